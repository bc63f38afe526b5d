import { sql, type Insertable } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Centre, CentreKind } from '@velmora/protocol';
import type { CentreInput } from '../rules/centre-import.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { daysAvailFromHours } from '../rules/opening-hours.js';
import { queueCentreNotices } from './outbox.js';
import { changeStatus } from './appointment-status.js';
import { breather, inTransaction, isPostgres, prepare, writeTx, type DB } from './store.js';
import type { CentreTable } from './schema.js';

/** The active centre with this id, with what a booking is checked against. */
export const activeCentre = prepare((db, p: { id: number }) =>
  db
    .selectFrom('centres')
    .select(['id', 'kind', 'description', 'opening_hours', 'closed_dates', 'daily_capacity'])
    .where('id', '=', p.id)
    .where('active', '=', 1),
);

/** Moves with every change of a centre: the lists served from memory are rebuilt when it moves. */
export const centresVersion = prepare((db) => db.selectFrom('meta').select('value').where('key', '=', 'centres_version'));

let changesHere = 0;

/**
 * Counts the changes of centres this process makes, when each is written and
 * again once its transaction is over: a version read that may have been
 * taken in between, before the commit, is not trusted.
 */
export const centreChangesHere = () => changesHere;

/** A write transaction that changes centres (and bumps their version). */
async function changingCentres<T>(db: DB, fn: (tx: DB) => Promise<T>): Promise<T> {
  try {
    return await writeTx(db, fn);
  } finally {
    changesHere++;
  }
}

export async function bumpCentresVersion(db: DB): Promise<void> {
  changesHere++;
  await db
    .updateTable('meta')
    .set({ value: sql<string>`CAST(CAST(value AS INTEGER) + 1 AS TEXT)` })
    .where('key', '=', 'centres_version')
    .execute();
}

const CENTRE_RECORD = [
  'id',
  'description',
  'address',
  'note',
  'phone_no',
  'phone_no2',
  'phone_no3',
  'mobile_no',
  'mobile_no2',
  'mobile_no3',
  'geo_lat',
  'geo_long',
  'days_avail',
  'vehicle_price',
] as const;

type RecordRow = { [K in (typeof CENTRE_RECORD)[number]]: CentreTable[K] };

/** A centre's row as the app's record. */
const centreRecord = (r: RecordRow) => ({
  id: r.id,
  description: r.description,
  address: r.address,
  note: r.note,
  phoneNo: r.phone_no,
  phoneNo2: r.phone_no2,
  phoneNo3: r.phone_no3,
  mobileNo: r.mobile_no,
  mobileNo2: r.mobile_no2,
  mobileNo3: r.mobile_no3,
  geoLat: r.geo_lat,
  geoLong: r.geo_long,
  daysAvail: JSON.parse(r.days_avail) as Centre['daysAvail'],
  vehiclePrice: JSON.parse(r.vehicle_price) as Centre['vehiclePrice'],
});

/** The centres of a kind that the app lists, as the app's records. */
export async function activeCentres(db: DB, kind: CentreKind): Promise<Centre[]> {
  const found = await db.selectFrom('centres').select(CENTRE_RECORD).where('kind', '=', kind).where('active', '=', 1).orderBy('id').execute();
  return found.map(centreRecord);
}

/** Every centre, retired ones too, for the console's list. */
export function allCentres(db: DB) {
  return db
    .selectFrom('centres')
    .select(['id', 'kind', 'description', 'daily_capacity', 'active'])
    .orderBy('kind')
    .orderBy('description')
    .orderBy('id')
    .execute();
}

