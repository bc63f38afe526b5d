import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "PMV-20261226-K7QX": the kind's prefix, the day and four characters no one confuses on the phone. */
export function reservationNo(prefix: string, day: string): string {
  const bytes = randomBytes(4);
  let tail = '';
  for (const b of bytes) tail += ALPHABET[b % ALPHABET.length];
  return `${prefix}-${day.replaceAll('-', '')}-${tail}`;
}
