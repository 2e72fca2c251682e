/*
 * Records posted notifications and lets them be read back, listed and cancelled, under a current
 * and a legacy path. A create passes the key check and then checkNotification, is stored as JSON
 * beside its id, time and recipient count, and is announced as a push event. Reads rebuild the
 * record from that row through recordOf. Reading or cancelling one notification also requires the
 * app_id it was posted with.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../common/context.ts';
import { HttpError } from '../common/http.ts';
import type { NotificationRow, NotificationStore } from './store.ts';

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
/**
 * Accepts any object, so that missing or mistyped fields reach checkNotification and get its
 * messages instead of a schema failure.
 */
const notificationBody = { type: 'object', additionalProperties: true } as const;

/**
 * include_player_ids keeps the ids as posted, duplicates included, while recipients counts the
 * distinct ones.
 */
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where the service answers: today's API (`/notifications`, as the official library calls it) and the legacy one. */
const CURRENT = '/notifications';
const LEGACY = '/api/v1/notifications';

const KEY_MISSING =
  "Access denied.  Please include an 'Authorization: Key <your App API key>' header with a valid App API key.";

/**
 * Arrays and null are objects to typeof, so both are ruled out by hand. An empty object passes,
 * since every holds for no values.
 */
const isTextMap = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === 'string');

/** The push service's own checks, in its order; null when the post is acceptable. */
function checkNotification(body: NotificationBody): string | null {
  if (typeof body.app_id !== 'string' || !body.app_id)
    return 'app_id not found. You may be missing a Content-Type: application/json header.';
  // When both lists are posted, include_player_ids is the one checked, even if it is empty or
  // null.
  const field = body.include_player_ids !== undefined ? 'include_player_ids' : 'include_subscription_ids';
  const ids = body[field];
  if (!Array.isArray(ids) || ids.length === 0)
    return 'You must include which players, segments, or tags you wish to send this notification to.';
  // Stops at the first bad id and quotes it in the message; repeated ids are accepted.
  for (const id of ids) {
    if (typeof id !== 'string' || !UUID.test(id))
      return `Incorrect player_id format in ${field} (not a valid UUID): ${JSON.stringify(id)}`;
  }
  if (body.contents !== undefined && !isTextMap(body.contents))
    return 'contents must be key/value collections by language code';
  if (body.headings !== undefined && !isTextMap(body.headings))
    return 'headings must be key/value collections by language code';
  // Catches contents that are absent, which the check above lets by, and contents without English:
  // { it: "Ciao" } is a valid map but is refused here.
  if (!isTextMap(body.contents) || typeof body.contents['en'] !== 'string')
    return 'Notifications must have English language content';
  return null;
}

/**
 * The row's own columns are spread last, so an id, at or recipients field in the posted body
 * cannot replace them.
 */
const recordOf = (row: NotificationRow): PushRecord =>
  ({
    ...(JSON.parse(row.body) as Omit<PushRecord, 'id' | 'at' | 'recipients'>),
    id: row.id,
    at: row.at,
    recipients: row.recipients,
  }) as PushRecord;

