/*
 * Keeps notifications in a SQLite table over one connection, opened with its migrations in the
 * constructor and used until close. Cancelling sets a flag instead of deleting, so a cancelled row
 * still appears in the listing and in lookups by id.
 */
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { openMigrated, type Migration } from '../common/sqlite.ts';

/** Recorded notification posts, in push.sqlite, in the order they came. */

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'notifications',
    sql: `CREATE TABLE notifications (
       seq INTEGER PRIMARY KEY AUTOINCREMENT,
       id TEXT NOT NULL UNIQUE,
       at INTEGER NOT NULL,
       body TEXT NOT NULL,
       recipients INTEGER NOT NULL
     )`,
  },
  {
    version: 2,
    name: 'cancelled notifications',
    sql: 'ALTER TABLE notifications ADD COLUMN canceled INTEGER NOT NULL DEFAULT 0',
  },
];

export interface NotificationRow {
  id: string;
  at: number;
  body: string;
  recipients: number;
  /**
   * Absent on rows from all(), which does not select it; byId() returns 0 or 1.
   */
  canceled?: number;
}

export class NotificationStore {
  private readonly db: Database.Database;
  private readonly insertStatement;
  private readonly allStatement;

  constructor(dataDir: string) {
    this.db = openMigrated(join(dataDir, 'push.sqlite'), MIGRATIONS);
    this.insertStatement = this.db.prepare('INSERT INTO notifications (id, at, body, recipients) VALUES (?, ?, ?, ?)');
    // Sorting by seq rather than at keeps insertion order when timestamps tie.
    this.allStatement = this.db.prepare<[], NotificationRow>(
      'SELECT id, at, body, recipients FROM notifications ORDER BY seq',
    );
  }

  close(): void {
    this.db.close();
  }

  insert(row: NotificationRow): void {
    // A new row takes the column default, canceled = 0; a repeated id violates UNIQUE and throws.
    this.insertStatement.run(row.id, row.at, row.body, row.recipients);
  }

  all(): NotificationRow[] {
    return this.allStatement.all();
  }

  byId(id: string): NotificationRow | undefined {
    return this.db.prepare<[string], NotificationRow>('SELECT * FROM notifications WHERE id = ?').get(id);
  }

  cancel(id: string): void {
    // An unknown id matches no row, so nothing changes and nothing throws.
    this.db.prepare('UPDATE notifications SET canceled = 1 WHERE id = ?').run(id);
  }
}
