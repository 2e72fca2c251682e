import Database from 'better-sqlite3';

/**
 * Opens a service's SQLite file and brings it up to date: migration N (from 1) runs once, in its own
 * transaction, and the file's user_version records how many have run.
 */
export function openMigrated(
  file: string,
  migrations: readonly string[],
  options: { foreignKeys?: boolean } = {},
): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (options.foreignKeys) db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
