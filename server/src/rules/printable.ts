// Control characters (C0, DEL, C1), line and paragraph separators and the
// bidirectional controls: anything that can move the cursor, clear or
// recolour a terminal, or reorder what a line shows.
// eslint-disable-next-line no-control-regex -- control characters are what it escapes
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * A stored text as it may be printed on an operator's terminal: every unsafe
 * character written as an escape (\n, \t, \x1b, \u202e), and the backslash
 * doubled so that an escape cannot be faked.
 */
export function printable(text: unknown): string {
  return String(text ?? '').replace(UNSAFE, (c) => {
    if (NAMED[c]) return NAMED[c];
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

// C0 controls but tab, line feed and carriage return: no text we store may hold them
// (PostgreSQL refuses NUL outright, and none of them means anything in a field).
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Whether a value, or any text inside it (objects and lists too), holds such a control character. */
export function holdsControlChars(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (Array.isArray(value)) return value.some(holdsControlChars);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([k, v]) => CONTROL.test(k) || holdsControlChars(v));
  return false;
}
