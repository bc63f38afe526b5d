/*
 * Runs the operator console end to end over HTTP against a started server, checking sign-in,
 * session ends, CSRF tokens, appointment changes, centre editing and import. One server, two
 * centres, one vehicle owner and four operators are set up once and shared, so bookings and edits
 * made by one test remain for the later ones. A typical test books through the app's own API, acts
 * through a console client that keeps cookies, then checks the page, the database or the app's
 * answer. Tests that need another clock, proxy setting or address limit start a server of their
 * own and close it in a `finally`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, manilaDay, registerAndLogin, start, vehicleFields, type Harness, dbValue, dbRows, dbFirst, sql } from './helpers.js';
import { ConsoleClient, formFields, makeOperator, OPERATOR_PASSWORD, plain } from './console-helpers.js';
import { disableOperator, setOperatorPassword } from '../console/operators.js';
import { statusHistory } from '../data/appointments.js';

/**
 * Assigned in `before`, so it can be used only inside hooks, tests and the helpers they call, not
 * while the `describe` bodies are being set up.
 */
let h: Harness;
let centreA: { id: number; description: string };
let centreB: { id: number; description: string };
let owner: string;
let day: string;

/** Books one more appointment for the owner at `centreId`, each on its own vehicle. */
let plates = 0;
/**
 * Takes the harness as an argument and reads the stored value directly, so that a test can compare
 * the console's text or a refused edit with what the database holds.
 */
const capacityOf = async (hs: Harness, id: number) => (await dbValue(hs, sql`SELECT daily_capacity FROM centres WHERE id = ${id}`)) as number;
/**
 * Goes through the same API calls as an owner: adds a vehicle, lists the vehicles to learn the new
 * one's id, then books it. The default date is worked out at each call. A booking that is refused
 * fails here with the server's message, so callers can rely on the returned reservation number.
 */
async function book(centreId: number, date = manilaDay(0)): Promise<string> {
  // Counts up before the plate is built, so the first plate is "CNS 1001" and, until the next
  // call, `1000 + plates` still names the plate booked last. The search test depends on that.
  plates++;
  const plateNo = `CNS ${1000 + plates}`;
  await call(h, 'newVehicle', vehicleFields({ plateNo }), { userId: owner });
  const vehicles = (await call(h, 'getVehicles', {}, { userId: owner })).body.vehicles as Array<{ id: string; plateNo: string }>;
  const vehicleId = vehicles.find((v) => v.plateNo === plateNo)!.id;
  const booked = await call(h, 'doLtoSchedule', { ltoId: centreId, vehicleId, date: date.us }, { userId: owner });
  assert.equal(booked.body.success, true, booked.body.msg);
  return booked.body.reservationNo;
}

before(async () => {
  // All tests here share one address, so the address limit is set far out of reach while the
  // e-mail limit stays low enough to test. Failures for one e-mail must stay under three within a
  // minute, or a later sign-in for that operator can be answered 429.
  h = await start({
    scryptLog2N: 10,
    authPerEmail: { max: 3, windowMs: 60_000 },
    authPerAddress: { max: 1000, windowMs: 60_000 },
  });
  const centres = (await call(h, 'getLtoList')).body.records;
  // The first two centres of the app's list become A and B. Their ids and descriptions come from
  // the server, so nothing here depends on particular centre data beyond there being two of them.
  [centreA, centreB] = centres;
  owner = await registerAndLogin(h, 'owner@example.ph', 'Maria', 'Santos');
  day = manilaDay(0).iso;
  // Two operators share centre A so that they can compete for the same appointment, while carla
  // has only centre B. The admin is given no centre at all: the final `true` is what opens every
  // centre to that account.
  await makeOperator(h, 'ana@centre.ph', 'Ana Reyes', [`lto:${centreA.id}`]);
  await makeOperator(h, 'ben@centre.ph', 'Ben Cruz', [`lto:${centreA.id}`]);
  await makeOperator(h, 'carla@centre.ph', 'Carla Lim', [`lto:${centreB.id}`]);
  await makeOperator(h, 'boss@velmora.ph', 'Dana Admin', [], true);
});
after(() => h.close());

/**
 * Each call makes a fresh client with its own cookies and so its own session, even for the same
 * operator. The checks here make a failed sign-in show up at once, with the page's text, rather
 * than as a puzzling redirect later in the test.
 */
async function signedIn(email: string): Promise<ConsoleClient> {
  const c = new ConsoleClient(h);
  const page = await c.signIn(email, OPERATOR_PASSWORD);
  assert.equal(page.status, 303, plain(page.text));
  assert.equal(page.location, '/console/appointments');
  return c;
}

