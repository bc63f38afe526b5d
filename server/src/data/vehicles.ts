import { sql } from 'kysely';
import { VehicleSchema, type CentreKind } from '@velmora/protocol';
import { newId } from './accounts.js';
import { inTransaction, isPostgres, prepare, writeTx, type DB } from './store.js';
import type { ColumnOf, VehicleTable, VehicleText } from './schema.js';

/** The vehicle's text fields, in the record's order: each field of the record that is plain text. */
export const VEHICLE_TEXT_FIELDS = Object.entries(VehicleSchema.properties)
  .filter(([, schema]) => (schema as { type?: unknown }).type === 'string')
  .map(([field]) => field as VehicleText);

const columnOf = <K extends string>(field: K) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) as ColumnOf<K>;
/** Each text field with its column. */
const TEXT_COLUMNS = VEHICLE_TEXT_FIELDS.map((field) => [field, columnOf(field)] as const);

type TextColumns = Pick<VehicleTable, ColumnOf<VehicleText>>;

/** The text fields as their columns hold them. */
function textColumns(fields: Record<VehicleText, string>): TextColumns {
  const columns: Partial<Record<ColumnOf<VehicleText>, string>> = {};
  for (const [field, column] of TEXT_COLUMNS) columns[column] = fields[field];
  return columns as TextColumns;
}

/**
 * The account's vehicles as the app lists them, oldest first, removed ones
 * left out, written by the database as the JSON array text of the reply:
 * twenty vehicles' rows made into objects and serialised again cost four
 * times as much as this one text. Each record holds what `VehicleSchema`
 * names: the id, the text fields, the type and the photos' web paths.
 */
const vehiclesJsonOfUser = prepare((db, p: { userId: string }) => {
  const postgres = isPostgres(db);
  const object = sql.raw(postgres ? 'json_build_object' : 'json_object');
  const fields = sql.join([
    sql.lit('id'),
    sql.ref('v.id'),
    ...TEXT_COLUMNS.flatMap(([field, column]) => [sql.lit(field), sql.ref(`v.${column}`)]),
    sql.lit('vehicleType'),
    sql`${object}('id', t.id, 'code', t.code, 'description', t.description)`,
    // No photo, no path: text joined to NULL is NULL on both engines.
    sql.lit('orFileWebPath'),
    sql`'uploads/' || NULLIF(v.or_file, '')`,
    sql.lit('crFileWebPath'),
    sql`'uploads/' || NULLIF(v.cr_file, '')`,
  ]);
  const list = postgres
    ? sql<string>`COALESCE(json_agg(${object}(${fields}) ORDER BY v.seq), '[]'::json)::text`
    : sql<string>`json_group_array(${object}(${fields}) ORDER BY v.seq)`;
  return db
    .selectFrom('vehicles as v')
    .innerJoin('vehicle_types as t', 't.id', 'v.vehicle_type_id')
    .select(list.as('list'))
    .where('v.user_id', '=', p.userId)
    .where('v.removed_at', 'is', null);
});

/** The account's vehicles, oldest first, as the JSON text of the reply's `vehicles` array. */
export async function vehiclesJsonOf(db: DB, userId: string): Promise<string> {
  return (await vehiclesJsonOfUser.first(db, { userId }))?.list ?? '[]';
}

export const vehicleTypes = prepare((db) => db.selectFrom('vehicle_types').select(['id', 'code', 'description']).orderBy('id'));
export const vehicleTypeExists = prepare((db, p: { id: number }) => db.selectFrom('vehicle_types').select('id').where('id', '=', p.id));

export interface VehicleInput extends Record<VehicleText, string> {
  userId: string;
  vehicleTypeId: number;
}

const insertVehicle = prepare((db, p: VehicleInput & { id: string; now: number }) =>
  db
    .insertInto('vehicles')
    .values({ id: p.id, user_id: p.userId, ...textColumns(p), vehicle_type_id: p.vehicleTypeId, created_at: p.now, updated_at: p.now }),
);

const changeVehicle = prepare((db, p: VehicleInput & { id: string; now: number }) =>
  db
    .updateTable('vehicles')
    .set({ ...textColumns(p), vehicle_type_id: p.vehicleTypeId, updated_at: p.now })
    .where('id', '=', p.id)
    .where('user_id', '=', p.userId)
    .where('removed_at', 'is', null),
);

const liveVehicleCount = prepare((db, p: { userId: string }) =>
  db
    .selectFrom('vehicles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', p.userId)
    .where('removed_at', 'is', null),
);
const lockAccount = prepare((db, p: { userId: string }) => db.selectFrom('users').select('id').where('id', '=', p.userId).forUpdate());

/**
 * Adds the vehicle and answers its id, unless the account already keeps `max`
 * of them (null then). The count and the insert are one transaction, the
 * account's row locked on PostgreSQL, so that parallel additions cannot pass the bound.
 */
