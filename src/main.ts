import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app';
import { appConfig } from './app/app.config';
import { loadStore } from './app/core/load-store';

loadStore()
  .then((store) => bootstrapApplication(AppRoot, appConfig(store)))
  .catch((error: unknown) => console.error(error));
