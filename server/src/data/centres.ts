import { sql } from 'kysely';
import type { Centre, CentreKind } from '@velmora/protocol';
import type { CentreInput } from '../rules/centre-import.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { daysAvailFromHours } from '../rules/opening-hours.js';
import { queueCentreNotices } from './outbox.js';
import { isPostgres, prepare, writeTx, type DB } from './store.js';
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

export async function bumpCentresVersion(db: DB): Promise<void> {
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

/** The centres of a kind that the app lists, as the app's records. */
export async function activeCentres(db: DB, kind: CentreKind): Promise<Centre[]> {
  const found = await db.selectFrom('centres').select(CENTRE_RECORD).where('kind', '=', kind).where('active', '=', 1).orderBy('id').execute();
  return found.map((r) => ({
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
    daysAvail: JSON.parse(r.days_avail),
    vehiclePrice: JSON.parse(r.vehicle_price),
  }));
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
  'phone_no' | 'phone_no2' | 'phone_no3' | 'mobile_no' | 'mobile_no2' | 'mobile_no3' | 'note' | 'vehicle_price'
> & { opening_hours: string; closed_dates: string; daily_capacity: number };

/** Changes a centre; the app's next list request sees it. */
export function updateCentre(db: DB, id: number, values: CentreRulesUpdate, notify?: Notify): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx.updateTable('centres').set(values).where('id', '=', id).execute();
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
export function setCentreActive(db: DB, id: number, active: boolean, notify?: Notify): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx
      .updateTable('centres')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    await bumpCentresVersion(tx);
    if (notify) await queueCentreNotices(tx, [id], notify.today, notify.now);
  });
}

export interface ImportResult {
  added: number;
  updated: number;
  retired: number;
}

/**
 * Adds or updates centres of one kind in one transaction. A centre with an
 * `id` is matched by id, one without by its name. With `replace`, centres of
 * the kind that the list does not name are retired: they leave the lists but
 * stay for the appointments that refer to them.
 */
export function upsertCentres(db: DB, kind: CentreKind, centres: CentreInput[], replace: boolean, notify?: Notify): Promise<ImportResult> {
  return writeTx(db, async (tx) => {
    // One import at a time: a new centre takes the next free id.
    if (isPostgres(tx)) await sql`LOCK TABLE centres IN SHARE ROW EXCLUSIVE MODE`.execute(tx);
    const result: ImportResult = { added: 0, updated: 0, retired: 0 };
    const touched: number[] = [];
    for (const c of centres) {
      const row = {
        kind,
        description: c.description,
        address: c.address,
        note: c.note ?? '',
        phone_no: c.phoneNo ?? '',
        phone_no2: c.phoneNo2 ?? '',
        phone_no3: c.phoneNo3 ?? '',
        mobile_no: c.mobileNo ?? '',
        mobile_no2: c.mobileNo2 ?? '',
        mobile_no3: c.mobileNo3 ?? '',
        geo_lat: c.geoLat,
        geo_long: c.geoLong,
        // Without lines of its own a centre shows the lines written from its hours.
        days_avail: JSON.stringify(c.daysAvail ?? (c.openingHours ? daysAvailFromHours(c.openingHours) : [])),
        vehicle_price: JSON.stringify((c.vehiclePrice ?? []).map((p) => ({ vehicle: p.vehicle, price: p.price, breakdowns: p.breakdowns ?? [] }))),
        active: 1,
        ...rulesOf(c),
      };
      let existing: number | undefined;
      if (c.id !== undefined) {
        const found = await tx.selectFrom('centres').select(['id', 'kind']).where('id', '=', c.id).executeTakeFirst();
        if (found && found.kind !== kind)
          throw new Error(`Centre ${c.id} is a ${KIND_NAMES[found.kind].centre}; it cannot be imported as the other kind.`);
        existing = found?.id;
      } else {
        const found = await tx
          .selectFrom('centres')
          .select('id')
          .where('kind', '=', kind)
          .where('description', '=', row.description)
          .orderBy('active', 'desc')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        existing = found?.id;
      }
      if (existing !== undefined) {
        await tx.updateTable('centres').set(row).where('id', '=', existing).execute();
        result.updated++;
      } else {
        // Without an id of its own, the next after the highest (what SQLite's row id gives).
        existing = c.id ?? (await nextCentreId(tx));
        await tx
          .insertInto('centres')
          .values({ id: existing, ...row })
          .execute();
        result.added++;
      }
      touched.push(existing);
    }
    if (replace) {
      const keep = new Set(touched);
      const active = await tx.selectFrom('centres').select('id').where('kind', '=', kind).where('active', '=', 1).execute();
      const retire = active.map((r) => r.id).filter((id) => !keep.has(id));
      for (let i = 0; i < retire.length; i += 500) {
        await tx
          .updateTable('centres')
          .set({ active: 0 })
          .where('id', 'in', retire.slice(i, i + 500))
          .execute();
      }
      result.retired = retire.length;
      touched.push(...retire);
    }
    await bumpCentresVersion(tx);
    if (notify) await queueCentreNotices(tx, touched, notify.today, notify.now);
    return result;
  });
}

/** The hours, closures and capacity a centre of the file sets; absent ones keep the centre's. */
function rulesOf(c: CentreInput): { opening_hours?: string; closed_dates?: string; daily_capacity?: number } {
  return {
    ...(c.openingHours !== undefined && { opening_hours: JSON.stringify(c.openingHours) }),
    ...(c.closedDates !== undefined && { closed_dates: JSON.stringify([...new Set(c.closedDates)].sort()) }),
    ...(c.dailyCapacity !== undefined && { daily_capacity: c.dailyCapacity }),
  };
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
      daysAvail: JSON.parse(r.days_avail) as CentreInput['daysAvail'],
      vehiclePrice: JSON.parse(r.vehicle_price) as CentreInput['vehiclePrice'],
      openingHours: JSON.parse(r.opening_hours) as CentreInput['openingHours'],
      closedDates: JSON.parse(r.closed_dates) as string[],
      dailyCapacity: r.daily_capacity,
    })),
  };
}
