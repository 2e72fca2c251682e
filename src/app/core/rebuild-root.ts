import type { NavController } from '@ionic/angular/nav-controller';

/**
 * Makes a fresh screen the root even when a screen of the same address is still in the stack (the
 * sign-in screen under the language screen): Ionic would bring the old instance back instead of
 * creating the screen anew in the new language. Passing through the blank start route ends every
 * screen of the old stack first.
 */
export async function rebuildRoot(nav: NavController, url: string): Promise<void> {
  await nav.navigateRoot('/', { animated: false });
  await nav.navigateRoot(url, { animated: false });
}
