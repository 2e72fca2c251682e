import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Session } from '../core/session';

/** The longest the rider waits on logout for the hosted sign-out and the backend's answer. */
export const LOGOUT_WAIT_MS = 3000;

export type DeletionOutcome =
  | { kind: 'deleted' }
  /** The rider stays signed in. */
  | { kind: 'failed' }
  /** The screen was left first: the answer is not waited for. */
  | { kind: 'abandoned' };

/** Settles after `ms`, or earlier with `work`; the timer does not outlive it. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Logging out and deleting the account, for the more menu: each screen provides its own. */
@Injectable()
export class AccountClosing {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly log = inject(Log);

  private deletion: Subscription | null = null;
  private abandonDeletion: (() => void) | null = null;

  /**
   * Ends the signed-in state on the device at once, signs out of the hosted authentication and asks the
   * backend to revoke the token. Waits for those two no longer than LOGOUT_WAIT_MS; whatever they answer,
   * the rider is signed out.
   */
  async logout(): Promise<void> {
    // Read before the store is cleared; once it is gone, a refusal of this token cannot end anybody's session.
    const token = this.session.token();
    const steps: Promise<void>[] = [this.session.signOut()];
    if (token !== null) steps.push(this.revoke(token));
    await atMost(Promise.all(steps), LOGOUT_WAIT_MS);
  }

  /** Best effort, never cancelled: it may still reach the backend after the sign-in screen shows. */
  private revoke(token: string): Promise<void> {
    return new Promise((resolve) => {
      this.client.logout(token).subscribe({
        next: () => resolve(),
        error: (error: unknown) => {
          this.log.write('logout_error', error);
          resolve();
        },
        complete: () => resolve(),
      });
    });
  }

  /** Deletes the account under the screen's overlay; the caller logs out on success. */
  deleteAccount(): Promise<DeletionOutcome> {
    this.left();
    void this.global.loadingKey('just_a_mmnt');
    return new Promise((resolve) => {
      const subscription = new Subscription();
      let settled = false;
      const settle = (outcome: DeletionOutcome) => {
        if (settled) return;
        settled = true;
        if (this.deletion === subscription) {
          this.deletion = null;
          this.abandonDeletion = null;
        }
        void this.global.dismissLoading();
        resolve(outcome);
      };
      // Set before subscribing: a call that fails at once (signed out) settles inside subscribe().
      this.deletion = subscription;
      this.abandonDeletion = () => settle({ kind: 'abandoned' });
      subscription.add(
        this.session
          .authed((token) => this.client.deleteUser(token))
          .subscribe({
            next: () => settle({ kind: 'deleted' }),
            error: (error: unknown) => {
              this.log.write('delete_account', error);
              settle({ kind: 'failed' });
            },
            complete: () => settle({ kind: 'deleted' }),
          }),
      );
    });
  }

  /** The screen is left: a deletion still under way is abandoned and the overlay goes. */
  left(): void {
    const abandon = this.abandonDeletion;
    this.deletion?.unsubscribe();
    this.deletion = null;
    this.abandonDeletion = null;
    abandon?.();
    void this.global.dismissLoading();
  }
}
