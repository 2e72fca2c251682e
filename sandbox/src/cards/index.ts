import type { CardsApi, SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { tokenRoutes } from './routes.ts';
import { TokenStore } from './store.ts';
import { parseForm, randomId, type StoredCard } from './tokens.ts';
import type { Decline } from './cards.ts';
import { APP_ORIGINS } from '../common/origins.ts';

/** The payment provider's token endpoint (POST /v1/tokens), test cards only. */

/** A charge of a token: the card charged, or the provider's decline; null when the token is unknown or used. */
export type ChargeResult =
  { charged: true; id: string; last4: string; brand: string } | { charged: false; decline: Decline } | null;

const charges = new WeakMap<CardsApi, (tokenId: string) => ChargeResult>();

/**
 * Charges a token once, as the operator's backend charges it with the provider: the token is used up
 * either way, and a decline test card answers its decline.
 */
export function chargeToken(cards: CardsApi | undefined, tokenId: string): ChargeResult {
  if (!cards) return null;
  const charge = charges.get(cards);
  if (charge) return charge(tokenId);
  // Another token service (a test's stand-in) knows no declines: its tokens charge.
  const card = cards.consumeToken(tokenId);
  return card && { charged: true, ...card };
}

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
  charges.set(api, (id) => {
    const row = store.byId(id);
    if (!row || !store.markUsed(id)) return null;
    const card = JSON.parse(row.card) as StoredCard;
    if (card.decline) return { charged: false, decline: card.decline };
    return { charged: true, id, last4: card.last4, brand: card.brand };
  });
  return { name: 'cards', app, api };
}
