/*
 * Serves two read-only lists straight from the database and gives backend code a lookup of one
 * setting by key.
 */
import type { FastifyInstance } from 'fastify';
import { type Backend, obj } from './context.ts';

/** The operator's public settings and help texts; no sign-in needed. */
export async function settingsRoutes(app: FastifyInstance, { db }: Backend): Promise<void> {
  // No filter by key: each row added to this table shows up in the response.
  app.get('/settings', { schema: { querystring: obj({}) } }, async () =>
    db.prepare('SELECT id, key, value FROM settings ORDER BY id').all(),
  );

  app.get('/faq-help', { schema: { querystring: obj({}) } }, async () =>
    db.prepare('SELECT id, title, short_description, description, created_at, updated_at FROM faqs ORDER BY id').all(),
  );
}

/** A setting's value, or the fallback. */
export function settingValue(backend: Pick<Backend, 'db'>, key: string, fallback = ''): string {
  // pluck() yields the bare column value; a missing row and a stored NULL both end in the
  // fallback.
  return (
    (backend.db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined) ?? fallback
  );
}
