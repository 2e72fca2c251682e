/*
 * Offers the rider's own referral code for copying and sharing, and opens the prompt for entering
 * another rider's code. Copying and sharing are passed on to ReferralShare, which the page
 * provides for itself, so the state of that service lives and ends with the page. The row of share
 * buttons is driven by one table, whose target goes through shareTo to the matching method. The
 * prompt takes its own path through the overlays' modal controller, and its errors end in the log.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { CodePage } from '../../account/code/code';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { Log } from '../../core/log';
import { Overlays } from '../../core/overlays';
import type { ShareTarget } from '../../platform/share';
import { ReferralShare } from '../referral-share';

/** A share target as the row shows it: its picture and the key of its accessible name. */
interface TargetButton {
  target: ShareTarget;
  picture: string;
  /**
   * A translation key, not the text itself.
   */
  labelKey: string;
}

/**
 * The order here is the order of the buttons on the screen; the general share sheet comes last.
 */
const TARGETS: readonly TargetButton[] = [
  { target: 'facebook', picture: 'assets/imgs/fb.png', labelKey: 'share_via_facebook' },
  { target: 'whatsapp', picture: 'assets/imgs/wpp.png', labelKey: 'share_via_whatsapp' },
  { target: 'twitter', picture: 'assets/imgs/tw.png', labelKey: 'share_via_twitter' },
  { target: 'sheet', picture: 'assets/imgs/more.png', labelKey: 'share_via_more' },
];

/** The rider's referral code to copy or send, the reward it earns, and the way in for someone else's code. */
@Component({
  selector: 'page-earn',
  templateUrl: './earn.html',
  styleUrl: './earn.scss',
  providers: [GlobalService, ReferralShare],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonCard, IonButton, IonFooter, TranslatePipe],
})
export class EarnPage {
  private readonly referral = inject(ReferralShare);
  private readonly global = inject(GlobalService);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(Log);

  protected readonly referCode = this.referral.referCode;
  /**
   * This and the currency are looked up once, while the page is being constructed.
   */
  protected readonly refer_amount = Helper.getSetting('refer_amount');
  protected readonly currency = Helper.getSetting('currency');
  protected readonly targets = TARGETS;

  copyCode(): void {
    // The promise is dropped on purpose in this and the share methods: a tap has nothing to wait
    // for.
    void this.referral.copyCode();
  }

  shareFacebook(): void {
    void this.referral.share('facebook');
  }

  shareWhatsapp(): void {
    void this.referral.share('whatsapp');
  }

  shareTwitter(): void {
    void this.referral.share('twitter');
  }

  share(): void {
    void this.referral.share('sheet');
  }

  /**
   * Whatever is not one of the three named targets goes to the share sheet. A target added to
   * ShareTarget would end there too, without a compile error, until it gets its own branch.
   */
  protected shareTo(target: ShareTarget): void {
    if (target === 'facebook') this.shareFacebook();
    else if (target === 'whatsapp') this.shareWhatsapp();
    else if (target === 'twitter') this.shareTwitter();
    else this.share();
  }

  /** Someone else's code, in the prompt new riders see; it returns nothing to this screen. */
  async enterReferral(): Promise<void> {
    // Covers the label, the controller, the creation and the presenting alike: if one of them
    // fails, the error is logged and the rider stays on this screen.
    try {
      // Fetched first because the accessible name is handed over when the modal is created.
      const label = await this.global.text('code_text1');
      const modal = await (
        await this.overlays.modals()
      ).create({ component: CodePage, htmlAttributes: { 'aria-label': label } });
      await modal.present();
    } catch (error) {
      this.log.write('referral_prompt_error', error);
    }
  }
}
