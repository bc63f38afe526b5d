/**
 * The backend operations. This table is the one place where the
 * field order of every envelope is written down; the app builds requests
 * from it and the server verifies them against it.
 */
export const OPERATION_NAMES = [
  'login',
  'register',
  'getVehicleTypes',
  'getSchedules',
  'getVehicles',
  'newVehicle',
  'vehicleUpload',
  'doLtoSchedule',
  'getLtoList',
  'getEmissionList',
  'doEmissionSchedule',
  'getCentreDays',
  'cancelSchedule',
] as const;

export type OperationName = (typeof OPERATION_NAMES)[number];

export interface OperationSpec {
  /** Whether the envelope carries the stored user's id as `userId`. */
  readonly userId: boolean;
  /** The operation's own fields, in envelope order. */
  readonly fields: readonly string[];
  /** The upload puts `reqTime` before `appCode`; every other envelope starts with `appCode`. */
  readonly reqTimeFirst: boolean;
  /** Sent as multipart form fields instead of a JSON body. */
  readonly multipart: boolean;
  /** Whether a repeated request changes data, so the server accepts a signature only once. */
  readonly changesData: boolean;
}

const op = (
  userId: boolean,
  fields: readonly string[],
  extra: Partial<Pick<OperationSpec, 'reqTimeFirst' | 'multipart' | 'changesData'>> = {},
): OperationSpec =>
  Object.freeze({
    userId,
    fields: Object.freeze([...fields]),
    reqTimeFirst: extra.reqTimeFirst ?? false,
    multipart: extra.multipart ?? false,
    changesData: extra.changesData ?? false,
  });

export const VEHICLE_FIELDS = [
  'id',
  'plateNo',
  'make',
  'model',
  'year',
  'color',
  'chassisNo',
  'engineNo',
  'mvFileNo',
  'conductionSticker',
  'registeredName',
  'registeredAddress',
  'officialReceipt',
  'certOfRegistration',
] as const;

export const CATALOGUE: Readonly<Record<OperationName, OperationSpec>> = Object.freeze({
  login: op(false, ['username', 'password'], { changesData: true }),
  register: op(false, ['email', 'firstName', 'lastName', 'password'], { changesData: true }),
  getVehicleTypes: op(true, []),
  getSchedules: op(true, ['type', 'date']),
  getVehicles: op(true, []),
  newVehicle: op(true, [...VEHICLE_FIELDS, 'vehicleTypeId'], { changesData: true }),
  vehicleUpload: op(false, ['vehicleId', 'type'], { reqTimeFirst: true, multipart: true, changesData: true }),
  doLtoSchedule: op(true, ['ltoId', 'vehicleId', 'date'], { changesData: true }),
  getLtoList: op(false, []),
  getEmissionList: op(false, []),
  doEmissionSchedule: op(true, ['emissionId', 'vehicleId', 'date'], { changesData: true }),
  getCentreDays: op(false, ['centreId']),
  cancelSchedule: op(true, ['reservationNo'], { changesData: true }),
});

/** Every key of the operation's envelope but `hash`, in order. */
export function envelopeKeys(name: OperationName): readonly string[] {
  return KEYS[name];
}

const KEYS: Readonly<Record<OperationName, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    OPERATION_NAMES.map((name) => {
      const spec = CATALOGUE[name];
      const head = spec.reqTimeFirst ? ['reqTime', 'appCode'] : ['appCode', 'reqTime'];
      return [name, Object.freeze([...head, ...(spec.userId ? ['userId'] : []), ...spec.fields])];
    }),
  ) as Record<OperationName, readonly string[]>,
);

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(CATALOGUE, name);
}
