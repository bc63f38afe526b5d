import zlib from 'node:zlib';
import { sql } from 'kysely';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { Centre, CentreKind } from '@velmora/protocol';
import { first, firstOrLater, isPostgres, readTx, rows, run, writeTx, type DB } from './store.js';
import { closedDatesProblem, dailyCapacityProblem, daysAvailFromHours, openingHoursProblem, type OpeningHours } from './opening-hours.js';

const Text = Type.String({ maxLength: 500 });
const Amount = Type.Union([Type.Number(), Type.String({ maxLength: 50 })]);

export const CentreInputSchema = Type.Object(
  {
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    description: Type.String({ minLength: 1, maxLength: 200 }),
    address: Text,
    note: Type.Optional(Text),
    phoneNo: Type.Optional(Text),
    phoneNo2: Type.Optional(Text),
    phoneNo3: Type.Optional(Text),
    mobileNo: Type.Optional(Text),
    mobileNo2: Type.Optional(Text),
    mobileNo3: Type.Optional(Text),
    geoLat: Type.Number({ minimum: -90, maximum: 90 }),
    geoLong: Type.Number({ minimum: -180, maximum: 180 }),
    daysAvail: Type.Optional(Type.Array(Type.Object({ dayDesc: Text, open: Text, close: Text }, { additionalProperties: false }))),
    vehiclePrice: Type.Optional(
      Type.Array(
        Type.Object(
          {
            vehicle: Text,
            price: Amount,
            breakdowns: Type.Optional(Type.Array(Type.Object({ break_desc: Text, break_price: Amount }, { additionalProperties: false }))),
          },
          { additionalProperties: false },
        ),
      ),
    ),
    // Checked one by one after the shape, so that a refusal can name the centre and the field.
    openingHours: Type.Optional(Type.Unknown()),
    closedDates: Type.Optional(Type.Unknown()),
    dailyCapacity: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);
export type CentreInput = Omit<Static<typeof CentreInputSchema>, 'openingHours' | 'closedDates' | 'dailyCapacity'> & {
  /** Per weekday null (closed) or "HH:MM-HH:MM"; absent keeps the centre's hours. */
  openingHours?: OpeningHours;
  /** Days on which the centre is closed, YYYY-MM-DD; absent keeps the centre's list. */
  closedDates?: string[];
  /** Appointments a day; absent keeps the centre's capacity. */
  dailyCapacity?: number;
};

const ImportFileSchema = Type.Union([
  Type.Object(
    {
      kind: Type.Optional(Type.Union([Type.Literal('lto'), Type.Literal('emission')])),
      replace: Type.Optional(Type.Boolean()),
      centres: Type.Array(CentreInputSchema),
    },
    { additionalProperties: false },
  ),
  Type.Array(CentreInputSchema),
]);
const checkImportFile = Compile(ImportFileSchema);

export interface ImportFile {
  kind?: CentreKind;
  replace?: boolean;
  centres: CentreInput[];
}

/** Reads an operator's import file; throws with the first problem found. */
export function parseImportFile(value: unknown): ImportFile {
  if (!checkImportFile.Check(value)) {
    const first = checkImportFile.Errors(value)[0];
    throw new Error(`The file is not a valid centre list: ${first ? `${first.instancePath || '(top)'} ${first.message}` : 'unknown problem'}.`);
  }
  const file = Array.isArray(value) ? { centres: value as CentreInput[] } : (value as ImportFile);
  file.centres.forEach((c, i) => {
    const problem =
      (c.openingHours !== undefined ? openingHoursProblem(c.openingHours) : null) ??
      (c.closedDates !== undefined ? closedDatesProblem(c.closedDates) : null) ??
      (c.dailyCapacity !== undefined ? dailyCapacityProblem(c.dailyCapacity) : null);
    if (problem) throw new Error(`Centre "${c.description}" (number ${i + 1} in the file): ${problem}. Nothing was imported.`);
  });
  return file;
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
export function upsertCentres(db: DB, kind: CentreKind, centres: CentreInput[], replace: boolean): Promise<ImportResult> {
  const setRules = async (tx: DB, id: number, c: CentreInput) => {
    if (c.openingHours !== undefined) await run(tx, sql`UPDATE centres SET opening_hours = ${JSON.stringify(c.openingHours)} WHERE id = ${id}`);
    if (c.closedDates !== undefined) {
      await run(tx, sql`UPDATE centres SET closed_dates = ${JSON.stringify([...new Set(c.closedDates)].sort())} WHERE id = ${id}`);
    }
    if (c.dailyCapacity !== undefined) await run(tx, sql`UPDATE centres SET daily_capacity = ${c.dailyCapacity} WHERE id = ${id}`);
  };

  return writeTx(db, async (tx) => {
    // One import at a time: a new centre takes the next free id.
    if (isPostgres(tx)) await sql`LOCK TABLE centres IN SHARE ROW EXCLUSIVE MODE`.execute(tx);
    const result: ImportResult = { added: 0, updated: 0, retired: 0 };
    const touched: number[] = [];
    for (const c of centres) {
      const row = {
        id: c.id ?? null,
        kind,
        description: c.description,
        address: c.address,
        note: c.note ?? '',
        phoneNo: c.phoneNo ?? '',
        phoneNo2: c.phoneNo2 ?? '',
        phoneNo3: c.phoneNo3 ?? '',
        mobileNo: c.mobileNo ?? '',
        mobileNo2: c.mobileNo2 ?? '',
        mobileNo3: c.mobileNo3 ?? '',
        geoLat: c.geoLat,
        geoLong: c.geoLong,
        // Without lines of its own a centre shows the lines written from its hours.
        daysAvail: JSON.stringify(c.daysAvail ?? (c.openingHours ? daysAvailFromHours(c.openingHours) : [])),
        vehiclePrice: JSON.stringify((c.vehiclePrice ?? []).map((p) => ({ vehicle: p.vehicle, price: p.price, breakdowns: p.breakdowns ?? [] }))),
      };
      let existing: number | undefined;
      if (row.id !== null) {
        const found = await first<{ id: number; kind: string }>(tx, sql`SELECT id, kind FROM centres WHERE id = ${row.id}`);
        if (found && found.kind !== kind)
          throw new Error(
            `Centre ${row.id} is a ${found.kind === 'lto' ? 'PMVIC' : 'emission-testing centre'}; it cannot be imported as the other kind.`,
          );
        existing = found?.id;
      } else {
        existing = (
          await first<{ id: number }>(
            tx,
            sql`SELECT id FROM centres WHERE kind = ${kind} AND description = ${row.description} ORDER BY active DESC, id LIMIT 1`,
          )
        )?.id;
      }
      if (existing !== undefined) {
        await run(
          tx,
          sql`UPDATE centres SET description = ${row.description}, address = ${row.address}, note = ${row.note},
            phone_no = ${row.phoneNo}, phone_no2 = ${row.phoneNo2}, phone_no3 = ${row.phoneNo3}, mobile_no = ${row.mobileNo},
            mobile_no2 = ${row.mobileNo2}, mobile_no3 = ${row.mobileNo3}, geo_lat = ${row.geoLat}, geo_long = ${row.geoLong},
            days_avail = ${row.daysAvail}, vehicle_price = ${row.vehiclePrice}, active = 1
          WHERE id = ${existing}`,
        );
        touched.push(existing);
        result.updated++;
      } else {
        // Without an id of its own, the next after the highest (what SQLite's row id gives).
        const inserted = await first<{ id: number }>(
          tx,
          sql`INSERT INTO centres (id, kind, description, address, note, phone_no, phone_no2, phone_no3,
              mobile_no, mobile_no2, mobile_no3, geo_lat, geo_long, days_avail, vehicle_price, active)
            VALUES (COALESCE(${row.id}, (SELECT COALESCE(MAX(id), 0) + 1 FROM centres)), ${kind}, ${row.description}, ${row.address},
              ${row.note}, ${row.phoneNo}, ${row.phoneNo2}, ${row.phoneNo3}, ${row.mobileNo}, ${row.mobileNo2}, ${row.mobileNo3},
              ${row.geoLat}, ${row.geoLong}, ${row.daysAvail}, ${row.vehiclePrice}, 1)
            RETURNING id`,
        );
        existing = Number(inserted?.id);
        touched.push(existing);
        result.added++;
      }
      await setRules(tx, existing, c);
    }
    if (replace) {
      const keep = new Set(touched);
      const active = await rows<{ id: number }>(tx, sql`SELECT id FROM centres WHERE kind = ${kind} AND active = 1`);
      for (const { id } of active)
        if (!keep.has(id)) {
          await run(tx, sql`UPDATE centres SET active = 0 WHERE id = ${id}`);
          result.retired++;
        }
    }
    await bumpCentresVersion(tx);
    return result;
  });
}

export async function bumpCentresVersion(db: DB): Promise<void> {
  await run(db, sql`UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'centres_version'`);
}

/** A centre's address, note and numbers, as its columns hold them. */
export interface CentreContactColumns {
  address: string;
  note: string;
  phone_no: string;
  phone_no2: string;
  phone_no3: string;
  mobile_no: string;
  mobile_no2: string;
  mobile_no3: string;
}

interface CentreRow extends CentreContactColumns {
  id: number;
  description: string;
  geo_lat: number;
  geo_long: number;
  days_avail: string;
  vehicle_price: string;
}

function toCentre(r: CentreRow): Centre {
  return {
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
  };
}

/**
 * The two centre lists as ready-made reply texts. They are rebuilt only when
 * the centres' version in the database moves, which an import does, so a
 * running server sees an import made by the operator command.
 */
const VERSION = sql<{ value: string }>`SELECT value FROM meta WHERE key = 'centres_version'`;

export class CentreLists {
  private version = '';
  private replies: Record<CentreKind, EncodedReply> = { lto: encodeReply(Buffer.alloc(0)), emission: encodeReply(Buffer.alloc(0)) };
  /** The rebuild under way, which concurrent requests wait for instead of starting their own. */
  private rebuilding: Promise<void> | null = null;

  constructor(private readonly db: DB) {}

  /** The reply body, already serialised and compressed, so that serving it costs neither. */
  reply(kind: CentreKind): EncodedReply | Promise<EncodedReply> {
    // One indexed read per request: a process sees an import made by any other on its next request.
    const version = firstOrLater<{ value: string }>(this.db, VERSION);
    if (version instanceof Promise) return version.then((v) => this.replyAt(kind, v?.value ?? ''));
    if ((version?.value ?? '') === this.version) return this.replies[kind];
    return this.replyAt(kind, version?.value ?? '');
  }

  private async replyAt(kind: CentreKind, version: string): Promise<EncodedReply> {
    // A rebuild that began before this version was written is waited for, then another one is made.
    for (let round = 0; round < 3 && this.version !== version && !(Number(this.version) > Number(version)); round++) {
      this.rebuilding ??= this.rebuild().finally(() => {
        this.rebuilding = null;
      });
      await this.rebuilding;
    }
    return this.replies[kind];
  }

  private async readVersion(db: DB): Promise<string> {
    return (await first<{ value: string }>(db, VERSION))?.value ?? '';
  }

  private async rebuild(): Promise<void> {
    // Read both lists and the version in one snapshot.
    await readTx(this.db, async (tx) => {
      const version = await this.readVersion(tx);
      const replies = { ...this.replies };
      for (const k of ['lto', 'emission'] as const) {
        const records = (await rows<CentreRow>(tx, sql`SELECT * FROM centres WHERE kind = ${k} AND active = 1 ORDER BY id`)).map(toCentre);
        replies[k] = encodeReply(Buffer.from(JSON.stringify({ success: true, records }), 'utf8'));
      }
      this.replies = replies;
      this.version = version;
    });
  }
}

/** One reply body with its gzip and brotli forms, made once. */
export class EncodedReply {
  constructor(
    readonly identity: Buffer,
    readonly gzip: Buffer,
    readonly br: Buffer,
  ) {}
}

export function encodeReply(body: Buffer): EncodedReply {
  return new EncodedReply(
    body,
    zlib.gzipSync(body, { level: 6 }),
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  );
}
