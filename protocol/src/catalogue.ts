/**
 * The backend operations. Each entry is the operation's whole contract:
 * whether it acts for the user, whether it changes data, its own fields
 * (property order = envelope order) and its reply. The envelope order, the
 * signature input, the app's call signatures, the server's body schemas and
 * the OpenAPI document are all derived from this table.
 */
import * as T from 'typebox/type';
import type { Static, TInteger, TObject, TProperties, TString } from 'typebox/type';
import {
  CentreDaysSchema,
  CentreSchema,
  IdSchema,
  ScheduleSchema,
  UserDataSchema,
  VehicleSchema,
  VehicleTypeSchema,
  type Failure,
} from './records.js';

/** A text field of an envelope. */
const Text = T.String({ maxLength: 1000 });
const Msg = T.String();
/** An on/off setting as the wire carries it. */
const Flag = T.Union([T.Literal('1'), T.Literal('0')]);

/** Whole numbers the server reads as an id: a positive integer, or its digits as text. */
const wholeId = (digits: string, description: string) =>
  T.Union([T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), T.String({ pattern: `^[0-9]{${digits}}$` })], { description });
/** A centre's `id` as the centre lists give it. */
const CentreId = wholeId('1,15', "A centre's `id` from `getLtoList` or `getEmissionList`, as a number or as its digits.");
/** A calendar day, or the empty text where the operation asks the user to choose one. */
const day = (description: string) => T.String({ pattern: '^(|[0-9]{1,2}/[0-9]{1,2}/[0-9]{4}|[0-9]{4}-[0-9]{2}-[0-9]{2})$', description });
const DAY_FORMS =
  "A day as M/D/YYYY (the app sends this form) or YYYY-MM-DD, in the centres' time zone. A day that does not exist (2/30/2030) is refused with `success: false`.";
const Day = day(`${DAY_FORMS} The empty text when none was chosen.`);
/** A password as it travels: the MD5 digest of the typed text. */
const PasswordDigest = T.String({
  pattern: '^[0-9a-f]{32}$',
  description:
    'Never the typed password: the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits (the empty password is `d41d8cd98f00b204e9800998ecf8427e`).',
});

/** The session token that login answers as `userData.id`. */
const SessionId = T.Union([T.String({ maxLength: 200 }), T.Number()], {
  description: 'The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`.',
});

/** The groups of operations in the document; each tag is described there. */
export type OperationTag = 'Accounts' | 'Vehicles' | 'Centres' | 'Appointments';

/** What the API document says of one operation. */
export interface OperationDoc {
  /** A short line: what the operation does. */
  readonly summary: string;
  /** What it does, what it refuses and how; Markdown. */
  readonly description: string;
  readonly tag: OperationTag;
}

export interface OperationEntry<F extends TProperties = TProperties, R extends TProperties = TProperties, U extends boolean = boolean> {
  /** Whether the envelope carries the stored user's id as `userId`. */
  readonly userId: U;
  /** Whether a repeated request changes data, so the server accepts a signature only once. */
  readonly changesData: boolean;
  /** The operation's own fields, in envelope order. */
  readonly fields: TObject<F>;
  /** What a successful reply carries beside `success: true`. */
  readonly reply: TObject<R>;
  /** The upload puts `reqTime` before `appCode`; every other envelope starts with `appCode`. */
  readonly reqTimeFirst: boolean;
  /** Sent as multipart form fields instead of a JSON body. */
  readonly multipart: boolean;
  /** How the API document presents it. */
  readonly doc: OperationDoc;
}

function op<F extends TProperties, R extends TProperties, U extends boolean>(
  entry: {
    userId: U;
    changesData?: boolean;
    fields: F;
    reply: R;
    reqTimeFirst?: boolean;
    multipart?: boolean;
  } & OperationDoc,
): OperationEntry<F, R, U> {
  return Object.freeze({
    userId: entry.userId,
    changesData: entry.changesData ?? false,
    fields: T.Object(entry.fields),
    reply: T.Object(entry.reply),
    reqTimeFirst: entry.reqTimeFirst ?? false,
    multipart: entry.multipart ?? false,
    doc: Object.freeze({ summary: entry.summary, description: entry.description, tag: entry.tag }),
  });
}

/** A vehicle's `id` as `getVehicles` gives it (text); a number names no vehicle. */
const vehicleId = (description: string) => T.Union([T.String({ maxLength: 200 }), T.Number()], { description });
const VehicleId = vehicleId("A vehicle's `id` from `getVehicles`, as it came; the empty text when none was chosen.");

