/*
 * Keeps accounts, phone verifications and token hashes in `auth.sqlite` and gives callers typed
 * rows back. The store reads no clock: callers pass in the times, and those same times drive the
 * pruning done when a verification or an id token is added. better-sqlite3 runs synchronously, so
 * a method's work is finished when it returns, and steps that must succeed together share a
 * transaction. Decisions such as how many wrong codes block a session are left to callers, who
 * write the result back.
 */
import Database from 'better-sqlite3';
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { openMigrated, type Migration } from '../common/sqlite.ts';

/** Account and verification state of the sign-in service, in one SQLite file. */

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts and verifications',
    sql: `CREATE TABLE users (
     local_id TEXT PRIMARY KEY,
     phone_number TEXT UNIQUE,
     email TEXT UNIQUE,
     email_verified INTEGER NOT NULL DEFAULT 0,
     display_name TEXT,
     photo_url TEXT,
     disabled INTEGER NOT NULL DEFAULT 0,
     custom_attributes TEXT,
     valid_since INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     last_login_at INTEGER,
     last_refresh_at INTEGER
   );
   CREATE TABLE verifications (
     session_info TEXT PRIMARY KEY,
     phone_number TEXT NOT NULL,
     code TEXT NOT NULL,
     sent_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     failed_attempts INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL DEFAULT 'pending'
   );
   CREATE INDEX verifications_sent ON verifications (sent_at);
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     local_id TEXT NOT NULL REFERENCES users (local_id) ON DELETE CASCADE,
     provider TEXT NOT NULL,
     auth_time INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE id_tokens (
     token_hash TEXT PRIMARY KEY,
     local_id TEXT NOT NULL,
     exp INTEGER NOT NULL
   );`,
  },
];

export interface UserRow {
  local_id: string;
  /**
   * NULL for accounts without a number. SQLite's UNIQUE lets many rows hold NULL, so guest
   * accounts don't collide here or on `email`.
   */
  phone_number: string | null;
  email: string | null;
  /**
   * 0 or 1, as is `disabled`. better-sqlite3 refuses to bind JavaScript booleans, so patches must
   * carry numbers.
   */
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  custom_attributes: string | null;
  valid_since: number;
  created_at: number;
  last_login_at: number | null;
  last_refresh_at: number | null;
}

export interface VerificationRow {
  session_info: string;
  phone_number: string;
  code: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  /**
   * Expiry is not a state: a row past `expires_at` can still read 'pending', so compare the time
   * as well.
   */
  state: 'pending' | 'used' | 'blocked';
}

export interface RefreshRow {
  token_hash: string;
  local_id: string;
  provider: string;
  auth_time: number;
  created_at: number;
}

/**
 * Leaves out `local_id` and `created_at`, which are set once at insert. The login and refresh
 * times are accepted by `updateUser` alone.
 */
export type UserPatch = Partial<
  Pick<
    UserRow,
    | 'phone_number'
    | 'email'
    | 'email_verified'
    | 'display_name'
    | 'photo_url'
    | 'disabled'
    | 'custom_attributes'
    | 'valid_since'
  >
>;

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newLocalId(): string {
  let id = '';
  // `randomInt` excludes its upper bound, so the index runs from 0 to 61 and always hits a
  // character.
  for (let i = 0; i < 28; i++) id += ALNUM[randomInt(ALNUM.length)];
  return id;
}

/**
 * The result is longer than `bytes`: the default 32 bytes become 43 base64url characters, without
 * padding.
 */
