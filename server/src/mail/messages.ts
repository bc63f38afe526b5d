import type { CentreKind } from '@velmora/protocol';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { writtenDay } from '../rules/dates.js';
import { clockText, parseSpan, storedHours, weekdayOf, DAY_NAMES } from '../rules/opening-hours.js';

/** What a message about one appointment says, read in the transaction that causes it. */
export interface AppointmentFacts {
  reservationNo: string;
  kind: CentreKind;
  /** YYYY-MM-DD. */
  date: string;
  centre: string;
  address: string;
  /** The centre's stored hours and fees (JSON as stored). */
  openingHours: string;
  vehiclePrice: string;
  plateNo: string;
  firstName: string;
}

/** The kinds of message, each about an appointment but the password code. */
export type MessageKind =
  | 'booked'
  | 'reminder'
  | 'cancelled-by-owner'
  | 'completed'
  | 'no-show'
  | 'cancelled-by-centre'
  | 'centre-closed'
  | 'centre-retired'
  | 'password-code';

export interface Message {
  kind: MessageKind;
  subject: string;
  text: string;
  html: string;
}

const STOP_REMINDERS = 'To stop e-mail reminders, open the Velmora app, tap More, then Preferences, and turn off "E-mail reminders".';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

interface Price {
  vehicle: string;
  price: string | number;
  breakdowns?: { break_desc: string; break_price: string | number }[];
}

function feeLines(stored: string): string[] {
  let prices: Price[];
  try {
    prices = JSON.parse(stored) as Price[];
  } catch {
    return [];
  }
  if (!Array.isArray(prices)) return [];
  return prices.flatMap((p) => [`${p.vehicle}: ₱ ${p.price}`, ...(p.breakdowns ?? []).map((b) => `  ${b.break_desc}: ₱ ${b.break_price}`)]);
}

/** "Monday, December 28, 2026". */
export const dayWithWeekday = (iso: string) => `${DAY_NAMES[weekdayOf(iso)]}, ${writtenDay(iso)}`;

function hoursOn(facts: AppointmentFacts): string | null {
  const span = storedHours(facts.openingHours)[weekdayOf(facts.date)];
  const parsed = span ? parseSpan(span) : null;
  return parsed ? `${clockText(parsed.open)} - ${clockText(parsed.close)}` : null;
}

/** The appointment's particulars, one "Label: value" line each. */
function particulars(f: AppointmentFacts, withFees: boolean): [string, string][] {
  const hours = hoursOn(f);
  const lines: [string, string][] = [
    ['Reservation No.', f.reservationNo],
    ['Centre', `${f.centre} (${KIND_NAMES[f.kind].short})`],
    ['Address', f.address],
    ['Day', dayWithWeekday(f.date)],
  ];
  if (hours) lines.push(['Hours', hours]);
  if (f.plateNo) lines.push(['Vehicle', f.plateNo]);
  if (withFees) {
    const fees = feeLines(f.vehiclePrice);
    if (fees.length) lines.push(['Fees', fees.join('\n')]);
  }
  return lines;
}

function render(kind: MessageKind, subject: string, greeting: string, paragraphs: string[], table: [string, string][], after: string[]): Message {
  const text = [
    greeting,
    '',
    ...paragraphs.flatMap((p) => [p, '']),
    ...table.map(([k, v]) => `${k}: ${v.replace(/\n/g, '\n    ')}`),
    ...(table.length ? [''] : []),
    ...after.flatMap((p) => [p, '']),
    '— Velmora',
    '',
  ].join('\n');
  const rows = table
    .map(([k, v]) => `<tr><th align="left" valign="top">${escapeHtml(k)}</th><td>${escapeHtml(v).replace(/\n/g, '<br>')}</td></tr>`)
    .join('');
  const html = [
    '<!doctype html><html><body style="font-family:sans-serif;line-height:1.4">',
    `<p>${escapeHtml(greeting)}</p>`,
    ...paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
    rows ? `<table cellpadding="4">${rows}</table>` : '',
    ...after.map((p) => `<p>${escapeHtml(p)}</p>`),
    '<p>— Velmora</p></body></html>',
  ].join('\n');
  return { kind, subject, text, html };
}

