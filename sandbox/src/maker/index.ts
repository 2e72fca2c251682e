import type { MakerApi, SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { makerRoutes } from './routes.ts';
import { SubscriptionStore } from './store.ts';
import { APP_ORIGINS } from '../common/origins.ts';

/**
 * The maker's promotion endpoints of demo builds:
 *   POST /api/subscriptions                  { email, source }  → news subscription, stored
 *   GET  /api/contact-details?product_name=  → { link }, the address the buy button opens
 * The contact link points at a page of this service, since the sandbox reaches no messaging service;
 * SANDBOX_MAKER_CONTACT_LINK replaces it.
 */

export async function buildMakerApp(
  ctx: SandboxContext,
  options: { publicOrigin?: string } = {},
): Promise<Service<MakerApi>> {
  const store = new SubscriptionStore(ctx.dataDir);
  const app = createApp('maker', { cors: { origin: [...APP_ORIGINS], methods: ['GET', 'POST'] } });
  app.addHook('onClose', async () => store.close());
  await app.register(makerRoutes, { store, publicOrigin: options.publicOrigin });
  return { name: 'maker', app, api: { listSubscriptions: () => store.all() } };
}
