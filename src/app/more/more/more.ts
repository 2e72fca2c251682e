import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { firstValueFrom } from 'rxjs';
import {
  documentTextOutline,
  giftOutline,
  helpCircleOutline,
  languageOutline,
  personOutline,
  starOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { StarsComponent } from '../../shared/stars/stars';
import { APP_CONFIG } from '../../config/app-config';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { ScreenWork } from '../../core/screen-work';
import { rebuildRoot } from '../../core/rebuild-root';
import { screenVisits } from '../../core/screen-visits';
import { Session } from '../../core/session';
import { Store } from '../../core/store';
import type { User } from '../../records/records';
import { ChatKeys } from '../../chat/chat-keys';
import { Helper } from '../../core/helper';
import { AccountClosing } from '../account-closing';
import { MoreMenu } from '../more-menu';

addIcons({
  documentTextOutline,
  giftOutline,
  helpCircleOutline,
  languageOutline,
  personOutline,
  starOutline,
  trashOutline,
  walletOutline,
});

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

/** The text of "n messages not sent yet" for the language's plural rules: one form for one, one for the rest. */
export function unsentKey(count: number, locale: string): string {
  let category = count === 1 ? 'one' : 'other';
  try {
    category = new Intl.PluralRules(locale).select(count);
  } catch {
    // An unknown language keeps the English rule.
  }
  return category === 'one' ? 'logout_unsent_one' : 'logout_unsent_other';
}

/** One row of the menu: its name (also its class), its label key, its icon and what a tap does. */
interface Entry {
  name: string;
  label: string;
  icon: string;
  action: () => void;
}

/** The third tab: the rider's name and rating, and the way to everything that is not a ride. */
@Component({
  selector: 'page-more',
  templateUrl: './more.html',
  styleUrl: './more.scss',
  providers: [ClientService, GlobalService, ScreenWork, AccountClosing, MoreMenu],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    StarsComponent,
    TranslatePipe,
  ],
})
export class MorePage {
  private readonly session = inject(Session);
  private readonly global = inject(GlobalService);
  private readonly closing = inject(AccountClosing);
  private readonly work = inject(ScreenWork);
  private readonly menu = inject(MoreMenu);
  private readonly nav = inject(NavController);
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);

  protected readonly demoMode = inject(APP_CONFIG).demoMode;
  protected readonly makerLogo = this.menu.makerLogo;
  protected readonly emptyPicture = EMPTY_PICTURE;

  readonly user = signal<User | null>(this.session.user());
  /** A logout or deletion is under way: further taps on either do nothing. */
  private closingAccount = false;

  private readonly push = (url: string) => () => void this.nav.navigateForward(url);

  protected readonly entries = computed<Entry[]>(() => [
    { name: 'profile', label: 'my_profile', icon: 'person-outline', action: this.push('/profile') },
    { name: 'wallet', label: 'wallet', icon: 'wallet-outline', action: this.push('/wallet') },
    { name: 'terms', label: 'tnc', icon: 'document-text-outline', action: this.push('/terms') },
    { name: 'earn', label: 'refer_earn', icon: 'gift-outline', action: this.push('/earn') },
    { name: 'rate', label: 'rate_mobrin', icon: 'star-outline', action: () => void this.menu.rateApp() },
    {
      name: 'language',
      label: 'change_language',
      icon: 'language-outline',
      action: this.push('/change-language'),
    },
    { name: 'help', label: 'help', icon: 'help-circle-outline', action: this.push('/help') },
    // Offered wherever an account can be made: the stores ask for deletion inside the app, and the terms promise it.
    { name: 'delete', label: 'delete_account', icon: 'trash-outline', action: () => void this.deleteAccount() },
  ]);

  constructor() {
    // A tab's root hears of screens pushed over the tabs only through the router.
    screenVisits('/tabs/more', { enter: () => this.ionViewWillEnter(), leave: () => this.ionViewWillLeave() });
  }

  /** The record may have changed on the profile or wallet screen. */
  ionViewWillEnter(): void {
    this.work.enter();
    this.user.set(this.session.user());
  }

  ionViewWillLeave(): void {
    this.work.leave();
  }

  async logout(): Promise<void> {
    if (this.closingAccount) return;
    const yes = await this.confirmLogout();
    if (!yes || this.closingAccount) return;
    this.closingAccount = true;
    await this.closing.logout();
    await rebuildRoot(this.nav, '/login');
  }

  /** Logout clears the chat's outbox: with messages still in it, the rider hears how many and may wait for them. */
  private async confirmLogout(): Promise<boolean> {
    const me = this.session.roleId();
    // The outbox keeps its messages in the store until the database confirms them.
    const unsent = (this.store.get(ChatKeys.outbox) ?? []).filter((m) => m.senderId === me).length;
    if (!unsent) return this.global.confirm({ headerKey: 'logout_title', messageKey: 'logout_message' });
    const key = unsentKey(unsent, Helper.getLocale());
    return this.global.confirm({
      header: (await firstValueFrom(this.translate.get(key, { count: unsent }))) as string,
      messageKey: 'logout_unsent_msg',
      noKey: 'logout_wait',
      yesKey: 'logout_anyway',
    });
  }

  async deleteAccount(): Promise<void> {
    if (this.closingAccount) return;
    const yes = await this.global.confirm({ headerKey: 'delete_account', messageKey: 'delete_account_msg' });
    if (!yes || this.closingAccount) return;
    this.closingAccount = true;
    const outcome = await this.closing.deleteAccount();
    switch (outcome.kind) {
      case 'deleted':
        void this.global.toast('delete_account_success');
        await this.closing.logout();
        await rebuildRoot(this.nav, '/login');
        return;
      case 'failed':
        this.closingAccount = false;
        void this.global.toast('delete_account_failure');
        return;
      case 'abandoned':
        this.closingAccount = false;
        return;
    }
  }

  openMaker(): void {
    this.menu.openMaker();
  }
}
