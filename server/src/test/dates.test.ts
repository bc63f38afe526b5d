/*
 * Checks date reading, day counting and photo recognition with tables of inputs and expected
 * answers. Input that is refused must give null rather than throw. The cases call the rules
 * directly, with no server or store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDay, todayIn, writtenDay } from '../rules/dates.js';
import { imageKind } from '../app.js';

test('appointment dates are read as M/D/YYYY or YYYY-MM-DD and nothing else', () => {
  // Slashed dates may drop leading zeros but need a four-digit year; dashed ones need two-digit
  // months and days. The day must exist: 2/29 passes in the leap year 2028 and gives null in 2027.
  const cases: Array<[string, string | null]> = [
    ['12/24/2026', '2026-12-24'],
    ['1/5/2027', '2027-01-05'],
    ['01/05/2027', '2027-01-05'],
    ['2/29/2028', '2028-02-29'],
    ['2/29/2027', null],
    ['2027-01-05', '2027-01-05'],
    ['2027-1-5', null],
    ['24/12/2026', null],
    ['12/24/26', null],
    [' 12/24/2026', null],
    ['12-24-2026', null],
    ['2026-12-24T00:00:00Z', null],
    // Short dates of day-first and year-first phones are never read as month/day.
    ['24.12.2026', null],
    ['2026/12/24', null],
    ['2026. 12. 24.', null],
    ['24/12/2026', null],
    ['13/1/2027', null],
    ['', null],
  ];
  for (const [text, iso] of cases) assert.equal(parseDay(text), iso, JSON.stringify(text));
});

test('today is counted in the centres’ time zone', () => {
  // 2026-12-23 17:30 UTC is already the 24th in Manila, still the 23rd in New York.
  const instant = Date.UTC(2026, 11, 23, 17, 30);
  // Manila is 8 hours ahead, so 17:30 UTC is 01:30 on the 24th; New York in December is 5 behind,
  // 12:30 on the 23rd.
  assert.equal(todayIn('Asia/Manila', instant), '2026-12-24');
  assert.equal(todayIn('America/New_York', instant), '2026-12-23');
  assert.equal(writtenDay('2026-12-24'), 'December 24, 2026');
  assert.equal(writtenDay('2027-01-05'), 'January 5, 2027');
});

test('only JPEG, PNG and WebP bytes count as photos', () => {
  const cases: Array<[number[] | string, string | null]> = [
    [[0xff, 0xd8, 0xff, 0xdb], 'jpg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['RIFF\u0000\u0000\u0000\u0000WEBP', 'webp'],
    ['RIFF\u0000\u0000\u0000\u0000WAVE', null],
    ['GIF89a', null],
    ['<svg xmlns=', null],
    [[0xff, 0xd8], null],
    [[], null],
  ];
  for (const [bytes, kind] of cases) {
    const buf = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    assert.equal(imageKind(buf), kind, JSON.stringify(bytes));
  }
});
