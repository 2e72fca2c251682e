import type { CardsApi, SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { tokenRoutes } from './routes.ts';
import { TokenStore } from './store.ts';
import { parseForm, randomId, type StoredCard } from './tokens.ts';
import { APP_ORIGINS } from '../common/origins.ts';

/** The payment provider's token endpoint (POST /v1/tokens), test cards only. */

export async function buildCardsApp(ctx: SandboxContext): Promise<Service<CardsApi>> {
  const store = new TokenStore(ctx.dataDir);
  const app = createApp('cards', { cors: { origin: [...APP_ORIGINS], methods: ['GET', 'POST'] } });
  app.addHook('onClose', async () => store.close());
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('request-id', randomId('req_').slice(0, 18));
  });
  await app.register(tokenRoutes, { store });

  const api: CardsApi = {
    consumeToken(id) {
      const row = store.byId(id);
      if (!row || !store.markUsed(id)) return null;
      const card = JSON.parse(row.card) as StoredCard;
      return { id, last4: card.last4, brand: card.brand };
    },
  };
  return { name: 'cards', app, api };
}
