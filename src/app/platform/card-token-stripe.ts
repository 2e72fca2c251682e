import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG, BUILD_SETTINGS } from '../config/app-config';
import type { CardDetails, CardToken, CardTokenOutcome, CardTokenPort } from './card-token';

/** The provider's refusal body: `{ error: { message, code, … } }`. */
interface ProviderError {
  error?: { message?: unknown; code?: unknown };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The card fields as the token endpoint reads them, form-encoded. */
export function tokenForm(card: CardDetails): string {
  return new URLSearchParams({
    'card[number]': card.number,
    'card[exp_month]': card.expMonth,
    'card[exp_year]': card.expYear,
    'card[cvc]': card.cvc,
    'card[name]': card.name,
  }).toString();
}

/**
 * The payment provider's token endpoint (Stripe's POST /v1/tokens, or the sandbox's copy of it), called
 * with the publishable key. The card goes straight from the device to the provider.
 */
@Injectable()
export class StripeCardToken implements CardTokenPort {
  private readonly http = inject(HttpClient);
  private readonly build = inject(BUILD_SETTINGS);
  private key = inject(APP_CONFIG).stripeKey;

  async setPublishableKey(key: string): Promise<void> {
    this.key = key;
  }

  async createToken(card: CardDetails): Promise<CardTokenOutcome> {
    const headers = new HttpHeaders({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: 'Bearer ' + this.key,
    });
    try {
      const token = await firstValueFrom(
        this.http.post<CardToken>(this.build.cardTokenUrl, tokenForm(card), { headers }),
      );
      if (!textOrNull(token?.id)) return { kind: 'refused', message: null, code: 'no_token' };
      return { kind: 'token', token };
    } catch (error) {
      const body = (error instanceof HttpErrorResponse ? error.error : null) as ProviderError | null;
      return { kind: 'refused', message: textOrNull(body?.error?.message), code: textOrNull(body?.error?.code) };
    }
  }
}