describe('signing in', () => {
  test('a wrong pair says only "Wrong e-mail or password.", whichever part is wrong', async () => {
    // An account with a correct password that has been disabled. It gets an e-mail of its own
    // because the other tests still need the shared operators.
    await makeOperator(h, 'gone@centre.ph', 'Gone Away', [`lto:${centreA.id}`]);
    await disableOperator(h.server.db, 'gone@centre.ph');
    const cases: Array<[string, string]> = [
      ['ana@centre.ph', 'not-the-password'],
      ['nobody@centre.ph', OPERATOR_PASSWORD],
      ['gone@centre.ph', OPERATOR_PASSWORD],
      ['ana@centre.ph', ''],
    ];
    for (const [email, password] of cases) {
      const c = new ConsoleClient(h);
      const page = await c.signIn(email, password);
      assert.equal(page.status, 401, email);
      // Collects the text of every alert on the page. Comparing the whole list with a single
      // sentence means that a second, more telling alert would fail the test as well.
      const alerts = [...page.text.matchAll(/role="alert"[^>]*>([^<]*)</g)].map((m) => m[1]);
      assert.deepEqual(alerts, ['Wrong e-mail or password.'], email);
      // A redirect is how a page answers a visitor without a session, so this shows that the
      // refused attempt did not open one.
      assert.equal((await c.get('/console/appointments')).status, 303, 'still signed out');
    }
  });

  test('a right pair opens a strict, HttpOnly session cookie for the console only; e-mail case does not matter', async () => {
    const c = new ConsoleClient(h);
    // Fetching the token loads the sign-in page, which also puts the matching cookie into the
    // client. The form field and the cookie must be sent together in the request below.
    const _csrf = await c.token();
    // The sign-in page keeps its form's CSRF secret in a cookie of its own: no session before sign-in.
    assert.deepEqual([...c.cookies.keys()], ['velmora_console_csrf']);
    const csrfCookie = c.cookies.get('velmora_console_csrf');
    // Uses plain `fetch` because the cookie's attributes have to be read from the raw header.
    // Redirects must stay manual: if the 303 were followed, the response at hand would be the next
    // page's, without the `Set-Cookie` line of the sign-in.
    const res = await fetch(`${h.base}/console/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: `velmora_console_csrf=${csrfCookie}` },
      body: new URLSearchParams({ _csrf, email: ' ANA@Centre.ph ', password: OPERATOR_PASSWORD }).toString(),
    });
    assert.equal(res.status, 303);
    // The equals sign in the prefix matters: without it, `velmora_console_csrf=` would match too.
    const set = res.headers.getSetCookie().find((l) => l.startsWith('velmora_console='))!;
    assert.match(set, /; Path=\/console/);
    assert.match(set, /; HttpOnly/);
    assert.match(set, /; SameSite=Strict/);
    assert.doesNotMatch(set, /Secure/, 'plain HTTP here');
  });

  test('behind an HTTPS proxy the cookie is also Secure, and only then is Strict-Transport-Security sent', async () => {
    // This server accepts one proxy in front of it, so it takes the scheme from
    // `X-Forwarded-Proto`. The shared server has no such setting and serves as the plain HTTP case
    // in the other tests.
    const hs = await start({ scryptLog2N: 10, trustProxy: 1 });
    try {
      await makeOperator(hs, 'ana@centre.ph', 'Ana Reyes', [`lto:${centreA.id}`]);
      const res = await fetch(`${hs.base}/console/`, { headers: { 'X-Forwarded-Proto': 'https' } });
      assert.match(res.headers.getSetCookie()[0] ?? '', /; Secure/);
      assert.match(res.headers.getSetCookie()[0] ?? '', /; SameSite=Strict/);
      assert.match(res.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
      // The same server without the forwarded header: the transport header depends on the scheme
      // of each request, not on the proxy setting alone.
      const plainHttp = await fetch(`${hs.base}/console/`);
      assert.equal(plainHttp.headers.get('strict-transport-security'), null);
    } finally {
      // Closing in `finally` stops the extra server even when a check above throws; a server left
      // listening could keep the test process from ending.
      await hs.close();
    }
  });

  test('pages need a session; signing out ends it for good, even for a kept copy of the cookie', async () => {
    const anonymous = new ConsoleClient(h);
    // The reservation `X` does not exist, yet the answer is the same redirect as for the others:
    // the session is checked before the appointment is looked up.
    for (const path of ['/console/appointments', '/console/centres', `/console/appointments/X/confirm?to=Completed`]) {
      const page = await anonymous.get(path);
      assert.equal(page.status, 303, path);
      // A visitor who never had a session gets the bare address, without the `ended=1` that an
      // expired session adds.
      assert.equal(page.location, '/console/');
    }
    const c = await signedIn('ana@centre.ph');
    assert.equal((await c.get('/console/')).location, '/console/appointments');
    // Must be a copy: the sign-out changes the client's own cookie map, and a mere reference would
    // change along with it. The copy keeps the old session cookie for the replay below, which
    // shows that the session is ended on the server and not just dropped by the browser.
    const kept = new Map(c.cookies);
    const page = await c.get('/console/appointments');
    const out = await c.post('/console/sign-out', { _csrf: ConsoleClient.token(page) });
    assert.equal(out.location, '/console/?signed-out=1');
    assert.match(plain((await c.get(out.location!)).text), /You have signed out\./);
    const replay = new ConsoleClient(h);
    replay.cookies = kept;
    assert.equal((await replay.get('/console/appointments')).status, 303);
  });

  test('failed sign-ins are limited per e-mail: then even the right password waits', async () => {
    // Gets its own operator because the e-mail stays blocked for the rest of the window; blocking
    // a shared one would break later tests.
    await makeOperator(h, 'tries@centre.ph', 'Tries Often', [`lto:${centreA.id}`]);
    // Three failures use up the limit of 3, so the fourth attempt is answered 429 although its
    // password is right. Each attempt comes from a new client, so the count cannot be tied to
    // cookies.
    for (let i = 0; i < 3; i++) assert.equal((await new ConsoleClient(h).signIn('tries@centre.ph', `wrong-${i}`)).status, 401);
    // The capital T shows that the count ignores letter case: another spelling does not start a
    // new count.
    const blocked = await new ConsoleClient(h).signIn('Tries@centre.ph', OPERATOR_PASSWORD);
    assert.equal(blocked.status, 429);
    assert.match(plain(blocked.text), /Too many attempts\. Please wait a few minutes and try again\./);
    // Another operator is not held up by it.
    assert.equal((await new ConsoleClient(h).signIn('ben@centre.ph', OPERATOR_PASSWORD)).status, 303);
  });

  test('failed sign-ins are limited per address too, whatever e-mail they try', async () => {
    // Needs its own server, because using up the address limit on the shared one would block every
    // test that signs in afterwards.
    const hs = await start({ scryptLog2N: 10, authPerAddress: { max: 2, windowMs: 60_000 } });
    try {
      await makeOperator(hs, 'ana@centre.ph', 'Ana Reyes', [`lto:${centreA.id}`]);
      // Three successes are more than the limit of 2, so if they counted, the third would already
      // be refused. Only then come two failures under two different e-mails, which fill the
      // address count and block an operator who has not failed once.
      for (let i = 0; i < 3; i++)
        assert.equal((await new ConsoleClient(hs).signIn('ana@centre.ph', OPERATOR_PASSWORD)).status, 303, 'successes do not count');
      assert.equal((await new ConsoleClient(hs).signIn('x@centre.ph', 'wrong-password')).status, 401);
      assert.equal((await new ConsoleClient(hs).signIn('y@centre.ph', 'wrong-password')).status, 401);
      assert.equal((await new ConsoleClient(hs).signIn('ana@centre.ph', OPERATOR_PASSWORD)).status, 429);
    } finally {
      await hs.close();
    }
  });
});

describe('sessions end', () => {
  test('after 30 idle minutes, and after a 12-hour shift however busy; signed in again, the clerk is back on the page', async () => {
    // The server reads its time through the closure below, so adding to `now` moves its clock
    // forward without waiting. Time stands still between those additions.
    let now = Date.now();
    const hs = await start({ scryptLog2N: 10, now: () => now });
    try {
      await makeOperator(hs, 'ana@centre.ph', 'Ana Reyes', [`lto:${centreA.id}`]);
      const signIn = async () => {
        const c = new ConsoleClient(hs);
        assert.equal((await c.signIn('ana@centre.ph', OPERATOR_PASSWORD)).status, 303);
        return c;
      };
      const idle = await signIn();
      // 29 minutes is within the idle limit, and the request that follows starts the idle time
      // anew. The next step of 31 minutes is therefore counted from that request and goes over the
      // limit by one minute.
      now += 29 * 60_000;
      assert.equal((await idle.get('/console/appointments')).status, 200);
      now += 31 * 60_000;
      // An address with its own query string, so that the test also shows `day` and `show`
      // surviving the trip through the encoded `next` value.
      const at = `/console/appointments?day=${manilaDay(3).iso}&show=Pending`;
      const ended = await idle.get(at);
      assert.equal(ended.location, `/console/?ended=1&next=${encodeURIComponent(at)}`);
      const signInPage = await idle.get(ended.location!);
      assert.match(plain(signInPage.text), /Your session has ended\. Please sign in again\./);
      // The fields of the page's own form are sent back, hidden ones such as the token and `next`
      // included, and the typed e-mail and password are laid over them. Leaving out `next` would
      // lose the way back to the page.
      const again = await idle.post('/console/sign-in', {
        ...formFields(signInPage.text, '/console/sign-in'),
        email: 'ana@centre.ph',
        password: OPERATOR_PASSWORD,
      });
      assert.equal(again.status, 303);
      assert.equal(again.location, at, 'back on the page they were on');

      // A change sent after the session ended is not made, and the sign-in page says so.
      now += 31 * 60_000;
      // The number need not exist: the ended session is noticed first, so no lookup takes place.
      // For the same reason the made-up token below leads to the "signed out" redirect and not to
      // the 403 of an expired form.
      const no = 'PMV-00000000-LOST';
      const lost = await idle.post(`/console/appointments/${no}/status`, { _csrf: 'whatever', to: 'Completed' });
      assert.match(lost.location ?? '', /^\/console\/\?ended=1&lost=1&next=/);
      assert.match(plain((await idle.get(lost.location!)).text), /You were signed out; the change was not made\./);
      // Only the console's own pages are gone back to.
      for (const next of ['//evil.example/x', 'https://evil.example/', '/console//evil.example', '/api/login']) {
        const c = new ConsoleClient(hs);
        // The page must already drop an unacceptable `next`, so its form has no such field. The
        // post below then adds the value by hand, which shows that the sign-in itself checks it
        // again instead of relying on the form.
        const form = formFields((await c.get(`/console/?ended=1&next=${encodeURIComponent(next)}`)).text, '/console/sign-in');
        assert.equal(form.next, undefined, next);
        const signed = await c.post('/console/sign-in', { ...form, next, email: 'ana@centre.ph', password: OPERATOR_PASSWORD });
        assert.equal(signed.location, '/console/appointments', next);
      }

      const busy = await signIn();
      // Requests at 20, 40 and so on up to 700 minutes, 35 in all. The gaps of 20 minutes stay
      // under the idle limit, so the session's total age is the only thing that can end it.
      for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
        now += 20 * 60_000;
        assert.equal((await busy.get('/console/appointments')).status, 200, `after ${minutes} minutes`);
      }
      // 700 + 25 = 725 minutes, just past the 720 of a 12-hour shift. The gap of 25 is still under
      // 30, so the idle limit cannot be what ended this session.
      now += 25 * 60_000;
      assert.match((await busy.get('/console/appointments')).location ?? '', /^\/console\/\?ended=1&next=/);
    } finally {
      await hs.close();
    }
  });

  test('when the password is changed or the account disabled', async () => {
    await makeOperator(h, 'eve@centre.ph', 'Eve Santos', [`lto:${centreA.id}`]);
    const c = await signedIn('eve@centre.ph');
    const token = await c.token('/console/appointments');
    // Changes the password through the data function while the console session is open, so the
    // client itself learns nothing of it. The last argument matches the scrypt setting the shared
    // server was started with.
    await setOperatorPassword(h.server.db, 'eve@centre.ph', 'a-brand-new-password', 10);
    // A form sent after the sessions ended elsewhere is not acted on, and the sign-in page says so.
    const lost = await c.post('/console/appointments/PMV-00000000-LOST/status', { _csrf: token, to: 'Completed' });
    // `next` names the list and not the posted status address, which is a form target and not a
    // page to return to. Unlike an idle session, this one is reported without `ended=1`.
    assert.equal(lost.location, `/console/?lost=1&next=${encodeURIComponent('/console/appointments')}`);
    assert.match(plain((await c.get(lost.location!)).text), /You were signed out; the change was not made\./);
    assert.equal((await c.get('/console/appointments')).status, 303);
    assert.equal((await c.signIn('eve@centre.ph', OPERATOR_PASSWORD)).status, 401);
    // The new password opens a second session, which is needed to show that disabling the account
    // also ends a session that is already open.
    assert.equal((await c.signIn('eve@centre.ph', 'a-brand-new-password')).status, 303);
    await disableOperator(h.server.db, 'eve@centre.ph');
    assert.equal((await c.get('/console/appointments')).status, 303);
  });
});

describe('CSRF', () => {
  test("every state-changing form needs its session's token", async () => {
    const no = await book(centreA.id);
    const ana = await signedIn('ana@centre.ph');
    const boss = await signedIn('boss@velmora.ph');
    // A genuine token from a live session, but the admin's. It tells apart a server that ties
    // tokens to sessions from one that merely recognises a token as its own.
    const otherToken = await boss.token('/console/appointments');
    // Apart from the token, these requests are meant to be acceptable: the operator has the
    // centre, the admin may edit it, and the sign-in has the right password. A 403 with the
    // "expired" text therefore comes from the token check and not from a missing permission.
    const cases: Array<[string, ConsoleClient, string, Record<string, string>]> = [
      ['no token', ana, `/console/appointments/${no}/status`, { to: 'Completed' }],
      ['a wrong token', ana, `/console/appointments/${no}/status`, { to: 'Completed', _csrf: 'x'.repeat(40) }],
      ["another session's token", ana, `/console/appointments/${no}/status`, { to: 'Completed', _csrf: otherToken }],
      ['sign-out without a token', ana, '/console/sign-out', {}],
      ['a centre edit without a token', boss, `/console/centres/${centreA.id}`, { dailyCapacity: '5' }],
      ['sign-in without a token', new ConsoleClient(h), '/console/sign-in', { email: 'ana@centre.ph', password: OPERATOR_PASSWORD }],
    ];
    for (const [name, client, path, fields] of cases) {
      const page = await client.post(path, fields);
      assert.equal(page.status, 403, name);
      assert.match(plain(page.text), /This form has expired/, name);
    }
    assert.equal((await statusHistory(h.server.db, no)).length, 0);
    // Also proves that the sign-out without a token, sent by this same client, had no effect.
    assert.equal((await ana.get('/console/appointments')).status, 200, 'still signed in');
    // A cross-site multipart post is refused too.
    const form = new FormData();
    form.append('file', new Blob(['[]']), 'c.json');
    assert.equal((await boss.postMultipart('/console/centres/import', form)).status, 403);
  });
});

describe('appointments', () => {
  test("the day lists the operator's centres only, with the booked count and the columns", async () => {
    const atA = await book(centreA.id);
    const atB = await book(centreB.id);
    const ana = await signedIn('ana@centre.ph');
    const page = await ana.get(`/console/appointments?day=${day}`);
    assert.equal(page.status, 200);
    const text = plain(page.text);
    for (const column of ['Reservation No.', 'Plate No.', 'Owner', 'Vehicle Type', 'Centre', 'Status']) assert.ok(text.includes(column), column);
    assert.ok(page.text.includes(`data-reservation="${atA}"`));
    // Looks for the bare number rather than the row attribute, so it would also catch the number
    // in a link or a message elsewhere on the page.
    assert.ok(!page.text.includes(atB), "another centre's appointment is not shown");
    // The booked count is left open as `\d+` because earlier tests also book at centre A for
    // today. The capacity is exact, since it is read from the database.
    assert.match(text, new RegExp(`${centreA.description} \\(PMVIC\\) \\d+ of ${await capacityOf(h, centreA.id)} booked`));
    assert.ok(!text.includes(centreB.description));
    assert.match(text, /Maria Santos/);

    const boss = await signedIn('boss@velmora.ph');
    const all = await boss.get(`/console/appointments?day=${day}`);
    assert.ok(all.text.includes(atA) && all.text.includes(atB), 'an admin sees all');
    const one = await boss.get(`/console/appointments?day=${day}&centre=${centreB.id}`);
    assert.ok(one.text.includes(`data-reservation="${atB}"`) && !one.text.includes(`data-reservation="${atA}"`), 'or one centre');
    // Checked in the raw HTML, where the `&` of a link is written `&amp;`. Without the centre in
    // the link, moving to the next day would bring back the admin's full list.
    assert.ok(one.text.includes(`day=${manilaDay(1).iso}&amp;centre=${centreB.id}">Next day`), 'which the day links keep');
    const notHers = await ana.get(`/console/appointments?day=${day}&centre=${centreB.id}`);
    assert.ok(!notHers.text.includes(atB), 'naming another centre shows none of its appointments');
  });

  test('the day moves with "Previous day" / "Next day"; today is the default; a bad day says so', async () => {
    const ana = await signedIn('ana@centre.ph');
    const today = manilaDay(0).iso;
    const page = await ana.get('/console/appointments');
    assert.match(page.text, new RegExp(`value="${today}"`));
    assert.ok(page.text.includes(`href="/console/appointments?day=${manilaDay(-1).iso}">Previous day`));
    assert.ok(page.text.includes(`href="/console/appointments?day=${manilaDay(1).iso}">Next day`));
    // The text has the form of a date but February has no 30th, so a check of the pattern alone
    // would let it through. The page still answers 200, with today's list and a message.
    const bad = await ana.get('/console/appointments?day=2026-02-30');
    assert.equal(bad.status, 200);
    assert.match(plain(bad.text), /We could not read the day "2026-02-30"\. Showing today instead\./);
  });

  test("search finds a reservation number or a plate on any day, at the operator's centres only", async () => {
    // Far from today, so the default day's list cannot contain these appointments and a match has
    // to come from the search.
    const later = manilaDay(20);
    const atA = await book(centreA.id, later);
    // Must be read before the second `book` call, which raises `plates` and would make this the
    // plate of the booking at centre B.
    const plateA = `CNS ${1000 + plates}`;
    const atB = await book(centreB.id, later);
    const ana = await signedIn('ana@centre.ph');
    // Tries the number as printed and in lower case, then the plate as printed and without its
    // space in lower case: "CNS 1007" is also searched as "cns1007".
    for (const q of [atA, atA.toLowerCase(), plateA, plateA.replace(' ', '').toLowerCase()]) {
      const found = await ana.get(`/console/appointments?q=${encodeURIComponent(q)}`);
      assert.ok(found.text.includes(`data-reservation="${atA}"`), q);
    }
    const hidden = await ana.get(`/console/appointments?q=${atB}`);
    // Looks for the row attribute only, because the search text itself may be shown again on the
    // page.
    assert.ok(!hidden.text.includes(`data-reservation="${atB}"`));
    assert.match(plain(hidden.text), /No appointment at your centres has that reservation number, plate or name\./);
  });

  test('marking completed, no show and cancelled each asks first, then shows the new status and its history', async () => {
    const ana = await signedIn('ana@centre.ph');
    for (const to of ['Completed', 'No Show', 'Cancelled']) {
      // Each status needs a new appointment, because a change can be made only while the row is
      // still Pending.
      const no = await book(centreA.id);
      const confirm = await ana.get(`/console/appointments/${no}/confirm?to=${encodeURIComponent(to)}`);
      assert.equal(confirm.status, 200);
      assert.equal((await statusHistory(h.server.db, no)).length, 0, 'asking changes nothing');
      // Completed is sent without a reason and the other two with one, so both forms of the
      // message and of the stored entry are covered.
      const reason: Record<string, string> = to === 'Completed' ? {} : { reason: 'Owner asked by phone' };
      const done = await ana.post(`/console/appointments/${no}/status`, { _csrf: ConsoleClient.token(confirm), to, ...reason });
      assert.equal(done.status, 303, plain(done.text));
      // The redirect ends in a `#` part that leads the browser to the row. A fragment is not part
      // of a request, so it is cut off before the address is fetched.
      const list = await ana.get(done.location!.split('#')[0]!);
      const text = plain(list.text);
      assert.ok(text.includes(`${no} (`) && text.includes(`is now ${to}${to === 'Completed' ? '' : ' (Owner asked by phone)'}.`), to);
      // Cuts out this one row, from its attribute to the next `</tr>`. Other appointments of the
      // same day have texts and buttons of their own and would otherwise satisfy or spoil the
      // checks below.
      const row = list.text.slice(list.text.indexOf(`data-reservation="${no}"`));
      const rowText = plain(row.slice(0, row.indexOf('</tr>')));
      assert.match(rowText, new RegExp(`History of ${no} Booked by the owner — .+ Pending → ${to} by Ana Reyes — `));
      assert.ok(!rowText.includes('Mark Completed'), 'no more buttons once changed');
      const schedules = (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId: owner })).body.schedules as Array<{
        reservationNo: string;
        status: string;
      }>;
      // Reads the appointment as its owner through the app's API, to show that the console's
      // change reaches the app too.
      assert.equal(schedules.find((s) => s.reservationNo === no)!.status, to);
      // The stored actor is the operator's e-mail with a prefix, while the page shows the name.
      // There is exactly one entry: the "Booked by the owner" line on the page is not among the
      // recorded changes. A change without a reason is stored as null.
      assert.deepEqual(
        (await statusHistory(h.server.db, no)).map((e) => [e.actor, e.fromStatus, e.toStatus, e.reason]),
        [['operator:ana@centre.ph', 'Pending', to, to === 'Completed' ? null : 'Owner asked by phone']],
      );
    }
  });

  test("another centre's appointment is refused at every step, and stays as it was", async () => {
    const atB = await book(centreB.id);
    const ana = await signedIn('ana@centre.ph');
    // A valid token of the operator's own session, so that the posts below get past the CSRF check
    // and the 404 is about the centre.
    const token = await ana.token('/console/appointments');
    // The requests are kept as functions so that each is sent in the loop, after the one before
    // has been checked, and not all together while the list is being built.
    const steps: Array<[string, () => Promise<{ status: number; text: string }>]> = [
      ['confirm page', () => ana.get(`/console/appointments/${atB}/confirm?to=Completed`)],
      ['status change', () => ana.post(`/console/appointments/${atB}/status`, { _csrf: token, to: 'Completed' })],
      ['no show', () => ana.post(`/console/appointments/${atB}/status`, { _csrf: token, to: 'No Show' })],
      ['cancel', () => ana.post(`/console/appointments/${atB}/status`, { _csrf: token, to: 'Cancelled' })],
    ];
    for (const [name, send] of steps) {
      const page = await send();
      assert.equal(page.status, 404, name);
      assert.match(plain(page.text), new RegExp(`There is no appointment ${atB} at your centres\\.`), name);
    }
    // The same refusal as for a number that does not exist: nothing tells them apart.
    assert.equal((await ana.get('/console/appointments/PMV-20990101-NONE/confirm?to=Completed')).status, 404);
    assert.equal((await statusHistory(h.server.db, atB)).length, 0);
    const carla = await signedIn('carla@centre.ph');
    // Also shows that the refused attempts did not leave the row locked or changed: it is still
    // Pending for the operator of centre B.
    assert.equal((await carla.changeStatus(atB, 'Completed')).status, 303, 'its own operator still can');
  });

  test('an unknown target status is refused', async () => {
    const no = await book(centreA.id);
    const ana = await signedIn('ana@centre.ph');
    const token = await ana.token('/console/appointments');
    // Two different refusals: "Deleted" is no status at all and gives 400, while "Pending" is a
    // known one that this row cannot be moved to, which gives 409.
    assert.equal((await ana.post(`/console/appointments/${no}/status`, { _csrf: token, to: 'Deleted' })).status, 400);
    assert.equal(
      (await ana.post(`/console/appointments/${no}/status`, { _csrf: token, to: 'Pending' })).status,
      409,
      'a pending one is not reopened',
    );
    assert.equal((await ana.get(`/console/appointments/${no}/confirm?to=Deleted`)).status, 400);
  });

  test('a change of a row someone else already changed is refused with who and when, nothing overwritten', async () => {
    const no = await book(centreA.id);
    const ana = await signedIn('ana@centre.ph');
    const ben = await signedIn('ben@centre.ph');
    // Both opened the confirmation before either confirmed.
    const anaConfirm = await ana.get(`/console/appointments/${no}/confirm?to=Completed`);
    const benConfirm = await ben.get(`/console/appointments/${no}/confirm?to=No%20Show`);
    assert.equal((await ana.post(`/console/appointments/${no}/status`, { _csrf: ConsoleClient.token(anaConfirm), to: 'Completed' })).status, 303);
    const refused = await ben.post(`/console/appointments/${no}/status`, {
      _csrf: ConsoleClient.token(benConfirm),
      to: 'No Show',
      reason: 'Did not arrive',
    });
    assert.equal(refused.status, 409);
    // The message names the plate, the status, the operator and the time, as in "at 9:05 AM, March
    // 3, 2026". Only the shape of the time is checked, because this server runs on the real clock.
    assert.match(
      plain(refused.text),
      new RegExp(`${no} \\(CNS \\d+\\) was already marked Completed by Ana Reyes at \\d{1,2}:\\d\\d [AP]M, [A-Z][a-z]+ \\d{1,2}, \\d{4}\\.`),
    );
    assert.equal((await statusHistory(h.server.db, no)).length, 1);
    // A double click of the same confirmation is answered as the first one was.
    const again = await ana.post(`/console/appointments/${no}/status`, { _csrf: ConsoleClient.token(anaConfirm), to: 'Completed' });
    // A repeat with the same operator and the same status counts as already done and redirects,
    // unlike the other operator's conflicting change above. The history must not grow from it.
    assert.equal(again.status, 303);
    assert.equal((await statusHistory(h.server.db, no)).length, 1);
    // Opening the confirmation of a changed row says so instead.
    const late = await ben.get(`/console/appointments/${no}/confirm?to=Cancelled`);
    assert.equal(late.status, 303);
    assert.match(plain((await ben.get(late.location!)).text), /already marked Completed by Ana Reyes/);
  });

  test('of two changes sent at the same moment exactly one wins', async () => {
    const no = await book(centreA.id);
    const ana = await signedIn('ana@centre.ph');
    const ben = await signedIn('ben@centre.ph');
    const [a, b] = await Promise.all([
      ana.get(`/console/appointments/${no}/confirm?to=Completed`),
      ben.get(`/console/appointments/${no}/confirm?to=Cancelled`),
    ]);
    // Both posts are started before either is awaited, so the server may handle them in any order.
    // The check and the write must therefore act as one step, or both could find the row Pending.
    const replies = await Promise.all([
      ana.post(`/console/appointments/${no}/status`, { _csrf: ConsoleClient.token(a), to: 'Completed' }),
      ben.post(`/console/appointments/${no}/status`, { _csrf: ConsoleClient.token(b), to: 'Cancelled', reason: 'Centre closed' }),
    ]);
    // Either operator may win, so the statuses are sorted before comparing. The single history
    // entry checked next shows that the loser left no trace.
    assert.deepEqual(replies.map((r) => r.status).sort(), [303, 409]);
    assert.equal((await statusHistory(h.server.db, no)).length, 1);
  });
});

