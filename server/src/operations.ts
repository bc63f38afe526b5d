/*
 * Carries out what the app asks for: accounts and logins, vehicles and their document photos, and
 * appointments at test centres. An operation that takes a `userId` first resolves that session to
 * an account row, and its queries on vehicles and appointments are then bound to the account's id.
 * Input that the user can correct is mostly refused by throwing, while login returns its failures
 * as replies. The operations share the prepared statements, the session store, the holidays and
 * the clock from the settings. Booking repeats no check after its insert: it counts and writes
 * inside one immediate transaction.
 */
import { randomBytes } from 'node:crypto';
import type { CentreKind, Failure, JsonOperationName, Reply as Payload, Schedule, Vehicle } from '@velmora/protocol';
import { CENTRE_FIELD_SUFFIXES } from '@velmora/protocol';
import type { DB } from './db.js';
import type { CentreContactColumns } from './centres.js';
import type { Settings } from './settings.js';
import { Refusal, refuse, type Envelope } from './envelope.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { addDays, minutesIn, parseDay, todayIn, writtenDay } from './dates.js';
import { emailKey, legacyEmailKey } from './emails.js';
import { SESSION_ENDED, Sessions } from './sessions.js';
import { changeStatus } from './appointment-status.js';
import { closedReason, PublicHolidays, storedClosedDates, storedHours, type CentreRules, type DayContext } from './opening-hours.js';

/**
 * 128 random bits written as 22 URL-safe characters. Accounts and vehicles both take their ids
 * from here, so an id tells nothing about order or number.
 */
export const newId = () => randomBytes(16).toString('base64url');

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Exactly 32 lowercase hex digits; the same digits in capitals are refused.
 */
const DIGEST = /^[0-9a-f]{32}$/;

/**
 * The order here is the order of the labels in the refusal. Chassis number, engine number, MV file
 * number and conduction sticker are not listed, so they may be empty.
 */
const REQUIRED_VEHICLE_FIELDS: Array<[keyof Envelope<'newVehicle'>, string]> = [
  ['plateNo', 'Plate No.'],
  ['make', 'Make'],
  ['model', 'Model'],
  ['year', 'Year'],
  ['color', 'Color'],
  ['registeredName', 'Registered Name'],
  ['registeredAddress', 'Registered Address'],
  ['officialReceipt', 'Official Receipt No.'],
  ['certOfRegistration', 'Certificate of Registration No.'],
];

/**
 * `type` goes into the schedule records, `label` into sentences shown to the user, and `prefix`
 * starts the reservation number.
 */
const KIND_NAMES: Record<CentreKind, { type: string; label: string; prefix: string }> = {
  lto: { type: 'LTO', label: 'PMVIC', prefix: 'PMV' },
  emission: { type: 'Emission', label: 'emission test', prefix: 'EMS' },
};

/** A whole-number id sent as a number or as its digits. */
function integerId(value: unknown): number | null {
  // Zero, negatives, fractions, NaN and numbers too large to be exact all become null, which
  // callers treat as an unknown id.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  // Fifteen digits stay below the largest exact integer, so the conversion loses nothing. "007"
  // gives 7, while "000" gives 0, which `||` turns into null.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value) || null;
  return null;
}

/**
 * 32 characters, leaving out I, O, 0 and 1. Since 256 is a multiple of 32, the remainder taken
 * below favours no character; another length could skew the draw.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The tail has 32^4 = 1,048,576 values for a prefix and day, so a clash is rare but possible.
 * Uniqueness comes from the database, and `book` draws again after a clash.
 */
function reservationNo(prefix: string, day: string): string {
  const bytes = randomBytes(4);
  let tail = '';
  // A byte of 37 leaves 5, which picks F.
  for (const b of bytes) tail += ALPHABET[b % ALPHABET.length];
  return `${prefix}-${day.replaceAll('-', '')}-${tail}`;
}

/**
 * The columns read by both user queries. `password` is the salted string made by `hashPassword`,
 * not the digest the app sent.
 */
interface UserRow {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  password: string;
}

/**
 * A vehicle joined with its type; the `type_` fields are aliases set in the `vehicles` query, so
 * renaming one means changing both places.
 */
