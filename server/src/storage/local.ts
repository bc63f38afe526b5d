import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isStorageKey, mediaType, type FileStorage, type OpenedFile, type PendingFile } from './index.js';

const PART = /^\..+\.part$/;

async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.promises.rm(file, { force: true });
  } catch {
    // Left for the next sweep; the reply does not depend on it.
  }
}

/** Flushes a file (or a directory's entries) to disk. */
async function syncPath(file: string): Promise<void> {
  const fh = await fs.promises.open(file, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Photos in one directory, possibly shared with other processes and machines
 * (NFS). Each upload is written to a part file with a random name of its own
 * (`.<random>.part`, hidden, never served), synced, then linked under its key:
 * the key appears whole or not at all, and never replaces an existing file.
 */
export class LocalDirectory implements FileStorage {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async receive(stream: Readable): Promise<PendingFile> {
    const temp = path.join(this.dir, `.${randomBytes(15).toString('base64url')}.part`);
    try {
      await pipeline(stream, fs.createWriteStream(temp, { flags: 'wx' }));
    } catch (err) {
      await removeQuietly(temp);
      throw err;
    }
    const { size } = await fs.promises.stat(temp);
    let done = false;
    return {
      size,
      head: async (n) => {
        const fh = await fs.promises.open(temp, 'r');
        try {
          const buf = Buffer.alloc(n);
          const { bytesRead } = await fh.read(buf, 0, n, 0);
          return buf.subarray(0, bytesRead);
        } finally {
          await fh.close();
        }
      },
      commit: async (key) => {
        if (done) throw new Error('This upload has already been stored or discarded.');
        if (!isStorageKey(key)) throw new Error(`Not a storage key: ${key}`);
        await syncPath(temp);
        // link, unlike rename, fails when the key exists: a stored photo is never replaced.
        await fs.promises.link(temp, path.join(this.dir, key));
        done = true;
        await removeQuietly(temp);
        await syncPath(this.dir);
      },
      discard: async () => {
        if (done) return;
        done = true;
        await removeQuietly(temp);
      },
    };
  }

  async put(key: string, stream: Readable): Promise<void> {
    const pending = await this.receive(stream);
    try {
      await pending.commit(key);
    } finally {
      await pending.discard();
    }
  }

  async open(key: string): Promise<OpenedFile | null> {
    if (!isStorageKey(key)) return null;
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(path.join(this.dir, key), 'r');
    } catch {
      return null;
    }
    try {
      const stat = await fh.stat();
      if (!stat.isFile()) {
        await fh.close();
        return null;
      }
      return { stream: fh.createReadStream(), size: stat.size, type: mediaType(key), modifiedAt: stat.mtime };
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    if (!isStorageKey(key)) return false;
    try {
      return (await fs.promises.stat(path.join(this.dir, key))).isFile();
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    if (isStorageKey(key)) await removeQuietly(path.join(this.dir, key));
  }

  async *list(): AsyncIterable<string> {
    // Read as it goes: the folder may hold millions of photos.
    for await (const entry of await fs.promises.opendir(this.dir)) {
      if (entry.isFile() && isStorageKey(entry.name)) yield entry.name;
    }
  }

  close(): void {}

  async sweep(olderThanMs: number): Promise<number> {
    // Another process may be writing a part file right now: only old ones are leftovers.
    const before = Date.now() - olderThanMs;
    let removed = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!PART.test(name)) continue;
      const file = path.join(this.dir, name);
      try {
        if ((await fs.promises.stat(file)).mtimeMs >= before) continue;
      } catch {
        continue;
      }
      await removeQuietly(file);
      removed++;
    }
    return removed;
  }

  async probe(): Promise<{ freeBytes: number }> {
    // A part file of its own: if the process dies before removing it, the sweep does.
    const temp = path.join(this.dir, `.${randomBytes(15).toString('base64url')}.part`);
    try {
      const fh = await fs.promises.open(temp, 'wx');
      try {
        await fh.write('ready');
        await fh.sync();
      } finally {
        await fh.close();
      }
    } finally {
      await removeQuietly(temp);
    }
    return { freeBytes: await this.freeBytes() };
  }

  async freeBytes(): Promise<number> {
    const stats = await fs.promises.statfs(this.dir);
    return stats.bavail * stats.bsize;
  }
}
