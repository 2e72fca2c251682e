import type { PushApi, SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { listNotifications, notificationRoutes } from './routes.ts';
import { NotificationStore } from './store.ts';
import { APP_ORIGINS } from '../common/origins.ts';

/** Stands in for the push service's create-notification endpoint: every post is recorded, none is delivered. */

export type { PushRecord } from './routes.ts';

export async function buildPushApp(ctx: SandboxContext): Promise<Service<PushApi>> {
  const store = new NotificationStore(ctx.dataDir);
  const app = createApp('push', { cors: { origin: [...APP_ORIGINS], methods: ['GET', 'POST'] } });
  app.addHook('onClose', async () => store.close());
  await app.register(notificationRoutes, { store, ctx });
  return { name: 'push', app, api: { list: () => listNotifications(store) } };
}
