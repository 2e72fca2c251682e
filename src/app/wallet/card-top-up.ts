import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Overlays } from '../core/overlays';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { type CardInfo, Keys } from '../core/store-keys';
import { CARD_TOKEN, type CardDetails } from '../platform/card-token';
import { AMOUNT_FORMAT_KEY, readAmount } from './amount';

/** The card form's fields, as typed. */
export type CardForm = CardDetails;

/**
 * The only checks made on the device; the card-token service judges the card itself. The name is set,
 * the number longer than 10 characters, the month 1 to 12, the year at most 99, the code 3 characters.
 */
export function areFieldsFilled(card: CardForm): boolean {
  const month = Number(card.expMonth);
  const year = Number(card.expYear);
  return (
    card.name.length > 0 &&
    card.number.length > 10 &&
    card.expMonth.length > 0 &&
    month >= 1 &&
    month <= 12 &&
    card.expYear.length > 0 &&
    year <= 99 &&
    card.cvc.length === 3
  );
}

/** The card remembered after the last tokenised one; null when none is, or it cannot be used. */
export function rememberedCard(stored: CardInfo | null): CardInfo | null {
  if (!stored || typeof stored !== 'object' || typeof stored.number !== 'string' || stored.number === '') return null;
  return {
    name: typeof stored.name === 'string' ? stored.name : '',
    number: stored.number,
    expMonth: String(stored.expMonth ?? ''),
    expYear: String(stored.expYear ?? ''),
  };
}

/** "•••• 4242": all a remembered number shows of itself. */
export function maskedNumber(number: string): string {
  return '•••• ' + number.slice(-4);
}

export type TopUpInvalidKey = 'fill_valid_amount' | typeof AMOUNT_FORMAT_KEY | 'fill_valid_card';

export type TopUpOutcome =
  /** Nothing was sent. */
  | { kind: 'invalid'; toastKey: TopUpInvalidKey }
  /** The card-token service refused the card; `message` is its text, null when it could not be reached. */
  | { kind: 'refused'; message: string | null }
  /** The backend answered: with a true `status` the wallet was credited. */
  | { kind: 'credited' }
  | { kind: 'not-credited' }
  /** The recharge request failed; the card is remembered all the same. */
  | { kind: 'failed' }
  /** A top-up is already under way; this tap did nothing. */
  | { kind: 'busy' }
  /** The screen was left first. */
  | { kind: 'abandoned' };

/** A true `status` of the recharge answer; some backends send it as 1 or "true". */
export function credited(status: unknown): boolean {
  return status === true || status === 1 || status === '1' || status === 'true';
}

/** The alert of a refused card: the same two English words in every language. */
export const REFUSAL_TITLE = 'Error';
export const REFUSAL_BUTTON = 'Dismiss';

/**
 * Topping up the wallet by card: the card goes to the payment provider for a one-time token, and the
 * backend gets only that token and the amount. The card, without its security code, is remembered for
 * the next time once it was tokenised.
 */
@Injectable()
export class CardTopUp {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly store = inject(Store);
  private readonly cards = inject(CARD_TOKEN);
  private readonly config = inject(APP_CONFIG);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(Log);

  private readonly work = inject(ScreenWork);

  remembered(): CardInfo | null {
    return rememberedCard(this.store.get(Keys.cardInfo));
  }

  async topUp(amountText: string, card: CardForm): Promise<TopUpOutcome> {
    const amount = readAmount(amountText);
    if (amount.kind === 'none') return { kind: 'invalid', toastKey: 'fill_valid_amount' };
    if (amount.kind === 'malformed') return { kind: 'invalid', toastKey: AMOUNT_FORMAT_KEY };
    if (!areFieldsFilled(card)) return { kind: 'invalid', toastKey: 'fill_valid_card' };
    // The overlay takes a moment to cover the button; a second tap before then would pay twice.
    return this.work.once('top-up', () => this.payOnce(amount.value, card));
  }

  private async payOnce(amount: number, card: CardForm): Promise<TopUpOutcome> {
    const visit = this.work.visit();
    void this.global.loadingKey('verifying_card');
    try {
      await this.cards.setPublishableKey(this.config.stripeKey);
      const answer = await this.cards.createToken(card);
      if (!this.work.stillOn(visit)) return { kind: 'abandoned' };
      if (answer.kind === 'refused') {
        // The provider's code and text only: nothing of the card.
        this.log.write('card_token_error', { code: answer.code, message: answer.message });
        await this.global.dismissLoading();
        return { kind: 'refused', message: answer.message };
      }
      this.store.set(Keys.cardInfo, {
        name: card.name,
        number: card.number,
        expMonth: card.expMonth,
        expYear: card.expYear,
      });
      return await this.credit(amount, answer.token.id);
    } catch (error) {
      // The adapter could not even be loaded.
      this.log.write('card_token_error', { message: (error as Error | null)?.message ?? String(error) });
      await this.global.dismissLoading();
      return this.work.stillOn(visit) ? { kind: 'refused', message: null } : { kind: 'abandoned' };
    }
  }

  /** The backend credits the wallet from the token; the overlay stays up until it answers. */
  private async credit(amount: number, cardToken: string): Promise<TopUpOutcome> {
    const ran = await this.work.run(
      this.session.authed((token) => this.client.walletRecharge(token, amount, cardToken)),
      { overlay: 'verifying_card' },
    );
    if (ran.kind === 'abandoned') return ran;
    if (ran.kind === 'answer') return { kind: credited(ran.value?.status) ? 'credited' : 'not-credited' };
    this.log.write('wallet_recharge', ran.error);
    return { kind: 'failed' };
  }

  /** The alert of a refused card, with the provider's text. */
  async refusalAlert(message: string | null): Promise<void> {
    const text = message ?? (await this.global.text('card_service_unreachable'));
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: REFUSAL_TITLE,
      message: text,
      buttons: [{ text: REFUSAL_BUTTON, role: 'cancel' }],
    });
    await alert.present();
  }
}
