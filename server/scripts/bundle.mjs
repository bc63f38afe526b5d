// Writes dist/start.bundle.cjs: the compiled server (dist/start.js) with what it
// imports at start, in one file that dist/main.js runs (run after tsc).
// The compiled files stay beside it, and every `import.meta.url` and `import()`
// of ours in the bundle keeps naming the file it was written in: the paths
// made from it (views, worker threads, the app's folder) and the modules
// loaded when first needed are the same as without the bundle.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const PROTOCOL = `${path.sep}protocol${path.sep}dist${path.sep}`;

/** Our compiled files and the protocol's. */
const ours = (file) => file.startsWith(DIST) || file.includes(PROTOCOL);

const keepPlaces = {
  name: 'keep-places',
  setup(b) {
    b.onLoad({ filter: /\.js$/ }, (args) => {
      if (!ours(args.path)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url') && !/\bimport\(/.test(text)) return undefined;
      // The file's own address, from the bundle's (given by main.js); the protocol's from its place beside dist.
      const own = `new URL(${JSON.stringify(path.relative(DIST, args.path).split(path.sep).join('/'))}, __bundleUrl).href`;
      const contents = text.replaceAll('import.meta.url', own).replace(/\bimport\(/g, `__importFrom(${own}, `);
      return { contents, loader: 'js' };
    });
  },
};

await build({
  entryPoints: [path.join(DIST, 'start.js')],
  outfile: path.join(DIST, 'start.bundle.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  // Native code, and the logger, which starts its worker threads from files beside its own.
  external: ['better-sqlite3', 'pino', 'pino-pretty'],
  plugins: [keepPlaces],
  legalComments: 'none',
  logLevel: 'warning',
});

// Code caches of earlier bundles.
for (const name of readdirSync(DIST)) if (/^\.start\.bundle-.*\.cache$/.test(name)) rmSync(path.join(DIST, name), { force: true });
