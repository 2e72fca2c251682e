/*
 * Takes a referral code in an Ionic modal and has the backend check it. Typing updates the
 * referralCode signal; verifyReferral reads it once, sends it with the session's token and returns
 * without waiting for the reply. Success and failure both end in finish, which clears the loading
 * indicator, shows a toast and closes the modal only on success.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Log } from '../../core/log';
import { Session } from '../../core/session';

addIcons({ close });

/** Modal asking a new rider for the referral code of whoever invited them. */
@Component({
  selector: 'page-code',
  templateUrl: './code.html',
  styleUrl: './code.scss',
  imports: [IonContent, IonButton, IonIcon, IonCard, IonCardContent, IonInput, TranslatePipe],
  providers: [ClientService, GlobalService],
})
export class CodePage {
  private readonly modals = inject(ModalController);
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);

  readonly referralCode = signal<string | undefined>(undefined);

  /**
   * A null or absent value becomes undefined, so verifyReferral has just undefined and '' to treat
   * as no code.
   */
  protected codeTyped(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.referralCode.set(value ?? undefined);
  }

  dismiss(): void {
    void this.modals.dismiss().catch((error: unknown) => this.log.write('code_dismiss', error));
  }

  async verifyReferral(): Promise<void> {
    // Sent exactly as typed: the backend decides what a valid code is.
    const code = this.referralCode();
    // Only a truly empty field stops here; three blanks count as a code and are sent.
    if (code === undefined || code === '') {
      await this.global.toast('invalid_referral');
      return;
    }
    void this.global.loadingKey('referral_verifying');
    // Destroying the page unsubscribes, so a late reply runs neither callback.
    this.session
      .authed((token) => this.client.referralRefer(token, code))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => void this.finish('referral_verified', true),
        error: (error: unknown) => {
          this.log.write('referral_refer', error);
          // A mistyped code is typed again; only Cancel gives up on the prompt.
          void this.finish('referral_verify_error', false);
        },
      });
  }

  /**
   * The loading indicator is awaited so that it is gone before the toast comes; the toast is not
   * awaited, so a successful check closes the modal at once. Inside this method close is the flag,
   * not the imported icon.
   */
  private async finish(toastKey: string, close: boolean): Promise<void> {
    await this.global.dismissLoading();
    void this.global.toast(toastKey);
    if (close) this.dismiss();
  }
}
