/*
 * Keeps news subscriptions in one SQLite table, with a single row per pair of address and source.
 * The constructor opens and migrates the file first, because the statements it then prepares need
 * the table to exist.
 */
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Subscription } from '../common/context.ts';
import { openMigrated, type Migration } from '../common/sqlite.ts';

/** News subscriptions, in maker.sqlite; the same address and source again counts up. */

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'subscriptions',
    sql: `CREATE TABLE subscriptions (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       email TEXT NOT NULL,
       source TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       count INTEGER NOT NULL DEFAULT 1,
       UNIQUE (email, source)
     )`,
  },
];

export class SubscriptionStore {
  private readonly db: Database.Database;
  private readonly upsertStatement;
  private readonly allStatement;

  constructor(dataDir: string) {
    this.db = openMigrated(join(dataDir, 'maker.sqlite'), MIGRATIONS);
    // The conflict target relies on the table's UNIQUE (email, source). A first call at 1000
    // stores both times as 1000 and count 1; a repeat at 2000 keeps id and created_at, sets
    // updated_at to 2000 and returns count 2.
    this.upsertStatement = this.db.prepare(
      `INSERT INTO subscriptions (email, source, created_at, updated_at) VALUES (@email, @source, @at, @at)
       ON CONFLICT (email, source) DO UPDATE SET updated_at = @at, count = count + 1
       RETURNING id, count`,
    );
    this.allStatement = this.db.prepare(
      'SELECT id, email, source, created_at, updated_at, count FROM subscriptions ORDER BY id',
    );
  }

  close(): void {
    this.db.close();
  }

  /** Adds or counts up a subscription; its id and how many times it was made. */
  subscribe(email: string, source: string, at: number): { id: number; count: number } {
    // RETURNING makes the upsert yield a row, hence get rather than run.
    return this.upsertStatement.get({ email, source, at }) as { id: number; count: number };
  }

  all(): Subscription[] {
    return this.allStatement.all() as Subscription[];
  }
}