interface VehicleRow {
  id: string;
  plate_no: string;
  make: string;
  model: string;
  year: string;
  color: string;
  chassis_no: string;
  engine_no: string;
  mv_file_no: string;
  conduction_sticker: string;
  registered_name: string;
  registered_address: string;
  official_receipt: string;
  cert_of_registration: string;
  /**
   * A bare file name, or null when there is no photo; `setDocument` replaces it.
   */
  or_file: string | null;
  cr_file: string | null;
  type_id: number;
  type_code: string;
  type_description: string;
}

/**
 * One appointment with its vehicle's plate and its centre's contact columns, as the `schedules`
 * query selects them.
 */
interface ScheduleRow extends CentreContactColumns {
  kind: CentreKind;
  reservation_no: string;
  date: string;
  status: string;
  vehicle_id: string;
  plate_no: string;
  description: string;
}

/** The centre's columns in the order of CENTRE_FIELD_SUFFIXES. */
const CENTRE_COLUMNS = ['description', 'address', 'note', 'phone_no', 'phone_no2', 'phone_no3', 'mobile_no', 'mobile_no2', 'mobile_no3'] as const;

/**
 * The path is relative, without a leading slash: "a.jpg" becomes "uploads/a.jpg". Null and an
 * empty name both give null.
 */
const webPath = (name: string | null) => (name ? `uploads/${name}` : null);

/**
 * Fields are copied one by one because the query selects `v.*`; spreading the row would also send
 * columns such as `user_id` to the app.
 */
function toVehicle(r: VehicleRow): Vehicle {
  return {
    id: r.id,
    plateNo: r.plate_no,
    make: r.make,
    model: r.model,
    year: r.year,
    color: r.color,
    chassisNo: r.chassis_no,
    engineNo: r.engine_no,
    mvFileNo: r.mv_file_no,
    conductionSticker: r.conduction_sticker,
    registeredName: r.registered_name,
    registeredAddress: r.registered_address,
    officialReceipt: r.official_receipt,
    certOfRegistration: r.cert_of_registration,
    vehicleType: { id: r.type_id, code: r.type_code, description: r.type_description },
    orFileWebPath: webPath(r.or_file),
    crFileWebPath: webPath(r.cr_file),
  };
}

/** What an operation answers: its reply on success, or a refusal the user can act on. */
export type Reply<Op extends JsonOperationName | 'vehicleUpload' = JsonOperationName | 'vehicleUpload'> = ({ success: true } & Payload<Op>) | Failure;

/** The operations behind the endpoints, once the envelope has been verified. */
export class Operations {
  /**
   * The type is inferred from the assignment in the constructor, so a statement added there needs
   * no declaration here.
   */
  private readonly q;
  /** A stored password to check against when the e-mail is unknown, so both cases take as long. */
  private dummyPassword: Promise<string> | null = null;
  /**
   * Sessions are opened by `login` and resolved by `user`.
   */
  private readonly sessions: Sessions;
  /**
   * One instance is kept and handed to every day context.
   */
  private readonly holidays: PublicHolidays;

