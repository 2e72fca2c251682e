import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { PORTS, type PushApi, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { openMigrated } from '../common/sqlite.ts';

/**
 * Stands in for the push service's create-notification endpoint: every post is recorded, none is delivered.
 * Errors are answered in the push service's shape: `{ errors: [text] }`.
 */

const MIGRATIONS = [
  `CREATE TABLE notifications (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     at INTEGER NOT NULL,
     body TEXT NOT NULL,
     recipients INTEGER NOT NULL
   )`,
];

const openDb = (file: string) => openMigrated(file, MIGRATIONS);

interface NotificationBody {
  app_id?: unknown;
  include_player_ids?: unknown;
  include_subscription_ids?: unknown;
  headings?: unknown;
  contents?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

const isTextMap = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === 'string');

/** The push service's own checks, in its order; null when the post is acceptable. */
function checkNotification(body: NotificationBody): string | null {
  if (typeof body.app_id !== 'string' || !body.app_id)
    return 'app_id not found. You may be missing a Content-Type: application/json header.';
  const ids = body.include_player_ids ?? body.include_subscription_ids;
  if (!Array.isArray(ids) || ids.length === 0)
    return 'You must include which players, segments, or tags you wish to send this notification to.';
  for (const id of ids) {
    if (typeof id !== 'string' || !id.trim())
      return `Incorrect player_id format in include_player_ids (not a valid UUID): ${JSON.stringify(id)}`;
  }
  if (body.contents !== undefined && !isTextMap(body.contents))
    return 'contents must be key/value collections by language code';
  if (body.headings !== undefined && !isTextMap(body.headings))
    return 'headings must be key/value collections by language code';
  if (!isTextMap(body.contents) || typeof body.contents['en'] !== 'string')
    return 'Notifications must have English language content';
  return null;
}

export interface PushRecord {
  id: string;
  at: number;
  recipients: number;
  app_id: string;
  include_player_ids: string[];
  headings?: Record<string, string>;
  contents: Record<string, string>;
  data?: unknown;
  [key: string]: unknown;
}

export interface PushService {
  app: FastifyInstance;
  api: PushApi;
}

export async function buildPushApp(ctx: SandboxContext): Promise<PushService> {
  const db = openDb(join(ctx.dataDir, 'push.sqlite'));
  const insert = db.prepare('INSERT INTO notifications (id, at, body, recipients) VALUES (?, ?, ?, ?)');
  const all = db.prepare<[], { id: string; at: number; body: string; recipients: number }>(
    'SELECT id, at, body, recipients FROM notifications ORDER BY seq',
  );

  const list = (): PushRecord[] =>
    all.all().map(
      (row) =>
        ({
          ...(JSON.parse(row.body) as Omit<PushRecord, 'id' | 'at' | 'recipients'>),
          id: row.id,
          at: row.at,
          recipients: row.recipients,
        }) as PushRecord,
    );

  const app = createApp('push');
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.register(cors, { origin: true, methods: ['GET', 'POST'] });

  app.post(
    '/api/v1/notifications',
    { schema: { body: { type: 'object', additionalProperties: true } } },
    async (request, reply) => {
      const body = request.body as NotificationBody;
      const problem = checkNotification(body);
      if (problem) return reply.code(400).send({ errors: [problem] });
      const raw = (body.include_player_ids ?? body.include_subscription_ids) as string[];
      const recipients = new Set(raw).size;
      const id = randomUUID();
      const at = Date.now();
      insert.run(id, at, JSON.stringify({ ...body, include_player_ids: raw }), recipients);
      ctx.events.emit('push', { id, at, ...body });
      return { id, recipients, external_id: null };
    },
  );

  app.get('/api/v1/notifications', async () => {
    const notifications = list();
    return { total_count: notifications.length, offset: 0, limit: notifications.length, notifications };
  });

  return { app, api: { list } };
}

export async function start(ctx: SandboxContext, port: number = PORTS.push): Promise<RunningService> {
  const service = await buildPushApp(ctx);
  ctx.push = service.api;
  await listen(service.app, port);
  return { name: 'push', port, close: () => service.app.close() };
}
