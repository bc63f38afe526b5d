import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

type SqliteFile = Database.Database;

/**
 * Everything a database holds that does not depend on when or where it was
 * made: its schema and every row, sorted; the applied migrations by version
 * only, and the random cookie key by its length only.
 */
export function snapshot(db: SqliteFile): { schema: string[]; rows: Record<string, string> } {
  const schema = (
    db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as object[]
  ).map((r) => JSON.stringify(r));
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const rows: Record<string, string> = {};
  for (const table of tables) {
    let all = db.prepare(`SELECT * FROM "${table}"`).all() as Array<Record<string, unknown>>;
    if (table === 'schema_migrations') all = all.map((r) => ({ version: r['version'] }));
    if (table === 'meta') all = all.map((r) => (r['key'] === 'console_cookie_key' ? { key: r['key'], length: String(r['value']).length } : r));
    const lines = all.map((r) => JSON.stringify(r)).sort();
    rows[table] = `${lines.length} rows, sha256 ${createHash('sha256').update(lines.join('\n')).digest('hex')}`;
  }
  return { schema, rows };
}
