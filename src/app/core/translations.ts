import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { type Observable, from, of } from 'rxjs';

export const I18N_PREFIX = './assets/i18n/';

async function fetchTable(code: string): Promise<TranslationObject> {
  const response = await fetch(I18N_PREFIX + code + '.json');
  if (!response.ok) throw new Error('translation table ' + code + ': ' + response.status);
  return (await response.json()) as TranslationObject;
}

/**
 * The tables the first screen needs (the stored language and the English fallback), fetched before the
 * app starts so no screen ever shows a key in place of its text. A table that cannot be had now is
 * fetched again when the app asks for it.
 */
export async function firstTables(code: string | null): Promise<Map<string, TranslationObject>> {
  const codes = [...new Set([code && /^[a-z]{2}$/.test(code) ? code : 'en', 'en'])];
  const tables = new Map<string, TranslationObject>();
  await Promise.all(
    codes.map((c) =>
      fetchTable(c).then(
        (table) => tables.set(c, table),
        () => undefined,
      ),
    ),
  );
  return tables;
}

/** Hands over the tables fetched before start-up at once, and fetches any other on demand. */
export class TablesLoader implements TranslateLoader {
  constructor(private readonly tables: Map<string, TranslationObject> = new Map()) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    const table = this.tables.get(lang);
    return table ? of(table) : from(fetchTable(lang));
  }
}
