/*
 * Checks over real HTTP how list replies and the app's files are compressed and cached, and how an
 * Accept-Encoding header is weighed. One server, started before the tests on a temporary app
 * folder, serves the first two tests; the third calls `acceptsEncoding` directly, and the last
 * starts a server of its own. Requests go through `raw`, which hands back the bytes as sent, so a
 * test can check the encoding and length and then decode the body itself.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { acceptsEncoding } from '../app.js';
import { envelope, FORM_TYPE, start, tempDir, type Harness } from './helpers.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose reply is read as it travels, without the client's own decompression. */
function raw(h: Harness, method: string, url: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // Node's http.request adds no Accept-Encoding and undoes no compression, while fetch does both.
  // The promise resolves at the end of a reply whatever its status, so callers check the status
  // themselves.
  return new Promise((resolve, reject) => {
    const req = http.request(`${h.base}${url}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let h: Harness;
const appDir = path.join(tempDir(), 'www');

before(async () => {
  fs.mkdirSync(appDir);
  const script = `console.log(${JSON.stringify('velmora '.repeat(400))});`;
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title><script src="main-AB12CD34.js"></script>');
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), script);
  // The script alone gets `.br` and `.gz` copies beside it, named by adding the ending to the full
  // file name.
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js.gz'), zlib.gzipSync(script));
  // A chunk merged by the builder: its hash is mixed case.
  fs.writeFileSync(path.join(appDir, 'chunk-Bo3Qx_aR.js'), script);
  // The counter-case for caching: a dash stands before its last part too, but six letters follow
  // it, not the eight characters of the other two names.
  fs.writeFileSync(path.join(appDir, 'not-hashed.js'), script);
  h = await start({ appDir });
});
after(() => h.close());

test('centre lists travel compressed as the client accepts, and decode to the same reply', async () => {
  const body = JSON.stringify(envelope('getLtoList'));
  // No Accept-Encoding is sent here, so the reply must come uncompressed. Its parsed form is what
  // every case below has to decode to.
  const plain = await raw(h, 'POST', '/api/getLtoList', { 'Content-Type': FORM_TYPE }, body);
  assert.equal(plain.headers['content-encoding'], undefined);
  const reply = JSON.parse(plain.body.toString('utf8'));
  assert.equal(reply.success, true);
  assert.equal(reply.records.length, 30);

  // Each case gives the header, the expected Content-Encoding and the decoder. The first expects
  // brotli although the client lists it last; in the third a weight of 0 rules brotli out, which
  // leaves gzip.
  const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip;q=0.8', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b) => b],
  ];
  // Twice over, in turn: the second round finds each header's choice already made.
  for (const [accept, encoding, decode] of [...cases, ...cases]) {
    const res = await raw(
      h,
      'POST',
      '/api/getLtoList',
      { 'Content-Type': FORM_TYPE, 'Accept-Encoding': accept },
      JSON.stringify(envelope('getLtoList')),
    );
    assert.equal(res.headers['content-encoding'], encoding, accept);
    // Vary has to name Accept-Encoding on the uncompressed reply too, or a cache could give one
    // client's encoding to another. The names are sorted because their order carries no meaning.
    assert.deepEqual(String(res.headers['vary']).split(/,\s*/).sort(), ['Accept-Encoding', 'Origin']);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    // Content-Length counts the bytes that travel, so it is compared with the body before
    // decoding.
    assert.equal(Number(res.headers['content-length']), res.body.length);
    assert.deepEqual(JSON.parse(decode(res.body).toString('utf8')), reply, accept);
  }
});

test('the app is served from its precompressed files, hashed files cached for good and the page revalidated', async () => {
  const js = await raw(h, 'GET', '/main-AB12CD34.js', { 'Accept-Encoding': 'gzip, br' });
  assert.equal(js.status, 200);
  assert.equal(js.headers['content-encoding'], 'br');
  assert.match(String(js.headers['content-type']), /javascript/);
  // 31536000 seconds are 365 days of 86400. That suits a name that changes with its content.
  assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.match(zlib.brotliDecompressSync(js.body).toString('utf8'), /^console\.log/);
  const merged = await raw(h, 'GET', '/chunk-Bo3Qx_aR.js', {});
  assert.equal(merged.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal((await raw(h, 'GET', '/not-hashed.js', {})).headers['cache-control'], 'no-cache');

  // The page keeps its address while the hashed script names inside it change, so it has to be
  // checked with the server on each use.
  const page = await raw(h, 'GET', '/', {});
  assert.equal(page.headers['cache-control'], 'no-cache');
  assert.match(page.body.toString('utf8'), /<title>Velmora/);
});

test('accept-encoding is read with its weights', () => {
  const cases: Array<[string, string, boolean]> = [
    ['gzip, deflate, br', 'br', true],
    ['GZIP', 'gzip', true],
    ['br;q=0', 'br', false],
    ['br;q=0.0, gzip', 'br', false],
    ['*', 'br', true],
    ['', 'gzip', false],
    ['deflate', 'gzip', false],
  ];
  for (const [header, name, expected] of cases) assert.equal(acceptsEncoding(header, name), expected, `${header} / ${name}`);
});

test('the list is compressed again at a higher brotli quality after it was built, and still decodes to the same reply', async (t) => {
  // A server of its own: its first list answer is the first build.
  const fresh = await start();
  t.after(() => fresh.close());
  const ask = (encoding: string) =>
    raw(
      fresh,
      'POST',
      '/api/getEmissionList',
      { 'Content-Type': FORM_TYPE, 'Accept-Encoding': encoding },
      JSON.stringify(envelope('getEmissionList')),
    );
  const first = (await ask('br')).body;
  const plain = (await ask('identity')).body;
  let later = first;
  // `later` starts as the first body, so at least one more request is made. Up to 100 rounds with
  // 50 ms pauses give the rebuild about five seconds, and the first shorter answer ends the wait.
  for (let i = 0; i < 100 && later.length >= first.length; i++) {
    await new Promise((r) => setTimeout(r, 50));
    later = (await ask('br')).body;
  }
  assert.ok(later.length < first.length, `brotli ${first.length} bytes, then ${later.length}`);
  for (const body of [first, later]) assert.deepEqual(zlib.brotliDecompressSync(body), plain);
});