export function newOpaque(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export class AuthStore {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    // The cascade from `users` to `refresh_tokens` depends on foreign keys being enforced, which
    // this option asks for.
    this.db = openMigrated(join(dataDir, 'auth.sqlite'), MIGRATIONS, { foreignKeys: true });
  }

  close(): void {
    this.db.close();
  }

  userById(localId: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE local_id = ?').get(localId) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone_number = ?').get(phone) as UserRow | undefined;
  }

  /**
   * The match is exact under SQLite's default collation, so letter case counts.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  /** A guest account: no number, no e-mail, only its id (the SDK's signInAnonymously). */
  createAnonymousUser(nowMs: number): UserRow {
    const localId = newLocalId();
    this.db.prepare('INSERT INTO users (local_id, created_at) VALUES (?, ?)').run(localId, nowMs);
    return this.userById(localId)!;
  }

  /**
   * Throws on the UNIQUE constraint if the number already belongs to an account.
   */
  createPhoneUser(phone: string, nowMs: number): UserRow {
    const localId = newLocalId();
    this.db
      .prepare('INSERT INTO users (local_id, phone_number, created_at) VALUES (?, ?, ?)')
      .run(localId, phone, nowMs);
    return this.userById(localId)!;
  }

  /** An account as firebase-admin's createUser makes it; the caller has checked that nothing it holds is taken. */
  createUser(localId: string, patch: UserPatch, nowMs: number): UserRow {
    // One transaction, so a phone or e-mail clash in the update also undoes the insert and leaves
    // no bare account behind.
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO users (local_id, created_at) VALUES (?, ?)').run(localId, nowMs);
      this.updateUser(localId, patch);
    })();
    return this.userById(localId)!;
  }

  /** One page of every account in id order, after the id `after` (listUsers' page token). */
  listUsers(after: string, limit: number): UserRow[] {
    // The strict `>` keeps the last id of one page, passed as `after`, from appearing again on the
    // next.
    return this.db
      .prepare('SELECT * FROM users WHERE local_id > ? ORDER BY local_id LIMIT ?')
      .all(after, limit) as UserRow[];
  }

  updateUser(localId: string, patch: UserPatch & { last_login_at?: number; last_refresh_at?: number }): void {
    const keys = Object.keys(patch) as Array<keyof typeof patch>;
    // An empty patch would give a SET clause with no columns, a syntax error; `createUser` may
    // pass one.
    if (!keys.length) return;
    const sql = `UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE local_id = @local_id`;
    this.db.prepare(sql).run({ ...patch, local_id: localId });
  }

  /**
   * Refresh tokens go with the account by cascade. `id_tokens` has no foreign key, so its rows
   * stay until `addIdToken` prunes them. Returns false when no such account existed.
   */
  deleteUser(localId: string): boolean {
    return this.db.prepare('DELETE FROM users WHERE local_id = ?').run(localId).changes > 0;
  }

  deleteAllUsers(): void {
    this.db.prepare('DELETE FROM users').run();
  }

  addVerification(row: Omit<VerificationRow, 'failed_attempts' | 'state'>, keepSinceMs: number): void {
    this.db.transaction(() => {
      // Pruning happens only here, on each add; a row sent exactly at `keepSinceMs` stays.
      this.db.prepare('DELETE FROM verifications WHERE sent_at < ?').run(keepSinceMs);
      // The columns left out take their defaults: state 'pending' and zero failed attempts.
      this.db
        .prepare(
          'INSERT INTO verifications (session_info, phone_number, code, sent_at, expires_at) VALUES (@session_info, @phone_number, @code, @sent_at, @expires_at)',
        )
        .run(row);
    })();
  }

  verification(sessionInfo: string): VerificationRow | undefined {
    return this.db.prepare('SELECT * FROM verifications WHERE session_info = ?').get(sessionInfo) as
      VerificationRow | undefined;
  }

  /**
   * Overwrites both columns; `failedAttempts` is the new total, not an increment. An unknown
   * session changes nothing and raises no error.
   */
  setVerification(sessionInfo: string, state: VerificationRow['state'], failedAttempts: number): void {
    this.db
      .prepare('UPDATE verifications SET state = ?, failed_attempts = ? WHERE session_info = ?')
      .run(state, failedAttempts, sessionInfo);
  }

  /**
   * Oldest first, with `rowid` settling equal send times. A row whose `expires_at` equals `nowMs`
   * already counts as expired.
   */
  pendingVerifications(nowMs: number): VerificationRow[] {
    return this.db
      .prepare("SELECT * FROM verifications WHERE state = 'pending' AND expires_at > ? ORDER BY sent_at, rowid")
      .all(nowMs) as VerificationRow[];
  }

  recentVerifications(limit: number): VerificationRow[] {
    const rows = this.db
      .prepare('SELECT * FROM verifications ORDER BY sent_at DESC, rowid DESC LIMIT ?')
      .all(limit) as VerificationRow[];
    // The query must sort newest first for LIMIT to keep the latest rows; reversing restores time
    // order. With send times 10, 20, 30 and limit 2, it fetches 30, 20 and returns 20, 30.
    return rows.reverse();
  }

  addRefreshToken(row: RefreshRow): void {
    // No column list, so the values must follow the table's column order. The account must exist,
    // or the foreign key rejects the row.
    this.db
      .prepare('INSERT INTO refresh_tokens VALUES (@token_hash, @local_id, @provider, @auth_time, @created_at)')
      .run(row);
  }

  refreshToken(hash: string): RefreshRow | undefined {
    return this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hash) as RefreshRow | undefined;
  }

  addIdToken(hash: string, localId: string, exp: number, nowS: number): void {
    this.db.transaction(() => {
      // `exp` and `nowS` must share one unit. A token with `exp` 100 is removed once `nowS`
      // reaches 100.
      this.db.prepare('DELETE FROM id_tokens WHERE exp <= ?').run(nowS);
      // Adding a known hash again is harmless: the first row stays as it was.
      this.db.prepare('INSERT OR IGNORE INTO id_tokens VALUES (?, ?, ?)').run(hash, localId, exp);
    })();
  }

  /**
   * Tests presence only, without looking at `exp`; an expired row still counts until the next
   * `addIdToken` removes it.
   */
  hasIdToken(hash: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM id_tokens WHERE token_hash = ?').get(hash);
  }
}
