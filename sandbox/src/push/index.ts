import type { PushApi, SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { listNotifications, notificationRoutes } from './routes.ts';
import { NotificationStore } from './store.ts';
import { APP_ORIGINS } from '../common/origins.ts';

/** Stands in for the push service's create-notification endpoint: every post is recorded, none is delivered. */

export type { PushRecord } from './routes.ts';

/** The App API key the sandbox's push service takes (the operator's backend would hold the real one). */
export const DEFAULT_PUSH_API_KEY = 'os_v2_app_sandbox0key0for0local0use0only';

export interface PushAppOptions {
  /** The App API key required on `/notifications` (env SANDBOX_PUSH_API_KEY). */
  apiKey?: string;
}

export async function buildPushApp(ctx: SandboxContext, options: PushAppOptions = {}): Promise<Service<PushApi>> {
  const store = new NotificationStore(ctx.dataDir);
  const apiKey = options.apiKey ?? (process.env['SANDBOX_PUSH_API_KEY'] || DEFAULT_PUSH_API_KEY);
  const app = createApp('push', { cors: { origin: [...APP_ORIGINS], methods: ['GET', 'POST'] } });
  app.addHook('onClose', async () => store.close());
  await app.register(notificationRoutes, { store, ctx, apiKey });
  return { name: 'push', app, api: { list: () => listNotifications(store) } };
}
