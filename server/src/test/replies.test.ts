/*
 * Sends good and bad requests to running servers and checks the replies: JSON refusals, the
 * headers of the app's pages, which paths get the page, and refusals while password hashing is
 * full. Most requests go through fetch, and the malformed ones are written by hand to a plain
 * socket. The refusal cases share one server, opened before them and closed after, while the later
 * tests each start their own with the settings they need and close it in t.after. The last test
 * starts no server and reads settings from plain objects.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { call, password, registerAndLogin, start, tempDir, type Harness } from './helpers.js';
import { settingsFromEnv } from '../settings.js';

/** Sends raw bytes and answers the status and parsed body of the one reply. */
function raw(h: Harness, request: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Settles when the connection closes, so it relies on the server closing it after the reply. A
  // socket error rejects first, and the 'close' that follows can no longer change the outcome.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(h.base).port), '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    socket.on('error', reject);
    socket.on('close', () => {
      // Without a status line this is NaN, which equals no expected status. A reply with no bytes
      // at all already fails at JSON.parse and rejects.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      try {
        // Takes everything after the blank line as the body, so a chunked body would not parse,
        // its chunk sizes being in the way.
        resolve({ status, body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) });
      } catch {
        reject(new Error(`not JSON: ${text.slice(0, 300)}`));
      }
    });
    // Writes the request and ends only the sending side, so the reply can still be read.
    socket.end(request);
  });
}

