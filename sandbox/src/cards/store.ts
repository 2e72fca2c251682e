import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { openMigrated, type Migration } from '../common/sqlite.ts';

/** Issued card tokens, in cards.sqlite. Card data is never stored: a token keeps what the provider's token object shows. */

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'tokens',
    sql: `CREATE TABLE tokens (
       id TEXT PRIMARY KEY,
       card TEXT NOT NULL,
       created INTEGER NOT NULL,
       used INTEGER NOT NULL DEFAULT 0,
       client_ip TEXT
     )`,
  },
];

export interface TokenRow {
  id: string;
  card: string;
  created: number;
  used: number;
  client_ip: string | null;
}

export class TokenStore {
  private readonly db: Database.Database;
  private readonly insertStatement;
  private readonly byIdStatement;
  private readonly markUsedStatement;

  constructor(dataDir: string) {
    this.db = openMigrated(join(dataDir, 'cards.sqlite'), MIGRATIONS);
    this.insertStatement = this.db.prepare(
      'INSERT INTO tokens (id, card, created, used, client_ip) VALUES (?, ?, ?, 0, ?)',
    );
    this.byIdStatement = this.db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE id = ?');
    this.markUsedStatement = this.db.prepare('UPDATE tokens SET used = 1 WHERE id = ? AND used = 0');
  }

  close(): void {
    this.db.close();
  }

  insert(id: string, card: string, created: number, clientIp: string): void {
    this.insertStatement.run(id, card, created, clientIp);
  }

  byId(id: string): TokenRow | undefined {
    return this.byIdStatement.get(id);
  }

  /** Marks an unused token used; false when it was unknown or used already. */
  markUsed(id: string): boolean {
    return this.markUsedStatement.run(id).changes === 1;
  }
}