describe('console pages and the app stay apart', () => {
  test("console pages carry a strict Content-Security-Policy and the usual headers; the app's operations ignore console cookies", async () => {
    const ana = await signedIn('ana@centre.ph');
    const page = await ana.get('/console/appointments');
    const csp = page.headers.get('content-security-policy')!;
    // With `default-src 'none'` as the base, whatever a page loads must be allowed by name. A
    // script or style written into the page would be blocked, which is why the two `unsafe-` words
    // must be absent as well.
    for (const part of ["default-src 'none'", "style-src 'self'", "img-src 'self'", "form-action 'self'", "frame-ancestors 'none'"])
      assert.ok(csp.includes(part), part);
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    assert.equal(page.headers.get('x-frame-options'), 'DENY');
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.ok(page.headers.get('referrer-policy'));
    assert.equal(page.headers.get('strict-transport-security'), null, 'not over plain HTTP');
    for (const asset of ['/console/assets/console.css', '/console/assets/logo.png']) assert.equal((await ana.get(asset)).status, 200, asset);
    // Sends a live console session cookie to one of the app's operations and nothing that
    // identifies an app user. If the app accepted that cookie, the call could succeed; it has to
    // fail as it would for a stranger.
    const app = await fetch(`${h.base}/api/getSchedules`, {
      method: 'POST',
      headers: { Cookie: `velmora_console=${ana.cookies.get('velmora_console')}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({ type: 'ALL', date: '' }),
    });
    assert.equal(app.status, 400);
    assert.equal(((await app.json()) as { success: boolean }).success, false);
    assert.equal((await ana.get('/console/no-such-page')).status, 404);
  });
});

describe('centres (admins)', () => {
  test('only an admin reaches the Centres pages', async () => {
    // The expected value is read beforehand instead of being written as a number, so the test does
    // not depend on the capacity the centre starts with.
    const capacityBefore = await capacityOf(h, centreA.id);
    const ana = await signedIn('ana@centre.ph');
    // A signed-in operator without the right gets 403, not the redirect to the sign-in page that a
    // visitor without a session gets.
    assert.equal((await ana.get('/console/centres')).status, 403);
    assert.equal((await ana.get(`/console/centres/${centreA.id}`)).status, 403);
    assert.ok(!(await ana.get('/console/appointments')).text.includes('href="/console/centres"'));
    // With a valid token the post below can be refused only for the role, and not as an expired
    // form.
    const token = await ana.token('/console/appointments');
    assert.equal((await ana.post(`/console/centres/${centreA.id}`, { _csrf: token, dailyCapacity: '1' })).status, 403);
    assert.equal(await dbValue(h, sql`SELECT daily_capacity FROM centres WHERE id = ${centreA.id}`), capacityBefore);
  });

  test("an admin edits a centre and the app's next list shows it; a bad form keeps what was typed and saves nothing", async () => {
    const capacityBefore = await capacityOf(h, centreB.id);
    const boss = await signedIn('boss@velmora.ph');
    const edit = await boss.get(`/console/centres/${centreB.id}`);
    assert.equal(edit.status, 200);
    // A complete, valid form. The closed dates are typed with the later one first to show that
    // saving sorts them, the two empty weekend days stand for closed, and the indented fee lines
    // are parts of the fee above them: 500 + 100 = 600.
    const fields: Record<string, string> = {
      _csrf: ConsoleClient.token(edit),
      hours_mon: '07:30-16:00',
      hours_tue: '08:00-17:00',
      hours_wed: '08:00-17:00',
      hours_thu: '08:00-17:00',
      hours_fri: '08:00-17:00',
      hours_sat: '',
      hours_sun: '',
      closedDates: `${manilaDay(10).iso}\n${manilaDay(5).iso}`,
      dailyCapacity: '40',
      phone_no: '(02) 8123 4567',
      phone_no2: '',
      phone_no3: '',
      mobile_no: '0917 555 0101',
      mobile_no2: '',
      mobile_no3: '',
      fees: 'Light vehicle: 600\n  Inspection: 500\n  Sticker: 100\nMotorcycle: 300.00',
      note: 'Closed on holidays.',
    };
    // Starts from the valid form and spoils three fields: closing before opening, a capacity below
    // one, and a thirteenth month. All three problems must be reported in one answer, not just the
    // first.
    const bad = await boss.post(`/console/centres/${centreB.id}`, {
      ...fields,
      hours_mon: '17:00-08:00',
      dailyCapacity: '0',
      closedDates: '2026-13-01',
    });
    assert.equal(bad.status, 400);
    const badText = plain(bad.text);
    assert.match(badText, /Monday: write the hours/);
    assert.match(badText, /Daily capacity: write a whole number/);
    assert.match(badText, /Closed dates: "2026-13-01" is not a day/);
    assert.ok(bad.text.includes('value="17:00-08:00"'), 'the typed value is shown again');
    assert.equal(await dbValue(h, sql`SELECT daily_capacity FROM centres WHERE id = ${centreB.id}`), capacityBefore);

    // The answer may be 303, saved, or 200, a page asking what to do with the appointments the
    // change affects. Nothing is final in the second case until that page's form is sent back with
    // a choice.
    let saved = await boss.post(`/console/centres/${centreB.id}`, fields);
    // Closing Saturdays may touch an appointment booked by the tests before, depending on today's weekday: keep it.
    if (saved.status === 200)
      saved = await boss.post(`/console/centres/${centreB.id}`, {
        ...formFields(saved.text, `/console/centres/${centreB.id}`),
        appointments: 'keep',
      });
    assert.equal(saved.status, 303, plain(saved.text));
    const row = (await dbFirst(h, sql`SELECT opening_hours, closed_dates, daily_capacity FROM centres WHERE id = ${centreB.id}`)) as Record<
      string,
      string | number
    >;
    // The column holds JSON text, so it is parsed before comparing. The empty fields of Saturday
    // and Sunday are stored as null, not as empty strings.
    assert.deepEqual(JSON.parse(row.opening_hours as string), {
      mon: '07:30-16:00',
      tue: '08:00-17:00',
      wed: '08:00-17:00',
      thu: '08:00-17:00',
      fri: '08:00-17:00',
      sat: null,
      sun: null,
    });
    assert.deepEqual(JSON.parse(row.closed_dates as string), [manilaDay(5).iso, manilaDay(10).iso]);
    assert.equal(row.daily_capacity, 40);
    const listed = ((await call(h, 'getLtoList')).body.records as Array<Record<string, unknown>>).find((c) => c.id === centreB.id)!;
    assert.equal(listed.phoneNo, '(02) 8123 4567');
    assert.equal(listed.mobileNo, '0917 555 0101');
    assert.equal(listed.note, 'Closed on holidays.');
    // A whole amount such as 600 is listed as a number, while "300.00" stays a string. Turned into
    // a number it would lose its decimals, and the form checked below could not show it as it was
    // typed.
    assert.deepEqual(listed.vehiclePrice, [
      {
        vehicle: 'Light vehicle',
        price: 600,
        breakdowns: [
          { break_desc: 'Inspection', break_price: 500 },
          { break_desc: 'Sticker', break_price: 100 },
        ],
      },
      { vehicle: 'Motorcycle', price: '300.00', breakdowns: [] },
    ]);
    // The form shows the saved values the same way they were typed.
    const again = await boss.get(`/console/centres/${centreB.id}`);
    assert.ok(again.text.includes('Light vehicle: 600\n  Inspection: 500\n  Sticker: 100\nMotorcycle: 300.00'));
  });

  test("saving a centre's form untouched leaves the centre exactly as it was", async () => {
    const boss = await signedIn('boss@velmora.ph');
    // Reads every column, so a value that the form merely rewrites in another notation shows up as
    // a difference. The fixed order keeps the two readings comparable, and five rows keep the test
    // short.
    const rows = async () =>
      (await dbRows(h, sql`SELECT * FROM centres WHERE kind = 'emission' ORDER BY id LIMIT 5`)) as Array<Record<string, unknown>>;
    // Within this test the name hides the `before` hook imported from `node:test`.
    const before = await rows();
    for (const c of before) {
      const edit = await boss.get(`/console/centres/${c.id}`);
      // Sends back exactly the fields the edit page contains, as a browser would if nothing were
      // typed.
      const saved = await boss.post(`/console/centres/${c.id}`, formFields(edit.text, `/console/centres/${c.id}`));
      assert.equal(saved.status, 303, plain(saved.text));
    }
    assert.deepEqual(await rows(), before);
  });

  test("an admin retires and restores a centre; the app's list follows", async () => {
    const boss = await signedIn('boss@velmora.ph');
    // Asks the app's list each time instead of the console, so every check below is about what app
    // users are offered.
    const ids = async () => ((await call(h, 'getEmissionList')).body.records as Array<{ id: number }>).map((c) => c.id);
    // `book` is called only for centres A and B of the other list, so no test has booked at this
    // one. The "no pending appointment" text below relies on that.
    const target = (await ids())[0]!;
    const edit = await boss.get(`/console/centres/${target}`);
    // One click is not enough: retiring asks first, every time.
    const asked = await boss.post(`/console/centres/${target}/active`, { _csrf: ConsoleClient.token(edit), active: '0' });
    assert.equal(asked.location, `/console/centres/${target}/retire`);
    // The first post leads only to the question; until that is confirmed, the centre is still
    // offered.
    assert.ok((await ids()).includes(target));
    const confirm = await boss.get(`/console/centres/${target}/retire`);
    assert.match(plain(confirm.text), /No pending appointment is booked there/);
    // Takes the fields of the confirmation form itself and adds the choice for the appointments.
    // This is what sets the request apart from the first one, which only led to the question.
    const retiredNow = await boss.post(`/console/centres/${target}/active`, {
      ...formFields(confirm.text, `/console/centres/${target}/active`),
      appointments: 'retire',
    });
    assert.equal(retiredNow.status, 303);
    assert.ok(!(await ids()).includes(target));
    const retired = await boss.get(`/console/centres/${target}`);
    assert.match(plain(retired.text), /Restore this centre/);
    // Restoring takes effect with this single post, without a question first. The token comes from
    // the page as it looks after the retirement.
    assert.equal((await boss.post(`/console/centres/${target}/active`, { _csrf: ConsoleClient.token(retired), active: '1' })).status, 303);
    assert.ok((await ids()).includes(target));
  });

  test("the Import form takes the operator command's file; a bad file is refused with its problem", async () => {
    const boss = await signedIn('boss@velmora.ph');
    // Builds the upload as a browser does, with the token as one of its parts, and fetches that
    // token anew for each call so that one import cannot spoil the next.
    const importWith = async (content: string, kind: string) => {
      const form = new FormData();
      form.append('_csrf', await boss.token('/console/centres'));
      form.append('kind', kind);
      form.append('file', new Blob([content], { type: 'application/json' }), 'centres.json');
      return boss.postMultipart('/console/centres/import', form);
    };
    const file = JSON.stringify({
      kind: 'emission',
      centres: [{ description: 'Imported Emission Centre', address: 'Pasig City', geoLat: 14.57, geoLong: 121.08 }],
    });
    // The form's kind is left empty, so the kind written in the file decides.
    const done = await importWith(file, '');
    assert.equal(done.status, 303, plain(done.text));
    // The result appears on the next visit to the list. "0 retired" shows that centres not named
    // in the file stay in place.
    assert.match(plain((await boss.get('/console/centres')).text), /Imported 1 emission-testing centres: 1 added, 0 updated, 0 retired\./);
    assert.ok(
      ((await call(h, 'getEmissionList')).body.records as Array<{ description: string }>).some((c) => c.description === 'Imported Emission Centre'),
    );

    // The kind may come from the file or the form. The third case has both and they disagree; the
    // last is a bare list with an empty kind, so neither gives one. The second has a kind but a
    // centre without a location, and the message must say which entry and line is meant.
    const cases: Array<[string, string, RegExp]> = [
      ['not JSON', '', /The file is not JSON/],
      ['[{"description": "No place"}]', 'lto', /Centre "No place" \(number 1 in the file, line 1\)/],
      [file, 'lto', /The file is for kind "emission" but the form says "lto"\./],
      ['[]', '', /Say which kind of centres the file holds/],
    ];
    for (const [content, kind, message] of cases) {
      const page = await importWith(content, kind);
      assert.equal(page.status, 400, content);
      assert.match(plain(page.text), message);
    }
  });
});