const VEHICLE_FIELDS = {
  id: vehicleId("The empty text to add a vehicle; else the `id` (from `getVehicles`) of the user's vehicle to change."),
  plateNo: Text,
  make: Text,
  model: Text,
  year: Text,
  color: Text,
  chassisNo: Text,
  engineNo: Text,
  mvFileNo: Text,
  conductionSticker: Text,
  registeredName: Text,
  registeredAddress: Text,
  officialReceipt: Text,
  certOfRegistration: Text,
};

const Booked = { msg: Msg, reservationNo: T.String(), reservationDate: T.String() };

export const CATALOGUE = Object.freeze({
  login: op({
    userId: false,
    changesData: true,
    fields: { username: Text, password: PasswordDigest },
    reply: { msg: Msg, userData: UserDataSchema },
    tag: 'Accounts',
    summary: 'Log in',
    description:
      'Opens a session. `username` is the e-mail address as typed (spaces around it are ignored, letter case does not matter). ' +
      'On success `userData.id` is the session token: send it as `userId` in the operations that act for the user. ' +
      'A wrong e-mail address or password answers 200 with `success: false`; too many attempts answer 429.',
  }),
  register: op({
    userId: false,
    changesData: true,
    fields: { email: Text, firstName: Text, lastName: Text, password: PasswordDigest },
    reply: { msg: Msg },
    tag: 'Accounts',
    summary: 'Create an account',
    description:
      'Creates an account; it does not log in. A missing or invalid e-mail address, a blank name or an address already registered ' +
      'answer 200 with `success: false` and a sentence for the user; too many attempts answer 429.',
  }),
  getVehicleTypes: op({
    userId: true,
    fields: {},
    reply: { vehicleTypes: T.Array(VehicleTypeSchema) },
    tag: 'Vehicles',
    summary: 'List the kinds of vehicle',
    description: 'The kinds of vehicle a vehicle can be; a vehicle names its kind by `vehicleTypeId`.',
  }),
  getSchedules: op({
    userId: true,
    fields: {
      type: T.String({
        pattern: '^(|[Aa][Ll][Ll]|[Ll][Tt][Oo]|[Ee][Mm][Ii][Ss][Ss][Ii][Oo][Nn])$',
        description:
          '`ALL` (or the empty text) for every appointment, `LTO` for PMVIC appointments, `Emission` for emission tests; letter case does not matter.',
      }),
      date: day(`Only the appointments of this day; the empty text for every day. ${DAY_FORMS}`),
    },
    reply: { schedules: T.Array(ScheduleSchema) },
    tag: 'Appointments',
    summary: "List the user's appointments",
    description: 'The appointments of the logged-in user, newest first, filtered by kind and day.',
  }),
  getVehicles: op({
    userId: true,
    fields: {},
    reply: { vehicles: T.Array(VehicleSchema) },
    tag: 'Vehicles',
    summary: "List the user's vehicles",
    description:
      "The logged-in user's vehicles. `orFileWebPath` and `crFileWebPath` are relative to `/files/` " +
      '(`uploads/<key>` is read at `GET /files/uploads/<key>`); empty or null when no photo was uploaded.',
  }),
  newVehicle: op({
    userId: true,
    changesData: true,
    fields: {
      ...VEHICLE_FIELDS,
      vehicleTypeId: wholeId('0,15', 'The `id` of a vehicle type (`getVehicleTypes`); the empty text when none was chosen.'),
    },
    reply: { msg: Msg },
    tag: 'Vehicles',
    summary: 'Add or change a vehicle',
    description:
      "The empty `id` adds a vehicle; the `id` of one of the user's vehicles changes it. Missing required fields, texts too long, " +
      "an unknown vehicle type or another user's vehicle answer 200 with `success: false`.",
  }),
  deleteVehicle: op({
    userId: true,
    changesData: true,
    fields: { vehicleId: VehicleId },
    reply: { msg: Msg },
    tag: 'Vehicles',
    summary: 'Remove a vehicle',
    description:
      "Removes one of the user's vehicles from their list; its appointments and photos stay. Refused (200, `success: false`) while it has a pending appointment to come.",
  }),
  vehicleUpload: op({
    userId: false,
    changesData: true,
    reqTimeFirst: true,
    multipart: true,
    // Form fields: every value travels as text.
    fields: {
      vehicleId: T.String({ maxLength: 200, description: "The vehicle's `id` (`getVehicles`), as text." }),
      type: T.String({ pattern: '^(OR|CR)$', description: '`OR` for the official receipt, `CR` for the certificate of registration.' }),
    },
    reply: { msg: Msg, fileWebPath: T.String({ description: 'Where the photo is read, relative to `/files/`: `uploads/<key>`.' }) },
    tag: 'Vehicles',
    summary: "Upload a vehicle's document photo",
    description:
      'A multipart upload of one photo of the official receipt (O.R.) or the certificate of registration (C.R.). ' +
      'Its envelope is signed like the others but in its own order: `reqTime`, `appCode`, `vehicleId`, `type` (no `userId`).\n\n' +
      'Rules:\n' +
      '- The five signed fields `reqTime`, `appCode`, `vehicleId`, `type`, `hash` come first, each once, then the one file part `fileUpload`. ' +
      'They are checked before a byte of the photo is stored; a refused upload is answered at once and its connection closed.\n' +
      '- Only when the photo comes first is the envelope read from the query string (`?reqTime=…&appCode=…&vehicleId=…&type=…&hash=…`); ' +
      'form fields after the photo must then repeat it exactly.\n' +
      '- Any other field, a repeated field, a second file or a file under another name is refused (400; a second file 413).\n' +
      '- The photo must be a JPEG, PNG or WebP picture, told by its first bytes, not by its name or part type (else 415), ' +
      "of at most 10 MiB (10485760 bytes; the server's setting, else 413).\n" +
      '- A missing photo, `type` other than `OR`/`CR` or a `vehicleId` over 200 characters answer 400; a vehicle that does not exist answers 200 with `success: false`.\n' +
      "- The photo it replaces stays stored; the reply's `fileWebPath` is relative to `/files/`.",
  }),
  doLtoSchedule: op({
    userId: true,
    changesData: true,
    fields: { ltoId: CentreId, vehicleId: VehicleId, date: Day },
    reply: Booked,
    tag: 'Appointments',
    summary: 'Book a PMVIC appointment',
    description:
      'Books the vehicle at the PMVIC on the day. An unknown centre, no vehicle (the empty `vehicleId`), no day (the empty `date`), ' +
      'a day that is past, closed, fully booked or beyond the booking horizon, or a pending appointment of the same vehicle answer 200 with `success: false`.',
  }),
  getLtoList: op({
    userId: false,
    fields: {},
    reply: { records: T.Array(CentreSchema) },
    tag: 'Centres',
    summary: 'List the PMVICs',
    description: 'The Private Motor Vehicle Inspection Centers open to booking; no login needed.',
  }),
  getEmissionList: op({
    userId: false,
    fields: {},
    reply: { records: T.Array(CentreSchema) },
    tag: 'Centres',
    summary: 'List the emission-testing centres',
    description: 'The emission-testing centres open to booking; no login needed.',
  }),
  doEmissionSchedule: op({
    userId: true,
    changesData: true,
    fields: { emissionId: CentreId, vehicleId: VehicleId, date: Day },
    reply: Booked,
    tag: 'Appointments',
    summary: 'Book an emission test',
    description: 'As `doLtoSchedule`, at an emission-testing centre.',
  }),
  getCentreDays: op({
    userId: false,
    fields: { centreId: CentreId },
    reply: CentreDaysSchema.properties,
    tag: 'Centres',
    summary: "A centre's bookable days",
    description:
      'The first and last day open to booking and, between them, the days on which the centre is closed or fully booked (YYYY-MM-DD). An unknown centre answers 200 with `success: false`.',
  }),
  cancelSchedule: op({
    userId: true,
    changesData: true,
    fields: { reservationNo: Text },
    reply: { msg: Msg, reservationNo: T.String(), status: T.Literal('Cancelled') },
    tag: 'Appointments',
    summary: 'Cancel an appointment',
    description:
      "Cancels one of the user's pending appointments to come, by its reservation number, and frees its place. Another user's number, " +
      'an appointment that is not pending or one whose day has passed answer 200 with `success: false`.',
  }),
  // The account's own operations: a forgotten password, the preferences, a new password and deleting the account.
  // Every password travels as the same digest that login and registration send.
  requestPasswordReset: op({
    userId: false,
    changesData: true,
    fields: { email: Text },
    reply: { msg: Msg },
    tag: 'Accounts',
    summary: 'Ask for a code to set a forgotten password',
    description:
      'Sends a 6-digit code, valid 15 minutes and for one use, to the account of this e-mail address. The answer is the same ' +
      'whether or not an account uses the address; a missing or invalid address answers 200 with `success: false`, too many ' +
      'requests for one address or from one client answer 429.',
  }),
  resetPassword: op({
    userId: false,
    changesData: true,
    fields: { email: Text, code: T.String({ maxLength: 1000, description: 'The code from the e-mail.' }), password: PasswordDigest },
    reply: { msg: Msg },
    tag: 'Accounts',
    summary: 'Set a new password with the code from the e-mail',
    description:
      'Sets the new password and ends every session of the account. A wrong, used or expired code answers 200 with `success: false`; ' +
      'five wrong codes end the code.',
  }),
  getPreferences: op({
    userId: true,
    fields: {},
    reply: { emailReminders: Flag },
    tag: 'Accounts',
    summary: "Read the account's preferences",
    description: '`emailReminders` is `"1"` while the owner gets an e-mail the day before each appointment, `"0"` when they switched it off.',
  }),
  setPreferences: op({
    userId: true,
    changesData: true,
    fields: { emailReminders: T.String({ maxLength: 1000, description: '`"1"` (on) or `"0"` (off).' }) },
    reply: { msg: Msg, emailReminders: Flag },
    tag: 'Accounts',
    summary: "Change the account's preferences",
    description: 'Switches the e-mail reminders on or off; any other value answers 200 with `success: false`.',
  }),
  changePassword: op({
    userId: true,
    changesData: true,
    fields: { currentPassword: PasswordDigest, newPassword: PasswordDigest },
    reply: { msg: Msg },
    tag: 'Accounts',
    summary: 'Change the password',
    description:
      "Sets a new password; the account's other sessions end, this one stays. A wrong current password answers 200 with " +
      '`success: false` and counts as a failed login of the account (429 once too many).',
  }),
  deleteAccount: op({
    userId: true,
    changesData: true,
    fields: { password: PasswordDigest },
    reply: { msg: Msg },
    tag: 'Accounts',
    summary: 'Delete the account',
    description:
      'Cancels its pending appointments, removes its vehicles (the centres keep their plates with the appointments) and their ' +
      "photos, ends its sessions and removes the account's name, e-mail address and password. A wrong password answers 200 with " +
      '`success: false` and counts as a failed login of the account.',
  }),
});

