import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_CONFIG } from '../config/app-config';
import { Keys } from './store-keys';
import { Log } from './log';
import { Store } from './store';
import { textDirection } from './text-direction';

/**
 * The month and weekday names of a language, so dates shaped from now on are in it. English comes with
 * the date library, which then loads on first use; so does anything that is no language code.
 */
export function loadDateNames(code: string | null | undefined): Promise<void> {
  if (!code || code === 'en' || !/^[a-z]{2}$/.test(code)) return Promise.resolve();
  return import('../shared/dates').then(({ Dates }) => Dates.loadLocale(code));
}

/** Applies a language: translation tables, whole-document direction, the stored locale. */
@Injectable({ providedIn: 'root' })
export class Globalizer {
  private readonly translate = inject(TranslateService);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(Store);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(Log);

  globalize(code: string | null | undefined): string {
    this.translate.setFallbackLang('en');
    const language = typeof code === 'string' && code.length > 0 ? code : this.config.availableLanguages[0].code;
    this.translate.use(language);
    const root = this.document.documentElement;
    root.dir = textDirection(language);
    root.lang = language;
    this.store.set(Keys.locale, language);
    // At start-up the names came before the app; after a change they come now.
    loadDateNames(language).catch((error: unknown) => this.log.write('locale_load_error', error));
    return language;
  }
}
