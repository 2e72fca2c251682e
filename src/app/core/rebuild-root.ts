import type { NavController } from '@ionic/angular/nav-controller';

/** A blank route that only exists to be passed through; it shows nothing. */
export const RESTART_PATH = 'restart';

/**
 * Makes a fresh screen the root even when a screen of the same address is still in the stack (the
 * sign-in screen under the language screen): Ionic would bring the old instance back instead of
 * creating the screen anew in the new language. Passing through a blank route ends every screen of the
 * old stack first; both steps replace the current history entry, so Back finds no blank page.
 */
export async function rebuildRoot(nav: NavController, url: string): Promise<void> {
  await nav.navigateRoot('/' + RESTART_PATH, { animated: false, replaceUrl: true });
  await nav.navigateRoot(url, { animated: false, replaceUrl: true });
}
