#!/usr/bin/env node
// Runs every test suite of the workspace in turn, passes their output
// through, and ends with one line that sums them all. Suites that measure
// line coverage write a summary file; its figure is printed, never judged.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { countResults } from './count-results.mjs';

const suites = [
  { name: 'protocol', args: ['run', 'test', '-w', 'protocol'], coverage: 'protocol/coverage/coverage-summary.json' },
  { name: 'server', args: ['run', 'test', '-w', 'server'], coverage: 'server/coverage/coverage-summary.json' },
  { name: 'app', args: ['run', 'test', '-w', 'app'], coverage: 'app/coverage/velmora/coverage-summary.json' },
  { name: 'app-scripts', args: ['run', 'test:scripts', '-w', 'app'] },
  { name: 'scripts', args: ['run', 'test:scripts'] },
  { name: 'e2e', args: ['run', 'test', '-w', 'e2e'] },
];

const root = new URL('..', import.meta.url);
const only = process.argv.slice(2);
const selected = only.length ? suites.filter((s) => only.includes(s.name)) : suites;

function run(suite) {
  return new Promise((resolve) => {
    const child = spawn('npm', suite.args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** The line that tells a suite's line coverage, or null when it wrote no summary. */
function coverageLine(suite) {
  let lines;
  try {
    lines = JSON.parse(readFileSync(new URL(suite.coverage, root), 'utf8')).total.lines;
  } catch {
    return null;
  }
  const pct = lines.total ? ((100 * lines.covered) / lines.total).toFixed(1) : '-';
  return `coverage: ${suite.name} ${pct}% of lines (${lines.covered} of ${lines.total})`;
}

let passed = 0;
let failed = 0;
const summary = [];
const coverage = [];
for (const suite of selected) {
  console.log(`\n=== ${suite.name} ===`);
  // A summary left by an earlier run must not pass for this one's.
  if (suite.coverage) rmSync(new URL(suite.coverage, root), { force: true });
  const started = Date.now();
  const { code, out } = await run(suite);
  if (suite.coverage) coverage.push(coverageLine(suite) ?? `coverage: ${suite.name} not measured`);
  const counts = countResults(out);
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (!counts) {
    failed += 1;
    summary.push(`${suite.name}: no test results (exit ${code}), counted as 1 failed [${secs}s]`);
    continue;
  }
  // A suite that exits non-zero with no failed test still failed (a crash, a build error).
  const extra = code !== 0 && counts.failed === 0 ? 1 : 0;
  passed += counts.passed;
  failed += counts.failed + extra;
  summary.push(`${suite.name}: ${counts.passed} passed, ${counts.failed + extra} failed [${secs}s]`);
}
console.log(`\n${summary.join('\n')}`);
if (coverage.length) console.log(coverage.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
