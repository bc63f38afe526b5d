import type { CentreKind } from '@velmora/protocol';
import {
  allCentres,
  centreById,
  setCentreActive as storeCentreActive,
  updateCentre,
  upsertCentres,
  type ImportResult,
  type Notify,
} from '../data/centres.js';
import type { DB } from '../data/store.js';
import { parseImportFile } from '../rules/centre-import.js';
import { isCentreKind } from '../rules/centre-kinds.js';
import { parseSpan } from '../rules/opening-hours.js';
import { parseDay } from '../rules/dates.js';

export const WEEKDAYS = [
  ['mon', 'Monday'],
  ['tue', 'Tuesday'],
  ['wed', 'Wednesday'],
  ['thu', 'Thursday'],
  ['fri', 'Friday'],
  ['sat', 'Saturday'],
  ['sun', 'Sunday'],
] as const;
export type Weekday = (typeof WEEKDAYS)[number][0];

export const PHONE_FIELDS = [
  ['phone_no', 'Telephone 1'],
  ['phone_no2', 'Telephone 2'],
  ['phone_no3', 'Telephone 3'],
  ['mobile_no', 'Mobile 1'],
  ['mobile_no2', 'Mobile 2'],
  ['mobile_no3', 'Mobile 3'],
] as const;
type PhoneField = (typeof PHONE_FIELDS)[number][0];

export interface CentreSummary {
  id: number;
  kind: CentreKind;
  description: string;
  dailyCapacity: number;
  active: boolean;
}

/** The editable parts of a centre, as the form shows them. */
export interface CentreForm {
  hours: Record<Weekday, string>;
  closedDates: string;
  dailyCapacity: string;
  phones: Record<PhoneField, string>;
  fees: string;
  note: string;
}

export interface CentreDetail extends CentreSummary {
  address: string;
  form: CentreForm;
}

interface Fee {
  vehicle: string;
  price: number | string;
  breakdowns: Array<{ break_desc: string; break_price: number | string }>;
}

const MAX_TEXT = 500;

/** Fees as lines: "Vehicle: price", each followed by indented "Part: price" lines of its breakdown. */
export function feesToText(fees: Fee[]): string {
  return (fees ?? [])
    .map((f) => [`${f.vehicle}: ${f.price}`, ...(f.breakdowns ?? []).map((b) => `  ${b.break_desc}: ${b.break_price}`)].join('\n'))
    .join('\n');
}

/** A number when it reads back the same ("600"), else the text as typed ("600.00", "₱600"). */
function amount(text: string): number | string {
  return /^\d+(\.\d+)?$/.test(text) && String(Number(text)) === text ? Number(text) : text;
}

export function textToFees(text: string, errors: string[]): Fee[] {
  const fees: Fee[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (!line.trim()) return;
    const colon = line.lastIndexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim() : '';
    const price = colon > 0 ? line.slice(colon + 1).trim() : '';
    if (!name || !price || name.length > MAX_TEXT || price.length > 50) {
      errors.push(`Fees, line ${i + 1}: write "name: price".`);
      return;
    }
    if (/^\s/.test(line)) {
      const last = fees[fees.length - 1];
      if (!last) {
        errors.push(`Fees, line ${i + 1}: a breakdown line (indented) must follow a vehicle line.`);
        return;
      }
      last.breakdowns.push({ break_desc: name, break_price: amount(price) });
    } else {
      fees.push({ vehicle: name, price: amount(price), breakdowns: [] });
    }
  });
  return fees;
}

export async function listCentres(db: DB): Promise<CentreSummary[]> {
  return (await allCentres(db)).map((r) => ({
    id: r.id,
    kind: r.kind,
    description: r.description,
    dailyCapacity: r.daily_capacity,
    active: r.active === 1,
  }));
}