export function addVehicle(db: DB, v: VehicleInput, now: number, max = Infinity): Promise<string | null> {
  return writeTx(db, async (tx) => {
    if (max !== Infinity) {
      if (isPostgres(tx)) await lockAccount.all(tx, { userId: v.userId });
      const count = Number((await liveVehicleCount.first(tx, { userId: v.userId }))?.n ?? 0);
      if (count >= max) return null;
    }
    const id = newId();
    await insertVehicle.run(tx, { ...v, id, now });
    return id;
  });
}

/** Changes one of the account's vehicles; false when the account has no vehicle with this id (or removed it). */
export async function updateVehicle(db: DB, id: string, v: VehicleInput, now: number): Promise<boolean> {
  return (await changeVehicle.run(db, { ...v, id, now })) > 0;
}

/** A vehicle of the account that it has not removed, for a booking. */
export const vehicleOfUser = prepare((db, p: { id: string; userId: string }) =>
  db.selectFrom('vehicles').select(['id', 'plate_no']).where('id', '=', p.id).where('user_id', '=', p.userId).where('removed_at', 'is', null),
);

const anyVehicle = prepare((db, p: { id: string }) =>
  db.selectFrom('vehicles').select(['id', 'plate_no', 'or_file', 'cr_file', 'removed_at']).where('id', '=', p.id),
);
const photoTarget = prepare((db, p: { id: string }) =>
  db.selectFrom('vehicles').select(['id', 'user_id', 'plate_no', 'or_file', 'cr_file']).where('id', '=', p.id).where('removed_at', 'is', null),
);
const lockedPhotoTarget = prepare((db, p: { id: string }) =>
  db
    .selectFrom('vehicles')
    .select(['id', 'user_id', 'plate_no', 'or_file', 'cr_file'])
    .where('id', '=', p.id)
    .where('removed_at', 'is', null)
    .forUpdate(),
);

/**
 * The vehicle with this id and its current photos, unless it was removed;
 * inside a transaction on PostgreSQL its row stays locked to the end.
 */
export function vehicleWithPhotos(db: DB, id: string) {
  return (inTransaction(db) && isPostgres(db) ? lockedPhotoTarget : photoTarget).first(db, { id });
}

export type PhotoType = 'OR' | 'CR';

/** Makes a stored file the vehicle's current photo of its type; `record` also adds it to the vehicle's photos. */
async function pointAt(tx: DB, vehicleId: string, type: PhotoType, file: string, now: number): Promise<void> {
  await tx
    .updateTable('vehicles')
    .set(type === 'OR' ? { or_file: file, updated_at: now } : { cr_file: file, updated_at: now })
    .where('id', '=', vehicleId)
    .execute();
}

/**
 * Points the vehicle at its new photo and records it among its photos,
 * keeping of that type the new one and the `keptVersions` before it; answers
 * the file it replaces and the files of the older versions it let go (to
 * remove from storage once committed), or undefined when there is no such vehicle.
 */
export function setPhoto(
  db: DB,
  vehicleId: string,
  type: PhotoType,
  file: string,
  now: number,
  keptVersions = Infinity,
): Promise<{ replaced: string | null; dropped: string[] } | undefined> {
  return writeTx(db, async (tx) => {
    const v = await vehicleWithPhotos(tx, vehicleId);
    if (!v) return undefined;
    await pointAt(tx, vehicleId, type, file, now);
    await tx.insertInto('vehicle_photos').values({ vehicle_id: vehicleId, type, file, uploaded_at: now }).execute();
    const dropped: string[] = [];
    if (keptVersions !== Infinity) {
      const old = await tx
        .selectFrom('vehicle_photos')
        .select(['seq', 'file'])
        .where('vehicle_id', '=', vehicleId)
        .where('type', '=', type)
        .orderBy('seq', 'desc')
        .offset(keptVersions + 1)
        .limit(1_000_000)
        .execute();
      if (old.length) {
        await tx
          .deleteFrom('vehicle_photos')
          .where(
            'seq',
            'in',
            old.map((o) => o.seq),
          )
          .execute();
        dropped.push(...old.map((o) => o.file).filter((f) => f !== file));
      }
    }
    return { replaced: type === 'OR' ? v.or_file : v.cr_file, dropped };
  });
}

/** Every photo the vehicle has had, newest first. */
export function photosOf(db: DB, vehicleId: string) {
  return db
    .selectFrom('vehicle_photos')
    .select(['seq', 'type', 'file', 'uploaded_at'])
    .where('vehicle_id', '=', vehicleId)
    .orderBy('seq', 'desc')
    .execute();
}

/**
 * Makes an earlier photo the vehicle's current one, in one transaction with
 * `check` (which may refuse, e.g. when its file is gone).
 */