/** One centre with all its columns, retired or not. */
export function centreById(db: DB, id: number) {
  return db.selectFrom('centres').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The kind of the centre with this id, if there is one. */
export async function centreKind(db: DB, id: number): Promise<CentreKind | undefined> {
  return (await db.selectFrom('centres').select('kind').where('id', '=', id).executeTakeFirst())?.kind;
}

/** What the console's centre form changes. */
export type CentreRulesUpdate = Pick<
  CentreTable,
  'phone_no' | 'phone_no2' | 'phone_no3' | 'mobile_no' | 'mobile_no2' | 'mobile_no3' | 'note' | 'vehicle_price' | 'days_avail'
> & { opening_hours: string; closed_dates: string; daily_capacity: number };

/** Who makes a change and when, for the centre's history. */
export interface ChangedBy {
  /** "operator:<e-mail>" or "admin-command". */
  actor: string;
  now: number;
}

type CentreColumns = Partial<Omit<CentreTable, 'id' | 'active' | 'opening_hours' | 'closed_dates' | 'daily_capacity'>> & {
  active?: number;
  opening_hours?: string;
  closed_dates?: string;
  daily_capacity?: number;
};

/** The columns of `after` whose values differ from `before`'s, with both values. */
function changedColumns(before: Record<string, unknown>, after: Record<string, unknown>) {
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(after)) {
    if (v === undefined || before[k] === v) continue;
    was[k] = before[k];
    now[k] = v;
  }
  return Object.keys(now).length ? { was, now } : null;
}

async function recordChange(
  tx: DB,
  by: ChangedBy,
  centreId: number,
  what: string,
  was: Record<string, unknown> | null,
  now: Record<string, unknown>,
  importId: number | null = null,
): Promise<void> {
  await tx
    .insertInto('centre_changes')
    .values({
      centre_id: centreId,
      import_id: importId,
      at: by.now,
      actor: by.actor,
      what,
      before_values: was === null ? null : JSON.stringify(was),
      after_values: JSON.stringify(now),
    })
    .execute();
}

/** Sets the columns that differ and records them in the centre's history; false when nothing differed. */
async function changeCentre(
  tx: DB,
  id: number,
  values: CentreColumns,
  what: string,
  by: ChangedBy | undefined,
  importId: number | null = null,
): Promise<boolean> {
  const before = await tx.selectFrom('centres').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) return false;
  const diff = changedColumns(before as unknown as Record<string, unknown>, values);
  if (!diff) return false;
  await tx
    .updateTable('centres')
    .set(diff.now as CentreColumns)
    .where('id', '=', id)
    .execute();
  if (by) await recordChange(tx, by, id, what, diff.was, diff.now, importId);
  return true;
}

/** Changes a centre; the app's next list request sees it. */
export function updateCentre(db: DB, id: number, values: CentreRulesUpdate, notify?: Notify, by?: ChangedBy): Promise<void> {
  return changingCentres(db, async (tx) => {
    await changeCentre(tx, id, values, 'form', by);
    await bumpCentresVersion(tx);
    if (notify) await queueCentreNotices(tx, [id], notify.today, notify.now);
  });
}

/** With it, owners of pending appointments hear of a day their centre closed or of its retirement. */
export interface Notify {
  /** YYYY-MM-DD in the centres' time zone: appointments from this day on are told. */
  today: string;
  now: number;
}

/** Takes a centre out of the app's lists or back in. */
export function setCentreActive(db: DB, id: number, active: boolean, notify?: Notify, by?: ChangedBy): Promise<void> {
  return changingCentres(db, async (tx) => {
    await changeCentre(tx, id, { active: active ? 1 : 0 }, active ? 'restored' : 'retired', by);
    await bumpCentresVersion(tx);
    if (notify) await queueCentreNotices(tx, [id], notify.today, notify.now);
  });
}

export interface ImportResult {
  added: number;
  updated: number;
  /** Centres of the file whose stored values it did not change. */
  unchanged: number;
  retired: number;
  /** The import's number in the centres' history (when it was recorded). */
  importId: number | null;
}

/** A centre as an import matches it: by its id, or by its kind and name (a listed one first, then the oldest). */
interface MatchRow {
  id: number;
  kind: CentreKind;
  description: string;
  active: number;
}

/** The centres an import may match, each by id and by name, read at once. */
class CentreMatcher {
  private readonly byId = new Map<number, MatchRow>();
  private readonly byName = new Map<string, MatchRow>();

  constructor(
    private readonly kind: CentreKind,
    rows: MatchRow[],
  ) {
    for (const r of rows) this.add(r);
  }

