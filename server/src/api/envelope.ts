import { hash as digest, timingSafeEqual } from 'node:crypto';
import type { Static } from 'typebox';
import { CATALOGUE, signatureInput, type envelopeSchema, type JsonOperationName, type OperationName } from '@velmora/protocol';
import { forgetOldSignatures, signaturesHeld, signatureTaker, takeSignature } from '../data/signatures.js';
import { isPostgres, type DB } from '../data/store.js';
import { Refusal } from '../rules/refusal.js';
import type { Settings } from '../settings.js';

export { Refusal, refuse } from '../rules/refusal.js';

export const MSG = {
  malformed: 'The request could not be read. Please update the app and try again.',
  appCode: 'This version of the app is not accepted by the server. Please update the app.',
  signature: 'The request could not be verified. Please update the app and try again.',
  clock: "Your phone's date and time seem to be wrong. Please check the phone's date and time settings, then try again.",
  replay: 'This request has already been received. Please try again.',
  controlChars: 'The request holds control characters, which no field can store. Please retype the text and try again.',
} as const;

/** A verified envelope of one JSON operation: its body as the route's schema proved it. */
export type Envelope<Op extends JsonOperationName> = Static<ReturnType<typeof envelopeSchema<Op>>>;

/**
 * MD5 of the UTF-8 bytes of `text` in hex, as the protocol's own `md5Hex`
 * gives it, by Node's native one-shot hash: the app's pure-script digest
 * costs several times more, once on every request.
 */
