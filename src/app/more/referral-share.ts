import { DestroyRef, Injectable, inject } from '@angular/core';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { SHARE, type ShareTarget, type ShareToOutcome } from '../platform/share';

/** After a failed share: half a second after its toast has gone, the hint that copying still works. */
export const FOLLOW_UP_MS = 3500;

export const SHARE_ERROR_KEYS: Record<ShareTarget, string> = {
  facebook: 'share_error_facebook',
  whatsapp: 'share_error_whatsapp',
  twitter: 'share_error_twitter',
  sheet: 'share_error',
};

export type CopyOutcome = 'copied' | 'no-code' | 'failed';

/** What every share sends: the message in the current language, a blank, the code (nothing when there is none). */
export function referralText(shareMessage: string, referCode: string | null | undefined): string {
  return shareMessage + ' ' + (referCode ?? '');
}

/**
 * The rider's own referral code: copied, or sent to an app or the share sheet. Each referral screen holds
 * its own; a follow-up hint still waiting when the screen ends is dropped with it.
 */
@Injectable()
export class ReferralShare {
  private readonly port = inject(SHARE);
  private readonly global = inject(GlobalService);
  private readonly log = inject(Log);

  /** Read once: the code of the stored user record. */
  readonly referCode = inject(Session).user()?.refer_code ?? '';
  /** Looked up once, in the language of the moment. */
  private readonly text = this.global.text('share_message').then((message) => referralText(message, this.referCode));
  private followUp: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.cancelFollowUp());
  }

  async copyCode(): Promise<CopyOutcome> {
    if (!this.referCode) return 'no-code';
    if (!(await this.port.copyText(this.referCode))) return 'failed';
    void this.global.toast('copied_code');
    return 'copied';
  }

  /** A failed share says so at once and, a little later, that the code can still be copied. */
  async share(target: ShareTarget): Promise<ShareToOutcome> {
    const outcome = await this.port.shareTo(target, await this.text);
    if (outcome !== 'failed') return outcome;
    void this.global.toast(SHARE_ERROR_KEYS[target]);
    this.log.write('share_failed', target);
    this.cancelFollowUp();
    this.followUp = setTimeout(() => {
      this.followUp = null;
      void this.global.toast('click_to_copy');
    }, FOLLOW_UP_MS);
    return outcome;
  }

  private cancelFollowUp(): void {
    if (this.followUp !== null) clearTimeout(this.followUp);
    this.followUp = null;
  }
}
