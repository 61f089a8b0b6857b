// Brings a file to the current schema at open, by the numbered migrations of schema.ts.
import { PRIMARY_TABLES } from './primary_tables';
import {
  CREATE_TABLE,
  FRESH_SCHEMA,
  MIGRATIONS,
  planMigration,
  SCHEMA_STATE,
  SCHEMA_VERSION,
  type SchemaObject,
} from './schema';
import type { BackupConnection, RestoreRules, SqlConnection } from './sql_port';

/** How a file is taken back as a backup, and what a restored database is made of. */
export const RESTORE_RULES: RestoreRules = {
  userVersions: MIGRATIONS.map((m) => m.version),
  tables: PRIMARY_TABLES,
  schema: FRESH_SCHEMA,
  version: SCHEMA_VERSION,
};

/**
 * Brings the file to the current schema (see planMigration), in one transaction before
 * anything reads it; a file already there is only looked at.
 */
export async function migrate(conn: SqlConnection, rebuilt = false): Promise<void> {
  const [head, ...rest] = await conn.run(SCHEMA_STATE);
  const version = Number(head?.name ?? 0);
  // A file of a later version of the app is left as that version made it.
  if (version > SCHEMA_VERSION) return;
  const objects = rest as unknown as SchemaObject[];
  // A walks table of another make (a file restored page by page in the past: no
  // AUTOINCREMENT, CHECKs, no rowid) is rebuilt as a restore of the file's own rows would.
  const walks = objects.find((o) => o.name === 'walks' && o.type === 'table');
  if (walks && walks.sql !== CREATE_TABLE && version >= 1 && !rebuilt) {
    const c = conn as SqlConnection & Partial<BackupConnection>;
    if (c.exportDatabase && c.openBackup) {
      const check = await c
        .exportDatabase()
        .then((bytes) => c.openBackup!(bytes, RESTORE_RULES))
        .then((opened) => opened.restore())
        .catch(() => null);
      if (check?.ok) return migrate(conn, true);
    }
  }
  const steps = planMigration({ version, objects });
  if (steps.length === 0 && version === SCHEMA_VERSION) return;
  await conn.run('BEGIN EXCLUSIVE');
  try {
    for (const sql of steps) await conn.run(sql);
    await conn.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await conn.run('COMMIT');
  } catch (e) {
    // Leave the file as it was, so the next open starts afresh.
    await conn.run('ROLLBACK').catch(() => {});
    throw e;
  }
}
