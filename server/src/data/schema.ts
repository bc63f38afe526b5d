import type { Generated } from 'kysely';
import type { CentreKind, Vehicle } from '@velmora/protocol';

/**
 * The database, one table type per table, as both engines hold it. Times
 * are milliseconds since the epoch; flags are 0 or 1; lists and objects are
 * JSON text. PostgreSQL's BIGINT and NUMERIC arrive as numbers (see store.ts).
 */
export interface Database {
  meta: MetaTable;
  schema_migrations: SchemaMigrationTable;
  users: UserTable;
  sessions: SessionTable;
  auth_attempts: AuthAttemptTable;
  used_signatures: UsedSignatureTable;
  vehicle_types: VehicleTypeTable;
  vehicles: VehicleTable;
  vehicle_photos: VehiclePhotoTable;
  centres: CentreTable;
  appointments: AppointmentTable;
  appointment_events: AppointmentEventTable;
  operators: OperatorTable;
  operator_centres: OperatorCentreTable;
  console_sessions: ConsoleSessionTable;
  password_resets: PasswordResetTable;
  outbox: OutboxTable;
  centre_imports: CentreImportTable;
  centre_changes: CentreChangeTable;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface SchemaMigrationTable {
  version: number;
  applied_at: number;
}

export interface UserTable {
  id: string;
  email: string;
  /** The normalised e-mail (see emails.ts), unique. */
  email_key: string;
  first_name: string;
  last_name: string;
  /** scrypt of the app's password digest, with its salt and cost. */
  password: string;
  created_at: number;
  /** 1 while the owner wants e-mail reminders the day before. */
  email_reminders: Generated<number>;
  /** When the owner deleted the account: the row stays (its appointments refer to it) without name, e-mail or password. */
  deleted_at: Generated<number | null>;
  /** Moved by every change of the account's vehicles (triggers): the version of its vehicles list. */
  vehicles_version: Generated<number>;
}

export interface PasswordResetTable {
  user_id: string;
  /** SHA-256 of the account's id and the code sent by mail. */
  code_hash: string;
  expires_at: number;
  /** Wrong codes tried against it. */
  tries: Generated<number>;
}

export interface OutboxTable {
  id: Generated<number>;
  /** What the message is about (see mail/messages.ts). */
  kind: string;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  /** Set for a message that must exist once (a reminder, a notice of a closed day). */
  dedupe_key: string | null;
  reservation_no: string | null;
  created_at: number;
  next_attempt_at: number;
  /** A sender is at work on it until then. */
  claimed_until: number | null;
  attempts: Generated<number>;
  last_error: string | null;
  sent_at: number | null;
  /** Given up after too many failed tries. */
  failed_at: number | null;
}

export interface SessionTable {
  /** SHA-256 of the token the app holds. */
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

export interface AuthAttemptTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface UsedSignatureTable {
  hash: string;
  op: string;
  expires_at: number;
}

export interface VehicleTypeTable {
  id: number;
  code: string;
  description: string;
}

/** The vehicle's text fields as the app sends and lists them: every field of the record that is plain text. */
export type VehicleText = { [K in keyof Vehicle]-?: Vehicle[K] extends string ? K : never }[keyof Vehicle];

/** A field's column: `plateNo` → `plate_no`. */
export type ColumnOf<K extends string> = K extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${ColumnOf<Tail>}`
  : K;

export type VehicleTable = {
  seq: Generated<number>;
  id: string;
  user_id: string;
  vehicle_type_id: number;
  /** The current photos' storage keys. */
  or_file: string | null;
  cr_file: string | null;
  created_at: number;
  updated_at: number;
  /** When the owner removed the vehicle; null while it is theirs to use. */
  removed_at: number | null;
} & { [K in VehicleText as ColumnOf<K>]: string };

export interface VehiclePhotoTable {
  seq: Generated<number>;
  vehicle_id: string;
  type: 'OR' | 'CR';
  file: string;
  uploaded_at: number;
}

export interface CentreTable {
  id: number;
  kind: CentreKind;
  description: string;
  address: string;
  note: string;
  phone_no: string;
  phone_no2: string;
  phone_no3: string;
  mobile_no: string;
  mobile_no2: string;
  mobile_no3: string;
  geo_lat: number;
  geo_long: number;
  /** JSON: the availability lines the app shows. */
  days_avail: string;
  /** JSON: the fees with their breakdowns. */
  vehicle_price: string;
  /** 0 once retired: out of the app's lists, kept for its appointments. */
  active: Generated<number>;
  /** JSON: mon…sun, each null or "HH:MM-HH:MM" in the centres' time zone. */
  opening_hours: Generated<string>;
  /** JSON: YYYY-MM-DD days on which the centre is closed. */
  closed_dates: Generated<string>;
  daily_capacity: Generated<number>;
}

export interface AppointmentTable {
  seq: Generated<number>;
  reservation_no: string;
  user_id: string;
  vehicle_id: string;
  kind: CentreKind;
  centre_id: number;
  /** YYYY-MM-DD in the centres' time zone. */
  date: string;
  status: string;
  created_at: number;
  updated_at: number | null;
  /** When the vehicle arrived at the counter; null until then. */
  arrived_at: number | null;
  /** Its number in the queue of its centre and day, given on arrival. */
  queue_no: number | null;
  /** The centre's reason for the current status (a cancel or no-show by the centre); null otherwise. */
  status_reason: string | null;
}

export interface AppointmentEventTable {
  seq: Generated<number>;
  reservation_no: string;
  at: number;
  /** "owner", "operator:<e-mail>" or "admin-command". */
  actor: string;
  from_status: string;
  to_status: string;
  /** Why, when the change gave a reason. */
  reason: string | null;
}

export interface OperatorTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  password: string;
  is_admin: number;
  disabled: number;
  created_at: number;
  password_changed_at: number;
  last_sign_in_at: number | null;
  /** 1 when the password was set by someone else: it must be changed at the next sign-in. */
  must_change_password: Generated<number>;
}

export interface OperatorCentreTable {
  operator_id: number;
  centre_id: number;
}

export interface ConsoleSessionTable {
  id: string;
  /** JSON of the session's fields. */
  data: string;
  operator_id: number | null;
  expires_at: number;
}

/** One import of a centre file, whose changes can be undone together on the day it ran. */
export interface CentreImportTable {
  id: Generated<number>;
  at: number;
  /** "operator:<e-mail>" or "admin-command". */
  actor: string;
  kind: CentreKind;
  /** The outcome as the admin was told it. */
  summary: string;
  undone_at: number | null;
}

/** One change of one centre: the columns it changed, before (null for a centre it added) and after. */
export interface CentreChangeTable {
  seq: Generated<number>;
  centre_id: number;
  /** The import it was part of, if any. */
  import_id: number | null;
  at: number;
  actor: string;
  /** "import", "form", "retired", "restored" or "undo". */
  what: string;
  /** JSON: column → value. */
  before_values: string | null;
  after_values: string;
}
