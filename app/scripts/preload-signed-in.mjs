#!/usr/bin/env node
// After a build: lets a browser that already holds a signed-in user fetch
// the home screen's code together with the first download, instead of one
// round trip after another. The list of files comes from the build's stats;
// a small inline script in index.html adds the preload links only when a
// user record is stored, so the login screen's download stays as it is.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const [browserDir, statsFile] = process.argv.slice(2);
if (!browserDir || !statsFile) {
  console.error('usage: preload-signed-in.mjs <browser build folder> <stats.json>');
  process.exit(2);
}
// What a signed-in start needs at once: the home screen and the side menu.
const ENTRIES = ['src/screens/home/home.page.ts', 'src/app/side-menu.ts'];
const STORED_USER_KEY = 'CapacitorStorage.userData';

const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
const staticClosure = (start) => {
  const seen = new Set();
  const stack = [...start];
  while (stack.length) {
    const file = stack.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const i of outputs[file]?.imports ?? []) if (i.kind === 'import-statement') stack.push(i.path);
  }
  return seen;
};
const main = Object.keys(outputs).filter((f) => /(^|\/)main-[A-Z0-9]+\.js$/.test(f));
const initial = staticClosure(main);
const wanted = Object.entries(outputs)
  .filter(([, o]) => ENTRIES.includes(o.entryPoint))
  .map(([f]) => f);
if (wanted.length !== ENTRIES.length) {
  console.error(`preload: expected chunks for ${ENTRIES.join(', ')}, found ${wanted.length}`);
  process.exit(1);
}
const files = [...staticClosure(wanted)].filter((f) => !initial.has(f) && f.endsWith('.js')).map((f) => basename(f)).sort();

const script =
  `<script>try{if(localStorage.getItem(${JSON.stringify(STORED_USER_KEY)})!==null)` +
  `for(const f of ${JSON.stringify(files)}){const l=document.createElement('link');l.rel='modulepreload';l.href=f;document.head.appendChild(l)}}catch(e){}</script>`;
const indexFile = join(browserDir, 'index.html');
const html = readFileSync(indexFile, 'utf8').replace(/<script>try\{if\(localStorage[^<]*<\/script>/, '');
const changed = html.replace('</head>', `${script}</head>`);
writeFileSync(indexFile, changed);
// The service worker checks every file it caches against the build's hash
// of it: index.html has just changed, so must its hash.
const swManifest = join(browserDir, 'ngsw.json');
if (existsSync(swManifest)) {
  const manifest = JSON.parse(readFileSync(swManifest, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(changed).digest('hex');
  writeFileSync(swManifest, JSON.stringify(manifest, null, 2));
}
// The stats describe the build; they are not part of what is served.
rmSync(statsFile, { force: true });
console.log(`Signed-in start preloads ${files.length} files.`);
