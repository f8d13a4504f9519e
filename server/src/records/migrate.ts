import type Database from 'better-sqlite3';
import type pg from 'pg';
import { withConnection } from './pool.js';
import { POSTGRES, SQLITE, migrations } from './schema.js';

const SQLITE_MIGRATIONS = migrations(SQLITE);
/** Applied at start under an advisory lock, so that servers starting together run each once. */
const POSTGRES_MIGRATIONS = migrations(POSTGRES);

/** Any fixed number: every server of this backend takes the same lock to migrate. */
const MIGRATION_LOCK = 0x7a656c70;

function tooNew(current: number, known: number): Error {
  return new Error(`database schema ${current} is newer than this server (${known})`);
}

/** Runs the steps the file has not seen yet, each in its own transaction. */
export function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) throw tooNew(current, SQLITE_MIGRATIONS.length);
  for (let step = current; step < SQLITE_MIGRATIONS.length; step++) {
    const sql = SQLITE_MIGRATIONS[step] as string;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function migratePostgres(pool: pg.Pool): Promise<void> {
  return withConnection(pool, async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE, version INTEGER NOT NULL)',
      );
      await client.query(
        'INSERT INTO schema_version (version) VALUES (0) ON CONFLICT (one) DO NOTHING',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const current = rows[0]?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) throw tooNew(current, POSTGRES_MIGRATIONS.length);
      for (let step = current; step < POSTGRES_MIGRATIONS.length; step++) {
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[step] as string);
          await client.query('UPDATE schema_version SET version = $1', [step + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      }
    } finally {
      // A lost connection has let go of the lock already.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  });
}
