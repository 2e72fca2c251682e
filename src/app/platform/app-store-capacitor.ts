import { Injectable, inject } from '@angular/core';
import { DEVICE } from './device';
import type { AppStorePort } from './app-store';

/** This app as the device names it: its package (bundle) id and display name. */
export interface OwnApp {
  id: string;
  name: string;
}

/**
 * The address of the app's store page: Google Play by package name on Android; on iOS the App Store knows
 * apps by a numeric id the device cannot tell, so its search is opened on the app's name.
 */
export function storePageUrl(platform: string, app: OwnApp): string {
  if (platform === 'android') return 'market://details?id=' + encodeURIComponent(app.id);
  if (platform === 'ios') return 'itms-apps://apps.apple.com/search?term=' + encodeURIComponent(app.name || app.id);
  throw new Error('No app store on ' + platform);
}

/** @capacitor/app tells the package, @capacitor/app-launcher opens the store; both load on first use. */
@Injectable()
export class CapacitorAppStore implements AppStorePort {
  private readonly device = inject(DEVICE);

  async openOwnPage(): Promise<void> {
    if (!this.device.isDevice()) throw new Error('No app store in a browser');
    const [{ App }, { AppLauncher }] = await Promise.all([import('@capacitor/app'), import('@capacitor/app-launcher')]);
    const info = await App.getInfo();
    const url = storePageUrl(this.device.platformName(), info);
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('The store page did not open: ' + url);
  }
}
