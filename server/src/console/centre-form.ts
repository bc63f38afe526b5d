import type { CentreKind, DayAvail } from '@velmora/protocol';
import {
  allCentres,
  centreById,
  setCentreActive as storeCentreActive,
  updateCentre,
  upsertCentres,
  type ChangedBy,
  type ImportResult,
  type Notify,
} from '../data/centres.js';
import type { DB } from '../data/store.js';
import type { ImportFile } from '../rules/centre-import.js';
import { readImportTextOffThread } from '../rules/centre-import-thread.js';
import { isCentreKind } from '../rules/centre-kinds.js';
import {
  daysAvailFromHours,
  hoursFromDaysAvail,
  MAX_DAILY_CAPACITY,
  parseSpan,
  weekdayOf,
  weekdayPlural,
  type OpeningHours,
} from '../rules/opening-hours.js';
import { parseDay } from '../rules/dates.js';
import { feeProblems, type Fee } from '../rules/fees.js';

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
  /** The availability lines the app shows, one a line: "Monday - Friday: 8:00 AM - 5:00 PM". */
  lines: string;
}

export interface CentreDetail extends CentreSummary {
  address: string;
  form: CentreForm;
  /** The stored values, for telling what a submitted form changes. */
  hours: OpeningHours;
  closedDates: string[];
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

/** Reads the fee lines; `lineOf` gets each fee's line number, for the sentences about it. */
export function textToFees(text: string, errors: string[], lineOf: number[] = []): Fee[] {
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
      lineOf.push(i + 1);
    }
  });
  return fees;
}

/** Availability lines as text, one a line: "Monday - Friday: 8:00 AM - 5:00 PM". */
export function linesToText(lines: readonly DayAvail[]): string {
  return (lines ?? []).map((l) => `${l.dayDesc}: ${l.open} - ${l.close}`).join('\n');
}

export function textToLines(text: string, errors: string[]): DayAvail[] {
  const lines: DayAvail[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (!line.trim()) return;
    const colon = line.indexOf(': ');
    const times = colon > 0 ? line.slice(colon + 2).split(' - ') : [];
    const [open = '', close = ''] = times.map((t) => t.trim());
    const dayDesc = colon > 0 ? line.slice(0, colon).trim() : '';
    if (!dayDesc || times.length !== 2 || !open || !close || line.length > 500) {
      errors.push(`Availability lines, line ${i + 1}: write "days: opens - closes", such as "Monday - Friday: 8:00 AM - 5:00 PM".`);
      return;
    }
    lines.push({ dayDesc, open, close });
  });
  return lines;
}

/** Whether the lines the app shows say the same as the hours bookings keep. */
export function linesMatchHours(lines: readonly DayAvail[], hours: OpeningHours): boolean {
  const read = hoursFromDaysAvail(lines);
  if (!read) return lines.length === 0 && Object.values(hours).every((h) => h === null);
  return Object.keys(hours).every((d) => read[d as Weekday] === hours[d as Weekday]);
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
  const hours = JSON.parse(r.opening_hours) as OpeningHours;
  const closedDates = JSON.parse(r.closed_dates) as string[];
  return {
    hours,
    closedDates,
    id: r.id,
    kind: r.kind,
    description: r.description,
    address: r.address,
    dailyCapacity: r.daily_capacity,
    active: r.active === 1,
    form: {
      hours: Object.fromEntries(WEEKDAYS.map(([d]) => [d, hours[d] ?? ''])) as Record<Weekday, string>,
      closedDates: closedDates.join('\n'),
      dailyCapacity: String(r.daily_capacity),
      phones: Object.fromEntries(PHONE_FIELDS.map(([f]) => [f, r[f]])) as Record<PhoneField, string>,
      fees: feesToText(JSON.parse(r.vehicle_price) as Fee[]),
      note: r.note,
      lines: linesToText(JSON.parse(r.days_avail) as DayAvail[]),
    },
  };
}

/** Reads the submitted form; answers it as typed (to show again) with the problems found. A new closed date must not be past `today`. */
export function readCentreForm(
  body: Readonly<Record<string, string | undefined>>,
  today: string,
  stored: CentreDetail,
): { form: CentreForm; errors: string[] } {
  const text = (name: string) => String(body[name] ?? '');
  const form: CentreForm = {
    hours: Object.fromEntries(WEEKDAYS.map(([d]) => [d, text(`hours_${d}`).trim()])) as Record<Weekday, string>,
    closedDates: text('closedDates'),
    dailyCapacity: text('dailyCapacity').trim(),
    phones: Object.fromEntries(PHONE_FIELDS.map(([f]) => [f, text(f).trim()])) as Record<PhoneField, string>,
    fees: text('fees'),
    note: text('note').trim(),
    lines: text('lines'),
  };
  const errors: string[] = [];
  for (const [d, label] of WEEKDAYS) {
    const h = form.hours[d];
    if (!h) continue;
    if (!parseSpan(h)) errors.push(`${label}: write the hours as HH:MM-HH:MM (opening before closing), or leave it empty when closed.`);
  }
  for (const day of form.closedDates.split(/[\s,]+/).filter(Boolean)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !parseDay(day)) errors.push(`Closed dates: "${day}" is not a day (write YYYY-MM-DD).`);
    else if (day < today && !stored.closedDates.includes(day)) errors.push(`Closed dates: ${day} has already passed; write today or a later day.`);
  }
  if (!/^\d+$/.test(form.dailyCapacity) || Number(form.dailyCapacity) < 1 || Number(form.dailyCapacity) > MAX_DAILY_CAPACITY)
    errors.push(`Daily capacity: write a whole number from 1 to ${MAX_DAILY_CAPACITY}.`);
  for (const [f, label] of PHONE_FIELDS) if (form.phones[f].length > MAX_TEXT) errors.push(`${label}: at most ${MAX_TEXT} characters.`);
  if (form.note.length > MAX_TEXT) errors.push(`Note: at most ${MAX_TEXT} characters.`);
  const lineOf: number[] = [];
  const fees = textToFees(form.fees, errors, lineOf);
  errors.push(...feeProblems(fees, (i) => `Fees, line ${lineOf[i]}`));
  textToLines(form.lines, errors);
  return { form, errors };
}

