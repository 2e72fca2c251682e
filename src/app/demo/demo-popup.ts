/*
 * Shows a modal that collects an email address and posts it to the subscription address from the
 * build's demo settings. The typed text lives in a signal, which the input reaches through a
 * getter and setter pair. Subscribing checks the address first, then covers the screen with a
 * loading overlay until the request answers. Success closes the popup, while a failure leaves it
 * open.
 */
import { HttpClient } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BUILD_SETTINGS } from '../config/app-config';

// Registers the icon under its name, which is how the template's `ion-icon` finds it.
addIcons({ close });

const EMAIL_FORM = /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_-]+)*@[A-Za-z0-9-]+(\.[A-Za-z0-9]+)*\.[A-Za-z]{2,}$/;

/**
 * Accepts 1 to 70 characters, both ends included, in the form above. It doesn't trim, so callers
 * pass the text exactly as it will be sent.
 */
export function validSubscriptionEmail(email: string): boolean {
  return email.length > 0 && email.length <= 70 && EMAIL_FORM.test(email);
}

/** The popup's name for assistive technology, its heading. */
export const DEMO_POPUP_LABEL = 'Stay in touch.';

/** The demo build's subscription popup. Its texts are fixed English. */
@Component({
  selector: 'page-demo-popup',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="close" (click)="dismiss()" aria-label="Close"
            ><ion-icon name="close" aria-hidden="true"></ion-icon
          ></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        @if (image) {
          <img [src]="image" alt="" />
        }
        <ion-card-content>
          <h2>Stay in touch.</h2>
          <p>Stay connected for Future <br />updates and new products.</p>
        </ion-card-content>
      </ion-card>
      <ion-item>
        <ion-input type="email" placeholder="Enter your email address" [(ngModel)]="emailValue"></ion-input>
      </ion-item>
      <ion-button expand="block" class="subscribe" (click)="subscribe()">Subscribe Now</ion-button>
    </ion-content>
  `,
})
export class DemoPopupPage {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(BUILD_SETTINGS).demo;
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  protected readonly image = this.settings.popupImage;
  readonly email_Id = signal('');

  /**
   * `ngModel` needs a property it can read and assign, so this pair stands between the input and
   * the signal.
   */
  protected get emailValue(): string {
    return this.email_Id();
  }
  protected set emailValue(value: string) {
    // A null from the input becomes an empty text, so the length check in `validSubscriptionEmail`
    // has a string to work on.
    this.email_Id.set(value ?? '');
  }

  dismiss(): void {
    void this.modals.dismiss();
  }

  /**
   * The returned promise settles once the request is sent, not when it is answered; the outcome is
   * handled in the subscription.
   */
  async subscribe(): Promise<void> {
    const email = this.email_Id();
    if (!validSubscriptionEmail(email)) {
      await this.toast('Please provide your Email.');
      return;
    }
    const loading = await this.loadings.create({ message: 'Sending...' });
    // Waiting until the overlay is presented means that even a quick answer finds it there to
    // dismiss.
    await loading.present();
    this.http
      .post(
        this.settings.subscribeUrl,
        { email, source: this.settings.sourceTag },
        { headers: { Accept: 'application/json', 'Content-Type': 'application/json' } },
      )
      .subscribe({
        next: () => {
          void this.toast('Submitted successfully.');
          this.dismiss();
          void loading.dismiss();
        },
        // Only the overlay goes; the popup keeps the typed address, and pressing the button again
        // sends a new request.
        error: () => void loading.dismiss(),
      });
  }

  /**
   * The toast isn't part of the modal, so the success message stays for its 1.5 seconds while the
   * popup closes.
   */
  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 1500, position: 'bottom' });
    await toast.present();
  }
}
