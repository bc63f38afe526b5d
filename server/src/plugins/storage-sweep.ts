import fp from 'fastify-plugin';
import type { FileStorage } from '../storage/index.js';

/**
 * Removes the part files that uploads of killed processes left behind: once
 * at start, then hourly until the server closes. Other processes may be
 * uploading into the same storage, so only part files older than the longest
 * an upload may take (`requestTimeoutMs`, and a minute) are leftovers.
 */
export const storageSweep = fp<{ storage: FileStorage; requestTimeoutMs: number }>(
  async (app, { storage, requestTimeoutMs }) => {
    const leftoverAgeMs = requestTimeoutMs + 60_000;
    // A store that does not answer at start is reported by /readyz; the server still starts.
    await storage.sweep(leftoverAgeMs).catch((err: Error) => app.log.warn({ err }, 'the sweep of leftover uploads failed'));
    const sweeper = setInterval(() => void storage.sweep(leftoverAgeMs).catch(() => {}), 3_600_000).unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
  },
  { name: 'storage-sweep' },
);