  add(r: MatchRow): void {
    this.byId.set(r.id, r);
    if (r.kind !== this.kind) return;
    const held = this.byName.get(r.description);
    if (!held || r.active > held.active || (r.active === held.active && r.id < held.id)) this.byName.set(r.description, r);
  }

  /** The stored centre an entry stands for; an id of a centre of the other kind is refused. */
  match(c: CentreInput): number | undefined {
    if (c.id === undefined) return this.byName.get(c.description)?.id;
    const found = this.byId.get(c.id);
    if (found && found.kind !== this.kind)
      throw new Error(`Centre ${c.id} is a ${KIND_NAMES[found.kind].centre}; it cannot be imported as the other kind.`);
    return found?.id;
  }
}

const MATCH_PAGE = 2000;

const centresAfter = prepare((db, p: { kind: CentreKind; after: number }) =>
  db
    .selectFrom('centres')
    .select(['id', 'kind', 'description', 'active'])
    .where('kind', '=', p.kind)
    .where('id', '>', p.after)
    .orderBy('id')
    .limit(MATCH_PAGE),
);

/** The centres a file's entries may match: every centre it names by id and every centre of the kind. */
async function matcherFor(db: DB, kind: CentreKind, centres: readonly CentreInput[]): Promise<CentreMatcher> {
  // Read in pages, giving way between them: the kind may hold tens of thousands of centres.
  const rows: MatchRow[] = [];
  const breathe = breather();
  for (let after = 0; ;) {
    const page = await centresAfter.all(db, { kind, after });
    rows.push(...page);
    if (page.length < MATCH_PAGE) break;
    after = page[page.length - 1]!.id;
    await breathe();
  }
  const ids = [...new Set(centres.flatMap((c) => (c.id === undefined ? [] : [c.id])))];
  for (let i = 0; i < ids.length; i += 500) {
    const other = await db
      .selectFrom('centres')
      .select(['id', 'kind', 'description', 'active'])
      .where('kind', '<>', kind)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    rows.push(...other);
  }
  return new CentreMatcher(kind, rows);
}

/** The stored centre each entry of a file stands for (undefined for one it would add). */
export async function matchedCentres(db: DB, kind: CentreKind, centres: CentreInput[]): Promise<Array<number | undefined>> {
  const matcher = await matcherFor(db, kind, centres);
  return centres.map((c) => matcher.match(c));
}

/**
 * The listed centres of the kind that a file leaves out: what importing it
 * with "replace" would retire. `matched` is what `matchedCentres` answers for
 * the file.
 */
export async function centresLeftOut(
  db: DB,
  kind: CentreKind,
  matched: ReadonlyArray<number | undefined>,
): Promise<Array<{ id: number; description: string }>> {
  const keep = new Set(matched);
  const active = await db
    .selectFrom('centres')
    .select(['id', 'description'])
    .where('kind', '=', kind)
    .where('active', '=', 1)
    .orderBy('description')
    .orderBy('id')
    .execute();
  return active.filter((r) => !keep.has(r.id));
}

/** The columns an entry of a file gives; a field left out keeps the centre's stored value. */
function givenColumns(c: CentreInput): CentreColumns {
  const text = (v: string | undefined) => v;
  return {
    description: c.description,
    address: c.address,
    geo_lat: c.geoLat,
    geo_long: c.geoLong,
    note: text(c.note),
    phone_no: text(c.phoneNo),
    phone_no2: text(c.phoneNo2),
    phone_no3: text(c.phoneNo3),
    mobile_no: text(c.mobileNo),
    mobile_no2: text(c.mobileNo2),
    mobile_no3: text(c.mobileNo3),
    // Without lines of its own, a centre given hours shows the lines written from them.
    days_avail:
      c.daysAvail !== undefined
        ? JSON.stringify(c.daysAvail)
        : c.openingHours !== undefined
          ? JSON.stringify(daysAvailFromHours(c.openingHours))
          : undefined,
    vehicle_price:
      c.vehiclePrice !== undefined
        ? JSON.stringify(c.vehiclePrice.map((p) => ({ vehicle: p.vehicle, price: p.price, breakdowns: p.breakdowns ?? [] })))
        : undefined,
    opening_hours: c.openingHours !== undefined ? JSON.stringify(c.openingHours) : undefined,
    closed_dates: c.closedDates !== undefined ? JSON.stringify([...new Set(c.closedDates)].sort()) : undefined,
    daily_capacity: c.dailyCapacity,
  };
}

