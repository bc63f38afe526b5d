import { Type, type Static } from 'typebox';
import { holdsControlChars } from './printable.js';
import { Compile } from 'typebox/compile';
import type { CentreKind } from '@velmora/protocol';
import { closedDatesProblem, dailyCapacityProblem, openingHoursProblem, type OpeningHours } from './opening-hours.js';
import { feeProblems } from './fees.js';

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
const compileChecks = () => ({
  file: Compile(ImportFileSchema),
  // Each form on its own, so that a refusal points into the file rather than at the choice between them.
  list: Compile(Type.Array(CentreInputSchema)),
  object: Compile(ImportFileSchema.anyOf[0]),
});
let checks: ReturnType<typeof compileChecks> | undefined;
/** Compiled when the first file is read: most starts of the server read none. */
const importChecks = () => (checks ??= compileChecks());

export interface ImportFile {
  kind?: CentreKind;
  replace?: boolean;
  centres: CentreInput[];
}

/** Line (from 1) of an offset in a text. */
const lineAt = (text: string, offset: number) => text.slice(0, offset).split('\n').length;

/**
 * Where each centre of a file begins: the offsets of the elements of the
 * top-level list, or of the list under the top-level "centres" key.
 */
export function centreOffsets(text: string): number[] {
  const offsets: number[] = [];
  const stack: Array<'{' | '['> = [];
  let listDepth = -1;
  let lastKey = '';
  let expectValue = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (stack.length === 1 && stack[0] === '{') lastKey = text.slice(i + 1, j);
      if (expectValue && stack.length === listDepth) offsets.push(i);
      expectValue = false;
      i = j;
      continue;
    }
    if (/\s/.test(ch ?? '')) continue;
    if (expectValue && stack.length === listDepth && ch !== ']') offsets.push(i);
    expectValue = false;
    if (ch === '{' || ch === '[') {
      stack.push(ch);
      if (ch === '[' && listDepth < 0 && (stack.length === 1 || (stack.length === 2 && stack[0] === '{' && lastKey === 'centres'))) {
        listDepth = stack.length;
        expectValue = true;
      }
    } else if (ch === '}' || ch === ']') {
      if (stack.length === listDepth) listDepth = -2;
      stack.pop();
    } else if (ch === ',' && stack.length === listDepth) expectValue = true;
  }
  return offsets;
}

/**
 * Reads the text of an import file (a byte-order mark is allowed): JSON
 * errors name their line, and a centre's problem names the centre, its field
 * and the line where the centre begins. Closed dates before `today` are refused.
 */
export function readImportText(raw: string, today: string): ImportFile {
  const text = raw.replace(/^\uFEFF/, '');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const message = (err as Error).message;
    const at = /line (\d+) column (\d+)/.exec(message);
    const position = /position (\d+)/.exec(message);
    const where = at ? ` on line ${at[1]}, column ${at[2]}` : position ? ` on line ${lineAt(text, Number(position[1]))}` : '';
    throw new Error(`The file is not JSON: it breaks off or has a mistake${where}. Nothing was imported.`);
  }
  if (holdsControlChars(value)) throw new Error('The file holds control characters in a text, which cannot be stored. Nothing was imported.');
  const offsets = centreOffsets(text);
  const list: unknown[] = Array.isArray(value) ? value : ((value as { centres?: unknown[] } | null)?.centres ?? []);
  const centreLabel = (i: number) => {
    const entry = Array.isArray(list) ? (list[i] as { description?: unknown } | undefined) : undefined;
    const name = typeof entry?.description === 'string' && entry.description ? `"${entry.description}"` : 'without a name';
    const line = offsets[i] !== undefined ? `, line ${lineAt(text, offsets[i])}` : '';
    return `Centre ${name} (number ${i + 1} in the file${line})`;
  };
  const { file: checkImportFile, list: checkCentreList, object: checkCentreObject } = importChecks();
  if (!checkImportFile.Check(value)) {
    const check = Array.isArray(value) ? checkCentreList : checkCentreObject;
    const first = check.Errors(value)[0];
    const path = first?.instancePath ?? '';
    const m = /^(?:\/centres)?\/(\d+)(?:\/(.*))?$/.exec(path);
    if (m && (Array.isArray(value) || path.startsWith('/centres/'))) {
      const field = m[2] ? m[2].replace(/\//g, '.') : '';
      throw new Error(`${centreLabel(Number(m[1]))}: ${field ? `${field} ` : ''}${first?.message ?? 'is not valid'}. Nothing was imported.`);
    }
    throw new Error(`The file is not a valid centre list: ${first ? `${path || '(top)'} ${first.message}` : 'unknown problem'}.`);
  }
  const file = parseImportFile(value, centreLabel);
  file.centres.forEach((c, i) => {
    const past = (c.closedDates ?? []).find((d) => d < today);
    if (past) throw new Error(`${centreLabel(i)}: closedDates holds ${past}, which has already passed. Nothing was imported.`);
  });
  return file;
}

/** Reads an operator's import file; throws with the first problem found. */
export function parseImportFile(value: unknown, centreLabel?: (i: number) => string): ImportFile {
  const { file: checkImportFile } = importChecks();
  if (!checkImportFile.Check(value)) {
    const first = checkImportFile.Errors(value)[0];
    throw new Error(`The file is not a valid centre list: ${first ? `${first.instancePath || '(top)'} ${first.message}` : 'unknown problem'}.`);
  }
  const file = Array.isArray(value) ? { centres: value as CentreInput[] } : (value as ImportFile);
  const label = centreLabel ?? ((i: number) => `Centre "${file.centres[i]?.description}" (number ${i + 1} in the file)`);
  file.centres.forEach((c, i) => {
    const problem =
      (c.openingHours !== undefined ? openingHoursProblem(c.openingHours) : null) ??
      (c.closedDates !== undefined ? closedDatesProblem(c.closedDates) : null) ??
      (c.dailyCapacity !== undefined ? dailyCapacityProblem(c.dailyCapacity) : null);
    if (problem) throw new Error(`${label(i)}: ${problem}. Nothing was imported.`);
    const fees = (c.vehiclePrice ?? []).map((p) => ({ ...p, breakdowns: p.breakdowns ?? [] }));
    const [feeProblem] = feeProblems(fees, (j) => `vehiclePrice.${j}`);
    if (feeProblem) throw new Error(`${label(i)}: ${feeProblem.replace(/\.$/, '')}. Nothing was imported.`);
  });
  return file;
}
