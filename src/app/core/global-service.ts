import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Log } from './log';

/** Loading overlay, top toast and error alert of one screen; each screen provides its own. */
@Injectable()
export class GlobalService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(Log);

  loadingShown = false;
  private loading: HTMLIonLoadingElement | null = null;
  private toast: HTMLIonToastElement | null = null;

  async presentLoading(text: string): Promise<void> {
    this.loadingShown = true;
    if (this.loading) {
      this.loading.message = text;
      return;
    }
    const loading = await this.loadingCtrl.create({ message: text });
    // Dismissed while it was being made, or another call made one first: show at most one.
    if (!this.loadingShown) return;
    if (this.loading) {
      (this.loading as HTMLIonLoadingElement).message = text;
      return;
    }
    this.loading = loading;
    await loading.present();
  }

  async dismissLoading(): Promise<void> {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    const loading = this.loading;
    this.loading = null;
    if (loading) await loading.dismiss().catch(() => undefined);
  }

  async showToast(text: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message: text, duration: 3000, position: 'top' });
    this.toast = toast;
    void toast.onDidDismiss().then(() => {
      this.log.write('Dismissed toast');
      if (this.toast === toast) this.toast = null;
    });
    await toast.present();
  }

  async dismissToast(): Promise<void> {
    const toast = this.toast;
    this.toast = null;
    if (toast) await toast.dismiss().catch(() => undefined);
  }

  async presentErrorAlert(message: string, title?: string): Promise<void> {
    const texts = (await firstValueFrom(this.translate.get(['error', 'dismiss']))) as Record<string, string>;
    const alert = await this.alertCtrl.create({
      header: title ?? texts['error'],
      subHeader: message,
      buttons: [{ text: texts['dismiss'], role: 'cancel' }],
    });
    await alert.present();
  }
}
