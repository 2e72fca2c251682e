import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';

/** A numbered schema change; each runs once, in order, inside a transaction. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export interface OpenOptions {
  foreignKeys?: boolean;
  /** Delete the file (and its WAL) first, for a fresh seed. */
  reset?: boolean;
}

/**
 * Opens a service's SQLite file and brings it up to date. Run migrations are listed in
 * schema_migrations; files made before that table existed counted them in user_version, which
 * still counts as run.
 */
export function openMigrated(
  file: string,
  migrations: readonly Migration[],
  options: OpenOptions = {},
): Database.Database {
  if (options.reset) for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) rmSync(file + suffix);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (options.foreignKeys) db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const counted = db.pragma('user_version', { simple: true }) as number;
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      if (migration.version > counted) db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
  }
  return db;
}
