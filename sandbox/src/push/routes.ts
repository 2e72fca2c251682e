import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../common/context.ts';
import { HttpError } from '../common/http.ts';
import type { NotificationStore } from './store.ts';

/** Errors are answered in the push service's shape: `{ errors: [text] }`. */

export interface NotificationBody {
  app_id?: unknown;
  include_player_ids?: unknown;
  include_subscription_ids?: unknown;
  headings?: unknown;
  contents?: unknown;
  data?: unknown;
  [key: string]: unknown;
}
const notificationBody = { type: 'object', additionalProperties: true } as const;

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

interface Created {
  id: string;
  recipients: number;
  external_id: null;
}

interface Listed {
  total_count: number;
  offset: number;
  limit: number;
  notifications: PushRecord[];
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

export function listNotifications(store: NotificationStore): PushRecord[] {
  return store.all().map(
    (row) =>
      ({
        ...(JSON.parse(row.body) as Omit<PushRecord, 'id' | 'at' | 'recipients'>),
        id: row.id,
        at: row.at,
        recipients: row.recipients,
      }) as PushRecord,
  );
}

export async function notificationRoutes(
  app: FastifyInstance,
  { store, ctx }: { store: NotificationStore; ctx: SandboxContext },
): Promise<void> {
  app.post<{ Body: NotificationBody; Reply: Created }>(
    '/api/v1/notifications',
    { schema: { body: notificationBody } },
    async (request) => {
      const body = request.body;
      const problem = checkNotification(body);
      if (problem) throw new HttpError(400, problem, { errors: [problem] });
      const raw = (body.include_player_ids ?? body.include_subscription_ids) as string[];
      const recipients = new Set(raw).size;
      const id = randomUUID();
      const at = Date.now();
      store.insert({ id, at, body: JSON.stringify({ ...body, include_player_ids: raw }), recipients });
      ctx.events.emit('push', { id, at, ...body });
      return { id, recipients, external_id: null };
    },
  );

  app.get<{ Reply: Listed }>('/api/v1/notifications', async () => {
    const notifications = listNotifications(store);
    return { total_count: notifications.length, offset: 0, limit: notifications.length, notifications };
  });
}
