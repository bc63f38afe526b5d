/*
 * Checks that `IntlLocaleDate` writes a locale's short date and reads back just the text that this
 * locale would write itself.
 */
import { IntlLocaleDate } from './locale-date';

describe('locale date text', () => {
  // Months count from 0, so 11 is December. The 15:30 shows that the time is lost: reading back
  // gives local midnight.
  const christmasEve = new Date(2026, 11, 24, 15, 30);
  const fifthOfApril = new Date(2026, 3, 5);

  it.each([
    ['en-US', '12/24/2026', '4/5/2026'],
    ['en-GB', '24/12/2026', '05/04/2026'],
    ['de-DE', '24.12.2026', '5.4.2026'],
  ])('%s writes the short numeric date and reads its own text back to the same day', (locale, christmas, april) => {
    const dates = new IntlLocaleDate(locale);
    expect(dates.text(christmasEve)).toBe(christmas);
    expect(dates.text(fifthOfApril)).toBe(april);
    expect(dates.read(christmas)).toEqual(new Date(2026, 11, 24));
    // Day-first locales must not be read month-first.
    expect(dates.read(april)).toEqual(new Date(2026, 3, 5));
  });

  it('matches what the platform writes without options', () => {
    const dates = new IntlLocaleDate('en-PH');
    expect(dates.text(christmasEve)).toBe(christmasEve.toLocaleDateString('en-PH'));
    expect(dates.read(dates.text(christmasEve))).toEqual(new Date(2026, 11, 24));
  });

  // `2/30/2026` rolls over to 2 March, is written back as `3/2/2026` and so fails the comparison.
  // `12/24` has two numbers where three are needed. `24/12/2026` names a real day in German order,
  // but the separators differ from `24.12.2026`.
  it.each([
    ['en-US', ''],
    ['en-US', null],
    ['en-US', 'tomorrow'],
    ['en-US', '2/30/2026'],
    ['en-US', '12/24'],
    ['en-GB', '12/24/2026'],
    ['de-DE', '24/12/2026'],
  ])('%s reads %j as no date', (locale, text) => {
    expect(new IntlLocaleDate(locale).read(text)).toBeNull();
  });
});
