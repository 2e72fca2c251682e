import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Browser } from 'playwright-core';
import { alertButton, alertShown, launch, rootRebuilt, storeValue } from '../support.ts';
import { FAULTS, faultsOff, openRoad, seeds, setFaults } from './fault-support.ts';

// A first start while the realtime database (the remote switches) and the backend (the settings) are slow,
// failing, garbled and dropping connections: the language screen and the sign-in form come as always, and
// the switches arrive once the database gets through.

process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = '127.0.0.1:9000';
let admin: App;
let browser: Browser;
before(async () => {
  admin = initializeApp(
    { projectId: 'demo-mobrin', databaseURL: 'http://127.0.0.1:9000?ns=demo-mobrin-default-rtdb' },
    'e2e-fault-first-start',
  );
  browser = await launch();
});
after(async () => {
  await faultsOff();
  await getDatabase(admin).ref('mobrin/config').remove();
  await deleteApp(admin);
  await browser?.close();
});

for (const seed of seeds([17]))
  test(`first start under database and backend faults (seed ${seed}): language, sign-in form, then the remote switch`, async () => {
    await getDatabase(admin).ref('mobrin/config').set({ enableSocialAuthGoogle: true });
    await setFaults('rtdb', { ...FAULTS, dropRate: 0.3, seed });
    await setFaults('backend', { ...FAULTS, seed });
    const road = await openRoad(browser, 'first start');
    const { page } = road;

    road.attempts++;
    await page.locator('page-change-language ion-button.continue').click();
    await rootRebuilt(page, 'page-login');
    await alertShown(page, 'Demo Login');
    await alertButton(page, 'Okay');
    // The form does not wait for either service.
    const number = page.locator('page-login ion-input.login-phone input');
    await number.waitFor();
    assert.equal(await number.inputValue(), '3331234567');
    assert.ok(await page.locator('page-login ion-button.login-submit').isEnabled());
    road.completions++;
    assert.equal(await storeValue(page, 'mc_locale'), 'en');

    // Once the faults end the socket gets through and the switch shows without a restart.
    road.attempts++;
    await faultsOff();
    await page.locator('page-login ion-button.social-google').waitFor({ timeout: 60000 });
    road.completions++;
    await road.finish();
  });