const hoursOf = (form: CentreForm): OpeningHours => Object.fromEntries(WEEKDAYS.map(([d]) => [d, form.hours[d] || null])) as OpeningHours;

/**
 * The lines the app will show for a checked form: when the hours changed and
 * the lines were left as they were, or when there are no lines, the lines
 * written from the hours; else the lines as the admin wrote them.
 */
export function linesFor(form: CentreForm, stored: CentreDetail): DayAvail[] {
  const hours = hoursOf(form);
  const hoursChanged = WEEKDAYS.some(([d]) => hours[d] !== (stored.hours[d] ?? null));
  const linesUntouched = normalise(form.lines) === normalise(stored.form.lines);
  const lines = textToLines(form.lines, []);
  return lines.length === 0 || (hoursChanged && linesUntouched) ? daysAvailFromHours(hours) : lines;
}

const normalise = (text: string) => linesToText(textToLines(text, []));

/** Saves a checked form; the app's next list request sees it. */
export async function saveCentre(db: DB, stored: CentreDetail, form: CentreForm, notify?: Notify, by?: ChangedBy): Promise<void> {
  const id = stored.id;
  const hours = hoursOf(form);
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
      days_avail: JSON.stringify(linesFor(form, stored)),
    },
    notify,
    by,
  );
}

export const setCentreActive = storeCentreActive;

/** Reads a centre file for the Import form and checks it against the kind chosen. Throws with a sentence for the admin. */
export async function readCentreFile(text: string, kindChoice: string, today: string): Promise<{ kind: CentreKind; data: ImportFile }> {
  const data = await readImportTextOffThread(text, today);
  const chosen = isCentreKind(kindChoice) ? kindChoice : undefined;
  if (data.kind && chosen && data.kind !== chosen) throw new Error(`The file is for kind "${data.kind}" but the form says "${chosen}".`);
  const kind = data.kind ?? chosen;
  if (!kind) throw new Error('Say which kind of centres the file holds: "kind" in the file or the Kind field.');
  return { kind, data };
}

/**
 * Imports a read centre file. Only the form's own box retires the centres it
 * leaves out: a "replace" key in the file decides nothing here.
 */
export async function importCentres(
  db: DB,
  kind: CentreKind,
  data: ImportFile,
  replace: boolean,
  notify: Notify,
  by: ChangedBy,
): Promise<{ count: number; result: ImportResult }> {
  const result = await upsertCentres(db, kind, data.centres, replace, notify, by);
  return { count: data.centres.length, result };
}

/** An appointment a change of a centre touches, with why. */
export interface TouchedAppointment {
  reservationNo: string;
  date: string;
  plateNo: string;
  owner: string;
  why: string;
}

interface Booked {
  reservationNo: string;
  date: string;
  status: string;
  plateNo: string;
  owner: string;
}

/**
 * The pending appointments from today on that a checked form would strand: on
 * a day it closes, on a weekday it closes, or beyond a lowered capacity (the
 * ones booked last on an overfull day).
 */
export function touchedBy(stored: CentreDetail, form: CentreForm, booked: readonly Booked[]): TouchedAppointment[] {
  const hours = hoursOf(form);
  const closed = new Set(form.closedDates.split(/[\s,]+/).filter(Boolean));
  const capacity = Number(form.dailyCapacity);
  const touched = new Map<string, TouchedAppointment>();
  const of = (b: Booked, why: string) => ({ reservationNo: b.reservationNo, date: b.date, plateNo: b.plateNo, owner: b.owner, why });
  for (const b of booked) {
    if (b.status !== 'Pending') continue;
    const day = weekdayOf(b.date);
    if (closed.has(b.date) && !stored.closedDates.includes(b.date)) touched.set(b.reservationNo, of(b, 'The centre closes on that day.'));
    else if (hours[day] === null && stored.hours[day] !== null) touched.set(b.reservationNo, of(b, `The centre closes on ${weekdayPlural(day)}.`));
  }
  if (capacity < stored.dailyCapacity) {
    const byDay = new Map<string, Booked[]>();
    for (const b of booked) byDay.set(b.date, [...(byDay.get(b.date) ?? []), b]);
    for (const [, held] of byDay) {
      let over = held.length - capacity;
      for (const b of [...held].reverse()) {
        if (over <= 0) break;
        if (b.status !== 'Pending') continue;
        over--;
        if (!touched.has(b.reservationNo))
          touched.set(b.reservationNo, of(b, `${held.length} are booked on that day, beyond the new capacity of ${capacity}.`));
      }
    }
  }
  return [...touched.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
