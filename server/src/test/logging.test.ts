/*
 * Captures the server's log in memory and checks what it tells and what it must leave out. The
 * tests send real requests, then read the captured lines two ways: parsed, to match fields and
 * request ids, and as raw text, to search for values that must not appear. The two failure tests
 * join the error line to the completion line by `reqId`, while the reply itself shows only a
 * general message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { md5Hex } from '@velmora/protocol';
import { buildServer } from '../app.js';
import { defaultSettings } from '../settings.js';
import { APP_CODE, call, envelope, SECRET, sql, start, tempDir } from './helpers.js';
import { ConsoleClient, makeOperator, OPERATOR_PASSWORD, plain } from './console-helpers.js';

/**
 * Just the fields the tests read. The optional ones are missing on some lines: start-up messages
 * have no request, and `err` comes with errors.
 */
interface Line {
  level: number;
  reqId?: string;
  msg: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  err?: { message: string; stack: string };
}

/**
 * Keeps every chunk as written and parses only when `lines()` is called, so a later call also sees
 * newer lines. It relies on each write being one complete JSON line; anything else would make
 * JSON.parse throw.
 */
const collector = () => {
  const text: string[] = [];
  return { text, stream: { write: (line: string) => void text.push(line) }, lines: () => text.map((t) => JSON.parse(t) as Line) };
};

test('one line per answered request, with its id, and never the secret, a password digest, a signature or the query string', async () => {
  const log = collector();
  const h = await start({ logLevel: 'info', logStream: log.stream, scryptLog2N: 10 });
  try {
    // The digest is what goes over the wire in place of the typed password, so it is the digest
    // the log is searched for.
    const password = md5Hex('correct horse');
    await call(h, 'register', { email: 'ana@x.ph', firstName: 'Ana', lastName: 'Cruz', password });
    await call(h, 'login', { username: 'ana@x.ph', password });
    // A signed envelope in the query string, as the web upload plugin sends it.
    const env = envelope('vehicleUpload', { vehicleId: 'v1', type: 'OR' });
    // URLSearchParams wants text pairs, and envelope values need not be strings, hence String().
    const query = new URLSearchParams(Object.entries(env).map(([k, v]): [string, string] => [k, String(v)]));
    // The body opens a part and stops without headers or a closing boundary. The answer is 400,
    // which shows that a rejected request gets its line too.
    await fetch(`${h.base}/api/vehicleUpload?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: '--x--\r\n',
    });

    // Keeps only lines about a request, so start-up messages do not disturb the exact list. The
    // expected upload URL ends at the path, without the query it was sent with.
    const lines = log.lines().filter((l) => l.req);
    assert.deepEqual(
      lines.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode]),
      [
        ['request completed', 'POST', '/api/register', 200],
        ['request completed', 'POST', '/api/login', 200],
        ['request completed', 'POST', '/api/vehicleUpload', 400],
      ],
    );
    assert.equal(new Set(lines.map((l) => l.reqId)).size, 3, 'each request has its own id');
    // Searches all the raw output and not just the request lines, so a value in a start-up or
    // error message would also be found.
    const all = log.text.join('');
    for (const secret of [SECRET, password, String(env.hash), APP_CODE]) assert.ok(!all.includes(secret), `log shows ${secret}`);
  } finally {
    await h.close();
  }
});

test('an unexpected error logs its stack with the request id and answers in the refusal shape', async () => {
  const log = collector();
  // Built by hand instead of with `start`, because the failing route has to be added before the
  // server listens. Port 0 lets the system pick a free port.
  const settings = defaultSettings({ port: 0, host: '127.0.0.1', dataDir: tempDir(), appDir: null, logLevel: 'info', logStream: log.stream });
  const server = await buildServer(settings);
  server.app.get('/api/broken', async () => {
    throw new Error('the disk said no');
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = server.app.server.address();
    // Node types the address as an object, a string for a pipe, or null; only the object carries a
    // port.
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/api/broken`);
    assert.equal(res.status, 500);
    // The exact body is compared, so the text of the thrown error cannot be in it.
    assert.deepEqual(await res.json(), { success: false, msg: 'Something went wrong on our side. Please try again later.' });
    const lines = log.lines();
    const error = lines.find((l) => l.level === 50);
    assert.ok(error?.err?.stack.includes('the disk said no'), 'the stack is logged');
    const done = lines.find((l) => l.msg === 'request completed');
    // The shared id is what lets a maintainer get from a failed request to its stack.
    assert.equal(error?.reqId, done?.reqId);
    assert.equal(done?.res?.statusCode, 500);
  } finally {
    await server.app.close();
  }
});

test('an unexpected console error logs its stack with the request id and answers with the error page, nothing of the error on it', async () => {
  const log = collector();
  const h = await start({ logLevel: 'info', logStream: log.stream, scryptLog2N: 10 });
  try {
    // The operator must exist before the sign-in below, which answers 303, a redirect, on success.
    await makeOperator(h, 'boss@velmora.ph', 'Dana Admin', [], true);
    const boss = new ConsoleClient(h);
    assert.equal((await boss.signIn('boss@velmora.ph', OPERATOR_PASSWORD)).status, 303);
    // A centre row the console cannot read: its page fails while it is drawn.
    const id = (await call(h, 'getLtoList')).body.records[0].id as number;
    // Written straight to the table, past the console's own form. The text `{not json` cannot be
    // parsed, so the fault appears when the row is read for the page.
    await sql`UPDATE centres SET opening_hours = ${'{not json'} WHERE id = ${id}`.execute(h.server.db);
    const page = await boss.get(`/console/centres/${id}`);
    assert.equal(page.status, 500);
    assert.match(plain(page.text), /Something went wrong on our side\. Please try again later\./);
    // Looks at the raw page, so the error's name is found even inside markup.
    assert.doesNotMatch(page.text, /SyntaxError|JSON/);

    const lines = log.lines();
    const error = lines.find((l) => l.level === 50);
    assert.equal(error?.msg, 'unexpected console error');
    // `[\s\S]*` also crosses line breaks, which is needed because the error name and the
    // centre-form frame stand on different lines of the stack.
    assert.match(error?.err?.stack ?? '', /SyntaxError[\s\S]*centre-form/, 'the stack is logged');
    // The sign-in logged completed requests as well, so the URL is needed to pick the line of the
    // failing page.
    const done = lines.find((l) => l.msg === 'request completed' && l.req?.url === `/console/centres/${id}`);
    assert.equal(error?.reqId, done?.reqId);
    assert.equal(done?.res?.statusCode, 500);
    assert.ok(!log.text.join('').includes(boss.cookies.get('velmora_console')!), 'the session cookie is not logged');
  } finally {
    await h.close();
  }
});
