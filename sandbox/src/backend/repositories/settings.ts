/*
 * Plain reads and inserts on three tables: `settings` and `meta`, which map keys to text values,
 * and `faqs`. Lists come back in id order, and nothing here updates or deletes a row.
 */
import type { Db } from '../db.ts';

/** The operator's settings, help texts and the seed's own marks. */

export interface SettingRow {
  id: number;
  key: string;
  value: string;
}

export interface FaqRow {
  id: number;
  title: string;
  short_description: string;
  description: string;
  created_at: string;
  updated_at: string;
}

export function allSettings(db: Db): SettingRow[] {
  return db.prepare('SELECT id, key, value FROM settings ORDER BY id').all() as SettingRow[];
}

export function allFaqs(db: Db): FaqRow[] {
  return db
    .prepare('SELECT id, title, short_description, description, created_at, updated_at FROM faqs ORDER BY id')
    .all() as FaqRow[];
}

/** A setting's value, or the fallback. */
export function settingValue(db: Db, key: string, fallback = ''): string {
  // Only a missing row leads to the fallback; a stored empty string is returned as it is.
  return (db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined) ?? fallback;
}

export function insertSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
}

/**
 * `at` fills both the created and the updated time.
 */
export function insertFaq(db: Db, title: string, short: string, long: string, at: string): void {
  db.prepare(
    'INSERT INTO faqs (title, short_description, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(title, short, long, at, at);
}

/**
 * Gives undefined for a key that was never set, so callers can tell that from an empty value.
 */
export function metaValue(db: Db, key: string): string | undefined {
  return db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined;
}

/**
 * Adds a row and does not overwrite an existing one.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, value);
}
