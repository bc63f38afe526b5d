import { prepare, type DB } from './store.js';

/** The operation that took a signature, if one did. */
export const signatureTaker = prepare((db, p: { hash: string }) => db.selectFrom('used_signatures').select('op').where('hash', '=', p.hash));

const takenUntilLater = prepare((db, p: { now: number }) => db.selectFrom('used_signatures').select('hash').where('expires_at', '>=', p.now));

/** The signatures still held at `now`. */
export async function signaturesHeld(db: DB, now: number): Promise<string[]> {
  return (await takenUntilLater.all(db, { now })).map((r) => r.hash);
}

const take = prepare((db, p: { hash: string; op: string; until: number }) =>
  db
    .insertInto('used_signatures')
    .values({ hash: p.hash, op: p.op, expires_at: p.until })
    .onConflict((oc) => oc.column('hash').doNothing()),
);

/** Takes a signature for an operation until a time; false when it was taken before. */
export async function takeSignature(db: DB, hash: string, op: string, until: number): Promise<boolean> {
  return (await take.run(db, { hash, op, until })) > 0;
}

const purge = prepare((db, p: { now: number }) => db.deleteFrom('used_signatures').where('expires_at', '<', p.now));

/** Forgets the signatures whose request times have left the window. */
export async function forgetOldSignatures(db: DB, now: number): Promise<void> {
  await purge.run(db, { now });
}