export async function getCentre(db: DB, id: number): Promise<CentreDetail | null> {
  const r = await centreById(db, id);
  if (!r) return null;
  const hours = JSON.parse(r.opening_hours) as Record<string, string | null>;
  return {
    id: r.id,
    kind: r.kind,
    description: r.description,
    address: r.address,
    dailyCapacity: r.daily_capacity,
    active: r.active === 1,
    form: {
      hours: Object.fromEntries(WEEKDAYS.map(([d]) => [d, hours[d] ?? ''])) as Record<Weekday, string>,
      closedDates: (JSON.parse(r.closed_dates) as string[]).join('\n'),
      dailyCapacity: String(r.daily_capacity),
      phones: Object.fromEntries(PHONE_FIELDS.map(([f]) => [f, r[f]])) as Record<PhoneField, string>,
      fees: feesToText(JSON.parse(r.vehicle_price) as Fee[]),
      note: r.note,
    },
  };
}

/** Reads the submitted form; answers it as typed (to show again) with the problems found. */
export function readCentreForm(body: Readonly<Record<string, string | undefined>>): { form: CentreForm; errors: string[] } {
  const text = (name: string) => String(body[name] ?? '');
  const form: CentreForm = {
    hours: Object.fromEntries(WEEKDAYS.map(([d]) => [d, text(`hours_${d}`).trim()])) as Record<Weekday, string>,
    closedDates: text('closedDates'),
    dailyCapacity: text('dailyCapacity').trim(),
    phones: Object.fromEntries(PHONE_FIELDS.map(([f]) => [f, text(f).trim()])) as Record<PhoneField, string>,
    fees: text('fees'),
    note: text('note').trim(),
  };
  const errors: string[] = [];
  for (const [d, label] of WEEKDAYS) {
    const h = form.hours[d];
    if (!h) continue;
    if (!parseSpan(h)) errors.push(`${label}: write the hours as HH:MM-HH:MM (opening before closing), or leave it empty when closed.`);
  }
  for (const day of form.closedDates.split(/[\s,]+/).filter(Boolean)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !parseDay(day)) errors.push(`Closed dates: "${day}" is not a day (write YYYY-MM-DD).`);
  }
  if (!/^\d{1,6}$/.test(form.dailyCapacity) || Number(form.dailyCapacity) < 1) errors.push('Daily capacity: write a whole number of at least 1.');
  for (const [f, label] of PHONE_FIELDS) if (form.phones[f].length > MAX_TEXT) errors.push(`${label}: at most ${MAX_TEXT} characters.`);
  if (form.note.length > MAX_TEXT) errors.push(`Note: at most ${MAX_TEXT} characters.`);
  textToFees(form.fees, errors);
  return { form, errors };
}

/** Saves a checked form; the app's next list request sees it. */
export async function saveCentre(db: DB, id: number, form: CentreForm, notify?: Notify): Promise<void> {
  const hours = Object.fromEntries(WEEKDAYS.map(([d]) => [d, form.hours[d] || null]));
  const closed = [...new Set(form.closedDates.split(/[\s,]+/).filter(Boolean))].sort();
  const fees = textToFees(form.fees, []);
  await updateCentre(
    db,
    id,
    {
      opening_hours: JSON.stringify(hours),
      closed_dates: JSON.stringify(closed),
      daily_capacity: Number(form.dailyCapacity),
      ...form.phones,
      vehicle_price: JSON.stringify(fees),
      note: form.note,
    },
    notify,
  );
}

export const setCentreActive = storeCentreActive;

/** Imports a centre file as the operator command does. Throws with a sentence for the admin. */
export async function importCentreFile(
  db: DB,
  text: string,
  kindChoice: string,
  replace: boolean,
  notify?: Notify,
): Promise<{ kind: CentreKind; count: number; result: ImportResult }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The file is not JSON.');
  }
  const data = parseImportFile(parsed);
  const chosen = isCentreKind(kindChoice) ? kindChoice : undefined;
  if (data.kind && chosen && data.kind !== chosen) throw new Error(`The file is for kind "${data.kind}" but the form says "${chosen}".`);
  const kind = data.kind ?? chosen;
  if (!kind) throw new Error('Say which kind of centres the file holds: "kind" in the file or the Kind field.');
  const result = await upsertCentres(db, kind, data.centres, replace || data.replace === true, notify);
  return { kind, count: data.centres.length, result };
}
