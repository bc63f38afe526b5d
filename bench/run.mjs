#!/usr/bin/env node
// The benchmarks: `node run.mjs [app|map|server|startup|durability ...]` (all parts
// when none is named). Prints one table and writes RESULTS.md; parts not
// run this time keep the figures of the committed RESULTS.md (or, for a
// part it lacks, of this machine's last run), marked with their own date.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH, BUILD, commit, machine } from './lib/common.mjs';
import { parseResults } from './lib/results.mjs';

/**
 * Sets the accepted names, the order of running and the order in the table. Each name must match a
 * file in parts/ that exports run(log).
 */
const PARTS = ['server', 'startup', 'app', 'map', 'durability', 'console', 'abuse', 'logins', 'scale', 'photos'];
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((a) => !PARTS.includes(a));
if (unknown.length) {
  console.error(`Unknown part: ${unknown.join(', ')}. Parts: ${PARTS.join(', ')}.`);
  // Leaves before anything is written; 2 marks a wrong call, while 1 at the end marks a failed
  // part.
  process.exit(2);
}
/**
 * Filters PARTS instead of taking the arguments as given, so "map server server" runs server once
 * and then map.
 */
const parts = asked.length ? PARTS.filter((p) => asked.includes(p)) : PARTS;

const STORE = join(BUILD, 'results.json');
mkdirSync(BUILD, { recursive: true });
const stored = existsSync(STORE) ? JSON.parse(readFileSync(STORE, 'utf8')) : {};
const RESULTS = join(BENCH, 'RESULTS.md');
const committed = existsSync(RESULTS) ? parseResults(readFileSync(RESULTS, 'utf8'), PARTS) : {};
// What was committed wins for the parts not run now: the local store may hold another branch's figures.
for (const part of PARTS) if (!parts.includes(part) && committed[part]) stored[part] = committed[part];

/**
 * Taken once, so all parts of this run carry the same date however long they take.
 */
const now = new Date();
const host = machine();
const sha = commit();
let failed = false;

for (const part of parts) {
  const started = Date.now();
  const log = (line) => console.log(`[${part}] ${line}`);
  log('starting');
  try {
    // Loaded inside the try, so a part that cannot even be imported is recorded as failed and the
    // others still run.
    const mod = await import(`./parts/${part}.mjs`);
    const { rows, facts, notes = [] } = await mod.run(log);
    stored[part] = { date: now.toISOString(), commit: sha, machine: host, seconds: Math.round((Date.now() - started) / 1000), rows, notes, facts };
    log(`done in ${stored[part].seconds} s`);
  } catch (err) {
    failed = true;
    console.error(`[${part}] failed: ${err.stack ?? err}`);
    // Replaces the part's earlier figures. The empty rows let the table loop below treat it like
    // any other entry.
    stored[part] = { date: now.toISOString(), commit: sha, machine: host, failed: String(err.message ?? err), rows: [], notes: [] };
  }
  // Saved after each part, so an interrupted run keeps the parts it finished.
  writeFileSync(STORE, JSON.stringify(stored, null, 2));
}

const header = ['part', 'measure', 'ours', 'reference', 'ours / reference', 'target', 'met'];
/**
 * A bare | in a text such as "a|b" would split it into two table cells.
 */
const escape = (s) => String(s ?? '').replaceAll('|', '\\|');
const lines = [`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`];
for (const part of PARTS) {
  const entry = stored[part];
  if (!entry) continue;
  // Figures from another UTC day, or of a part not run now, get their own date; the first 10
  // characters of the ISO text are the day and the first 16 reach to the minute.
  const mark =
    entry.date.slice(0, 10) !== now.toISOString().slice(0, 10) || !parts.includes(part) ? ` (${entry.date.slice(0, 16).replace('T', ' ')} UTC)` : '';
  if (entry.failed) lines.push(`| ${part}${mark} | failed: ${escape(entry.failed)} | | | | | |`);
  for (const r of entry.rows) {
    lines.push(
      `| ${part}${mark} | ${escape(r.what)} | ${escape(r.ours)} | ${escape(r.ref)} | ${escape(r.ratio)} | ${escape(r.target)} | ${escape(r.met)} |`,
    );
  }
}
const table = lines.join('\n');
console.log(`\n${table}\n`);

const describe = (m) => `${m.cores} cores (${m.cpu}), ${m.memoryGiB} GiB memory, Node ${m.node}, ${m.chromium}`;
/**
 * Entries taken from the committed file or an older store may have no notes.
 */
const notes = PARTS.flatMap((p) => (stored[p]?.notes ?? []).map((n) => `- ${p}: ${n}`));
const partLines = PARTS.filter((p) => stored[p]).map(
  (p) =>
    `- ${p}: ${stored[p].date.slice(0, 16).replace('T', ' ')} UTC, commit ${stored[p].commit}${stored[p].seconds ? `, ${stored[p].seconds} s` : ''}`,
);
const md = `# Velmora benchmarks

Written by \`npm run bench\` (or \`npm run bench -- <part>\`). Every figure is
measured beside its reference in the same run; the ratio is ours / reference.

- Date: ${now.toISOString().slice(0, 16).replace('T', ' ')} UTC
- Machine: ${describe(host)}
- Commit: ${sha}
- Parts run this time: ${parts.join(', ')}

Part runs:
${partLines.join('\n')}

${table}
${notes.length ? `\nNotes:\n${notes.join('\n')}\n` : ''}`;
writeFileSync(RESULTS, md);
console.log('Written to bench/RESULTS.md');
// Ends the process even if a part left something open. The results are already written by now,
// also when a part failed.
process.exit(failed ? 1 : 0);
