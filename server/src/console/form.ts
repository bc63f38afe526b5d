/**
 * The fields of a form post or a query string, as text. A field sent more
 * than once keeps its first value; anything else that is not text counts as
 * absent, so a page never works on a value it did not expect.
 */
export function formFields(value: unknown): Readonly<Record<string, string | undefined>> {
  const fields: Record<string, string> = Object.create(null);
  if (typeof value !== 'object' || value === null) return fields;
  for (const [name, v] of Object.entries(value)) {
    const first: unknown = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') fields[name] = first;
  }
  return fields;
}
