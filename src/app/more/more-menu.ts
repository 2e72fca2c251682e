import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../config/app-config';
import { Log } from '../core/log';
import { openInSystemBrowser, webAddress } from '../shared/system-browser';
import { APP_STORE } from '../platform/app-store';

/** The more menu's own tasks besides closing the account: the ways out of the app. */
@Injectable()
export class MoreMenu {
  private readonly appStore = inject(APP_STORE);
  private readonly build = inject(BUILD_SETTINGS);
  private readonly log = inject(Log);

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
