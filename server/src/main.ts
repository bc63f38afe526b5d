// The server's entry point. A build (`npm run build`) also writes the server
// as one file, start.bundle.cjs (scripts/bundle.mjs): a start then reads one
// file instead of some 1,500, and compiles it from V8's code cache, kept
// beside it after the first start. Without that file (in development, or after
// `tsc` alone) the compiled modules start as they are.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

interface Start {
  main(): Promise<void>;
}

const here = fileURLToPath(import.meta.url);
const BUNDLE = path.join(path.dirname(here), 'start.bundle.cjs');
const UNBUNDLED = path.join(path.dirname(here), `start${path.extname(here)}`);

/** The bundle's `import()`: its modules keep their own places, so a relative name is taken from the file that wrote it. */
const importFrom = (base: string, specifier: string): Promise<unknown> =>
  import(specifier.startsWith('.') ? new URL(specifier, base).href : specifier);

/** The bundle, compiled with its code cache when it has one; null when there is none, or it is older than the compiled files. */
function loadBundle(): { start: Start; keepCode: () => void } | null {
  let bundle: fs.Stats;
  try {
    bundle = fs.statSync(BUNDLE);
  } catch {
    return null;
  }
  // A bundle older than the compiled files is left from an earlier build: it would start old code.
  if (bundle.mtimeMs < fs.statSync(UNBUNDLED).mtimeMs) return null;
  // V8 checks a cache against the source's length only: the name ties it to this very file.
  const cacheFile = path.join(path.dirname(BUNDLE), `.start.bundle-${bundle.size}-${Math.trunc(bundle.mtimeMs)}.cache`);
  let cachedData: Buffer | undefined;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const source = fs.readFileSync(BUNDLE, 'utf8');
  // Strict, as the modules it was made of are.
  const script = new vm.Script(`(function (exports, require, module, __bundleUrl, __importFrom) {'use strict';${source}\n})`, {
    filename: BUNDLE,
    cachedData,
  });
  const module = { exports: {} as Start };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, createRequire(BUNDLE), module, pathToFileURL(BUNDLE).href, importFrom);
  const keepCode = () => {
    if (cachedData && !script.cachedDataRejected) return;
    // Taken after the start, so the cache holds the functions it compiled too.
    const temp = `${cacheFile}.${process.pid}`;
    try {
      fs.writeFileSync(temp, script.createCachedData());
      fs.renameSync(temp, cacheFile);
    } catch {
      // A folder the server cannot write to only costs the next start its cache.
      fs.rmSync(temp, { force: true });
    }
  };
  return { start: module.exports, keepCode };
}

async function run(): Promise<void> {
  const bundled = loadBundle();
  const start = bundled?.start ?? ((await import('./start.js')) as Start);
  await start.main();
  if (bundled) setImmediate(bundled.keepCode);
}

run().catch((err) => {
  process.stderr.write(`Velmora cannot start: ${(err as Error).message}\n`);
  process.exit(1);
});
