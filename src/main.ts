import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app';
import { appConfig } from './app/app.config';
import { loadStore } from './app/core/load-store';
import { loadDateNames } from './app/core/globalize';
import { Keys } from './app/core/store-keys';
import { firstTables } from './app/core/translations';

loadStore()
  .then(async (store) => {
    const code = store.get(Keys.defaultLanguage);
    // The date names come beside the tables, so nothing is ever shaped with another language's names;
    // without them (no connection) dates show English names.
    const [tables] = await Promise.all([
      firstTables(code),
      loadDateNames(code).catch((error: unknown) => console.warn('locale_load_error', error)),
    ]);
    return bootstrapApplication(AppRoot, appConfig(store, tables));
  })
  .catch((error: unknown) => console.error(error));