const md5Hex = (text: string): string => digest('md5', text, 'hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(y, y);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** How many read signatures are remembered at most (about 100 bytes each). */
const READS_KEPT = 100_000;

/** Bits of the filter of taken signatures (1 MiB), and how many it takes before it is filled afresh. */
const FILTER_BITS = 2 ** 23;
const FILTER_CAPACITY = 500_000;

/**
 * The signatures that changes took, as a Bloom filter: one it has never been
 * given was certainly not taken, so a read needs no look-up; one it may hold
 * is looked up in the table as before. Its four probes are the signature's
 * own bits (an MD5 digest in hex, already uniform).
 */
class TakenFilter {
  private readonly bits = new Uint32Array(FILTER_BITS / 32);
  count = 0;
  /** Once the table's signatures of before this filter are in. */
  loaded = false;

  /** The filter's bit of the signature's `n`th 32-bit part. */
  private static probe(hash: string, n: number): number {
    return (parseInt(hash.slice(n * 8, n * 8 + 8), 16) >>> 0) & (FILTER_BITS - 1);
  }

  add(hash: string): void {
    for (let n = 0; n < 4; n++) {
      const bit = TakenFilter.probe(hash, n);
      this.bits[bit >>> 5]! |= 1 << (bit & 31);
    }
    this.count++;
  }

  mayHold(hash: string): boolean {
    for (let n = 0; n < 4; n++) {
      const bit = TakenFilter.probe(hash, n);
      if ((this.bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/**
 * Verifies app code, signature and request time, and keeps a signature from
 * being used twice. The signature covers only the values, so one signature can
 * fit more than one operation (the same values, or the same text cut at other
 * field boundaries): a signature is therefore taken once whatever operation it
 * came with. Changes take it in the database (`used_signatures`, until the
 * request time has left the window). Reads may repeat. With one process (SQLite)
 * they are remembered in memory only, to refuse a read's signature sent to
 * another operation; with PostgreSQL, where other processes answer too, reads
 * are written to the same table (marked with their operation) so that every
 * process refuses a read's signature sent as a change. On the SQLite file,
 * which one process serves, every change's signature passes through this
 * object: a filter of them spares most reads the look-up in the table.
 */
export class Verifier {
  private purgedAt = 0;
  /** SQLite only: the taken signatures' filter, filled from the table, then by each change. */
  private taken: TakenFilter | null = null;
  private readonly filtered: boolean;
  /** Signature of a recent read → when it leaves the window. */
  private readonly reads = new Map<string, number>();
  private readsSweptAt = 0;
  private readonly readsInDatabase: boolean;

  constructor(
    private readonly db: DB,
    private readonly settings: Settings,
    readsInDatabase = isPostgres(db),
  ) {
    this.readsInDatabase = readsInDatabase;
    this.filtered = !isPostgres(db);
  }

  /** A fresh filter: changes go into it at once, reads trust it once the table's signatures are in. */
  private refill(now: number): void {
    const filter = new TakenFilter();
    this.taken = filter;
    signaturesHeld(this.db, now).then(
      (held) => {
        for (const hash of held) filter.add(hash);
        filter.loaded = true;
      },
      () => {
        // Reads keep looking in the table; the next read tries again.
        if (this.taken === filter) this.taken = null;
      },
    );
  }

  /** Whether a change may have taken the signature; false only when certainly not. */
  private mayBeTaken(hash: string, now: number): boolean {
    if (!this.filtered) return true;
    if (!this.taken || this.taken.count > FILTER_CAPACITY) this.refill(now);
    return !this.taken!.loaded || this.taken!.mayHold(hash);
  }

  /** Checks the envelope; a promise when the answer needs the database to finish first. */
  verify(op: OperationName, env: { readonly appCode: string; readonly hash: string }, reqTime: number): void | Promise<void> {
    const { appCode, hash } = env;
    if (typeof appCode !== 'string' || !sameText(appCode, this.settings.appCode)) throw new Refusal(401, MSG.appCode);
    const expected = md5Hex(signatureInput(op, env, this.settings.apiSecret));
    if (typeof hash !== 'string' || !sameText(hash.toLowerCase(), expected)) throw new Refusal(401, MSG.signature);
    const now = this.settings.now();
    const window = this.settings.clockWindowMs;
    if (!Number.isFinite(reqTime) || Math.abs(now - reqTime) > window) throw new Refusal(401, MSG.clock);
    // Kept until the request time has left the window on both sides.
    const until = reqTime + 2 * window + 1000;
    if (this.readsInDatabase || CATALOGUE[op].changesData) return this.take(op, expected, until, now);
    // A read (one process): refused when a change took the signature; remembered in memory.
    const check = (by: { op: string } | undefined) => {
      if (by !== undefined) throw new Refusal(409, MSG.replay);
      // Another read with the same signature is answered: reads whose inputs have the same fields
      // (the two centre lists; the vehicles and the vehicle types) share one when the app asks
      // for both in the same millisecond.
      const read = this.reads.get(expected);
      if (read === undefined || read < now) this.remember(expected, until, now);
    };
    if (!this.mayBeTaken(expected, now)) return check(undefined);
    const by = signatureTaker.firstOrLater(this.db, { hash: expected });
    if (by instanceof Promise) return by.then(check);
    check(by);
  }

  /** Takes the signature in the database: always for a change, and for a read too with PostgreSQL. */
  private async take(op: OperationName, expected: string, until: number, now: number): Promise<void> {
    if (now - this.purgedAt > 60_000) {
      this.purgedAt = now;
      await forgetOldSignatures(this.db, now);
    }
    if (!this.readsInDatabase) {
      const read = this.reads.get(expected);
      if (read !== undefined && read >= now) throw new Refusal(409, MSG.replay);
    }
    // Into the filter before the table: a read never finds it missing from the one while the other has it.
    if (this.filtered) {
      if (!this.taken) this.refill(now);
      this.taken!.add(expected);
    }
    const taken = await takeSignature(this.db, expected, op, until);
    if (this.readsInDatabase) {
      if (taken) return;
      // Taken before: by a read, another read may have it; a change's signature is never taken again.
      const by = (await signatureTaker.first(this.db, { hash: expected }))?.op;
      const byRead = by !== undefined && by in CATALOGUE && !CATALOGUE[by as OperationName].changesData;
      if (CATALOGUE[op].changesData || !byRead) throw new Refusal(409, MSG.replay);
      return;
    }
    if (!taken) throw new Refusal(409, MSG.replay);
  }

  private remember(hash: string, until: number, now: number): void {
    if (now - this.readsSweptAt > 60_000) {
      for (const [k, u] of this.reads) if (u < now) this.reads.delete(k);
      this.readsSweptAt = now;
    }
    if (this.reads.size >= READS_KEPT) {
      // Full within one window: forget the oldest tenth at once, so that this stays cheap.
      let drop = READS_KEPT / 10;
      for (const k of this.reads.keys()) {
        if (drop-- <= 0) break;
        this.reads.delete(k);
      }
    }
    this.reads.delete(hash);
    this.reads.set(hash, until);
  }
}
