import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map, timeout } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { ClientService, type WalletTransaction } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Overlays } from '../core/overlays';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { type CardInfo, Keys } from '../core/store-keys';
import { CARD_TOKEN, type CardDetails } from '../platform/card-token';
import { isLostAnswer, isRefusal, newIdempotencyKey, refusalMessage } from '../shared/backend-answer';
import { AMOUNT_FORMAT_KEY, readAmount } from './amount';
import { type CardProblem, cardDigits, cardProblem } from './card-check';

/** The card form's fields, as typed; the number may carry the blanks it is shown with. */
export type CardForm = CardDetails;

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

export type TopUpInvalidKey = 'fill_valid_amount' | typeof AMOUNT_FORMAT_KEY;

/** Translation keys of the charge's declines, one per common reason. */
export type DeclineKey =
  'card_declined_generic' | 'card_declined_funds' | 'card_declined_expired' | 'card_declined_cvc';

/** The sentence for a decline, from the provider's `decline_code`, else its `code`. */
export function declineKey(declineCode: unknown, code: unknown): DeclineKey {
  const reason = typeof declineCode === 'string' && declineCode !== '' ? declineCode : code;
  switch (reason) {
    case 'insufficient_funds':
      return 'card_declined_funds';
    case 'expired_card':
      return 'card_declined_expired';
    case 'incorrect_cvc':
    case 'invalid_cvc':
      return 'card_declined_cvc';
    default:
      return 'card_declined_generic';
  }
}

/** After a lost answer, what the wallet says of the top-up. */
export type Arrival = 'credited' | 'not-credited' | 'unknown';

export type TopUpOutcome =
  /** Nothing was sent: the amount cannot be paid. */
  | { kind: 'invalid'; toastKey: TopUpInvalidKey }
  /** Nothing was sent: the card has a problem, shown under its field. */
  | { kind: 'card-problem'; problem: CardProblem }
  /** The card-token service refused the card; `message` is its text, null when it could not be reached. */
  | { kind: 'refused'; message: string | null }
  /** The backend answered: with a true `status` the wallet was credited. */
  | { kind: 'credited' }
  | { kind: 'not-credited' }
  /** The card was declined at the charge: nothing was charged, the form stays for another try. */
  | { kind: 'declined'; key: DeclineKey }
  /** The backend refused the request (its own words, null when it gave none): nothing was charged. */
  | { kind: 'rejected'; message: string | null }
  /** The answer was lost; the wallet, read again, says whether the money arrived. */
  | { kind: 'lost'; arrival: Arrival }
  /** The recharge request failed otherwise; the card is remembered all the same. */
  | { kind: 'failed' }
  /** A top-up is already under way; this tap did nothing. */
  | { kind: 'busy' }
  /** The screen was left before anything was sent. */
  | { kind: 'abandoned' };

/** A true `status` of the recharge answer; some backends send it as 1 or "true". */
export function credited(status: unknown): boolean {
  return status === true || status === 1 || status === '1' || status === 'true';
}

/** What the wallet looked like before a recharge: the newest transactions' ids and the balance. */
export interface WalletSnapshot {
  ids: number[];
  balance: number;
}

/** A credit of `amount` that is not a ride's refund and was not in the wallet before. */
function isNewTopUp(t: WalletTransaction, before: WalletSnapshot, amount: number): boolean {
  const id = Number(t.id);
  const newest = Math.max(0, ...before.ids);
  const ride = (t as { ride_id?: unknown }).ride_id;
  return (
    Number.isFinite(id) &&
    id > newest &&
    (t.type === undefined || t.type === 'credit') &&
    Math.abs(Number(t.amount) - amount) < 0.005 &&
    (ride === undefined || ride === null)
  );
}

/**
 * Whether a top-up of `amount` whose answer was lost reached the wallet: a new credit of that amount in the
 * newest transactions says yes; neither such a credit nor a balance grown by the amount says no; a balance
 * grown without that credit cannot be told apart from other money.
 */
