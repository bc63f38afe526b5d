/**
 * How long the user's texts may be, and the sentences that refuse them.
 * The server checks these; the app checks them first with the same words,
 * so that in normal use the server's refusal is never reached.
 */

/** A vehicle's text fields. */
export type VehicleTextField =
  | 'plateNo'
  | 'conductionSticker'
  | 'registeredName'
  | 'registeredAddress'
  | 'officialReceipt'
  | 'certOfRegistration'
  | 'make'
  | 'model'
  | 'year'
  | 'color'
  | 'chassisNo'
  | 'engineNo'
  | 'mvFileNo';

/** Each vehicle text field's name on the form and its most characters. */
export const VEHICLE_FIELD_LIMITS: Readonly<Record<VehicleTextField, { readonly label: string; readonly max: number }>> = Object.freeze({
  plateNo: { label: 'Plate No.', max: 12 },
  conductionSticker: { label: 'Conduction Sticker', max: 12 },
  registeredName: { label: 'Registered Name', max: 100 },
  registeredAddress: { label: 'Registered Address', max: 200 },
  officialReceipt: { label: 'Official Receipt No.', max: 40 },
  certOfRegistration: { label: 'Certificate of Registration No.', max: 40 },
  make: { label: 'Make', max: 40 },
  model: { label: 'Model', max: 40 },
  year: { label: 'Year', max: 4 },
  color: { label: 'Color', max: 40 },
  chassisNo: { label: 'Chassis No.', max: 40 },
  engineNo: { label: 'Engine No.', max: 40 },
  mvFileNo: { label: 'M.V. File No.', max: 40 },
});

/** The earliest model year a vehicle may have; the latest is next year. */
export const FIRST_MODEL_YEAR = 1950;

/** The most characters of an account's first or last name. */
export const NAME_MAX = 60;
/** The fewest characters of a new password (checked by the app: the wire carries only its digest). */
export const PASSWORD_MIN = 8;
export const PASSWORD_TOO_SHORT = `Password must be at least ${PASSWORD_MIN} characters.`;

/** The refusal of a first or last name that is too long, else null. */
export function nameProblem(which: 'first' | 'last', name: string): string | null {
  return name.length > NAME_MAX ? `Please shorten your ${which} name to at most ${NAME_MAX} characters.` : null;
}

/** The refusal of a model year that is not four digits from FIRST_MODEL_YEAR to next year, else null. */
export function yearProblem(year: string, thisYear: number): string | null {
  const text = year.trim();
  const n = Number(text);
  if (/^\d{4}$/.test(text) && n >= FIRST_MODEL_YEAR && n <= thisYear + 1) return null;
  return `Please enter the year as four digits, from ${FIRST_MODEL_YEAR} to ${thisYear + 1}.`;
}

/**
 * The refusal of a vehicle's texts that are too long (all of them named in
 * one sentence), then of its year; null when they fit. Empty fields are
 * left to the check of the required ones.
 */
export function vehicleTextProblem(vehicle: Partial<Record<VehicleTextField, unknown>>, thisYear: number): string | null {
  const long: string[] = [];
  for (const [field, { label, max }] of Object.entries(VEHICLE_FIELD_LIMITS) as Array<[VehicleTextField, { label: string; max: number }]>) {
    const value = vehicle[field];
    if (field !== 'year' && typeof value === 'string' && value.length > max) long.push(`${label} (at most ${max} characters)`);
  }
  if (long.length) return `Please shorten: ${long.join(', ')}.`;
  const year = vehicle.year;
  return typeof year === 'string' && year !== '' ? yearProblem(year, thisYear) : null;
}
