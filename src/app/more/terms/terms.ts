import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../config/app-config';
import { openInSystemBrowser } from '../../shared/system-browser';
import { followOutsideLink, termsText } from '../terms-text';

/**
 * The operator's terms and conditions, as the last settings refresh stored them. The markup goes through
 * Angular's sanitiser: scripts and event handlers are dropped, never run.
 */
@Component({
  selector: 'page-terms',
  templateUrl: './terms.html',
  styleUrl: './terms.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
})
export class TermsPage {
  protected readonly appName = inject(APP_CONFIG).appName;
  /** Read once: an open screen does not change with a later refresh. */
  readonly terms = termsText();

  protected linkClicked(event: Event): void {
    followOutsideLink(event, event.currentTarget as Element, openInSystemBrowser);
  }
}
