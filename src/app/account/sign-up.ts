import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ClientService, type SignUpRequest } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { type PhoneProblem, phoneProblem } from './phone-sign-in';

/** Latin letters, digits, "_", "-" and "."; an at sign; the same again; a dot; 2 to 4 Latin letters. */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

export function isValidEmail(email: string | null | undefined): boolean {
  return !!email && email.length > 5 && EMAIL_PATTERN.test(email);
}

const PASSWORD_MIN = 100000;
const PASSWORD_SPAN = 900000; // 100000..999999 inclusive
// The largest multiple of the span that fits in 32 bits: draws at or above it are redrawn, so no value is favoured.
const DRAW_LIMIT = Math.floor(0x1_0000_0000 / PASSWORD_SPAN) * PASSWORD_SPAN;

/** Six decimal digits, uniform over 100000..999999. */
export function generatePassword(fill: (words: Uint32Array) => void = (w) => crypto.getRandomValues(w)): string {
  const word = new Uint32Array(1);
  do fill(word);
  while (word[0] >= DRAW_LIMIT);
  return String(PASSWORD_MIN + (word[0] % PASSWORD_SPAN));
}

/** The message key for a failed registration, from the keys of the error body's `errors` object. */
export function signUpErrorKey(body: unknown): string {
  const errors = (body as { errors?: unknown } | null | undefined)?.errors;
  if (!errors || typeof errors !== 'object') return 'invalid_credentials';
  if ('email' in errors) return 'invalid_credential_email';
  if ('mobile_number' in errors) return 'invalid_credential_phone';
  if ('password' in errors) return 'invalid_credential_password';
  return 'invalid_credentials';
}

export interface SignUpForm {
  firstName: string;
  lastName: string;
  countryCode: string | null | undefined;
  phoneNumber: string;
  email: string;
}

/** What the form lacks, in the order it is checked; null when it may be sent. */
export type SignUpProblem =
  PhoneProblem | { toastKey: 'invalid_name'; focus: 'firstName' } | { toastKey: 'invalid_email'; focus: 'email' };

/** The name as sent: first name, one blank, last name (the blank counts towards the three characters). */
export function fullName(form: Pick<SignUpForm, 'firstName' | 'lastName'>): string {
  return form.firstName + ' ' + form.lastName;
}

export function signUpProblem(form: SignUpForm): SignUpProblem | null {
  const phone = phoneProblem(form.countryCode, form.phoneNumber);
  if (phone) return phone;
  if (fullName(form).length < 3) return { toastKey: 'invalid_name', focus: 'firstName' };
  if (!isValidEmail(form.email)) return { toastKey: 'invalid_email', focus: 'email' };
  return null;
}

/** A social sign-up's display name: the first piece is the first name, the second the last; more are dropped. */
export function splitDisplayName(displayName: string): { firstName: string; lastName: string } {
  const pieces = displayName.split(' ');
  return { firstName: pieces[0] ?? '', lastName: pieces[1] ?? '' };
}

export type SignUpOutcome =
  /** `registrationKey` proves the registration is this rider's when the number is verified. */
  | { kind: 'registered'; phoneNumberFull: string; registrationKey: string | null }
  | { kind: 'refused'; messageKey: string };

/** Registers a new rider with a password drawn for this attempt; the rider never sees it. */
@Injectable()
export class SignUp {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly log = inject(Log);

  async register(request: Omit<SignUpRequest, 'password' | 'role'>): Promise<SignUpOutcome> {
    const body: SignUpRequest = { ...request, password: generatePassword(), role: 'customer' };
    void this.global.loadingKey('signing_up');
    try {
      const answer = await firstValueFrom(this.client.signUp(body));
      // The number as the backend stored it.
      return {
        kind: 'registered',
        phoneNumberFull: answer?.user?.mobile_number ?? request.mobile_number,
        registrationKey: typeof answer?.registration_key === 'string' ? answer.registration_key : null,
      };
    } catch (error) {
      this.log.write('sign_up', error);
      return { kind: 'refused', messageKey: signUpErrorKey((error as { error?: unknown } | null)?.error) };
    } finally {
      await this.global.dismissLoading();
    }
  }
}
