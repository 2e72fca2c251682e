import { Injectable, inject } from '@angular/core';
import { openInSystemBrowser, webAddress } from '../shared/system-browser';
import type { Subscription } from 'rxjs';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';

/**
 * The demo build's "Buy this App": asks the maker's server for its contact address and opens it outside
 * the app. Provided by each screen that carries the button, with that screen's `ClientService` and overlay.
 */
@Injectable()
export class ContactMaker {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly log = inject(Log);
  private pending: Subscription | null = null;

  buyThisApp(): void {
    this.pending?.unsubscribe();
    void this.global.loadingKey('opening_WhatsApp');
    this.pending = this.client.getWhatsappDetails().subscribe({
      next: (details) => {
        void this.global.dismissLoading();
        const url = webAddress(details?.link);
        if (url) openInSystemBrowser(url);
        else this.log.write('Error rating:', { link: details?.link });
      },
      error: (error: unknown) => {
        this.log.write('Error rating:', error);
        void this.global.dismissLoading();
      },
    });
  }

  /** The screen was left: the answer would open a browser over a screen the rider no longer sees. */
  abandon(): void {
    this.pending?.unsubscribe();
    this.pending = null;
    void this.global.dismissLoading();
  }
}
