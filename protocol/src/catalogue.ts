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
}

function op<F extends TProperties, R extends TProperties, U extends boolean>(entry: {
  userId: U;
  changesData?: boolean;
  fields: F;
  reply: R;
  reqTimeFirst?: boolean;
  multipart?: boolean;
}): OperationEntry<F, R, U> {
  return Object.freeze({
    userId: entry.userId,
    changesData: entry.changesData ?? false,
    fields: T.Object(entry.fields),
    reply: T.Object(entry.reply),
    reqTimeFirst: entry.reqTimeFirst ?? false,
    multipart: entry.multipart ?? false,
  });
}

const VEHICLE_FIELDS = {
  id: IdSchema,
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
  login: op({ userId: false, changesData: true, fields: { username: Text, password: Text }, reply: { msg: Msg, userData: UserDataSchema } }),
  register: op({
    userId: false,
    changesData: true,
    fields: { email: Text, firstName: Text, lastName: Text, password: Text },
    reply: { msg: Msg },
  }),
  getVehicleTypes: op({ userId: true, fields: {}, reply: { vehicleTypes: T.Array(VehicleTypeSchema) } }),
  getSchedules: op({ userId: true, fields: { type: Text, date: Text }, reply: { schedules: T.Array(ScheduleSchema) } }),
  getVehicles: op({ userId: true, fields: {}, reply: { vehicles: T.Array(VehicleSchema) } }),
  newVehicle: op({ userId: true, changesData: true, fields: { ...VEHICLE_FIELDS, vehicleTypeId: IdSchema }, reply: { msg: Msg } }),
  deleteVehicle: op({ userId: true, changesData: true, fields: { vehicleId: IdSchema }, reply: { msg: Msg } }),
  vehicleUpload: op({
    userId: false,
    changesData: true,
    reqTimeFirst: true,
    multipart: true,
    // Form fields: every value travels as text.
    fields: { vehicleId: T.String({ maxLength: 200 }), type: T.String({ maxLength: 1000 }) },
    reply: { msg: Msg, fileWebPath: T.String() },
  }),
  doLtoSchedule: op({ userId: true, changesData: true, fields: { ltoId: IdSchema, vehicleId: IdSchema, date: Text }, reply: Booked }),
  getLtoList: op({ userId: false, fields: {}, reply: { records: T.Array(CentreSchema) } }),
  getEmissionList: op({ userId: false, fields: {}, reply: { records: T.Array(CentreSchema) } }),
  doEmissionSchedule: op({ userId: true, changesData: true, fields: { emissionId: IdSchema, vehicleId: IdSchema, date: Text }, reply: Booked }),
  getCentreDays: op({ userId: false, fields: { centreId: IdSchema }, reply: CentreDaysSchema.properties }),
  cancelSchedule: op({
    userId: true,
    changesData: true,
    fields: { reservationNo: Text },
    reply: { msg: Msg, reservationNo: T.String(), status: T.Literal('Cancelled') },
  }),
  // The account's own operations: a forgotten password, the preferences, a new password and deleting the account.
  // Every password travels as the same digest that login and registration send.
  requestPasswordReset: op({ userId: false, changesData: true, fields: { email: Text }, reply: { msg: Msg } }),
  resetPassword: op({ userId: false, changesData: true, fields: { email: Text, code: Text, password: Text }, reply: { msg: Msg } }),
  getPreferences: op({ userId: true, fields: {}, reply: { emailReminders: Flag } }),
  setPreferences: op({ userId: true, changesData: true, fields: { emailReminders: Text }, reply: { msg: Msg, emailReminders: Flag } }),
  changePassword: op({ userId: true, changesData: true, fields: { currentPassword: Text, newPassword: Text }, reply: { msg: Msg } }),
  deleteAccount: op({ userId: true, changesData: true, fields: { password: Text }, reply: { msg: Msg } }),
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
    appCode: Text,
    reqTime: T.Integer({ minimum: 0 }),
    ...(entry.userId ? { userId: IdSchema } : {}),
    ...entry.fields.properties,
    hash: T.String({ maxLength: 64 }),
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
