import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { openMigrated } from '../common/sqlite.ts';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

export const DB_FILE = 'backend.sqlite';

/** Opens (and with `reset` first deletes) the backend's database and brings its schema up to date. */
export function openDatabase(dataDir: string, reset = false): Db {
  return openMigrated(join(dataDir, DB_FILE), MIGRATIONS, { foreignKeys: true, reset });
}
