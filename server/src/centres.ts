import zlib from 'node:zlib';
import type Database from 'better-sqlite3';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { Centre, CentreKind } from '@velmora/protocol';
import type { DB } from './db.js';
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
export function upsertCentres(db: DB, kind: CentreKind, centres: CentreInput[], replace: boolean): ImportResult {
  const byId = db.prepare('SELECT id, kind FROM centres WHERE id = ?');
  const byName = db.prepare('SELECT id FROM centres WHERE kind = ? AND description = ? ORDER BY active DESC, id LIMIT 1').pluck();
  const insert = db.prepare(`INSERT INTO centres (id, kind, description, address, note, phone_no, phone_no2, phone_no3,
      mobile_no, mobile_no2, mobile_no3, geo_lat, geo_long, days_avail, vehicle_price, active)
    VALUES (@id, @kind, @description, @address, @note, @phoneNo, @phoneNo2, @phoneNo3,
      @mobileNo, @mobileNo2, @mobileNo3, @geoLat, @geoLong, @daysAvail, @vehiclePrice, 1)`);
  const update = db.prepare(`UPDATE centres SET description = @description, address = @address, note = @note,
      phone_no = @phoneNo, phone_no2 = @phoneNo2, phone_no3 = @phoneNo3, mobile_no = @mobileNo,
      mobile_no2 = @mobileNo2, mobile_no3 = @mobileNo3, geo_lat = @geoLat, geo_long = @geoLong,
      days_avail = @daysAvail, vehicle_price = @vehiclePrice, active = 1
    WHERE id = @id`);
  // Prepared only when a centre brings them: the first migration's seeding runs before these columns exist.
  let rules: Record<'hours' | 'closed' | 'capacity', Database.Statement> | null = null;
  const setRules = (id: number, c: CentreInput) => {
    if (c.openingHours === undefined && c.closedDates === undefined && c.dailyCapacity === undefined) return;
    rules ??= {
      hours: db.prepare('UPDATE centres SET opening_hours = ? WHERE id = ?'),
      closed: db.prepare('UPDATE centres SET closed_dates = ? WHERE id = ?'),
      capacity: db.prepare('UPDATE centres SET daily_capacity = ? WHERE id = ?'),
    };
    if (c.openingHours !== undefined) rules.hours.run(JSON.stringify(c.openingHours), id);
    if (c.closedDates !== undefined) rules.closed.run(JSON.stringify([...new Set(c.closedDates)].sort()), id);
    if (c.dailyCapacity !== undefined) rules.capacity.run(c.dailyCapacity, id);
  };

  const apply = db.transaction(() => {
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
        const found = byId.get(row.id) as { id: number; kind: string } | undefined;
        if (found && found.kind !== kind)
          throw new Error(
            `Centre ${row.id} is a ${found.kind === 'lto' ? 'PMVIC' : 'emission-testing centre'}; it cannot be imported as the other kind.`,
          );
        existing = found?.id;
      } else {
        existing = byName.get(kind, row.description) as number | undefined;
      }
      if (existing !== undefined) {
        update.run({ ...row, id: existing });
        touched.push(existing);
        result.updated++;
      } else {
        existing = Number(insert.run(row).lastInsertRowid);
        touched.push(existing);
        result.added++;
      }
      setRules(existing, c);
    }
    if (replace) {
      const keep = new Set(touched);
      const active = db.prepare('SELECT id FROM centres WHERE kind = ? AND active = 1').pluck().all(kind) as number[];
      const retire = db.prepare('UPDATE centres SET active = 0 WHERE id = ?');
      for (const id of active)
        if (!keep.has(id)) {
          retire.run(id);
          result.retired++;
        }
    }
    bumpCentresVersion(db);
    return result;
  });
  // IMMEDIATE: it reads before it writes, and a running server may be writing the file.
  return apply.immediate();
}

export function bumpCentresVersion(db: DB): void {
  db.prepare("UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'centres_version'").run();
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
export class CentreLists {
  private version = '';
  private replies: Record<CentreKind, EncodedReply> = { lto: encodeReply(Buffer.alloc(0)), emission: encodeReply(Buffer.alloc(0)) };
  private readonly readVersion;
  private readonly readCentres;

  constructor(private readonly db: DB) {
    this.readVersion = db.prepare("SELECT value FROM meta WHERE key = 'centres_version'").pluck();
    this.readCentres = db.prepare('SELECT * FROM centres WHERE kind = ? AND active = 1 ORDER BY id');
  }

  /** The reply body, already serialised and compressed, so that serving it costs neither. */
  reply(kind: CentreKind): EncodedReply {
    const version = this.readVersion.get() as string;
    if (version !== this.version) {
      // Read both lists and the version in one snapshot.
      this.db.transaction(() => {
        this.version = this.readVersion.get() as string;
        for (const k of ['lto', 'emission'] as const) {
          const records = (this.readCentres.all(k) as CentreRow[]).map(toCentre);
          this.replies[k] = encodeReply(Buffer.from(JSON.stringify({ success: true, records }), 'utf8'));
        }
      })();
    }
    return this.replies[kind];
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
