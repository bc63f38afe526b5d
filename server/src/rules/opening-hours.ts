import { createRequire } from 'node:module';
import type Holidays from 'date-holidays';
import type { DayAvail } from '@velmora/protocol';
import { writtenDay } from './dates.js';

/** Weekday keys of a centre's opening hours, Monday first. */
export const WEEKDAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];
/** Per weekday: null when closed, else "HH:MM-HH:MM" in the centres' time zone. */
export type OpeningHours = Record<WeekdayKey, string | null>;

export const DAY_NAMES: Record<WeekdayKey, string> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

export const DEFAULT_HOURS: OpeningHours = {
  mon: '08:00-17:00',
  tue: '08:00-17:00',
  wed: '08:00-17:00',
  thu: '08:00-17:00',
  fri: '08:00-17:00',
  sat: '08:00-17:00',
  sun: null,
};

const SPAN = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]|24):([0-5]\d)$/;

/** Minutes after midnight of the opening and the closing, or null when the text is not a valid span. */
export function parseSpan(text: string): { open: number; close: number } | null {
  const m = SPAN.exec(text);
  if (!m) return null;
  const open = Number(m[1]) * 60 + Number(m[2]);
  const close = Number(m[3]) * 60 + Number(m[4]);
  if (close > 24 * 60 || close <= open) return null;
  return { open, close };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What is wrong with an opening-hours value, naming the field, or null when it is sound. */
export function openingHoursProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'openingHours must be an object with the keys mon, tue, wed, thu, fri, sat and sun';
  for (const key of Object.keys(value)) {
    if (!(WEEKDAY_KEYS as readonly string[]).includes(key)) return `openingHours has an unknown key "${key}" (use mon, tue, wed, thu, fri, sat, sun)`;
  }
  for (const key of WEEKDAY_KEYS) {
    if (!(key in value)) return `openingHours.${key} is missing (null when closed)`;
    const v = value[key];
    if (v === null) continue;
    if (typeof v !== 'string' || !parseSpan(v)) {
      return `openingHours.${key} must be null (closed) or "HH:MM-HH:MM" with the opening before the closing, not ${JSON.stringify(v)}`;
    }
  }
  return null;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isIsoDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = ISO_DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export function closedDatesProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return 'closedDates must be a list of days written YYYY-MM-DD';
  const bad = value.find((d) => !isIsoDay(d));
  if (bad !== undefined) return `closedDates holds ${JSON.stringify(bad)}, which is not a day written YYYY-MM-DD`;
  return null;
}

export const MAX_DAILY_CAPACITY = 100_000;

export function dailyCapacityProblem(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > MAX_DAILY_CAPACITY) {
    return `dailyCapacity must be a whole number from 1 to ${MAX_DAILY_CAPACITY}, not ${JSON.stringify(value)}`;
  }
  return null;
}

