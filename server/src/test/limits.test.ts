/*
 * Checks how failed logins are counted, per e-mail and per client address, and which address
 * counts as the client's when proxies stand in front. Each server test sets a small limit on one
 * counter and keeps the others out of reach, so a 429 can come from one cause only. A wrong
 * password below the limit answers 200 with `success` false, and that difference in status is what
 * the tests count. The last test reads the proxy setting without starting a server.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseTrustProxy, settingsFromEnv } from '../settings.js';
import { call, envelope, FORM_TYPE, password, start, tempDir, type Harness } from './helpers.js';

/**
 * All limits share this one-minute window and differ only in `max`, so a test is meant to finish
 * before its counts expire.
 */
const window = { windowMs: 60_000 };

/**
 * Sends one login and gives back the HTTP status with the parsed body, since the status tells a
 * refused attempt from a checked one. The extra headers let the proxy tests add X-Forwarded-For.
 */
const login = (h: Harness, username: string, typed: string, headers: Record<string, string> = {}) =>
  fetch(`${h.base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': FORM_TYPE, ...headers },
    body: JSON.stringify(envelope('login', { username, password: password(typed) })),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as { success: boolean; msg?: string } }));

describe('login limits', () => {
  test('registrations with an e-mail do not lock its owner out; failed logins do, across a restart', async (t) => {
    const dir = tempDir();
    // A scrypt cost of 2^10 = 1024 keeps hashing quick. The address limit of 1000 stays far away,
    // so only the limit of 3 per e-mail can trip.
    const settings = { scryptLog2N: 10, authPerEmail: { max: 3, ...window }, authPerAddress: { max: 1000, ...window } };
    // `h` is reassigned after the restart. The cleanup reads the variable when it runs, so it
    // closes the second server.
    let h = await start(settings, dir);
    t.after(() => h.close());
    await call(h, 'register', { email: 'victim@example.ph', firstName: 'V', lastName: 'V', password: password('right') });
    // Five registrations exceed the limit of 3, so if they were counted the login after the loop
    // would get 429. One spelling uses full-width letters, which must fold to the same address.
    for (const email of ['VICTIM@example.ph', 'victim@EXAMPLE.PH', 'Victim@Example.Ph', 'ｖｉｃｔｉｍ@example.ph', 'victim@example.ph']) {
      const r = await call(h, 'register', { email, firstName: 'X', lastName: 'X', password: password('x') });
      assert.equal(r.status, 200, email);
    }
    assert.equal((await login(h, 'victim@example.ph', 'right')).body.success, true);

    // Three wrong passwords, in any spelling of the address, use up its attempts.
    for (const spelling of ['victim@example.ph', 'VICTIM@example.ph', 'ｖｉｃｔｉｍ@example.ph']) {
      assert.equal((await login(h, spelling, 'wrong')).status, 200);
    }
    // The right password is refused too: once the attempts are used up, it no longer helps.
    assert.equal((await login(h, 'victim@example.ph', 'right')).status, 429);

    await h.close();
    // Same settings and same directory, so the 429 that follows can only come from counts that
    // were stored.
    h = await start(settings, dir);
    const after = await login(h, 'Victim@example.ph', 'right');
    assert.equal(after.status, 429);
    assert.match(String(after.body.msg), /Too many attempts/);
    assert.equal((await login(h, 'other@example.ph', 'wrong')).status, 200, 'other addresses are not affected');
  });

  test('wrong passwords sent in parallel cannot overrun the limit; a right one does not count', async (t) => {
    // 2^12 makes each hash four times as costly as in the other tests, which gives the parallel
    // checks more time to overlap.
    const h = await start({ scryptLog2N: 12, authPerEmail: { max: 3, ...window }, authPerAddress: { max: 1000, ...window } });
    t.after(() => h.close());
    await call(h, 'register', { email: 'par@example.ph', firstName: 'P', lastName: 'P', password: password('right') });
    // Five successes against a limit of 3 show that a correct login uses up no attempt.
    for (let i = 0; i < 5; i++) assert.equal((await login(h, 'par@example.ph', 'right')).body.success, true);
    const replies = await Promise.all(Array.from({ length: 20 }, () => login(h, 'par@example.ph', 'wrong')));
    const checked = replies.filter((r) => r.status === 200);
    // Of 20 simultaneous attempts exactly 3 are checked and 17 refused. Counting only after the
    // password check would let more through, as all of them could start before the first had
    // failed.
    assert.equal(checked.length, 3, replies.map((r) => r.status).join());
    assert.ok(checked.every((r) => r.body.success === false));
  });

  test('limits too large for the counts to reach are as good as none, on either engine', async (t) => {
    // 5,000,000,000 is more than a signed 32-bit integer can hold (2,147,483,647), so a limit used
    // unclamped with such a column could overflow.
    const huge = { max: 5_000_000_000, ...window };
    const h = await start({ scryptLog2N: 10, authPerEmail: huge, authPerEmailAll: huge, authPerAddress: huge });
    t.after(() => h.close());
    assert.equal((await call(h, 'register', { email: 'big@example.ph', firstName: 'B', lastName: 'B', password: password('right') })).status, 200);
    const wrong = await login(h, 'big@example.ph', 'wrong');
    assert.deepEqual([wrong.status, wrong.body.success], [200, false]);
    assert.equal((await login(h, 'big@example.ph', 'right')).body.success, true);
  });
});

describe('client address behind proxies', () => {
  // The connection comes from 127.0.0.1; a proxy in front appends the address it saw.
  const attempts = async (h: Harness, header: (i: number) => string | undefined) => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const xff = header(i);
      statuses.push((await login(h, `u${i}@example.ph`, 'x', xff ? { 'X-Forwarded-For': xff } : {})).status);
    }
    return statuses.filter((s) => s === 429).length;
  };
  const cases: Array<[string, ReturnType<typeof parseTrustProxy>, (i: number) => string | undefined, number]> = [
    ['no proxy: the header is ignored', false, (i) => `198.51.100.${i}`, 3],
    ['one hop: a rotating address the client wrote is not believed', 1, (i) => `198.51.100.${i}, 203.0.113.7`, 3],
    ['one hop: clients the proxy saw apart are counted apart', 1, (i) => `203.0.113.${i}`, 0],
    ['two hops: the address the outer proxy saw is the client', 2, (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`, 3],
    ['a named proxy: the address it passes on is the client', ['127.0.0.1'], (i) => `198.51.100.9, 203.0.113.${i}`, 0],
    ['a named proxy: entries before its own are not believed', ['127.0.0.1'], (i) => `198.51.100.${i}, 203.0.113.7`, 3],
  ];
  for (const [name, trustProxy, header, refused] of cases) {
    test(name, async (t) => {
      const h = await start({ scryptLog2N: 10, trustProxy, authPerAddress: { max: 3, ...window } });
      t.after(() => h.close());
      assert.equal(await attempts(h, header), refused);
    });
  }

  test('VELMORA_TRUST_PROXY takes hops or addresses, and refuses anything else', () => {
    const table: Array<[string | undefined, ReturnType<typeof parseTrustProxy>]> = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1, 10.1.0.0/16,::1,loopback', ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback']],
    ];
    // The raw text is the failure message, so a broken row can be told from its neighbours.
    for (const [raw, expected] of table) assert.deepEqual(parseTrustProxy(raw), expected, String(raw));
    for (const bad of ['yes', '10.0.0.300', '10.0.0.0/33', '-1', '999']) {
      // Goes through `settingsFromEnv` because the error has to name the variable. The bad values
      // include an octet above 255, a prefix longer than 32 bits and hop counts out of range.
      assert.throws(() => settingsFromEnv({ VELMORA_TRUST_PROXY: bad }), /VELMORA_TRUST_PROXY/, bad);
    }
  });
});
