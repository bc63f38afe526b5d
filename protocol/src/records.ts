/**
 * Records exchanged with the backend, as TypeBox schemas (for the server's
 * contract and the OpenAPI document) and as the types the screens read.
 */
import * as T from 'typebox/type';
import type { Static, TNull, TOptional, TSchema, TString, TUnion } from 'typebox/type';

export const IdSchema = T.Union([T.String({ maxLength: 200 }), T.Number()]);
export type Id = Static<typeof IdSchema>;

export const UserDataSchema = T.Object({
  id: IdSchema,
  firstName: T.String(),
  lastName: T.String(),
  email: T.Optional(T.String()),
});
export interface UserData extends Static<typeof UserDataSchema> {
  [extra: string]: unknown;
}

export const VehicleTypeSchema = T.Object({ id: IdSchema, code: T.String(), description: T.String() });
export type VehicleType = Static<typeof VehicleTypeSchema>;

const NullableText = T.Optional(T.Union([T.String(), T.Null()]));

export const VehicleSchema = T.Object({
  id: IdSchema,
  plateNo: T.String(),
  make: T.String(),
  model: T.String(),
  year: T.String(),
  color: T.String(),
  chassisNo: T.String(),
  engineNo: T.String(),
  mvFileNo: T.String(),
  conductionSticker: T.String(),
  registeredName: T.String(),
  registeredAddress: T.String(),
  officialReceipt: T.String(),
  certOfRegistration: T.String(),
  vehicleType: VehicleTypeSchema,
  orFileWebPath: NullableText,
  crFileWebPath: NullableText,
});
export type Vehicle = Static<typeof VehicleSchema>;

export const DayAvailSchema = T.Object({ dayDesc: T.String(), open: T.String(), close: T.String() });
export type DayAvail = Static<typeof DayAvailSchema>;

const Amount = T.Union([T.String(), T.Number()]);
export const BreakdownSchema = T.Object({ break_desc: T.String(), break_price: Amount });
export type Breakdown = Static<typeof BreakdownSchema>;

export const VehiclePriceSchema = T.Object({ vehicle: T.String(), price: Amount, breakdowns: T.Array(BreakdownSchema) });
export type VehiclePrice = Static<typeof VehiclePriceSchema>;

export const CentreSchema = T.Object({
  id: IdSchema,
  description: T.String(),
  address: T.String(),
  note: T.String(),
  phoneNo: T.String(),
  phoneNo2: T.String(),
  phoneNo3: T.String(),
  mobileNo: T.String(),
  mobileNo2: T.String(),
  mobileNo3: T.String(),
  geoLat: T.Number(),
  geoLong: T.Number(),
  daysAvail: T.Array(DayAvailSchema),
  vehiclePrice: T.Array(VehiclePriceSchema),
});
export type Centre = Static<typeof CentreSchema>;

export type CentreKind = 'lto' | 'emission';

export const CENTRE_FIELD_SUFFIXES = [
  'description',
  'address',
  'note',
  'phoneNo',
  'phoneNo2',
  'phoneNo3',
  'mobileNo',
  'mobileNo2',
  'mobileNo3',
] as const;

type CentreFieldSchemas<P extends string> = {
  [K in (typeof CENTRE_FIELD_SUFFIXES)[number] as `${P}_${K}`]: TOptional<TUnion<[TString, TNull]>>;
};

function centreFields<P extends string>(prefix: P): CentreFieldSchemas<P> {
  const fields: { [key: string]: TSchema } = {};
  for (const suffix of CENTRE_FIELD_SUFFIXES) fields[`${prefix}_${suffix}`] = NullableText;
  return fields as CentreFieldSchemas<P>;
}

/** An appointment as getSchedules lists it: the centre's fields carry its kind's prefix. */
export const ScheduleSchema = T.Object({
  type: T.String(),
  reservationNo: T.String(),
  reservationDate: T.String(),
  status: T.String(),
  /** The centre's reason when the centre cancelled the appointment or marked it "No Show". */
  statusReason: T.Optional(T.String()),
  vehicle: T.Optional(T.Union([IdSchema, T.Null()])),
  vehicle_plateNo: NullableText,
  ...centreFields('lto'),
  ...centreFields('emission'),
});
export interface Schedule extends Static<typeof ScheduleSchema> {
  [extra: string]: unknown;
}

/**
 * The days on which a centre can be booked, as getCentreDays answers: the
 * first and the last day open to booking and, between them, the days on which
 * it is closed (its weekly hours, closures and public holidays) or fully
 * booked. Days are YYYY-MM-DD in the centres' time zone.
 */
export const CentreDaysSchema = T.Object({
  firstDay: T.String(),
  lastDay: T.String(),
  closedDays: T.Array(T.String()),
  fullDays: T.Array(T.String()),
});
export type CentreDays = Static<typeof CentreDaysSchema>;

export { isReply, type Failure, type RawReply } from './reply.js';