export function listNotifications(store: NotificationStore): PushRecord[] {
  return store.all().map(recordOf);
}

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first, in bytes
 * rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function notificationRoutes(
  app: FastifyInstance,
  { store, ctx, apiKey }: { store: NotificationStore; ctx: SandboxContext; apiKey: string },
): Promise<void> {
  /**
   * The App API key, as "Key …" (today) or "Basic …" (legacy). A create on the legacy path may come
   * without one: the web build still posts from the page; a wrong key is refused everywhere.
   */
  const keyCheck =
    (optional: boolean) =>
    async (request: FastifyRequest): Promise<void> => {
      const header = request.headers.authorization;
      // A missing header is the one case let through; an empty or malformed one goes on to the
      // check and is refused.
      if (header === undefined && optional) return;
      // Takes the text after the scheme as it stands, without base64 decoding for Basic: "Basic
      // abc" is compared as "abc". The scheme is case-sensitive, and a key containing blanks does
      // not match.
      const given = /^(?:Key|Basic)\s+(\S+)$/.exec(header ?? '')?.[1] ?? '';
      if (!given || !sameText(given, apiKey)) throw new HttpError(403, KEY_MISSING, { errors: [KEY_MISSING] });
    };
  const keyed = keyCheck(false);

  const appQuery = {
    type: 'object',
    properties: { app_id: { type: 'string' } },
    additionalProperties: true,
  } as const;
  const idParams = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } as const;
  /** A recorded notification of the app named in the query, or the service's 404. */
  const notificationOf = (id: string, appId: string | undefined) => {
    const row = store.byId(id);
    const record = row ? recordOf(row) : null;
    // Comes before the lookup result is judged, so a request without app_id gets 400 even for an
    // unknown id.
    if (!appId) throw new HttpError(400, 'app_id not found.', { errors: ['app_id not found.'] });
    // A notification of another app gets the same 404 as an id that does not exist.
    if (!row || !record || record.app_id !== appId)
      throw new HttpError(404, 'Notification not found', { errors: ['Notification not found'] });
    return { row, record };
  };

  // Both paths get the same create, read and cancel routes; the flag changes the key rule for
  // create alone.
  for (const [base, optional] of [
    [CURRENT, false],
    [LEGACY, true],
  ] as const) {
    app.post<{ Body: NotificationBody; Reply: Created }>(
      base,
      { preHandler: keyCheck(optional), schema: { body: notificationBody } },
      async (request) => create(request.body),
    );
    app.get<{ Params: { id: string }; Querystring: { app_id?: string } }>(
      `${base}/:id`,
      { preHandler: keyed, schema: { params: idParams, querystring: appQuery } },
      async (request) => {
        const { row, record } = notificationOf(request.params.id, request.query.app_id);
        // Stored times are in milliseconds, the reply's in whole seconds: 1700000000999 becomes
        // 1700000000.
        const seconds = Math.floor(row.at / 1000);
        // The record is spread first, so these fixed fields win over posted ones of the same name.
        // The counters stay at zero because nothing is delivered.
        return {
          ...record,
          successful: 0,
          failed: 0,
          errored: 0,
          converted: 0,
          received: 0,
          remaining: 0,
          queued_at: seconds,
          send_after: seconds,
          completed_at: row.canceled ? null : seconds,
          canceled: !!row.canceled,
          platform_delivery_stats: {},
        };
      },
    );
    app.delete<{ Params: { id: string }; Querystring: { app_id?: string } }>(
      `${base}/:id`,
      { preHandler: keyed, schema: { params: idParams, querystring: appQuery } },
      async (request) => {
        // Looked up before cancelling, so a wrong id or app_id throws and store.cancel is not
        // reached.
        const { row } = notificationOf(request.params.id, request.query.app_id);
        store.cancel(row.id);
        return { success: true };
      },
    );
  }

  app.get<{ Querystring: { app_id?: string } }>(
    CURRENT,
    { preHandler: keyed, schema: { querystring: appQuery } },
    async (request) => {
      // Without app_id in the query the list is empty, because create demands a non-empty one for
      // each record.
      const notifications = listNotifications(store).filter((n) => n.app_id === request.query.app_id);
      // There is no paging: the offset is 0 and the limit equals the total.
      return { total_count: notifications.length, offset: 0, limit: notifications.length, notifications };
    },
  );

  function create(body: NotificationBody): Created {
    const problem = checkNotification(body);
    if (problem) throw new HttpError(400, problem, { errors: [problem] });
    // The cast holds because checkNotification has already required a non-empty array of UUID
    // strings.
    const raw = (body.include_player_ids ?? body.include_subscription_ids) as string[];
    // Ids [a, a, b] count as 2 recipients. The comparison is by exact text, so one UUID in two
    // letter cases counts twice.
    const recipients = new Set(raw).size;
    const id = randomUUID();
    const at = Date.now();
    // The ids are stored under include_player_ids whichever name they came in, so readers find
    // them in one place. The insert precedes the event, so a failed insert announces nothing.
    store.insert({ id, at, body: JSON.stringify({ ...body, include_player_ids: raw }), recipients });
    ctx.events.emit('push', { id, at, ...body });
    return { id, recipients, external_id: null };
  }

  app.get<{ Reply: Listed }>(LEGACY, async () => {
    const notifications = listNotifications(store);
    return { total_count: notifications.length, offset: 0, limit: notifications.length, notifications };
  });
}
