import { InjectionToken } from '@angular/core';

/** A payment card as the rider typed it; it goes to the payment provider only, never to the backend. */
export interface CardDetails {
  number: string;
  expMonth: string;
  expYear: string;
  cvc: string;
  name: string;
}

/** The provider's one-time token for a card; `id` is what the backend is given. */
export interface CardToken {
  id: string;
  /** What the provider says of the card, when it says it. */
  card?: { brand?: string; last4?: string };
}

/**
 * How asking for a token ended. A refusal carries the provider's own text (its `error.message`) and
 * code; `message` is null when the provider could not be reached or sent no text.
 */
export type CardTokenOutcome =
  { kind: 'token'; token: CardToken } | { kind: 'refused'; message: string | null; code: string | null };

/** The payment provider's card tokenisation: the publishable key first, then one token per card. */
export interface CardTokenPort {
  setPublishableKey(key: string): Promise<void>;
  createToken(card: CardDetails): Promise<CardTokenOutcome>;
}

export const CARD_TOKEN = new InjectionToken<CardTokenPort>('card.token');
