import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app';
import { appConfig } from './app/app.config';
import { loadStore } from './app/core/load-store';
import { Keys } from './app/core/store-keys';
import { firstTables } from './app/core/translations';

loadStore()
  .then(async (store) =>
    bootstrapApplication(AppRoot, appConfig(store, await firstTables(store.get(Keys.defaultLanguage)))),
  )
  .catch((error: unknown) => console.error(error));
