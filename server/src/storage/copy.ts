import { createHash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import type { FileStorage } from './index.js';

export interface CopyReport {
  /** Photos written to the destination by this run. */
  copied: number;
  bytes: number;
  /** Photos the destination already held with the same size and digest (an earlier, interrupted run). */
  present: number;
  /** Keys that could not be copied, with why: never overwritten, for the operator to look at. */
  failed: Array<{ key: string; reason: string }>;
}

async function digestOf(stream: Readable): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** The destination's copy of `key`, or null when it has none. */
async function digestAt(storage: FileStorage, key: string): Promise<{ size: number; sha256: string } | null> {
  const file = await storage.open(key);
  return file ? digestOf(file.stream) : null;
}

/**
 * Copies every stored photo of `from` into `to`, each checked afterwards by
 * reading it back (size and SHA-256). A key the destination already holds is
 * checked the same way and left alone, so an interrupted run is resumed by
 * running it again; a key it holds with other bytes is reported, never replaced.
 */
export async function copyPhotos(
  from: FileStorage,
  to: FileStorage,
  options: { concurrency?: number; onProgress?: (report: CopyReport, done: number) => void } = {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, bytes: 0, present: 0, failed: [] };
  const keys = from.list()[Symbol.asyncIterator]();

  const copyOne = async (key: string) => {
    const source = await from.open(key);
    if (!source) return; // removed since it was listed
    const there = await digestAt(to, key);
    if (there) {
      const wanted = await digestOf(source.stream);
      if (there.size === wanted.size && there.sha256 === wanted.sha256) report.present++;
      else report.failed.push({ key, reason: `the destination holds other bytes under this key (${there.size} bytes, not ${wanted.size})` });
      return;
    }
    const hash = createHash('sha256');
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        hash.update(chunk);
        size += chunk.length;
        callback(null, chunk);
      },
    });
    source.stream.on('error', (err) => counted.destroy(err));
    try {
      await to.put(key, source.stream.pipe(counted));
    } catch (err) {
      // Another run stored it meanwhile: check that one instead.
      if ((err as { code?: string }).code === 'EEXIST') return copyOne(key);
      throw err;
    }
    const sha256 = hash.digest('hex');
    const stored = await digestAt(to, key);
    if (size !== source.size || !stored || stored.size !== size || stored.sha256 !== sha256) {
      // A bad copy would be skipped by the next run: take it away so that the next run copies it again.
      await to.remove(key);
      report.failed.push({ key, reason: 'the copy read back differs from the original; removed from the destination' });
    } else {
      report.copied++;
      report.bytes += size;
    }
  };

  let done = 0;
  const worker = async () => {
    for (;;) {
      const next = await keys.next();
      if (next.done) return;
      try {
        await copyOne(next.value);
      } catch (err) {
        report.failed.push({ key: next.value, reason: (err as Error).message });
      }
      options.onProgress?.(report, ++done);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 4) }, worker));
  return report;
}
