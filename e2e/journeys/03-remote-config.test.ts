/*
 * Puts one switch into the realtime database through firebase-admin, then opens the app in a
 * browser and checks that the login page offers that one social button and answers a click with
 * the demo refusal. The write comes before open because the page reads the configuration as it
 * starts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Browser } from 'playwright-core';
import { alertButton, alertShown, checkA11y, launch, open, pastLanguageAndDemoNotice } from '../support.ts';

// The driver app's side of the realtime database: firebase-admin against the sandbox.
process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = '127.0.0.1:9000';
let admin: App;
let browser: Browser;

before(async () => {
  admin = initializeApp(
    { projectId: 'demo-mobrin', databaseURL: 'http://127.0.0.1:9000?ns=demo-mobrin-default-rtdb' },
    'e2e-remote-config',
  );
  browser = await launch();
});

after(async () => {
  // The node is removed while the admin app still exists, as the reference needs a live app. Left
  // in place, the switch would stay on for later readers of this database.
  await getDatabase(admin).ref('mobrin/config').remove();
  await deleteApp(admin);
  await browser?.close();
});

test('the remote configuration switches a social sign-in on; in demo mode it is refused with its notice', async () => {
  await getDatabase(admin).ref('mobrin/config').set({ enableSocialAuthGoogle: true });
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  // Read over the realtime database by the browser SDK at start-up; only the switch it holds is on.
  const google = page.locator('page-login ion-button.social-google');
  // Once this button shows, the configuration has arrived, so the zero count below means the other
  // two are really off and not just late.
  await google.waitFor();
  assert.equal(
    await page.locator('page-login ion-button.social-facebook, page-login ion-button.social-apple').count(),
    0,
  );
  assert.match(await page.locator('page-login .separator').innerText(), /OR CONTINUE WITH/);
  await checkA11y(page, 'sign-in with a social button');
  await google.click();
  await alertShown(page, 'This sign-in is not available in the demo.');
  await checkA11y(page, 'demo refusal');
  await alertButton(page, 'Dismiss');
  await journey.finish();
});
