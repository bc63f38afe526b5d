/*
 * Checks a table of request bodies against the fields read from them; null, undefined and a bare
 * string give none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formFields } from '../console/form.js';

test('console forms read each field as text: the first of a repeated field, nothing for what is not text', () => {
  const cases: Array<[unknown, Record<string, string>]> = [
    [
      { email: 'ana@example.ph', password: 'x' },
      { email: 'ana@example.ph', password: 'x' },
    ],
    [{ to: ['Completed', 'Cancelled'] }, { to: 'Completed' }],
    [{ to: [], n: 5, o: { a: '1' }, nil: null }, {}],
    [null, {}],
    [undefined, {}],
    ['to=Completed', {}],
  ];
  // Strict deepEqual also compares prototypes; spreading into a plain object leaves only the
  // fields to count.
  for (const [input, expected] of cases) assert.deepEqual({ ...formFields(input) }, expected, JSON.stringify(input));
});
