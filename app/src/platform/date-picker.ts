import { inject, InjectionToken } from '@angular/core';
import type { PresentOptions } from '@capawesome-team/capacitor-datetime-picker';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Capacitor } from '@capacitor/core';
import { LazyModalController } from '../app/lazy';

export interface DatePickRequest {
  /** The day shown first. */
  readonly initial: Date;
  /** No day before this moment (milliseconds since the epoch) can be chosen. */
  readonly min: number;
  /**
   * Asked by a picker that can grey out days (the browser's calendar): the
   * days open to choice. A picker that cannot, never asks.
   */
  readonly bookable?: () => Promise<BookableDays | null>;
}

/** The days that can be chosen: from `first` to `last` (yyyy-MM-dd), except those in `unavailable`. */
export interface BookableDays {
  readonly first: string;
  readonly last: string;
  readonly unavailable: readonly string[];
}

/** The day after a yyyy-MM-dd day. */
function nextDay(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The first day from `from` on (yyyy-MM-dd) that can be chosen among `days`, or null when there is none. */
export function firstOpenDay(days: BookableDays, from: string): string | null {
  const unavailable = new Set(days.unavailable);
  for (let day = from > days.first ? from : days.first; day <= days.last; day = nextDay(day)) {
    if (!unavailable.has(day)) return day;
  }
  return null;
}

/** The chosen day (local midnight), or the failure value: "cancel" when the user backed out. */
export type DatePickResult = { readonly ok: true; readonly date: Date } | { readonly ok: false; readonly failure: string };

/** A date-only picker that never offers a day before `min`. */
export interface DatePicker {
  pick(request: DatePickRequest): Promise<DatePickResult>;
}

export const CANCELLED = 'cancel';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A day as yyyy-MM-dd in local time. */
export const isoDay = (date: Date) => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** Local midnight of a yyyy-MM-dd day (any time part after it is ignored), or null. */
export function fromIsoDay(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setFullYear(Number(m[1]));
  return Number.isNaN(date.getTime()) || date.getDate() !== Number(m[3]) ? null : date;
}

const failureOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'canceled' || code === 'dismissed') return CANCELLED;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
};

/** The part of the native plugin used here. */
export interface NativeDatetimePlugin {
  present(options: PresentOptions): Promise<{ value: string }>;
}

/**
 * A Capacitor plugin object answers every property, `then` included, so it
 * must never be the value a promise resolves with: wrap it.
 */
const loadPlugin = (): Promise<NativeDatetimePlugin> =>
  import('@capawesome-team/capacitor-datetime-picker').then(({ DatetimePicker }) => ({
    present: (options: PresentOptions) => DatetimePicker.present(options),
  }));

/** On a phone: the system's own date picker, in the light theme on Android. */
export class NativeDatePicker implements DatePicker {
  constructor(
    private readonly plugin: () => Promise<NativeDatetimePlugin> = loadPlugin,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async pick(request: DatePickRequest): Promise<DatePickResult> {
    const min = isoDay(new Date(request.min));
    const initial = isoDay(request.initial);
    try {
      const { value } = await (
        await this.plugin()
      ).present({
        mode: 'date',
        format: 'yyyy-MM-dd',
        min,
        value: initial < min ? min : initial,
        ...(this.platform() === 'android' ? { theme: 'light' as const } : {}),
      });
      const date = fromIsoDay(value);
      return date ? { ok: true, date } : { ok: false, failure: `unreadable date ${value}` };
    } catch (error) {
      return { ok: false, failure: failureOf(error) };
    }
  }
}

/** In the browser: a calendar in a bottom sheet. Its code comes in on first use. */
class WebDatePicker implements DatePicker {
  /** `modals` fetches the controller again on the next pick when it could not be fetched (no connection). */
  constructor(private readonly modals: () => Promise<ModalController>) {}

  async pick(request: DatePickRequest): Promise<DatePickResult> {
    const min = isoDay(new Date(request.min));
    const initial = isoDay(request.initial);
    try {
      const [controller, { DatePickerSheetComponent }] = await Promise.all([this.modals(), import('./date-picker-sheet.component')]);
      const modal = await controller.create({
        component: DatePickerSheetComponent,
        componentProps: { min, value: initial < min ? min : initial, bookable: request.bookable?.().catch(() => null) ?? null },
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'velmora-date-sheet',
      });
      await modal.present();
      const { data, role } = await modal.onDidDismiss<string>();
      const date = role === 'confirm' ? fromIsoDay(data) : null;
      return date ? { ok: true, date } : { ok: false, failure: CANCELLED };
    } catch (error) {
      return { ok: false, failure: failureOf(error) };
    }
  }
}

export const DATE_PICKER = new InjectionToken<DatePicker>('DatePicker', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeDatePicker() : new WebDatePicker(inject(LazyModalController).get)),
});