export function arrival(
  before: WalletSnapshot,
  after: { balance: number; latest: WalletTransaction[] },
  amount: number,
): Arrival {
  if (after.latest.some((t) => isNewTopUp(t, before, amount))) return 'credited';
  return after.balance - before.balance >= amount - 0.005 ? 'unknown' : 'not-credited';
}

/** How long the lookup after a lost answer waits, so a request still on its way lands first. */
export const LOOKUP_DELAY_MS = 1500;
/** Each lookup call gives up after this long: the rider is then told to check the wallet. */
const LOOKUP_TIMEOUT_MS = 10_000;
/** A recharge without an answer by then counts as lost. */
const RECHARGE_TIMEOUT_MS = 30_000;

/** One recharge request: repeated as it is (the same token and key) after a lost answer. */
interface Recharge {
  amount: number;
  token: string;
  key: string;
  /** The form it was made from: another form is another top-up. */
  form: string;
  /** The wallet before the first of its requests; null when it could not be read. */
  before: WalletSnapshot | null;
}

/**
 * Topping up the wallet by card: the card goes to the payment provider for a one-time token, and the
 * backend gets only that token and the amount, with an idempotency key of the tap. The card, without its
 * security code, is remembered for the next time once it was tokenised. A recharge once sent is followed to
 * its answer even when the screen is left, so the rider always hears whether the money arrived.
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
  /** A recharge whose answer was lost and not known to have arrived: the same form sends it again as it was. */
  private unsettled: Recharge | null = null;
  /** How long a lookup after a lost answer waits first. */
  lookupDelayMs = LOOKUP_DELAY_MS;

  remembered(): CardInfo | null {
    return rememberedCard(this.store.get(Keys.cardInfo));
  }

  async topUp(amountText: string, card: CardForm, now = new Date()): Promise<TopUpOutcome> {
    const amount = readAmount(amountText);
    if (amount.kind === 'none') return { kind: 'invalid', toastKey: 'fill_valid_amount' };
    if (amount.kind === 'malformed') return { kind: 'invalid', toastKey: AMOUNT_FORMAT_KEY };
    const problem = cardProblem(card, now);
    if (problem) return { kind: 'card-problem', problem };
    const clean: CardForm = { ...card, number: cardDigits(card.number), name: card.name.trim(), cvc: card.cvc.trim() };
    const form = JSON.stringify([amount.value, clean]);
    // The overlay takes a moment to cover the button; a second tap before then would pay twice.
    return this.work.once('top-up', () => {
      const repeat = this.unsettled?.form === form ? this.unsettled : null;
      return repeat ? this.credit(repeat) : this.payOnce(amount.value, clean, form);
    });
  }

  private async payOnce(amount: number, card: CardForm, form: string): Promise<TopUpOutcome> {
    const visit = this.work.visit();
    void this.global.loadingKey('verifying_card');
    try {
      // The wallet as it was, read while the card is tokenised: a lost answer is judged against it.
      const before = this.snapshot();
      await this.cards.setPublishableKey(this.config.stripeKey);
      const answer = await this.cards.createToken(card);
      if (!this.work.stillOn(visit)) return { kind: 'abandoned' };
      if (answer.kind === 'refused') {
        // The provider's code and text only: nothing of the card.
        this.log.write('card_token_error', { code: answer.code, message: answer.message });
        await this.global.dismissLoading();
        return { kind: 'refused', message: answer.message };
      }
      // Remembered once tokenised, as before; a card the charge then declines gives its place back.
      const previous = this.store.get(Keys.cardInfo);
      this.store.set(Keys.cardInfo, {
        name: card.name,
        number: card.number,
        expMonth: card.expMonth,
        expYear: card.expYear,
      });
      const outcome = await this.credit({
        amount,
        token: answer.token.id,
        key: newIdempotencyKey(),
        form,
        before: await before,
      });
      if (outcome.kind === 'declined') {
        if (previous) this.store.set(Keys.cardInfo, previous);
        else this.store.remove(Keys.cardInfo);
      }
      return outcome;
    } catch (error) {
      // The adapter could not even be loaded.
      this.log.write('card_token_error', { message: (error as Error | null)?.message ?? String(error) });
      await this.global.dismissLoading();
      return this.work.stillOn(visit) ? { kind: 'refused', message: null } : { kind: 'abandoned' };
    }
  }

  /**
   * The backend credits the wallet from the token, under the overlay. Not tied to the screen: leaving takes
   * the overlay away, but the answer (or, when it is lost, the wallet read again) still decides.
   */
  private async credit(recharge: Recharge): Promise<TopUpOutcome> {
    void this.global.loadingKey('verifying_card');
    const { amount, token, key, before } = recharge;
    try {
      const answer = await firstValueFrom(
        this.session
          .authed((bearer) => this.client.walletRecharge(bearer, amount, token, key))
          .pipe(timeout(RECHARGE_TIMEOUT_MS)),
      );
      this.unsettled = null;
      return { kind: credited(answer?.status) ? 'credited' : 'not-credited' };
    } catch (error) {
      this.log.write('wallet_recharge', error);
      if (isLostAnswer(error)) {
        const found = before ? await this.lookUp(before, amount) : 'unknown';
        // Not known to have arrived: the same form repeats this request, which the key makes count once.
        this.unsettled = found === 'credited' ? null : recharge;
        return { kind: 'lost', arrival: found };
      }
      // A refusal made nothing: the token is spent all the same, so another try tokenises again.
      this.unsettled = null;
      const body = (error as { error?: { code?: unknown; decline_code?: unknown } } | null)?.error;
      if ((error as { status?: unknown }).status === 402)
        return { kind: 'declined', key: declineKey(body?.decline_code, body?.code) };
      if (isRefusal(error)) return { kind: 'rejected', message: refusalMessage(error) };
      return { kind: 'failed' };
    } finally {
      await this.global.dismissLoading();
    }
  }

  /** The wallet before the recharge, to tell later whether it arrived; null when it cannot be read. */
  private async snapshot(): Promise<WalletSnapshot | null> {
    try {
      const [latest, balance] = await Promise.all([this.latest(), this.balance()]);
      return { ids: latest.map((t) => Number(t.id)).filter(Number.isFinite), balance };
    } catch (error) {
      this.log.write('wallet_snapshot', error);
      return null;
    }
  }

  private async lookUp(before: WalletSnapshot, amount: number): Promise<Arrival> {
    await new Promise((resolve) => setTimeout(resolve, this.lookupDelayMs));
    try {
      const [latest, balance] = await Promise.all([this.latest(), this.balance()]);
      return arrival(before, { balance, latest }, amount);
    } catch (error) {
      this.log.write('wallet_lookup', error);
      return 'unknown';
    }
  }

  private latest(): Promise<WalletTransaction[]> {
    return firstValueFrom(
      this.session
        .authed((token) => this.client.walletHistory(token, 1))
        .pipe(
          timeout(LOOKUP_TIMEOUT_MS),
          map((page) => (Array.isArray(page?.data) ? page.data : [])),
        ),
    );
  }

  private balance(): Promise<number> {
    return firstValueFrom(
      this.session
        .authed((token) => this.client.walletBalance(token))
        .pipe(
          timeout(LOOKUP_TIMEOUT_MS),
          map((answer) => Number(answer?.balance) || 0),
        ),
    );
  }

  /** The alert of a refused card, with the provider's text. */
  async refusalAlert(message: string | null): Promise<void> {
    const [text, title, button] = await Promise.all([
      message ?? this.global.text('card_service_unreachable'),
      this.global.text('card_refused_title'),
      this.global.text('dismiss'),
    ]);
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: title,
      message: text,
      buttons: [{ text: button, role: 'cancel' }],
    });
    await alert.present();
  }
}