  /**
   * Statements are compiled here, so the tables and columns they name must exist before an
   * instance is built.
   */
  constructor(
    private readonly db: DB,
    private readonly settings: Settings,
  ) {
    this.sessions = new Sessions(db, settings.sessionIdleMs, settings.now);
    this.holidays = new PublicHolidays(settings.holidayCountry);
    // `centre` finds active centres only, so an inactive one is unknown to booking and to the
    // calendar, while `schedules` joins without that condition and still lists its appointments.
    // Both `taken` queries must exclude the same statuses, or the calendar and the booking would
    // disagree about a full day.
    this.q = {
      userById: db.prepare('SELECT id, email, first_name, last_name, password FROM users WHERE id = ?'),
      userByEmail: db.prepare('SELECT id, email, first_name, last_name, password FROM users WHERE email_key = ?'),
      insertUser: db.prepare('INSERT INTO users (id, email, email_key, first_name, last_name, password, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      vehicleTypes: db.prepare('SELECT id, code, description FROM vehicle_types ORDER BY id'),
      vehicleType: db.prepare('SELECT id FROM vehicle_types WHERE id = ?'),
      vehicles: db.prepare(`SELECT v.*, t.id AS type_id, t.code AS type_code, t.description AS type_description
        FROM vehicles v JOIN vehicle_types t ON t.id = v.vehicle_type_id WHERE v.user_id = ? ORDER BY v.seq`),
      ownVehicle: db.prepare('SELECT id, plate_no, or_file, cr_file FROM vehicles WHERE id = ? AND user_id = ?'),
      vehicleById: db.prepare('SELECT id, or_file, cr_file FROM vehicles WHERE id = ?'),
      insertVehicle: db.prepare(`INSERT INTO vehicles (id, user_id, plate_no, make, model, year, color, chassis_no, engine_no,
          mv_file_no, conduction_sticker, registered_name, registered_address, official_receipt, cert_of_registration,
          vehicle_type_id, created_at, updated_at)
        VALUES (@id, @userId, @plateNo, @make, @model, @year, @color, @chassisNo, @engineNo, @mvFileNo, @conductionSticker,
          @registeredName, @registeredAddress, @officialReceipt, @certOfRegistration, @vehicleTypeId, @now, @now)`),
      updateVehicle: db.prepare(`UPDATE vehicles SET plate_no = @plateNo, make = @make, model = @model, year = @year,
          color = @color, chassis_no = @chassisNo, engine_no = @engineNo, mv_file_no = @mvFileNo,
          conduction_sticker = @conductionSticker, registered_name = @registeredName,
          registered_address = @registeredAddress, official_receipt = @officialReceipt,
          cert_of_registration = @certOfRegistration, vehicle_type_id = @vehicleTypeId, updated_at = @now
        WHERE id = @id AND user_id = @userId`),
      setOrFile: db.prepare('UPDATE vehicles SET or_file = ?, updated_at = ? WHERE id = ?'),
      setCrFile: db.prepare('UPDATE vehicles SET cr_file = ?, updated_at = ? WHERE id = ?'),
      insertPhoto: db.prepare('INSERT INTO vehicle_photos (vehicle_id, type, file, uploaded_at) VALUES (?, ?, ?, ?)'),
      centre: db.prepare('SELECT id, kind, description, opening_hours, closed_dates, daily_capacity FROM centres WHERE id = ? AND active = 1'),
      insertAppointment: db.prepare(`INSERT INTO appointments (reservation_no, user_id, vehicle_id, kind, centre_id, date, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'Pending', ?)`),
      pendingOf: db.prepare(
        "SELECT reservation_no, date FROM appointments WHERE vehicle_id = ? AND kind = ? AND status = 'Pending' ORDER BY date, seq LIMIT 1",
      ),
      // Every appointment but a cancelled one holds its place for the day.
      takenOn: db.prepare("SELECT COUNT(*) FROM appointments WHERE kind = ? AND centre_id = ? AND date = ? AND status <> 'Cancelled'").pluck(),
      takenBetween: db.prepare(`SELECT date, COUNT(*) AS n FROM appointments
        WHERE kind = ? AND centre_id = ? AND date >= ? AND date <= ? AND status <> 'Cancelled' GROUP BY date`),
      ownAppointment: db.prepare('SELECT reservation_no, kind, date, status FROM appointments WHERE reservation_no = ? AND user_id = ?'),
      schedules: db.prepare(`SELECT a.kind, a.reservation_no, a.date, a.status, a.vehicle_id, v.plate_no,
          c.description, c.address, c.note, c.phone_no, c.phone_no2, c.phone_no3, c.mobile_no, c.mobile_no2, c.mobile_no3
        FROM appointments a JOIN vehicles v ON v.id = a.vehicle_id JOIN centres c ON c.id = a.centre_id
        WHERE a.user_id = @userId AND (@kind IS NULL OR a.kind = @kind) AND (@date IS NULL OR a.date = @date)
        ORDER BY a.date, a.seq`),
    };
  }

  /** The account that the session named by `userId` acts for. */
  private user(userId: unknown): UserRow {
    // A session that does not resolve and an account that is gone end in the same refusal, so
    // callers always get a real row.
    const accountId = this.sessions.resolve(userId);
    const user = accountId === null ? undefined : (this.q.userById.get(accountId) as UserRow | undefined);
    if (!user) throw refuse(SESSION_ENDED);
    return user;
  }

  /** The account an e-mail address names, in any spelling that normalises to its key. */
  userByEmail(email: string): UserRow | undefined {
    // An account that kept its old key (another account held the normalised one) is found by
    // the spelling it was registered with.
    const legacy = legacyEmailKey(email);
    // When both keys are equal the first lookup is skipped. When they differ, the account under
    // the old key wins over the one under the normalised key.
    const key = emailKey(email);
    const old = legacy === key ? undefined : (this.q.userByEmail.get(legacy) as UserRow | undefined);
    return old ?? (this.q.userByEmail.get(key) as UserRow | undefined);
  }

  /**
   * The cheap checks run first, so a refused form costs no password hashing. The first failing
   * check decides the message.
   */
  async register(env: Envelope<'register'>): Promise<Reply<'register'>> {
    const { email, firstName, lastName, password } = env;
    // The pattern below would refuse a blank address too; this only gives it a clearer message.
    if (email.trim() === '') throw refuse('Please enter your e-mail address.');
    if (!EMAIL.test(email)) throw refuse('Please enter a valid e-mail address.');
    if (firstName.trim() === '') throw refuse('Please enter your first name.');
    if (lastName.trim() === '') throw refuse('Please enter your last name.');
    // The digest is made by the app, so the user cannot correct it by typing; hence a 400 that
    // points to the app.
    if (!DIGEST.test(password)) throw new Refusal(400, 'The password was not sent in the expected form. Please update the app.');
    const key = emailKey(email);
    const taken = 'An account with this e-mail address already exists. Please log in, or register with another e-mail address.';
    // Looks under both the old and the normalised key; the unique constraint on its own would
    // compare only the new key.
    if (this.userByEmail(email)) throw refuse(taken);
    // Other requests run during this await, so another registration may take the address after the
    // lookup above.
    const stored = await hashPassword(password, this.settings.scryptLog2N);
    try {
      this.q.insertUser.run(newId(), email, key, firstName, lastName, stored, this.settings.now());
    } catch (err) {
      // That race ends here: the later insert violates the unique constraint and gets the same
      // words as the early check. Other database errors pass through.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw refuse(taken);
      throw err;
    }
    return { success: true, msg: 'Your account has been created. You can now log in.' };
  }

  /** Answers the login, and whether it was a wrong password (which the per-e-mail limit counts). */
  async login(env: Envelope<'login'>): Promise<{ reply: Reply<'login'>; wrongPassword: boolean }> {
    const { username, password } = env;
    // Nothing was tried against an account, so this does not count as a wrong password.
    if (username === '') return { wrongPassword: false, reply: { success: false, msg: 'Please enter your e-mail address and password.' } };
    const user = this.userByEmail(username);
    let ok: boolean;
    // `verifyPassword` reads the cost from the stored string, so accounts hashed under an earlier
    // setting still log in.
    if (user) ok = await verifyPassword(password, user.password);
    else {
      // Forgotten again if it failed (the server was busy), so a later login retries it.
      this.dummyPassword ??= hashPassword('not a password', this.settings.scryptLog2N).catch((err) => {
        // A rejected promise left in the field would be awaited by every later login with an
        // unknown address, and each would fail.
        this.dummyPassword = null;
        throw err;
      });
      // Run for its duration only. The result is dropped, so no password can log in without an
      // account.
      await verifyPassword(password, await this.dummyPassword);
      ok = false;
    }
    // An unknown address and a wrong password share one reply and both count towards the limit, so
    // the answer does not tell which addresses have accounts.
    if (!user || !ok) return { wrongPassword: true, reply: { success: false, msg: 'The e-mail address or password is incorrect.' } };
    return {
      wrongPassword: false,
      reply: {
        success: true,
        msg: `Welcome, ${user.first_name}!`,
        // The app keeps `id` and sends it back as `userId`: a session of the account, not the account's id.
        userData: { id: this.sessions.open(user.id), firstName: user.first_name, lastName: user.last_name, email: user.email },
      },
    };
  }

  getVehicleTypes(env: Envelope<'getVehicleTypes'>): Reply<'getVehicleTypes'> {
    // Called for its refusal alone: the types are the same for every account, but a live session
    // is required.
    this.user(env.userId);
    return { success: true, vehicleTypes: this.q.vehicleTypes.all() as Payload<'getVehicleTypes'>['vehicleTypes'] };
  }

  getVehicles(env: Envelope<'getVehicles'>): Reply<'getVehicles'> {
    // The query takes the id from the session's account, so the list holds that account's vehicles
    // only.
    const user = this.user(env.userId);
    return { success: true, vehicles: (this.q.vehicles.all(user.id) as VehicleRow[]).map(toVehicle) };
  }

  /**
   * Serves both adding and editing: an empty `id` inserts, another one updates. The same field
   * checks apply to both, so an edit must send the complete form.
   */
  newVehicle(env: Envelope<'newVehicle'>): Reply<'newVehicle'> {
    const user = this.user(env.userId);
    const text = env;
    // Collects all the empty fields, so the user sees them in one message and not one at a time.
    const missing = REQUIRED_VEHICLE_FIELDS.filter(([key]) => env[key] === '').map(([, label]) => label);
    if (missing.length) throw refuse(`Please fill in: ${missing.join(', ')}.`);
    const typeId = integerId(env.vehicleTypeId);
    // The id must also exist in the table; a well-formed number without a row is refused like no
    // choice.
    if (env.vehicleTypeId === '' || typeId === null || !this.q.vehicleType.get(typeId)) throw refuse('Please choose the vehicle type.');
    // The keys must match the `@` names in both the insert and the update. `now` fills both
    // timestamps of a new vehicle, but only `updated_at` of an edited one.
    const row = {
      userId: user.id,
      plateNo: text.plateNo,
      make: text.make,
      model: text.model,
      year: text.year,
      color: text.color,
      chassisNo: text.chassisNo,
      engineNo: text.engineNo,
      mvFileNo: text.mvFileNo,
      conductionSticker: text.conductionSticker,
      registeredName: text.registeredName,
      registeredAddress: text.registeredAddress,
      officialReceipt: text.officialReceipt,
      certOfRegistration: text.certOfRegistration,
      vehicleTypeId: typeId,
      now: this.settings.now(),
    };
    if (env.id === '') {
      this.q.insertVehicle.run({ ...row, id: newId() });
      return { success: true, msg: `Your vehicle ${row.plateNo} has been added.` };
    }
    // The update matches on id and owner, so another user's vehicle changes 0 rows and reads as
    // not found. SQLite counts matched rows, so saving unchanged values still gives 1.
    const changed = typeof env.id === 'string' ? this.q.updateVehicle.run({ ...row, id: env.id }).changes : 0;
    if (changed === 0) throw refuse('We could not find that vehicle among your vehicles. Please refresh the list and try again.');
    return { success: true, msg: `Your vehicle ${row.plateNo} has been updated.` };
  }

  /** The vehicle an upload is for, or a refusal. */
  uploadTarget(vehicleId: string): { id: string; or_file: string | null; cr_file: string | null } {
    const v = this.q.vehicleById.get(vehicleId) as { id: string; or_file: string | null; cr_file: string | null } | undefined;
    if (!v) throw refuse('We could not find that vehicle. Please refresh the list and try again.');
    return v;
  }

  /** Points the vehicle at its new photo; answers the name of the file it replaces. */
  setDocument(vehicleId: string, type: 'OR' | 'CR', name: string): string | null {
    // Reading the old name and writing the new one in one transaction ensures that the name
    // returned is the one this call replaced, even with two uploads at once.
    const store = this.db.transaction(() => {
      const v = this.uploadTarget(vehicleId);
      const now = this.settings.now();
      (type === 'OR' ? this.q.setOrFile : this.q.setCrFile).run(name, now, vehicleId);
      // The vehicle row keeps just the latest name of each type, while this table gains a row for
      // each upload.
      this.q.insertPhoto.run(vehicleId, type, name, now);
      // `v` was read before the update, so it still holds the old name, or null for a first photo.
      return type === 'OR' ? v.or_file : v.cr_file;
    });
    // IMMEDIATE: it reads before it writes, and another process may be writing the file.
    return store.immediate();
  }

  /**
   * Serves both kinds of centre. Session, centre, vehicle and date are checked before the
   * transaction, which keeps the write lock short; what other bookings can change is checked
   * inside it.
   */
  book(kind: CentreKind, env: Envelope<'doLtoSchedule'> | Envelope<'doEmissionSchedule'>): Reply<'doLtoSchedule'> {
    const user = this.user(env.userId);
    const names = KIND_NAMES[kind];
    // The two requests name their centre field differently, and the field that is present decides
    // which is read.
    const centreId = integerId('ltoId' in env ? env.ltoId : env.emissionId);
    const centre = centreId === null ? undefined : (this.q.centre.get(centreId) as (CentreRules & { id: number; kind: string }) | undefined);
    // A centre of the other kind counts as unknown, so an emission centre's id sent as `ltoId` is
    // refused.
    if (!centre || centre.kind !== kind) {
      throw refuse(`We could not find that ${kind === 'lto' ? 'PMVIC' : 'emission-testing centre'}. Please refresh the map and try again.`);
    }
    if (env.vehicleId === '') throw refuse('Please select a vehicle.');
    const vehicle =
      typeof env.vehicleId === 'string' ? (this.q.ownVehicle.get(env.vehicleId, user.id) as { id: string; plate_no: string } | undefined) : undefined;
    if (!vehicle) throw refuse('We could not find that vehicle among your vehicles. Please select a vehicle.');
    const dateText = env.date;
    if (dateText === '') throw refuse('Please choose a date.');
    const day = parseDay(dateText);
    if (!day) throw refuse(`We could not read the date "${dateText}". Please choose the date again.`);
    const ctx = this.dayContext();
    // Days are compared as text, here and in the SQL, so their written form must sort in calendar
    // order. Today itself passes.
    if (day < ctx.today) throw refuse(`${writtenDay(day)} has already passed. Please choose today or a later date.`);
    // The reason is itself the sentence shown to the user; no reason means the centre takes
    // bookings that day.
    const closed = closedReason(centre, storedHours(centre.opening_hours), storedClosedDates(centre.closed_dates), day, ctx);
    if (closed) throw refuse(closed);

    // The checks and the insert are one write transaction: bookings for one centre and day are
    // taken one after the other, so no more than the capacity can pass, with any number of
    // server processes on the database.
    return this.db
      .transaction((): Reply<'doLtoSchedule'> => {
        // Looked up per kind, so a vehicle may hold one pending appointment of each kind at the
        // same time.
        const pending = this.q.pendingOf.get(vehicle.id, kind) as { reservation_no: string; date: string } | undefined;
        if (pending) {
          throw refuse(
            `This vehicle already has a pending ${names.label} appointment on ${writtenDay(pending.date)} (${pending.reservation_no}). Cancel it first to book another.`,
          );
        }
        const taken = this.q.takenOn.get(kind, centre.id, day) as number;
        // With a capacity of 10, a count of 9 lets the tenth booking in and a count of 10 refuses
        // the next.
        if (taken >= centre.daily_capacity) throw refuse(`${centre.description} is fully booked on ${writtenDay(day)}. Please choose another day.`);
        for (let attempt = 0; ; attempt++) {
          const no = reservationNo(names.prefix, day);
          // A failed insert undoes only that statement and leaves the transaction open, so the
          // loop can try again while the count above still holds.
          try {
            this.q.insertAppointment.run(no, user.id, vehicle.id, kind, centre.id, day, this.settings.now());
            return {
              success: true,
              msg: `Your ${names.label} appointment on ${writtenDay(day)} is booked. Your reservation number is ${no}.`,
              reservationNo: no,
              reservationDate: writtenDay(day),
            };
          } catch (err) {
            // Attempts run from 0 to 5, so the sixth clash is thrown, as is any other error at
            // once; the throw rolls the transaction back.
            if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE' || attempt >= 5) throw err;
            // The reservation number was taken: draw another.
          }
        }
      })
      .immediate();
  }

  /** Today, the time of day and the last day open to booking, in the centres' time zone. */
  private dayContext(): DayContext {
    // The clock is read once, so the day and the minutes belong to the same moment even around
    // midnight.
    const now = this.settings.now();
    const today = todayIn(this.settings.timeZone, now);
    return {
      today,
      nowMinutes: minutesIn(this.settings.timeZone, now),
      lastDay: addDays(today, this.settings.bookingHorizonDays),
      holidays: this.holidays,
    };
  }

  /**
   * The days a centre can be booked on from today to the horizon: which are
   * closed (weekly hours, closures, public holidays, today after closing)
   * and which are full. Read only; for the calendar of the booking form.
   */
  getCentreDays(env: Envelope<'getCentreDays'>): Reply<'getCentreDays'> {
    const id = integerId(env.centreId);
    // The kind comes from the row, so the request needs only the centre's id.
    const centre = id === null ? undefined : (this.q.centre.get(id) as (CentreRules & { id: number; kind: CentreKind }) | undefined);
    if (!centre) throw refuse('We could not find that centre. Please refresh the map and try again.');
    const ctx = this.dayContext();
    const hours = storedHours(centre.opening_hours);
    const closedDates = storedClosedDates(centre.closed_dates);
    // Days without appointments have no row in the grouped result, hence the fallback to 0 below.
    const taken = new Map(
      (this.q.takenBetween.all(centre.kind, centre.id, ctx.today, ctx.lastDay) as Array<{ date: string; n: number }>).map((r) => [r.date, r.n]),
    );
    const closedDays: string[] = [];
    const fullDays: string[] = [];
    // Both ends are included: a horizon of 2 days checks three days.
    for (let day = ctx.today; day <= ctx.lastDay; day = addDays(day, 1)) {
      // Closed is tested first, so a day appears in at most one list. These are the tests `book`
      // applies, and it applies them again because places may go in the meantime.
      if (closedReason(centre, hours, closedDates, day, ctx)) closedDays.push(day);
      else if ((taken.get(day) ?? 0) >= centre.daily_capacity) fullDays.push(day);
    }
    return { success: true, firstDay: ctx.today, lastDay: ctx.lastDay, closedDays, fullDays };
  }

  /** The owner cancels one of their own pending appointments, which frees its place. */
  cancelSchedule(env: Envelope<'cancelSchedule'>): Reply<'cancelSchedule'> {
    const user = this.user(env.userId);
    const no = env.reservationNo.trim();
    if (no === '') throw refuse('Please choose the appointment to cancel.');
    const row = this.q.ownAppointment.get(no, user.id) as { reservation_no: string; kind: CentreKind; date: string; status: string } | undefined;
    // Another user's number is answered as an unknown one.
    if (!row) throw refuse('We could not find that appointment among your appointments. Please refresh the list and try again.');
    // Built once, so each refusal and the success message name the appointment in the same words.
    const what = `Your ${KIND_NAMES[row.kind].label} appointment on ${writtenDay(row.date)} (${row.reservation_no})`;
    // Builds the refusal without throwing it; the callers throw.
    const notPending = (status: string) => refuse(`${what} is ${status}; only a pending appointment can be cancelled.`);
    if (row.status !== 'Pending') throw notPending(row.status);
    // An appointment for today can still be cancelled.
    if (row.date < this.dayContext().today) throw refuse(`${what} has already passed; it can no longer be cancelled.`);
    const change = changeStatus(this.db, row.reservation_no, 'Cancelled', 'owner', this.settings.now());
    // The status may have changed since the row was read, so the result of the change decides, not
    // the check above.
    if (!change.changed) throw notPending(change.reason === 'not-pending' ? change.status : 'no longer pending');
    return { success: true, msg: `${what} has been cancelled.`, reservationNo: row.reservation_no, status: 'Cancelled' };
  }

  getSchedules(env: Envelope<'getSchedules'>): Reply<'getSchedules'> {
    const user = this.user(env.userId);
    const type = env.type.toUpperCase();
    // Null means no filter and undefined an unknown word; the two must stay apart, because the
    // query reads null as every kind.
    const kind = type === 'ALL' || type === '' ? null : type === 'LTO' ? 'lto' : type === 'EMISSION' ? 'emission' : undefined;
    if (kind === undefined) throw refuse('Please choose which appointments to show: ALL, LTO or Emission.');
    const dateText = env.date;
    let date: string | null = null;
    if (dateText !== '') {
      date = parseDay(dateText);
      if (!date) throw refuse(`We could not read the date "${dateText}". Please choose the date again.`);
    }
    // A null `kind` or `date` switches off its condition in the query, so one statement serves all
    // four combinations.
    const rows = this.q.schedules.all({ userId: user.id, kind, date }) as ScheduleRow[];
    const schedules: Schedule[] = rows.map((r) => {
      // The kind also starts the names of the centre's fields, giving `lto_` or `emission_`
      // followed by the suffix.
      const prefix = r.kind;
      const record: Schedule = {
        type: KIND_NAMES[prefix].type,
        reservationNo: r.reservation_no,
        reservationDate: writtenDay(r.date),
        status: r.status,
        vehicle: r.vehicle_id,
        vehicle_plateNo: r.plate_no,
      };
      CENTRE_FIELD_SUFFIXES.forEach((suffix, i) => {
        // Suffix and column are paired by position alone, so reordering one list without the other
        // would put values under the wrong names.
        record[`${prefix}_${suffix}`] = r[CENTRE_COLUMNS[i] ?? 'description'];
      });
      return record;
    });
    return { success: true, schedules };
  }
}