/**
 * How long one batch of an import may hold the write lock. Between batches the
 * import waits as long again, so that the app's requests, and another process
 * on the same SQLite file, get the database meanwhile.
 */
const IMPORT_BATCH_MS = 25;

const centreKindById = prepare((db, p: { id: number }) => db.selectFrom('centres').select(['id', 'kind']).where('id', '=', p.id));

const centreByName = prepare((db, p: { kind: CentreKind; description: string }) =>
  db
    .selectFrom('centres')
    .select('id')
    .where('kind', '=', p.kind)
    .where('description', '=', p.description)
    .orderBy('active', 'desc')
    .orderBy('id')
    .limit(1),
);

/** The stored centre an entry of a file stands for: by its id, else by its name (a listed one first). */
async function matchCentre(tx: DB, kind: CentreKind, c: CentreInput): Promise<number | undefined> {
  if (c.id === undefined) return (await centreByName.first(tx, { kind, description: c.description }))?.id;
  const found = await centreKindById.first(tx, { id: c.id });
  if (found && found.kind !== kind) throw new Error(`Centre ${c.id} is a ${KIND_NAMES[found.kind].centre}; it cannot be imported as the other kind.`);
  return found?.id;
}

/**
 * Adds or updates centres of one kind. A centre with an `id` is matched by id,
 * one without by its name; a field the entry leaves out keeps the stored
 * value. With `replace`, centres of the kind that the list does not name are
 * retired: they leave the lists but stay for the appointments that refer to
 * them. With `by`, the import and each of its changes are kept in the
 * centres' history, so that it can be undone.
 *
 * A large file is written in batches of `IMPORT_BATCH_MS`, each a transaction
 * of its own; the app's lists show each batch once it is written. Should a
 * batch fail, the batches written before it are undone (with `by`) and the
 * error is thrown. Inside a caller's transaction it is all one.
 */
export async function upsertCentres(
  db: DB,
  kind: CentreKind,
  centres: CentreInput[],
  replace: boolean,
  notify?: Notify,
  by?: ChangedBy,
): Promise<ImportResult> {
  // Every id the file gives is checked against the kind before anything is written.
  await matchedCentres(db, kind, centres);

  const result: ImportResult = { added: 0, updated: 0, unchanged: 0, retired: 0, importId: null };
  if (by) {
    const row = await db
      .insertInto('centre_imports')
      .values({ at: by.now, actor: by.actor, kind, summary: 'under way' })
      .returning('id')
      .executeTakeFirstOrThrow();
    result.importId = Number(row.id);
  }
  const keep = new Set<number>();
  try {
    await eachInBatches(
      db,
      centres,
      async (tx, c) => {
        const id = await upsertCentre(tx, kind, c, result, by);
        keep.add(id);
        return id;
      },
      notify,
    );
    if (replace) {
      const active = await db.selectFrom('centres').select('id').where('kind', '=', kind).where('active', '=', 1).execute();
      const retire = active.map((r) => r.id).filter((id) => !keep.has(id));
      await eachInBatches(
        db,
        retire,
        async (tx, id) => {
          if (await changeCentre(tx, id, { active: 0 }, 'retired', by, result.importId)) result.retired++;
          return id;
        },
        notify,
      );
    }
  } catch (err) {
    if (by && result.importId !== null && !inTransaction(db)) await undoImport(db, result.importId, by, notify).catch(() => undefined);
    throw err;
  }
  if (result.importId !== null) {
    const summary = `${result.added} added, ${result.updated} updated, ${result.unchanged} unchanged, ${result.retired} retired`;
    await db.updateTable('centre_imports').set({ summary }).where('id', '=', result.importId).execute();
  }
  return result;
}

