import { Component, EnvironmentInjector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { filter, take } from 'rxjs';
import { Events } from './core/events';
import { FirstScreen } from './core/first-screen';
import { Globalizer } from './core/globalize';
import { Log } from './core/log';
import type { StartUp } from './core/start-up';

/**
 * Root component: one full-window navigation stack. The router's first navigation chooses the first
 * screen from the store; the rest of start-up loads and runs once that screen shows.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  private readonly globalizer = inject(Globalizer);
  private readonly log = inject(Log);
  private readonly startUp: Promise<StartUp>;

  constructor() {
    const firstScreen = inject(FirstScreen);
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => firstScreen.navigated());
    const injector = inject(EnvironmentInjector);
    const ready = inject(Platform).ready();
    this.startUp = Promise.all([ready, firstScreen.shown])
      .then(() => import('./core/start-up'))
      .then((m) => m.startUp(injector));
    this.startUp.catch((error: unknown) => this.log.write('start_up_error', error));
    // For the whole run; a language chosen early is applied at once and reported once start-up has loaded.
    inject(Events).subscribe('language:selection', (code) => this.onLanguageSelected(code));
  }

  private onLanguageSelected(code: string): void {
    void this.startUp.then((steps) => steps.sendLanguage(code)).catch(() => undefined);
    this.globalizer.globalize(code);
  }
}
