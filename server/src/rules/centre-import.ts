import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { CentreKind } from '@velmora/protocol';
import { closedDatesProblem, dailyCapacityProblem, openingHoursProblem, type OpeningHours } from './opening-hours.js';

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