/**
 * Writes `items` one by one in write transactions of about `IMPORT_BATCH_MS`
 * each, with a pause as long as the batch between two (none in a caller's
 * transaction). `write` answers the centre it changed, if any: after each
 * batch the lists move on and owners of those centres hear of it.
 */
async function eachInBatches<T>(db: DB, items: readonly T[], write: (tx: DB, item: T) => Promise<number | undefined>, notify?: Notify) {
  let next = 0;
  while (next < items.length) {
    let started = 0;
    await changingCentres(db, async (tx) => {
      // One import at a time: a new centre takes the next free id.
      if (isPostgres(tx)) await sql`LOCK TABLE centres IN SHARE ROW EXCLUSIVE MODE`.execute(tx);
      started = performance.now();
      const touched = new Set<number>();
      // At least one item a batch, however slow.
      do {
        const id = await write(tx, items[next]!);
        if (id !== undefined) touched.add(id);
        next++;
      } while (next < items.length && performance.now() - started < IMPORT_BATCH_MS);
      await bumpCentresVersion(tx);
      if (notify && touched.size) await queueCentreNotices(tx, [...touched], notify.today, notify.now);
    });
    if (next < items.length && !inTransaction(db)) await sleep(Math.max(1, performance.now() - started));
  }
}

/** Writes one entry of a file; answers the centre's id. */
async function upsertCentre(tx: DB, kind: CentreKind, c: CentreInput, result: ImportResult, by?: ChangedBy) {
  const given = { ...givenColumns(c), active: 1 };
  // Matched in the batch's own transaction: another import may have added a name since the file was checked.
  const existing = await matchCentre(tx, kind, c);
  if (existing !== undefined) {
    if (await changeCentre(tx, existing, given, 'import', by, result.importId)) result.updated++;
    else result.unchanged++;
    return existing;
  }
  // Without an id of its own, the next after the highest (what SQLite's row id gives).
  const id = c.id ?? (await nextCentreId(tx));
  const values = {
    id,
    kind,
    note: '',
    phone_no: '',
    phone_no2: '',
    phone_no3: '',
    mobile_no: '',
    mobile_no2: '',
    mobile_no3: '',
    days_avail: '[]',
    vehicle_price: '[]',
    ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)),
  } as Insertable<CentreTable>;
  await tx.insertInto('centres').values(values).execute();
  if (by) await recordChange(tx, by, id, 'import', null, values as unknown as Record<string, unknown>, result.importId);
  result.added++;
  return id;
}

