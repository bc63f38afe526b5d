/**
 * CSV that a spreadsheet opens as it was written: every cell quoted, and a
 * cell that a spreadsheet would read as a formula (one beginning with =, +,
 * -, @, a tab or a carriage return) prefixed with an apostrophe, so that it
 * stays text.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The lines, CRLF-ended, after a byte-order mark so that spreadsheets read UTF-8. */
export function csvText(rows: ReadonlyArray<ReadonlyArray<string | number | null | undefined>>): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}
