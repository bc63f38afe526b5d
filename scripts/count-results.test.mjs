/*
 * Checks the reading of test counts against sample outputs of three runners and of runs that
 * produced no results. A table pairs each output text with the exact counts expected from it, and
 * a single test walks that table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countResults } from './count-results.mjs';

/**
 * The case with every outcome fixes how they add up: 11 passed and 1 flaky make 12 passed; 2
 * failed, 1 interrupted and 3 not run make 6 failed; the 2 skipped count in neither. Null means no
 * results were found, which is not the same as zero passed and zero failed.
 */
const cases = [
  {
    name: "node's runner, two runs summed",
    output: ['ℹ tests 4', 'ℹ pass 3', 'ℹ fail 1', '', '# pass 2', '# fail 0'].join('\n'),
    counts: { passed: 5, failed: 1 },
  },
  {
    name: 'Vitest with failures',
    output: ' Test Files  1 failed | 9 passed (10)\n      Tests  2 failed | 40 passed (42)\n',
    counts: { passed: 40, failed: 2 },
  },
  {
    name: 'Playwright, all passed, in colour',
    output: [
      'Running 3 tests using 1 worker',
      '',
      '  \x1b[32m✓\x1b[39m  1 journeys/sign-in.test.mjs:6:1 › a new user registers, logs in (12.1s)',
      '  \x1b[32m✓\x1b[39m  2 journeys/booking.test.mjs:24:1 › 3 passed checks are not a summary (9.0s)',
      '',
      '\x1b[32m  3 passed\x1b[39m\x1b[2m (41.2s)\x1b[22m',
    ].join('\n'),
    counts: { passed: 3, failed: 0 },
  },
  {
    name: 'Playwright with every outcome',
    output: [
      '  ✘  4 journeys/offline.test.mjs:44:1 › the installed web app (30.0s)',
      '',
      '  2 failed',
      '    journeys/offline.test.mjs:44:1 › the installed web app ─────────────────',
      '    journeys/home-map.test.mjs:22:1 › the home map follows the user ─────────',
      '  1 flaky',
      '    journeys/session.test.mjs:6:1 › a session the operator ends ─────────────',
      '  1 interrupted',
      '  2 skipped',
      '  3 did not run',
      '  11 passed (2.4m)',
    ].join('\n'),
    counts: { passed: 12, failed: 6 },
  },
  { name: 'a crash before any test ran', output: 'Error: Cannot find module\n    at load (x.js:1:1)\n', counts: null },
  {
    name: 'a crash, then the coverage summary c8 prints anyway',
    output: [
      'Error: Cannot find module',
      '',
      '=============================== Coverage summary ===============================',
      'Statements   : 0% ( 0/344 )',
      'Branches     : 0% ( 0/0 )',
      'Functions    : 0% ( 0/0 )',
      'Lines        : 0% ( 0/344 )',
      '================================================================================',
    ].join('\n'),
    counts: null,
  },
];

test('countResults reads each runner’s summary', () => {
  // The case name is the assertion message, so a failure tells which output was misread; the first
  // mismatch ends the loop.
  for (const { name, output, counts } of cases) assert.deepEqual(countResults(output), counts, name);
});