export type Catalogue = typeof CATALOGUE;
export type OperationName = keyof Catalogue;
/** The operations sent as a JSON body. */
export type JsonOperationName = Exclude<OperationName, 'vehicleUpload'>;

export type Fields<Op extends OperationName> = Static<Catalogue[Op]['fields']>;
/** What a successful reply of the operation carries beside `success: true`. */
export type Reply<Op extends OperationName> = Static<Catalogue[Op]['reply']>;
/** An operation's result: its reply on success, else the refusal's sentence. */
export type Result<Op extends OperationName> = ({ success: true } & Reply<Op>) | Failure;

export { OPERATION_NAMES, OPERATIONS, envelopeKeys, fieldNames, isOperationName } from './keys.js';

/**
 * The plain table of the operations that keys.ts reads, as the catalogue
 * makes it: written to operations.generated.ts by `npm run operations -w
 * protocol`, and checked by the tests to be current.
 */
export function operationsTableText(): string {
  const lines = Object.entries(CATALOGUE).map(([name, entry]: [string, OperationEntry]) => {
    const fields = Object.keys(entry.fields.properties)
      .map((f) => `'${f}'`)
      .join(', ');
    return `  ${name}: { userId: ${entry.userId}, changesData: ${entry.changesData}, reqTimeFirst: ${entry.reqTimeFirst}, multipart: ${entry.multipart}, fields: [${fields}] },`;
  });
  return [
    '// Written by `npm run operations -w protocol` from the catalogue: do not edit.',
    '// The operations as plain data, for code that signs envelopes without the schemas.',
    'export const OPERATIONS = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

/**
 * The JSON body of an operation as the server checks it: exactly the
 * envelope's keys, each of its type, the signature last. Nothing is coerced.
 */
export function envelopeSchema<Op extends JsonOperationName>(name: Op): TObject<EnvelopeProperties<Op>> {
  const entry: OperationEntry = CATALOGUE[name];
  const properties: TProperties = {
    appCode: T.String({ maxLength: 1000, description: "The app's code, given with the secret; checked, and signed as text." }),
    reqTime: T.Integer({
      minimum: 0,
      description: "Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock.",
    }),
    ...(entry.userId ? { userId: SessionId } : {}),
    ...entry.fields.properties,
    hash: T.String({ maxLength: 64, description: 'The signature: see "Signing a request".' }),
  };
  return T.Object(properties, { additionalProperties: false }) as TObject<EnvelopeProperties<Op>>;
}

/** The properties of an operation's JSON body. */
export type EnvelopeProperties<Op extends OperationName> = {
  appCode: TString;
  reqTime: TInteger;
  hash: TString;
} & (Catalogue[Op]['userId'] extends true ? { userId: typeof IdSchema } : Record<never, never>) &
  Catalogue[Op]['fields']['properties'];

export { isSuccess } from './reply.js';