describe('every /api error answers the refusal shape', () => {
  let h: Harness;
  before(async () => {
    h = await start();
  });
  after(() => h.close());

  // Returns a function instead of sending at once: the table below is built while the tests are
  // being declared, before the hook has set `h`. `h.base` is read only when the test calls it.
  const fetched =
    (url: string, init: RequestInit = {}) =>
    async () => {
      const res = await fetch(`${h.base}${url}`, init);
      // Read as text first, so a body that is not JSON can be quoted in the error; res.json()
      // would have used it up.
      const text = await res.text();
      try {
        return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
      } catch {
        throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
      }
    };
  // Name, sender and expected status. The last three need the raw socket because fetch refuses to
  // build such requests or gives no control over the request line. The 20,000 characters of X-Big
  // go past Node's default header limit of 16 KiB.
  const cases: Array<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number]> = [
    ['a bad URL', fetched('/api/%zz', { method: 'POST' }), 400],
    ['an unknown operation', fetched('/api/dropTables', { method: 'POST' }), 404],
    ['a GET of an operation', fetched('/api/login'), 405],
    ['a PUT of the upload', fetched('/api/vehicleUpload', { method: 'PUT' }), 405],
    ['a POST of a photo', fetched('/files/uploads/abc.jpg', { method: 'POST' }), 405],
    ['a DELETE of a probe', fetched('/healthz', { method: 'DELETE' }), 405],
    ['a preflight without its method', fetched('/api/login', { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost' } }), 400],
    ['an oversize header', () => raw(h, `POST /api/login HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`), 431],
    ['a garbled header line', () => raw(h, 'POST /api/login HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n'), 400],
    ['a garbled request line', () => raw(h, 'POST /api/login HTTP/9\r\n\r\n'), 400],
  ];
  test('a wrong method is told which methods the address takes', async () => {
    const allow = async (url: string, method: string) => (await fetch(`${h.base}${url}`, { method })).headers.get('allow');
    assert.equal(await allow('/api/login', 'GET'), 'POST');
    assert.equal(await allow('/files/uploads/abc.jpg', 'PUT'), 'GET, HEAD');
  });
  for (const [name, send, status] of cases) {
    test(`${name} answers ${status} as JSON`, async () => {
      const reply = await send();
      assert.equal(reply.status, status);
      // Compares the whole key list, so an extra field, such as the `statusCode` of a Fastify
      // default error, fails as much as a missing one.
      assert.deepEqual(Object.keys(reply.body).sort(), ['msg', 'success']);
      assert.equal(reply.body.success, false);
      assert.equal(typeof reply.body.msg, 'string');
      // `FST_` begins Fastify's own error codes, and `%zz` is the broken escape sent by the first
      // case.
      assert.doesNotMatch(String(reply.body.msg), /FST_|fastify|%zz/i, 'names no framework and echoes no input');
    });
  }
});

describe('security headers of the app pages', () => {
  // Serves a folder holding nothing but index.html, so any other file a test asks for is really
  // absent. The overrides are spread last and win over `appDir`.
  const withApp = async (overrides: Parameters<typeof start>[0] = {}) => {
    const dir = tempDir();
    const appDir = path.join(dir, 'www');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    return start({ appDir, ...overrides }, dir);
  };
  // Turns "img-src 'self' blob:; object-src 'none'" into { 'img-src': ["'self'", 'blob:'],
  // 'object-src': ["'none'"] }. A missing header gives only an empty name, so the lookups below
  // are undefined and the assertions fail.
  const directives = (header: string | null) =>
    Object.fromEntries(
      (header ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  test('a CSP that allows the app, its backend and photos, framed by nobody; no referrer', async (t) => {
    const h = await withApp({ apiUrl: 'https://api.velmora.ph/api', filesUrl: 'https://files.velmora.ph/files/' });
    t.after(() => h.close());
    // The second path is no file in the folder, so the headers are checked on the fallback to the
    // app's page as well.
    for (const url of ['/', '/vehicles/list']) {
      const res = await fetch(`${h.base}${url}`);
      assert.equal(res.status, 200);
      const csp = directives(res.headers.get('content-security-policy'));
      assert.deepEqual(csp['frame-ancestors'], ["'none'"]);
      assert.deepEqual(csp['script-src'], ["'self'"]);
      assert.deepEqual(csp['object-src'], ["'none'"]);
      // `filesUrl` has the path /files/, but the policy is expected to list its origin alone.
      for (const source of ["'self'", 'blob:', 'data:', 'https://files.velmora.ph']) assert.ok(csp['img-src'].includes(source), source);
      assert.ok(csp['connect-src'].includes('https://api.velmora.ph'));
      // Searches the whole policy as text, so a map host in a directive not named here is caught
      // too.
      assert.ok(!JSON.stringify(csp).includes('google'), 'no map hosts without a key');
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(res.headers.get('strict-transport-security'), null, 'no HSTS over plain HTTP');
    }
  });

  test('with a maps key and a tile address, their hosts are allowed too', async (t) => {
    // The tile address is a template; the policy must hold just its origin, without the
    // {z}/{x}/{y} part.
    const h = await withApp({ mapsApiKey: 'key-123', mapTilesUrl: 'https://tiles.example.ph/{z}/{x}/{y}.png' });
    t.after(() => h.close());
    const csp = directives((await fetch(`${h.base}/`)).headers.get('content-security-policy'));
    assert.ok(csp['script-src'].includes('https://*.googleapis.com'));
    assert.ok(csp['img-src'].includes('https://tiles.example.ph'));
    assert.ok(csp['img-src'].some((s: string) => s.includes('gstatic.com')));
    assert.deepEqual(csp['frame-ancestors'], ["'none'"]);
  });

  test("navigations get the app's page; files that are not there answer 404", async (t) => {
    const h = await withApp();
    t.after(() => h.close());
    // /home and /favicon.ico are equally absent from the folder, yet the first gets the page and
    // the second a 404. Answering a missing script with HTML would hide the failure, so the
    // content type is checked along with the status.
    for (const [method, url, status] of [
      ['GET', '/', 200],
      ['GET', '/home', 200],
      ['HEAD', '/login?next=home', 200],
      ['GET', '/favicon.ico', 404],
      ['GET', '/robots.txt', 404],
      ['GET', '/chunk-Zz9Yy8Xx.js', 404],
      ['GET', '/assets/imgs/none.png', 404],
      ['GET', '/api', 404],
    ] as const) {
      const res = await fetch(`${h.base}${url}`, { method });
      assert.equal(res.status, status, `${method} ${url}`);
      assert.match(res.headers.get('content-type') ?? '', status === 200 ? /^text\/html/ : /^application\/json/, `${method} ${url}`);
    }
  });

  test('HSTS only when the request came over HTTPS', async (t) => {
    // The connection itself is plain HTTP in both requests. With `trustProxy` set,
    // X-Forwarded-Proto decides what scheme the request is taken to have come over.
    const h = await withApp({ trustProxy: 1 });
    t.after(() => h.close());
    const secure = await fetch(`${h.base}/`, { headers: { 'X-Forwarded-Proto': 'https' } });
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    assert.match(secure.headers.get('strict-transport-security') ?? '', /max-age=\d{7,}/);
    const plain = await fetch(`${h.base}/`);
    assert.equal(plain.headers.get('strict-transport-security'), null);
  });
});

test('password hashes beyond the running ones and the queue are refused as busy, and the server recovers', async (t) => {
  const h = await start({ hashConcurrency: 1, hashQueue: 1 });
  t.after(() => h.close());
  await registerAndLogin(h, 'busy@example.ph');
  const login = () => call(h, 'login', { username: 'busy@example.ph', password: password('secret') });
  // Six logins meet one running place and one waiting place. A place may come free before the last
  // login arrives, so the counts below are lower bounds and only their sum is exact.
  const replies = await Promise.all(Array.from({ length: 6 }, login));
  const busy = replies.filter((r) => r.status === 503);
  const ok = replies.filter((r) => r.status === 200 && r.body.success === true);
  assert.ok(ok.length >= 2, 'the running and the waiting one are answered');
  assert.ok(busy.length >= 1, 'the rest are refused at once');
  // Rules out a third outcome, such as a 500 or a login refused for another reason.
  assert.equal(busy.length + ok.length, 6);
  for (const r of busy) assert.deepEqual(r.body, { success: false, msg: 'The server is busy. Please try again in a moment.' });

  // An unknown e-mail address hashes a stand-in password; refused while the queue is full, it must not stick.
  const held = [login(), login()];
  // Gives the two held logins time to take both places. The hash must still be running when these
  // 30 ms are over, or the next login would not be refused.
  await new Promise((r) => setTimeout(r, 30));
  const unknown = () => call(h, 'login', { username: 'nobody@example.ph', password: password('x') });
  assert.equal((await unknown()).status, 503);
  await Promise.all(held);
  const later = await unknown();
  assert.equal(later.status, 200, later.body.msg);
  assert.match(later.body.msg, /incorrect/);
  assert.equal((await login()).body.success, true);
});

test('settings keep threads for file reads and time-outs in order', () => {
  // A null means the settings are accepted; a pattern must match the error thrown.
  const cases: Array<[Record<string, string>, RegExp | null]> = [
    [{}, null],
    [{ VELMORA_HASH_CONCURRENCY: '3' }, /at most 2 .*UV_THREADPOOL_SIZE 4/],
    [{ VELMORA_HASH_CONCURRENCY: '6', UV_THREADPOOL_SIZE: '8' }, null],
    [{ VELMORA_HASH_CONCURRENCY: '0' }, /at least 1/],
    [{ VELMORA_HEADERS_TIMEOUT_S: '200' }, /must not be longer than VELMORA_REQUEST_TIMEOUT_S/],
    [{ VELMORA_CONNECTIONS_PER_ADDRESS: 'many' }, /whole number/],
  ];
  for (const [env, error] of cases) {
    const read = () => settingsFromEnv({ ...env });
    if (error) assert.throws(read, error, JSON.stringify(env));
    else assert.doesNotThrow(read, JSON.stringify(env));
  }
  // The value used when the environment does not set it.
  assert.equal(settingsFromEnv({}).connectionsPerAddress, 100);
});
