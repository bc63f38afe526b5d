import { randomFillSync } from 'node:crypto';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Random bytes drawn a block at a time: one call to the system's source for a thousand numbers, not one each. */
const pool = Buffer.alloc(4096);
let used = pool.length;

function fourRandomBytes(): Buffer {
  if (used + 4 > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  used += 4;
  return pool.subarray(used - 4, used);
}

/** "PMV-20261226-K7QX": the kind's prefix, the day and four characters no one confuses on the phone. */
export function reservationNo(prefix: string, day: string): string {
  let tail = '';
  for (const b of fourRandomBytes()) tail += ALPHABET[b % ALPHABET.length];
  return `${prefix}-${day.replaceAll('-', '')}-${tail}`;
}
