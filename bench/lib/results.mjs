// Reading back the committed RESULTS.md, so that a run of some parts keeps
// the figures of the others as they were committed.

/** Splits a table row on the cells' bars, not on escaped ones. */
function cells(line) {
  const out = [];
  let cell = '';
  for (let i = 1; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && line[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (c === '|') {
      out.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  return out;
}

/**
 * The parts found in a RESULTS.md text, by name: `{ date, commit, seconds,
 * rows: [{ what, ours, ref, ratio, target, met }], notes, failed? }`.
 */
export function parseResults(md, parts) {
  const found = {};
  const entry = (part) => (found[part] ??= { date: null, commit: null, rows: [], notes: [] });
  for (const line of md.split('\n')) {
    const run = /^- (\w+): (\d{4}-\d\d-\d\d \d\d:\d\d) UTC, commit (\S+?(?: \([^)]*\))?)(?:, (\d+) s)?$/.exec(line);
    if (run && parts.includes(run[1])) {
      const e = entry(run[1]);
      e.date = `${run[2].replace(' ', 'T')}:00.000Z`;
      e.commit = run[3];
      if (run[4]) e.seconds = Number(run[4]);
      continue;
    }
    if (line.startsWith('| ') && !line.startsWith('| part |')) {
      const [first, what, ours, ref, ratio, target, met] = cells(line);
      const part = first.split(' ')[0];
      if (!parts.includes(part)) continue;
      if (what.startsWith('failed: ') && !ours) entry(part).failed = what.slice('failed: '.length);
      else entry(part).rows.push({ what, ours, ref, ratio, target, met });
      continue;
    }
    const note = /^- (\w+): (.*)$/.exec(line);
    if (note && parts.includes(note[1]) && found[note[1]]) found[note[1]].notes.push(note[2]);
  }
  for (const [part, e] of Object.entries(found)) if (!e.date) delete found[part];
  return found;
}
