import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';

/** What a phone form lacks, in the order it is checked: the toast key and the control to focus. */
export type PhoneProblem = { toastKey: 'select_country'; focus: 'country' } | { toastKey: 'phone_err'; focus: 'phone' };

/** The first two checks of every phone form; digits, length and blanks are not examined. */
export function phoneProblem(countryCode: string | null | undefined, phoneNumber: string | null | undefined) {
  if (!countryCode) return { toastKey: 'select_country', focus: 'country' } as const satisfies PhoneProblem;
  if (!phoneNumber) return { toastKey: 'phone_err', focus: 'phone' } as const satisfies PhoneProblem;
  return null;
}

/** Where a confirmed number goes next; `unreachable`: the backend could not say, the rider stays. */
export type PhoneSignInOutcome =
  | { kind: 'verify'; phoneNumberFull: string }
  | { kind: 'sign-up'; code: string; phone: string }
  | { kind: 'unreachable' };

/** Only the backend's "not found" means it knows no such account; any other failure tells nothing. */
export function accountUnknown(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 404;
}

/** The phone road of sign-in: asks the backend whether the number belongs to a rider. */
@Injectable()
export class PhoneSignIn {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly log = inject(Log);

  async checkIfExists(phoneNumberFull: string, code: string, phone: string): Promise<PhoneSignInOutcome> {
    void this.global.loadingKey('just_moment');
    try {
      await firstValueFrom(this.client.checkUser({ mobile_number: phoneNumberFull, role: 'customer' }));
      return { kind: 'verify', phoneNumberFull };
    } catch (error) {
      this.log.write('check_user', error);
      // A rider who has an account must not be sent to make a second one because the backend was down.
      return accountUnknown(error) ? { kind: 'sign-up', code, phone } : { kind: 'unreachable' };
    } finally {
      await this.global.dismissLoading();
    }
  }
}
