import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import { isRecordedPhoto } from '../data/vehicles.js';
import type { DB } from '../data/store.js';
import type { FileStorage } from '../storage/index.js';

/** A stored photo that no row names is a leftover once it is this old (its upload died before the row was written). */
export const UNRECORDED_AGE_MS = 3_600_000;

/**
 * Removes stored photos that no vehicle's photos name and that are older
 * than `olderThanMs`: what a process killed between storing a photo and
 * recording it left behind. Answers how many it removed.
 */
export async function removeUnrecordedPhotos(
  db: DB,
  storage: FileStorage,
  olderThanMs: number,
  now = Date.now(),
  stopped: () => boolean = () => false,
): Promise<number> {
  let removed = 0;
  for await (const key of storage.list()) {
    if (stopped()) break;
    if (await isRecordedPhoto(db, key)) continue;
    const file = await storage.open(key);
    if (!file) continue;
    file.stream.destroy();
    // Checked again just before: an upload may have recorded it meanwhile.
    if (now - file.modifiedAt.getTime() > olderThanMs && !(await isRecordedPhoto(db, key))) {
      await storage.remove(key);
      removed++;
    }
  }
  return removed;
}

/**
 * Removes the part files that uploads of killed processes left behind: once
 * at start, then hourly until the server closes. Other processes may be
 * uploading into the same storage, so only part files older than the longest
 * an upload may take (`requestTimeoutMs`, and a minute) are leftovers. Once
 * the server is ready, photos stored but never recorded are removed too, in
 * the background (they are never served meanwhile).
 */
export const storageSweep = fp<{ storage: FileStorage; db: DB; requestTimeoutMs: number }>(
  async (app, { storage, db, requestTimeoutMs }) => {
    const leftoverAgeMs = requestTimeoutMs + 60_000;
    // A store that does not answer at start is reported by /readyz; the server still starts.
    await storage.sweep(leftoverAgeMs).catch((err: Error) => app.log.warn({ err }, 'the sweep of leftover uploads failed'));
    const sweeper = setInterval(() => void storage.sweep(leftoverAgeMs).catch(() => {}), 3_600_000).unref();
    let closing = false;
    let unrecorded: Promise<void> = Promise.resolve();
    // Soon after the server is ready, so that it answers first: the sweep reads the whole storage.
    let later: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      later = setTimeout(() => {
        unrecorded = sweepUnrecorded(db, storage, app.log, () => closing);
      }, 1_000).unref();
    });
    app.addHook('preClose', async () => {
      closing = true;
      if (later) clearTimeout(later);
      await unrecorded;
    });
    app.addHook('onClose', async () => clearInterval(sweeper));
  },
  { name: 'storage-sweep' },
);

async function sweepUnrecorded(db: DB, storage: FileStorage, log: FastifyBaseLogger, closing: () => boolean): Promise<void> {
  try {
    const removed = await removeUnrecordedPhotos(db, storage, UNRECORDED_AGE_MS, Date.now(), closing);
    if (removed) log.info(`removed ${removed} stored photo${removed === 1 ? '' : 's'} that no vehicle names (left by uploads that died)`);
  } catch (err) {
    if (!closing()) log.warn({ err }, 'the sweep of unrecorded photos failed');
  }
}
