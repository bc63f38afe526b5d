/*
 * Runs the preload script as a child process on a tiny build in a temporary folder, then reads
 * back the rewritten index.html and ngsw.json. A separate process is needed because the script
 * takes its folders from the command line and does its work as soon as it loads. It runs once for
 * each way the stats can tie a chunk to a screen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'preload-signed-in.mjs');
const sha1 = (text) => createHash('sha1').update(text).digest('hex');

for (const [merged, label] of [
  [false, 'chunks named by their entry point'],
  [true, 'chunks merged by the builder, which only list their inputs'],
]) {
  test(`the signed-in preload keeps the service worker hash of index.html true, so the worker still trusts its cache (${label})`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-preload-'));
    // The script inserts its parts at the closing head tag and the opening body tag, so the page
    // needs both.
    const index = '<!doctype html><html><head><title>Velmora</title></head><body></body></html>';
    writeFileSync(join(dir, 'index.html'), index);
    writeFileSync(
      join(dir, 'stats.json'),
      JSON.stringify({
        outputs: {
          'main-AAAA1111.js': { imports: [{ path: 'chunk-SHARED11.js', kind: 'import-statement' }] },
          'chunk-SHARED11.js': { imports: [] },
          'chunk-HOME2222.js': {
            ...(merged
              ? { inputs: { 'src/screens/home/home.page.ts': {}, 'src/screens/home/map-life.ts': {} } }
              : { entryPoint: 'src/screens/home/home.page.ts' }),
            imports: [
              { path: 'chunk-MAP33333.js', kind: 'import-statement' },
              { path: 'chunk-SHARED11.js', kind: 'import-statement' },
            ],
          },
          'chunk-MAP33333.js': { imports: [] },
          'chunk-MENU4444.js': { ...(merged ? { inputs: { 'src/app/side-menu.ts': {} } } : { entryPoint: 'src/app/side-menu.ts' }), imports: [] },
        },
      }),
    );
    const other = { '/main-AAAA1111.js': 'abc' };
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable: { '/index.html': sha1(index), ...other } }));

    // Throws when the script exits with an error, for example when it does not find one chunk for
    // each entry.
    execFileSync(process.execPath, [script, dir, join(dir, 'stats.json')], { encoding: 'utf8' });

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The map chunk is listed only because the home chunk imports it; the names come sorted.
    assert.match(html, /"chunk-HOME2222.js","chunk-MAP33333.js","chunk-MENU4444.js"/);
    // The home chunk imports this one too, but main already loads it, so it needs no preload.
    assert.doesNotMatch(html, /SHARED11/);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    // The hash is taken from the page as written to disk, and the other entry must come through
    // unchanged.
    assert.deepEqual(manifest.hashTable, { '/index.html': sha1(html), ...other });
  });
}