const hello = (firstName: string) => (firstName.trim() ? `Hello ${firstName.trim()},` : 'Hello,');

/** A message about an appointment; `reason` is the centre's, when it gave one. */
export function appointmentMessage(kind: Exclude<MessageKind, 'password-code'>, f: AppointmentFacts, reason?: string | null): Message {
  const what = `your ${KIND_NAMES[f.kind].appointment} appointment`;
  const reasonLine = reason?.trim() ? [`The centre's reason: ${reason.trim()}`] : [];
  const bring = "Please bring the vehicle with its O.R. and C.R., and arrive within the centre's hours.";
  switch (kind) {
    case 'booked':
      return render(kind, `Appointment booked: ${f.reservationNo}`, hello(f.firstName), [`We have booked ${what}.`], particulars(f, true), [
        bring,
        'We will remind you by e-mail the day before. You can cancel the appointment in the app under More, My Schedules.',
        STOP_REMINDERS,
      ]);
    case 'reminder':
      return render(kind, `Tomorrow: ${f.reservationNo}`, hello(f.firstName), [`A reminder of ${what} tomorrow.`], particulars(f, true), [
        bring,
        'If you cannot come, please cancel it in the app under More, My Schedules, so that someone else can have the place.',
        STOP_REMINDERS,
      ]);
    case 'cancelled-by-owner':
      return render(kind, `Appointment cancelled: ${f.reservationNo}`, hello(f.firstName), [`You have cancelled ${what}.`], particulars(f, false), [
        'You can book another day in the app.',
        STOP_REMINDERS,
      ]);
    case 'completed':
      return render(
        kind,
        `Appointment completed: ${f.reservationNo}`,
        hello(f.firstName),
        [`The centre has marked ${what} Completed. Thank you for coming.`],
        particulars(f, false),
        [STOP_REMINDERS],
      );
    case 'no-show':
      return render(
        kind,
        `Marked as not arrived: ${f.reservationNo}`,
        hello(f.firstName),
        [`The centre has marked ${what} No Show: the vehicle did not arrive on the day.`, ...reasonLine],
        particulars(f, false),
        ['You can book another day in the app.', STOP_REMINDERS],
      );
    case 'cancelled-by-centre':
      return render(
        kind,
        `Cancelled by the centre: ${f.reservationNo}`,
        hello(f.firstName),
        [`The centre has cancelled ${what}.`, ...reasonLine],
        particulars(f, false),
        ['We are sorry. You can book another day or another centre in the app.', STOP_REMINDERS],
      );
    case 'centre-closed':
      return render(
        kind,
        `The centre is closed on your day: ${f.reservationNo}`,
        hello(f.firstName),
        [`The centre of ${what} will be closed on ${dayWithWeekday(f.date)}.`],
        particulars(f, false),
        ['Please cancel it in the app under More, My Schedules, and book another day, or call the centre.', STOP_REMINDERS],
      );
    case 'centre-retired':
      return render(
        kind,
        `The centre no longer takes appointments: ${f.reservationNo}`,
        hello(f.firstName),
        [`The centre of ${what} has left the app's list of centres.`],
        particulars(f, false),
        ['Please call the centre, or cancel it in the app under More, My Schedules, and book at another centre.', STOP_REMINDERS],
      );
  }
}

/** The code of a forgotten password. */
export function passwordCodeMessage(firstName: string, code: string, validMinutes: number): Message {
  return render(
    'password-code',
    'Your Velmora password code',
    hello(firstName),
    [
      `Your code to set a new password is ${code}. It is valid for ${validMinutes} minutes and can be used once.`,
      'If you did not ask for it, you can ignore this message: your password stays as it is.',
    ],
    [],
    [STOP_REMINDERS],
  );
}