export function restorePhoto(
  db: DB,
  vehicleId: string,
  seq: number,
  check: (photo: { type: PhotoType; file: string }, vehicle: { plate_no: string }) => Promise<void>,
  now: number,
): Promise<{ type: PhotoType; file: string } | undefined> {
  return writeTx(db, async (tx) => {
    const v = await vehicleWithPhotos(tx, vehicleId);
    const photo =
      v &&
      (await tx.selectFrom('vehicle_photos').select(['type', 'file']).where('seq', '=', seq).where('vehicle_id', '=', vehicleId).executeTakeFirst());
    if (!v || !photo) return undefined;
    await check(photo, v);
    await pointAt(tx, vehicleId, photo.type, photo.file, now);
    return photo;
  });
}

/** A vehicle by id alone, removed or not, with its current photos (for the operator command). */
export const vehicleById = (db: DB, id: string) => anyVehicle.first(db, { id });

const ownVehicle = prepare((db, p: { id: string; userId: string }) =>
  db.selectFrom('vehicles').select(['id', 'plate_no', 'removed_at']).where('id', '=', p.id).where('user_id', '=', p.userId),
);
const lockedOwnVehicle = prepare((db, p: { id: string; userId: string }) =>
  db.selectFrom('vehicles').select(['id', 'plate_no', 'removed_at']).where('id', '=', p.id).where('user_id', '=', p.userId).forUpdate(),
);
const comingPending = prepare((db, p: { vehicleId: string; today: string }) =>
  db
    .selectFrom('appointments')
    .select(['reservation_no', 'kind', 'date'])
    .where('vehicle_id', '=', p.vehicleId)
    .where('status', '=', 'Pending')
    .where('date', '>=', p.today)
    .orderBy('date')
    .orderBy('seq')
    .limit(1),
);

export type RemovalOutcome =
  | { removed: true; plateNo: string; already: boolean }
  | { removed: false; reason: 'unknown' }
  | { removed: false; reason: 'pending'; plateNo: string; pending: { reservation_no: string; kind: CentreKind; date: string } };

/**
 * Removes one of the account's vehicles, unless it has a pending appointment
 * today or later. The row stays, marked removed, so that its appointments
 * keep their plate and its photos stay on record; it leaves the lists,
 * bookings and uploads. One write transaction, ordered against a booking of
 * the vehicle (SQLite's write lock; on PostgreSQL the vehicle's row, which a
 * booking locks first too). Removing it again answers that it is removed.
 */
export function removeVehicle(db: DB, p: { id: string; userId: string; today: string; now: number }): Promise<RemovalOutcome> {
  return writeTx(db, async (tx): Promise<RemovalOutcome> => {
    const v = await (isPostgres(tx) ? lockedOwnVehicle : ownVehicle).first(tx, { id: p.id, userId: p.userId });
    if (!v) return { removed: false, reason: 'unknown' };
    if (v.removed_at !== null) return { removed: true, plateNo: v.plate_no, already: true };
    const pending = await comingPending.first(tx, { vehicleId: v.id, today: p.today });
    if (pending) return { removed: false, reason: 'pending', plateNo: v.plate_no, pending };
    await tx.updateTable('vehicles').set({ removed_at: p.now, updated_at: p.now }).where('id', '=', v.id).execute();
    return { removed: true, plateNo: v.plate_no, already: false };
  });
}

/**
 * Takes every field of the account's vehicles but the plate (which the
 * centres' records of their appointments keep) and every photo, in the
 * caller's transaction; the vehicles count as removed. Answers the photo
 * files, to remove from storage once the transaction has committed.
 */
export async function eraseVehiclesOf(tx: DB, userId: string, now: number): Promise<string[]> {
  const vehicles = await tx.selectFrom('vehicles').select(['id', 'or_file', 'cr_file']).where('user_id', '=', userId).execute();
  const ids = vehicles.map((v) => v.id);
  if (ids.length === 0) return [];
  const files = vehicles.flatMap((v) => [v.or_file, v.cr_file]).filter((f): f is string => f !== null);
  for (const p of await tx.selectFrom('vehicle_photos').select('file').where('vehicle_id', 'in', ids).execute()) files.push(p.file);
  await tx.deleteFrom('vehicle_photos').where('vehicle_id', 'in', ids).execute();
  const blank = Object.fromEntries(TEXT_COLUMNS.filter(([field]) => field !== 'plateNo').map(([, column]) => [column, '']));
  await tx
    .updateTable('vehicles')
    .set({ ...blank, or_file: null, cr_file: null, updated_at: now })
    .where('id', 'in', ids)
    .execute();
  await tx.updateTable('vehicles').set({ removed_at: now }).where('id', 'in', ids).where('removed_at', 'is', null).execute();
  return [...new Set(files)];
}

const recordedPhoto = prepare((db, p: { file: string }) => db.selectFrom('vehicle_photos').select('seq').where('file', '=', p.file).limit(1));

/** Whether a vehicle's photos (current or kept versions) name this stored file. */
export async function isRecordedPhoto(db: DB, file: string): Promise<boolean> {
  return (await recordedPhoto.first(db, { file })) !== undefined;
}
