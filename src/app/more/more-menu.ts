import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../config/app-config';
import { Log } from '../core/log';
import { openInSystemBrowser, webAddress } from '../shared/system-browser';
import { APP_STORE } from '../platform/app-store';
import { DEVICE } from '../platform/device';

/** What the device shell reports about itself; a browser reports "web" and no version. */
export interface SystemInfo {
  platform: string;
  osVersion: string | null;
}

/** The system version as a number: the whole text, else the part before its first point; NaN when neither is one. */
export function systemVersion(text: string): number {
  const whole = text.trim() === '' ? NaN : Number(text);
  if (!Number.isNaN(whole)) return whole;
  const major = text.split('.')[0];
  return major.trim() === '' ? NaN : Number(major);
}

/**
 * Whether the menu offers deleting the account: on a device that is not an Android one, with system
 * version 13 or later; never in a browser.
 */
export function platformIos(info: SystemInfo): boolean {
  if (info.platform === 'web' || info.platform === 'android' || info.osVersion === null) return false;
  return systemVersion(info.osVersion) >= 13;
}

/** The more menu's own tasks besides closing the account: the device's answers and the ways out of the app. */
@Injectable()
export class MoreMenu {
  private readonly device = inject(DEVICE);
  private readonly appStore = inject(APP_STORE);
  private readonly build = inject(BUILD_SETTINGS);
  private readonly log = inject(Log);

  async deletionOffered(): Promise<boolean> {
    try {
      return platformIos(await this.device.info());
    } catch (error) {
      this.log.write('device_info_error', error);
      return false;
    }
  }

  /** The store page of this app; where there is none, or it does not open, the rider sees nothing. */
  async rateApp(): Promise<void> {
    try {
      await this.appStore.openOwnPage();
    } catch (error) {
      this.log.write('rate_app_error', error);
    }
  }

  /** The maker's web page, outside the app; an address that is not a web address is not followed. */
  openMaker(): void {
    const url = webAddress(this.build.demo.makerUrl);
    if (url) openInSystemBrowser(url);
    else this.log.write('maker_url_refused', { url: this.build.demo.makerUrl });
  }

  get makerLogo(): string {
    return this.build.demo.makerLogo;
  }
}
