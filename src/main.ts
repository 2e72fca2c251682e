import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app';
import { appConfig } from './app/app.config';
import { loadStore } from './app/core/load-store';

// Start fetching the first screen's code while the store loads and the app boots; the router's
// lazy import then finds it loaded.
function prefetchFirstScreen(): void {
  let signedIn = false;
  try {
    signedIn = !!window.localStorage.getItem('mc_user');
  } catch {
    // no local storage: the device store decides later
  }
  void (signedIn ? import('./app/tabs/tabs') : import('./app/account/login/login')).catch(() => undefined);
}

prefetchFirstScreen();
loadStore()
  .then((store) => bootstrapApplication(AppRoot, appConfig(store)))
  .catch((error: unknown) => console.error(error));
