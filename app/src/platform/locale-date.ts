import { InjectionToken } from '@angular/core';

/**
 * The locale date text: the date alone in the short numeric form of a
 * locale (12/24/2026 in US English, 24/12/2026 in British English,
 * 24.12.2026 in German), and its reading back into a date.
 */
interface LocaleDate {
  /** The date's short numeric text in this locale, in local time. */
  text(date: Date): string;
  /** The local midnight of the day that `text` names, or null if it names none in this locale. */
  read(text: string | null | undefined): Date | null;
}

type Field = 'day' | 'month' | 'year';

/** Written and read with Intl: the same formatter that `toLocaleDateString()` uses. */
export class IntlLocaleDate implements LocaleDate {
  private readonly format: Intl.DateTimeFormat;
  private readonly order: readonly Field[];
  private readonly digits: ReadonlyMap<string, string>;

  /** `locale` undefined means the device's locale. */
  constructor(locale?: string) {
    this.format = new Intl.DateTimeFormat(locale);
    this.order = this.format
      .formatToParts(new Date(2001, 10, 22))
      .map((part) => part.type)
      .filter((type): type is Field => type === 'day' || type === 'month' || type === 'year');
    const numbers = new Intl.NumberFormat(this.format.resolvedOptions().locale, { useGrouping: false });
    this.digits = new Map(Array.from({ length: 10 }, (_, d) => [numbers.format(d), String(d)]));
  }

  text(date: Date): string {
    return this.format.format(date);
  }

  read(text: string | null | undefined): Date | null {
    if (!text) return null;
    const latin = [...text].map((c) => this.digits.get(c) ?? c).join('');
    const numbers = latin.match(/\d+/g);
    if (!numbers || numbers.length !== this.order.length || this.order.length !== 3) return null;
    const value = (field: Field) => Number(numbers[this.order.indexOf(field)]);
    const date = new Date(value('year'), value('month') - 1, value('day'));
    // Only a text this locale would have written for that very day counts:
    // this rejects impossible days and calendars other than the Gregorian.
    date.setFullYear(value('year'));
    return this.text(date) === text ? date : null;
  }
}

export const LOCALE_DATE = new InjectionToken<LocaleDate>('LocaleDate', {
  providedIn: 'root',
  factory: () => new IntlLocaleDate(),
});
