#!/usr/bin/env node
// After a build: lets a browser that already holds a signed-in user fetch
// the home screen's code together with the first download, instead of one
// round trip after another. The list of files comes from the build's stats;
// a small inline script in index.html adds the preload links only when a
// user record is stored, so the login screen's download stays as it is.
// For the same start it shows at once, from the page itself, a still copy
// of the home screen (header, "Loading Map..." and the footer menu), which
// gives way as soon as the app has drawn the real one.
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
// A lazy screen's chunk names it as its entry point; once the builder has
// merged chunks (NG_BUILD_OPTIMIZE_CHUNKS) it only lists it among its inputs.
const holds = (o, entry) => o.entryPoint === entry || (!o.entryPoint && Object.hasOwn(o.inputs ?? {}, entry));
const wanted = Object.entries(outputs)
  .filter(([, o]) => ENTRIES.some((entry) => holds(o, entry)))
  .map(([f]) => f);
if (wanted.length !== ENTRIES.length) {
  console.error(`preload: expected chunks for ${ENTRIES.join(', ')}, found ${wanted.length}`);
  process.exit(1);
}
const files = [...staticClosure(wanted)]
  .filter((f) => !initial.has(f) && f.endsWith('.js'))
  .map((f) => basename(f))
  .sort();

// The still copy: only painted when the script above marks the page as signed in.
const SHELL_CSS =
  '<style id="velmora-shell-style">#velmora-shell{display:none}' +
  '.velmora-signed-in #velmora-shell{display:flex;flex-direction:column;position:fixed;inset:0;z-index:100000;pointer-events:none;background:#fff;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#222428}' +
  '#velmora-shell header{display:flex;align-items:center;height:56px;padding:0 4px;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14)}' +
  '#velmora-shell .m{width:48px;height:48px;display:flex;align-items:center;justify-content:center}' +
  '#velmora-shell .m i{display:block;width:20px;height:2px;background:#555;box-shadow:0 -6px #555,0 6px #555}' +
  '#velmora-shell .b{display:flex;align-items:center;gap:8px;padding:4px 8px}' +
  '#velmora-shell .n{font-size:25px;font-weight:700;line-height:1.1}#velmora-shell .s{font-size:11px;color:#5f6165}' +
  '#velmora-shell main{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:16px;color:#5f6165}' +
  '#velmora-shell main p{margin:6px 0 0;font-size:14px}' +
  '#velmora-shell footer{display:flex;border-top:1px solid #ddd;padding:0 0 env(safe-area-inset-bottom)}' +
  '#velmora-shell footer span{flex:1 1 0;display:flex;flex-direction:column;align-items:center;gap:2px;padding:6px 0 4px;font-size:12px}' +
  '</style>';
const item = (icon, label) => `<span><img src="assets/imgs/menu-icons/${icon}.png" alt="" width="30" height="30">${label}</span>`;
const SHELL =
  '<div id="velmora-shell" aria-hidden="true"><header><span class="m"><i></i></span><span class="b"><img src="assets/imgs/logo.png" alt="" width="40" height="40">' +
  '<span><span class="n" style="display:block">Velmora</span><span class="s">Private Motor Vehicle Inspection Center</span></span></span></header>' +
  '<main><p>Loading Map...</p><p>Please ensure that your location/gps service is turned on.</p></main>' +
  `<footer>${item('call', 'Call')}${item('lto', 'PMVIC')}${item('emission', 'Emission')}${item('settings', 'More')}</footer></div>`;
// Gives way once the app shows the home screen's footer or any other first screen, or after 15 s.
const SHELL_SCRIPT =
  '<script>(function(){var d=document.documentElement;if(!d.classList.contains("velmora-signed-in"))return;' +
  'var done=false,gone=function(){if(done)return;done=true;var e=document.getElementById("velmora-shell");e&&e.remove();d.classList.remove("velmora-signed-in")};' +
  'var ready=function(){return document.querySelector("page-home ion-footer .footer-menu,page-auth")};' +
  'var o=new MutationObserver(function(){if(ready()){o.disconnect();requestAnimationFrame(function(){requestAnimationFrame(gone)})}});' +
  'o.observe(document.body,{childList:true,subtree:true});setTimeout(gone,15000)})()</script>';

const script =
  `<script>try{if(localStorage.getItem(${JSON.stringify(STORED_USER_KEY)})!==null){document.documentElement.classList.add('velmora-signed-in');` +
  `for(const f of ${JSON.stringify(files)}){const l=document.createElement('link');l.rel='modulepreload';l.href=f;document.head.appendChild(l)}}}catch(e){}</script>`;
const indexFile = join(browserDir, 'index.html');
const html = readFileSync(indexFile, 'utf8')
  .replace(/<script>try\{if\(localStorage[^<]*<\/script>/, '')
  .replace(/<style id="velmora-shell-style">[^<]*<\/style>/, '')
  .replace(/<div id="velmora-shell"[\s\S]*?<\/footer><\/div>/, '')
  .replace(/<script>\(function\(\)\{var d=document\.documentElement[^<]*<\/script>/, '');
const changed = html.replace('</head>', `${SHELL_CSS}${script}</head>`).replace(/<body([^>]*)>/, (b) => `${b}${SHELL}${SHELL_SCRIPT}`);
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