/** "08:00" → "8:00 AM", "17:30" → "5:30 PM", "12:00" → "12:00 PM". */
export function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  const suffix = h < 12 ? 'AM' : 'PM';
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${String(m).padStart(2, '0')} ${suffix}`;
}

/**
 * The availability lines that the detail screen shows, written from the
 * hours: equal consecutive days share one line ("Monday - Saturday",
 * "8:00 AM", "5:00 PM"); closed days are left out.
 */
export function daysAvailFromHours(hours: OpeningHours): DayAvail[] {
  const lines: DayAvail[] = [];
  let i = 0;
  const key = (n: number): WeekdayKey => WEEKDAY_KEYS[n] ?? 'sun';
  while (i < WEEKDAY_KEYS.length) {
    const span = hours[key(i)];
    let j = i;
    while (j + 1 < WEEKDAY_KEYS.length && hours[key(j + 1)] === span) j++;
    if (span !== null) {
      const parsed = parseSpan(span)!;
      const first = DAY_NAMES[key(i)];
      const last = DAY_NAMES[key(j)];
      lines.push({ dayDesc: i === j ? first : `${first} - ${last}`, open: clockText(parsed.open), close: clockText(parsed.close) });
    }
    i = j + 1;
  }
  return lines;
}

const NAME_TO_KEY = new Map(WEEKDAY_KEYS.map((k) => [DAY_NAMES[k].toLowerCase(), k] as const));

function readClock(text: string): number | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*([AaPp])\.?\s*[Mm]\.?\s*$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h < 1 || h > 12 || min > 59) return null;
  const isPm = m[3]?.toLowerCase() === 'p';
  return ((h % 12) + (isPm ? 12 : 0)) * 60 + min;
}

const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * Reads availability lines such as "Monday - Friday" / "8:00 AM" / "5:00 PM"
 * back into opening hours, so that the hours kept match what a centre shows.
 * Null when any line cannot be read.
 */
export function hoursFromDaysAvail(lines: readonly DayAvail[]): OpeningHours | null {
  if (!Array.isArray(lines) || lines.length === 0) return null;
  const hours: OpeningHours = { mon: null, tue: null, wed: null, thu: null, fri: null, sat: null, sun: null };
  for (const line of lines) {
    if (typeof line?.dayDesc !== 'string') return null;
    const open = readClock(String(line.open));
    const close = readClock(String(line.close));
    if (open === null || close === null || close <= open) return null;
    for (const part of String(line.dayDesc).split(',')) {
      const ends: string[] = part.split(/\s*[-–]\s*|\s+to\s+/i).map((s: string) => s.trim().toLowerCase());
      const keys = ends.map((e: string) => NAME_TO_KEY.get(e));
      if (keys.length < 1 || keys.length > 2 || keys.some((k) => k === undefined)) return null;
      const from = WEEKDAY_KEYS.indexOf(keys[0]!);
      const to = WEEKDAY_KEYS.indexOf(keys[keys.length - 1]!);
      if (to < from) return null;
      for (const day of WEEKDAY_KEYS.slice(from, to + 1)) hours[day] = `${hhmm(open)}-${hhmm(close)}`;
    }
  }
  return hours;
}

/** The weekday key of a YYYY-MM-DD day. */
export function weekdayOf(iso: string): WeekdayKey {
  const [y = 0, m = 1, d = 1] = iso.split('-').map(Number);
  const sundayFirst = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return WEEKDAY_KEYS[(sundayFirst + 6) % 7] ?? 'sun';
}

/** The plural day name for messages: "Sundays". */
export const weekdayPlural = (key: WeekdayKey) => `${DAY_NAMES[key]}s`;

/** The country's library of holidays is large (a fifth of a second to load): it is loaded when first needed. */
let library: Promise<typeof Holidays> | null = null;
const loadLibrary = () => (library ??= import('date-holidays').then((m) => m.default));

/**
 * The country's public holidays, on which every centre is closed. They are
 * computed from the holiday library for each year when first asked, rather
 * than stored, so that no one has to keep a list up to date.
 */
export class PublicHolidays {
  private readonly years = new Map<number, Map<string, string>>();
  private calendar: Holidays | null = null;
  private loading: Promise<void> | null = null;

  /** `country` is an ISO code such as "PH"; the empty text means no holidays. */
  constructor(private readonly country = 'PH') {}

  /** Whether the library knows the country's holidays. */
  static knows(country: string): boolean {
    // Asked once at start: the default is always known, and another country is looked up in the
    // library's CommonJS build, which can be read at once (its holidays are not computed here).
    if (country === 'PH') return true;
    const Library = createRequire(import.meta.url)('date-holidays') as typeof Holidays;
    return Object.prototype.hasOwnProperty.call(new Library().getCountries() ?? {}, country);
  }

  /** Loads the library; `on` may be asked once this has settled. */
  ready(): Promise<void> {
    if (!this.country) return Promise.resolve();
    this.loading ??= loadLibrary().then(
      (Library) => {
        this.calendar = new Library(this.country);
      },
      (err: unknown) => {
        // Asked again by the next caller rather than failing for good.
        this.loading = library = null;
        throw err;
      },
    );
    return this.loading;
  }

  /** The holiday's name when the day is a public holiday, else null. */
  on(iso: string): string | null {
    if (!this.country) return null;
    if (!this.calendar) throw new Error('The holidays were asked for before they were loaded.');
    return this.year(Number(iso.slice(0, 4))).get(iso) ?? null;
  }

  private year(year: number): Map<string, string> {
    let days = this.years.get(year);
    if (!days) {
      days = new Map();
      for (const h of this.calendar!.getHolidays(year) || []) {
        if (h.type !== 'public') continue;
        const day = String(h.date).slice(0, 10);
        if (!days.has(day)) days.set(day, h.name);
      }
      this.years.set(year, days);
    }
    return days;
  }
}

/** The rules a centre keeps, as stored. */
export interface CentreRules {
  description: string;
  opening_hours: string;
  closed_dates: string;
  daily_capacity: number;
}

export interface DayContext {
  /** Today, YYYY-MM-DD, in the centres' time zone. */
  today: string;
  /** Minutes after midnight now, in the centres' time zone. */
  nowMinutes: number;
  /** The last day that can be booked. */
  lastDay: string;
  holidays: PublicHolidays;
}

/** Reads a centre's stored hours, falling back to the default on a damaged value. */
export function storedHours(text: string): OpeningHours {
  try {
    const value = JSON.parse(text) as unknown;
    return openingHoursProblem(value) === null ? (value as OpeningHours) : DEFAULT_HOURS;
  } catch {
    return DEFAULT_HOURS;
  }
}

export function storedClosedDates(text: string): Set<string> {
  try {
    const value = JSON.parse(text) as unknown;
    return new Set(Array.isArray(value) ? value.filter(isIsoDay) : []);
  } catch {
    return new Set();
  }
}

/**
 * Why the centre cannot take a booking on `day` (a sentence for the user), or
 * null when it can, capacity aside. `day` is not in the past.
 */
export function closedReason(centre: CentreRules, hours: OpeningHours, closed: Set<string>, day: string, ctx: DayContext): string | null {
  const name = centre.description;
  if (day > ctx.lastDay) {
    return `Appointments can be booked up to ${writtenDay(ctx.lastDay)}. Please choose an earlier day.`;
  }
  const weekday = weekdayOf(day);
  const span = hours[weekday];
  if (span === null) return `${name} is closed on ${weekdayPlural(weekday)}. Please choose another day.`;
  const holiday = ctx.holidays.on(day);
  if (holiday) return `${name} is closed on ${writtenDay(day)} (${holiday}). Please choose another day.`;
  if (closed.has(day)) return `${name} is closed on ${writtenDay(day)}. Please choose another day.`;
  if (day === ctx.today) {
    const { close } = parseSpan(span)!;
    if (ctx.nowMinutes >= close) {
      return `${name} has closed for today (it closes at ${clockText(close)}). Please choose another day.`;
    }
  }
  return null;
}
