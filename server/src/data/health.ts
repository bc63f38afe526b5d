import { sql } from 'kysely';
import type { DB } from './store.js';
import { MIGRATIONS } from './migrations/index.js';

/** Whether the database answers, and whether every migration this program knows has been applied to it. */
export async function databaseState(db: DB): Promise<{ version: number; latest: number }> {
  const row = await db
    .selectFrom('schema_migrations')
    .select(sql<number | null>`max(version)`.as('v'))
    .executeTakeFirst();
  return { version: Number(row?.v ?? 0), latest: MIGRATIONS.at(-1)?.version ?? 0 };
}
