/*
 * Runs parseResults once over a small handwritten RESULTS.md and checks the parts it gives back.
 * The sample holds runs with and without seconds, a commit with a bracketed remark, a cell with an
 * escaped bar, a failed part and two notes, so a change to one pattern in the parser shows up
 * here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseResults } from './results.mjs';

test('reads back each part of a RESULTS.md: its run, its rows with escaped bars, its notes and a failure', () => {
  // Inside this template literal `\\|` becomes `\|` in the text, which is the escaped bar the
  // parser must keep within one cell.
  const md = `# Velmora benchmarks

Part runs:
- server: 2026-12-23 10:31 UTC, commit 9d1fd9d, 89 s
- map: 2026-12-23 10:31 UTC, commit 9d1fd9d, 61 s
- app: 2026-12-23 10:47 UTC, commit 2051230
- startup: 2026-12-23 10:50 UTC, commit 2051230 (with uncommitted changes in server), 11 s

| part | measure | ours | reference | ours / reference | target | met |
|---|---|---|---|---|---|---|
| server (2026-12-23 10:31 UTC) | reference: Fastify hello | 30,559 req/s \\| p99 3 ms |  | 1.00 × |  |  |
| map (2026-12-23 10:31 UTC) | draw + fit 100 markers | 35.5 ms | 19.8 ms | 1.79 × | ≤ 1.2 × | no (ratio) |
| app | failed: no build | | | | | |

Notes:
- map: drawing is timed from the close
- server: one note
`;
  const parts = parseResults(md, ['server', 'startup', 'app', 'map']);
  // Sorted, because the parts come back in the order the text first names them.
  assert.deepEqual(Object.keys(parts).sort(), ['app', 'map', 'server', 'startup']);
  // A run of a tree with uncommitted changes is read back as well.
  assert.equal(parts.startup.commit, '2051230 (with uncommitted changes in server)');
  assert.equal(parts.startup.seconds, 11);
  // The run line stops at the minute, so seconds and milliseconds read back as zeros.
  assert.equal(parts.server.date, '2026-12-23T10:31:00.000Z');
  assert.equal(parts.server.seconds, 89);
  assert.deepEqual(parts.server.rows, [
    { what: 'reference: Fastify hello', ours: '30,559 req/s | p99 3 ms', ref: '', ratio: '1.00 ×', target: '', met: '' },
  ]);
  assert.equal(parts.map.rows[0].met, 'no (ratio)');
  assert.deepEqual(parts.map.notes, ['drawing is timed from the close']);
  assert.equal(parts.app.failed, 'no build');
  assert.equal(parts.app.commit, '2051230');
});
