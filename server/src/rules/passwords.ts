import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from './refusal.js';

export const BUSY_MSG = 'The server is busy. Please try again in a moment.';

/**
 * Each hash takes 128 MiB and one thread of libuv's pool for a tenth of a
 * second or more: a few run at once, a bounded number wait, the rest are
 * refused at once instead of piling up memory and starving file reads.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  /** Hashes being computed, and those waiting for their turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new Refusal(503, BUSY_MSG);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // Hand the slot straight to the next in line, or free it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

let gate = new HashGate(2, 32);

/** Sets how many hashes run at once and how many may wait (the server calls it at start). */
export function limitHashing(concurrency: number, queue: number): void {
  gate = new HashGate(concurrency, queue);
}

/** The process's hash queue: hashes being computed and waiting. */
export const hashLoad = () => gate.load;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return gate.run(() => new Promise((resolve, reject) => scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))));
}

const KEY_LENGTH = 32;

function options(log2N: number, r: number, p: number): ScryptOptions {
  const N = 2 ** log2N;
  // scrypt needs 128 * N * r bytes; leave room above that.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** Hashes the password digest the app sends; the result names its own parameters. */
export async function hashPassword(secret: string, log2N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, KEY_LENGTH, options(log2N, 8, 1));
  return `scrypt$${log2N}$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N = 0, r = 0, p = 0] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const key = await scryptAsync(secret, salt, expected.length, options(log2N, r, p));
  return timingSafeEqual(key, expected);
}