/** An import as the history keeps it. */
export function centreImport(db: DB, id: number) {
  return db.selectFrom('centre_imports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The imports since `since`, newest first. */
export function importsSince(db: DB, since: number) {
  return db.selectFrom('centre_imports').selectAll().where('at', '>=', since).orderBy('id', 'desc').limit(20).execute();
}

/** A centre's history, newest first. */
export function centreHistory(db: DB, centreId: number, limit = 50) {
  return db.selectFrom('centre_changes').selectAll().where('centre_id', '=', centreId).orderBy('seq', 'desc').limit(limit).execute();
}

export type UndoOutcome =
  { undone: true; centres: number } | { undone: false; reason: 'unknown' | 'undone' } | { undone: false; reason: 'changed-since'; centre: string };

/** A change made after `seq` to the centre, other than by the import itself or its undoing. */
const laterChange = prepare((db, p: { centreId: number; seq: number; importId: number }) =>
  db
    .selectFrom('centre_changes as l')
    .innerJoin('centres as c', 'c.id', 'l.centre_id')
    .select('c.description')
    .where('l.centre_id', '=', p.centreId)
    .where('l.seq', '>', p.seq)
    .where((eb) => eb.or([eb('l.import_id', 'is', null), eb('l.import_id', '<>', p.importId)]))
    .limit(1),
);

/**
 * Puts back what an import changed: the previous values of the centres it
 * updated or retired, and the centres it added leave the lists again (their
 * rows stay, for any appointment booked since). Refused when one of them was
 * changed after the import, so that a later change is never lost unseen.
 * Written in batches as an import is; a centre changed by someone else while
 * the undo runs keeps that change. The undo's own changes carry the import's
 * number, so that an undo cut short can be made again.
 */
export async function undoImport(db: DB, importId: number, by: ChangedBy, notify?: Notify): Promise<UndoOutcome> {
  const imp = await db.selectFrom('centre_imports').select(['id', 'undone_at']).where('id', '=', importId).executeTakeFirst();
  if (!imp) return { undone: false, reason: 'unknown' };
  if (imp.undone_at !== null) return { undone: false, reason: 'undone' };
  const changes = await db
    .selectFrom('centre_changes')
    .selectAll()
    .where('import_id', '=', importId)
    .where('what', '<>', 'undo')
    .orderBy('seq', 'desc')
    .execute();
  const breathe = breather();
  for (const ch of changes) {
    await breathe();
    const later = await laterChange.first(db, { centreId: ch.centre_id, seq: ch.seq, importId });
    if (later) return { undone: false, reason: 'changed-since', centre: later.description };
  }
  await eachInBatches(
    db,
    changes,
    async (tx, ch) => {
      if (await laterChange.first(tx, { centreId: ch.centre_id, seq: ch.seq, importId })) return undefined;
      const was = ch.before_values === null ? { active: 0 } : (JSON.parse(ch.before_values) as CentreColumns);
      await changeCentre(tx, ch.centre_id, was, 'undo', by, importId);
      return ch.centre_id;
    },
    notify,
  );
  // Marked at the end: an undo cut short (the process stopped) can be made again and finishes the rest.
  await db.updateTable('centre_imports').set({ undone_at: by.now }).where('id', '=', importId).where('undone_at', 'is', null).execute();
  return { undone: true, centres: new Set(changes.map((c) => c.centre_id)).size };
}

async function nextCentreId(tx: DB): Promise<number> {
  const top = await tx
    .selectFrom('centres')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(top?.id ?? 0) + 1;
}

/**
 * The centres of a kind that the app lists, as an import file: importing it
 * (without retiring) gives every centre back exactly as it is.
 */
export async function centreFile(db: DB, kind: CentreKind): Promise<{ kind: CentreKind; centres: CentreInput[] }> {
  const rows = await db.selectFrom('centres').selectAll().where('kind', '=', kind).where('active', '=', 1).orderBy('id').execute();
  return {
    kind,
    centres: rows.map((r) => ({
      ...(centreRecord(r) as CentreInput),
      openingHours: JSON.parse(r.opening_hours) as CentreInput['openingHours'],
      closedDates: JSON.parse(r.closed_dates) as string[],
      dailyCapacity: r.daily_capacity,
    })),
  };
}

/** The appointments holding a place at a centre from `from` on, soonest first and, within a day, in booking order. */
export function bookedFrom(db: DB, centreId: number, from: string) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('vehicles as v', 'v.id', 'a.vehicle_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.reservation_no as reservationNo',
      'a.date',
      'a.status',
      'v.plate_no as plateNo',
      sql<string>`u.first_name || ' ' || u.last_name`.as('owner'),
    ])
    .where('a.centre_id', '=', centreId)
    .where('a.date', '>=', from)
    .where('a.status', '<>', 'Cancelled')
    .orderBy('a.date')
    .orderBy('a.seq')
    .execute();
}

/**
 * Cancels these appointments for the centre, each telling its owner the
 * reason, then makes the centre's change, all in one transaction: owners
 * hear of it only when the change is made. Answers how many were cancelled
 * (one that is no longer pending is left as it is).
 */
export function cancelThenChange(
  db: DB,
  reservationNos: readonly string[],
  by: ChangedBy,
  reason: string,
  change: (tx: DB) => Promise<void>,
): Promise<number> {
  return changingCentres(db, async (tx) => {
    let cancelled = 0;
    for (const no of reservationNos) if ((await changeStatus(tx, no, 'Cancelled', by.actor, by.now, { reason })).changed) cancelled++;
    await change(tx);
    return cancelled;
  });
}
