import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_CONFIG } from './app-config';
import { Keys } from './store-keys';
import { Log } from './log';
import { Store } from './store';

const RIGHT_TO_LEFT = new Set(['ar', 'iw']);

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
    root.dir = RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr';
    root.lang = language;
    this.store.set(Keys.locale, language);
    // English names come with the date library itself; it loads when a date is first shown.
    if (language !== 'en') {
      import('./dates')
        .then(({ Dates }) => Dates.loadLocale(language))
        .catch((error: unknown) => this.log.write('locale_load_error', error));
    }
    return language;
  }
}
