/** Records exchanged with the backend. Screens show them as they arrive. */

export type Id = string | number;

export interface UserData {
  id: Id;
  firstName: string;
  lastName: string;
  email?: string;
  [extra: string]: unknown;
}

export interface VehicleType {
  id: Id;
  code: string;
  description: string;
}

export interface Vehicle {
  id: Id;
  plateNo: string;
  make: string;
  model: string;
  year: string;
  color: string;
  chassisNo: string;
  engineNo: string;
  mvFileNo: string;
  conductionSticker: string;
  registeredName: string;
  registeredAddress: string;
  officialReceipt: string;
  certOfRegistration: string;
  vehicleType: VehicleType;
  orFileWebPath?: string | null;
  crFileWebPath?: string | null;
}

export interface DayAvail {
  dayDesc: string;
  open: string;
  close: string;
}

export interface Breakdown {
  break_desc: string;
  break_price: string | number;
}

export interface VehiclePrice {
  vehicle: string;
  price: string | number;
  breakdowns: Breakdown[];
}

export interface Centre {
  id: Id;
  description: string;
  address: string;
  note: string;
  phoneNo: string;
  phoneNo2: string;
  phoneNo3: string;
  mobileNo: string;
  mobileNo2: string;
  mobileNo3: string;
  geoLat: number;
  geoLong: number;
  daysAvail: DayAvail[];
  vehiclePrice: VehiclePrice[];
}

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

type CentreFields<P extends string> = { [K in (typeof CENTRE_FIELD_SUFFIXES)[number] as `${P}_${K}`]?: string | null };

export interface Schedule extends CentreFields<'lto'>, CentreFields<'emission'> {
  type: string;
  reservationNo: string;
  reservationDate: string;
  status: string;
  vehicle?: Id | null;
  vehicle_plateNo?: string | null;
  [extra: string]: unknown;
}

/**
 * The days on which a centre can be booked, as getCentreDays answers: the
 * first and the last day open to booking and, between them, the days on which
 * it is closed (its weekly hours, closures and public holidays) or fully
 * booked. Days are YYYY-MM-DD in the centres' time zone.
 */
export interface CentreDays {
  firstDay: string;
  lastDay: string;
  closedDays: string[];
  fullDays: string[];
}

/** What every service operation resolves with. */
export interface ServiceResult {
  success: boolean;
  msg?: string;
  userData?: UserData;
  vehicleTypes?: VehicleType[];
  schedules?: Schedule[];
  vehicles?: Vehicle[];
  records?: Centre[];
  [extra: string]: unknown;
}

/** A backend reply: a JSON object whose `success` is a boolean. */
export function isReply(value: unknown): value is ServiceResult {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { success?: unknown }).success === 'boolean';
}
