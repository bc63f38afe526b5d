/*
 * Hashes and checks passwords with scrypt. Each stored string carries its cost, salt and key, so
 * checking needs no settings.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const KEY_LENGTH = 32;

function options(log2N: number, r: number, p: number): ScryptOptions {
  // With log2N 14 and r 8, N is 16384 and scrypt needs 16 MiB; the limit becomes 33 MiB.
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
  // An unknown format counts as a wrong password.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(secret, salt, expected.length, options(log2N, r, p));
  // The key was derived at the expected length because this comparison throws on unequal lengths.
  return timingSafeEqual(key, expected);
}
