import { Injectable, inject } from '@angular/core';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { NoAnswer, ScreenWork } from '../core/screen-work';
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

  private readonly work = inject(ScreenWork);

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
  async deleteAccount(): Promise<DeletionOutcome> {
    const outcome = await this.work.once('delete', async (): Promise<DeletionOutcome> => {
      const ran = await this.work.run(
        this.session.authed((token) => this.client.deleteUser(token)),
        { overlay: 'just_a_mmnt' },
      );
      if (ran.kind === 'abandoned') return ran;
      // A deletion answered without a body is done all the same.
      if (ran.kind === 'error' && !(ran.error instanceof NoAnswer)) {
        this.log.write('delete_account', ran.error);
        return { kind: 'failed' };
      }
      return { kind: 'deleted' };
    });
    // A second tap while the first is out waits for nothing more.
    return outcome.kind === 'busy' ? { kind: 'abandoned' } : outcome;
  }
}
