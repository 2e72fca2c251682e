/*
 * Two read-only routes return the rows of `allSettings` and `allFaqs` as they are, without paging.
 */
import type { FastifyInstance } from 'fastify';
import type { Backend } from '../context.ts';
import { allFaqs, allSettings, type FaqRow, type SettingRow } from '../repositories/settings.ts';
import { noQuery } from '../schemas.ts';

/** The operator's public settings and help texts; no sign-in needed. */
export async function settingsRoutes(app: FastifyInstance, { db }: Backend): Promise<void> {
  // `noQuery` is an open object, so an unexpected query parameter does not cause a refusal.
  app.get<{ Reply: SettingRow[] }>('/settings', { schema: { querystring: noQuery } }, async () => allSettings(db));
  app.get<{ Reply: FaqRow[] }>('/faq-help', { schema: { querystring: noQuery } }, async () => allFaqs(db));
}
