import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { readImportText, type ImportFile } from './centre-import.js';

/** Files up to this size are read at once; a larger one on a thread of its own. */
const AT_ONCE_BYTES = 256 * 1024;

const here = fileURLToPath(import.meta.url);
// The compiled file runs the compiled worker, the source (in development) the source.
const WORKER = path.join(path.dirname(here), `centre-import-worker${path.extname(here)}`);

/**
 * Reads an import file as `readImportText` does, off the main thread when it
 * is large: checking 20,000 centres takes a fifth of a second, which the
 * server's other requests would otherwise wait for.
 */
export function readImportTextOffThread(text: string, today: string): Promise<ImportFile> {
  if (Buffer.byteLength(text) <= AT_ONCE_BYTES) return Promise.resolve().then(() => readImportText(text, today));
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { text, today } });
    worker.once('message', (m: { file?: ImportFile; problem?: string }) => (m.file ? resolve(m.file) : reject(new Error(m.problem))));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The file could not be read (the reader stopped with code ${code}).`)));
  });
}
