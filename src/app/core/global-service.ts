import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Log } from './log';
import { Overlays } from './overlays';

/** A two-button question: the message key, and the header as a key or as a display text (a phone number). */
export interface ConfirmOptions {
  header?: string;
  headerKey?: string;
  messageKey: string;
  noKey?: string;
  yesKey?: string;
}

/** A one-button notice, its texts given as translation keys. */
export interface NoticeOptions {
  headerKey: string;
  messageKey: string;
  /** Shown as the sub-title instead of the message. */
  asSubHeader?: boolean;
  okKey?: string;
}

export interface ToastOptions {
  position?: 'top' | 'middle' | 'bottom';
  duration?: number;
}

/**
 * Loading overlay, top toast and alerts of one screen; each screen provides its own, so what one screen
 * shows only that screen dismisses. Texts go in as translation keys wherever the caller has one.
 */
@Injectable()
export class GlobalService {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(Log);

  loadingShown = false;
  private loading: HTMLIonLoadingElement | null = null;
  private toastShown: HTMLIonToastElement | null = null;

  /** The text of a key in the current language (the key itself when no table holds it). */
  text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  texts<K extends string>(keys: readonly K[]): Promise<Record<K, string>> {
    return firstValueFrom(this.translate.get([...keys])) as Promise<Record<K, string>>;
  }

  async presentLoading(text: string): Promise<void> {
    this.loadingShown = true;
    if (this.loading) {
      this.loading.message = text;
      return;
    }
    const loading = await (await this.overlays.loadings()).create({ message: text });
    // Dismissed while it was being made, or another call made one first: show at most one. The one made
    // for nothing is already in the page (hidden) and stays there unless taken out.
    if (!this.loadingShown) {
      loading.remove();
      return;
    }
    if (this.loading) {
      loading.remove();
      (this.loading as HTMLIonLoadingElement).message = text;
      return;
    }
    this.loading = loading;
    await loading.present();
  }

  /** The overlay with the text of a key. */
  async loadingKey(key: string): Promise<void> {
    this.loadingShown = true;
    const text = await this.text(key);
    // Dismissed while the text was looked up: nothing to show any more.
    if (this.loadingShown) await this.presentLoading(text);
  }

  async dismissLoading(): Promise<void> {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    const loading = this.loading;
    this.loading = null;
    if (loading) await loading.dismiss().catch(() => undefined);
  }

  /** The usual toast: at the top for 3000 ms. */
  async showToast(text: string): Promise<void> {
    await this.notify(text);
  }

  /** A toast with a text the screen made itself (an address), where and as long as the screen needs it. */
  async notify(text: string, { position = 'top', duration = 3000 }: ToastOptions = {}): Promise<void> {
    const toast = await (await this.overlays.toasts()).create({ message: text, duration, position });
    this.toastShown = toast;
    void toast.onDidDismiss().then(() => {
      this.log.write('Dismissed toast');
      if (this.toastShown === toast) this.toastShown = null;
    });
    await toast.present();
  }

  /** The toast with the text of a key. */
  async toast(key: string): Promise<void> {
    await this.showToast(await this.text(key));
  }

  async dismissToast(): Promise<void> {
    const toast = this.toastShown;
    this.toastShown = null;
    if (toast) await toast.dismiss().catch(() => undefined);
  }

  async presentErrorAlert(message: string, title?: string): Promise<void> {
    const texts = await this.texts(['error', 'dismiss']);
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: title ?? texts['error'],
      subHeader: message,
      buttons: [{ text: texts['dismiss'], role: 'cancel' }],
    });
    await alert.present();
  }

  /** The error alert with the text of a key as its message. */
  async errorAlert(messageKey: string): Promise<void> {
    await this.presentErrorAlert(await this.text(messageKey));
  }

  /** Asks a yes-or-no question; true only when the rider taps Yes. */
  async confirm({ header, headerKey, messageKey, noKey = 'no', yesKey = 'yes' }: ConfirmOptions): Promise<boolean> {
    const texts = await this.texts([messageKey, noKey, yesKey]);
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: headerKey ? await this.text(headerKey) : header,
      message: texts[messageKey],
      buttons: [
        { text: texts[noKey], role: 'cancel' },
        { text: texts[yesKey], role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** Shows a notice with one button; resolves with true when its button closed it. */
  async notice({ headerKey, messageKey, asSubHeader = false, okKey = 'okay' }: NoticeOptions): Promise<boolean> {
    const texts = await this.texts([headerKey, messageKey, okKey]);
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: texts[headerKey],
      ...(asSubHeader ? { subHeader: texts[messageKey] } : { message: texts[messageKey] }),
      buttons: [{ text: texts[okKey], role: 'confirm' }],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
