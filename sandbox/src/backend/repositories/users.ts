import type { Db } from '../db.ts';

/** The users table: riders and drivers. */
export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  mobile_number: string;
  mobile_verified: number;
  password_hash: string | null;
  role: 'customer' | 'provider';
  image_url: string;
  profession: string;
  refer_code: string;
  referred_by: number | null;
  language: string | null;
  fcm_registration_id: string | null;
  is_verified: number;
  rejects_bookings: number;
  last_active_at: string | null;
  /** When an unverified account was registered, ms; it lapses unless its number is proven in time. */
  registered_ms: number;
  /** Of a pending registration: the hash of the key its registrant got back, which proves it at verification. */
  registration_key_hash: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewUser {
  name: string;
  email: string | null;
  mobile: string;
  role: 'customer' | 'provider';
  /** Accounts of the seed are verified and speak English; registered ones are neither yet. */
  verifiedMobile: boolean;
  passwordHash?: string | null;
  imageUrl?: string;
  profession?: string;
  referCode: string;
  isVerified?: boolean;
  rejects?: boolean;
  language?: string | null;
  at: string;
  registeredMs?: number;
  registrationKeyHash?: string | null;
}

/** Fields a user may change on their own record. */
export const EDITABLE = ['fcm_registration_id', 'language', 'image_url', 'profession', 'name'] as const;
export type Editable = (typeof EDITABLE)[number];

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The account of a number: a proven one before any pending registration, which may be several. */
export function userByPhone(db: Db, mobile: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE mobile_number = ? ORDER BY mobile_verified DESC, id DESC LIMIT 1')
    .get(mobile) as UserRow | undefined;
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE lower(email) = lower(?) ORDER BY mobile_verified DESC, id DESC LIMIT 1')
    .get(email) as UserRow | undefined;
}

/** The registrations of a number still waiting for its proof, oldest first. */
export function pendingByPhone(db: Db, mobile: string): UserRow[] {
  return db
    .prepare('SELECT * FROM users WHERE mobile_number = ? AND mobile_verified = 0 ORDER BY id')
    .all(mobile) as UserRow[];
}

export function userByReferCode(db: Db, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE upper(refer_code) = upper(?)').get(code) as UserRow | undefined;
}

export function referCodeTaken(db: Db, code: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE refer_code = ?').get(code);
}

/** A new user with an empty wallet; the id. */
export function insertUser(db: Db, u: NewUser): number {
  const id = Number(
    db
      .prepare(
        // Above every id in use and every id deleted (see the migration "user ids never come back").
        `INSERT INTO users (id, name, email, mobile_number, mobile_verified, password_hash, role, image_url, profession, refer_code, is_verified, rejects_bookings, language, registered_ms, registration_key_hash, created_at, updated_at)
         VALUES (
           max(coalesce((SELECT max(id) FROM users), 0), coalesce((SELECT last FROM retired_ids WHERE name = 'users'), 0)) + 1,
           ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.name,
        u.email,
        u.mobile,
        u.verifiedMobile ? 1 : 0,
        u.passwordHash ?? null,
        u.role,
        u.imageUrl ?? '',
        u.profession ?? '',
        u.referCode,
        u.isVerified ? 1 : 0,
        u.rejects ? 1 : 0,
        u.language ?? null,
        u.registeredMs ?? 0,
        u.registrationKeyHash ?? null,
        u.at,
        u.at,
      ).lastInsertRowid,
  );
  db.prepare('INSERT INTO wallets (user_id, balance_cents) VALUES (?, 0)').run(id);
  return id;
}

export function updateUser(db: Db, id: number, changes: Partial<Record<Editable, unknown>>, at: string): void {
  const keys = EDITABLE.filter((key) => changes[key] !== undefined);
  if (!keys.length) return;
  db.prepare(`UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')}, updated_at = @at WHERE id = @id`).run({
    ...Object.fromEntries(keys.map((k) => [k, changes[k]])),
    at,
    id,
  });
}

export function markMobileVerified(db: Db, id: number, at: string): void {
  db.prepare('UPDATE users SET mobile_verified = 1, registration_key_hash = NULL, updated_at = ? WHERE id = ?').run(
    at,
    id,
  );
}

export function setReferrer(db: Db, id: number, referrerId: number, at: string): void {
  db.prepare('UPDATE users SET referred_by = ?, updated_at = ? WHERE id = ?').run(referrerId, at, id);
}

/** Drops the other registrations waiting on a number or an e-mail address (once one is proven); how many went. */
export function deleteUnverifiedHolding(db: Db, mobile: string, email: string | null, keepId = 0): number {
  return db
    .prepare(
      'DELETE FROM users WHERE mobile_verified = 0 AND id != ? AND (mobile_number = ? OR lower(email) = lower(?))',
    )
    .run(keepId, mobile, email ?? '').changes;
}

/** Drops the registrations that waited longer than the window; how many went. */
export function deleteLapsedRegistrations(db: Db, registeredBeforeMs: number): number {
  return db.prepare('DELETE FROM users WHERE mobile_verified = 0 AND registered_ms <= ?').run(registeredBeforeMs)
    .changes;
}

export function deleteUser(db: Db, id: number): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(id);
}

/** Whether any account still shows this picture address. */
export function imageInUse(db: Db, imageUrl: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE image_url = ? LIMIT 1').get(imageUrl) !== undefined;
}

export function logActivity(db: Db, id: number, ip: string, userAgent: string | null, at: string): void {
  db.prepare('INSERT INTO activity_logs (user_id, ip, user_agent, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    ip,
    userAgent,
    at,
  );
  db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(at, id);
}
