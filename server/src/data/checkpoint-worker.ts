import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

// Copies the SQLite file's log into the file for the store's connection (see `WalSync`), on a thread of
// its own so that the server's thread never waits for the copy and its syncs to disk.
const file = new Database((workerData as { path: string }).path, { fileMustExist: true });
// A checkpoint never waits for a lock: one that meets another process's runs again at the next ask.
file.pragma('busy_timeout = 0');
file.pragma('synchronous = FULL');

parentPort?.on('message', (m: 'checkpoint' | 'close') => {
  if (m === 'close') {
    file.close();
    parentPort?.close();
    return;
  }
  try {
    const [row] = file.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    // How long the log was: while writes go on it is never wholly copied, so never begun afresh.
    parentPort?.postMessage({ done: true, frames: row?.log ?? 0 });
  } catch (err) {
    parentPort?.postMessage({ done: false, problem: (err as Error).message });
  }
});
