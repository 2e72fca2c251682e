/*
 * Drives the app's first start in a real browser, from the language list to the sign-in screen,
 * checking both what the page shows and what the app stored. The browser is launched once before
 * the test and closed after it; the test opens its own journey on it and ends with
 * journey.finish(). The order matters: the language is switched first, then the sign-in root has
 * to be rebuilt before the Arabic notice and title can be read.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { checkA11y, launch, open, rootRebuilt, storeValue } from '../support.ts';

/**
 * Expected texts come from the app's own Arabic translations, so rewording one needs no change
 * here. The path is relative to the directory the tests run from.
 */
const ar = JSON.parse(readFileSync('public/assets/i18n/ar.json', 'utf8')) as Record<string, string>;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

test('first start in demo mode: English, language screen first, Arabic turns the whole document right to left', async () => {
  const journey = await open(browser);
  const { page } = journey;
  const title = page.locator('page-change-language ion-title');
  await title.waitFor();
  assert.equal((await title.innerText()).trim(), 'Change Language');
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
  assert.equal(await storeValue(page, 'mc_locale'), 'en');
  assert.equal(await storeValue(page, 'locale_page_shown'), 'shown');
  await checkA11y(page, 'language list');

  await page.locator('page-change-language ion-radio[data-code="ar"]').click();
  await page.locator('page-change-language ion-button.continue').click();

  // The switch may finish after the click returns, so the direction is waited for; the checks
  // below read once and could otherwise see the old values.
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
  assert.equal(await storeValue(page, 'mc_def_lang'), 'ar');
  assert.equal(await storeValue(page, 'mc_locale'), 'ar');
  // The sign-in screen is the root again, now in Arabic.
  await rootRebuilt(page, 'page-login');
  await page.waitForFunction(() => !document.querySelector('page-change-language'));
  // The demo notice now comes in Arabic.
  const notice = page.locator('ion-alert:not(.overlay-hidden)');
  await notice.waitFor();
  assert.match(await notice.innerText(), new RegExp(ar['demo_login_title']));
  await checkA11y(page, 'demo notice in Arabic');
  await notice.locator('button').click();
  assert.equal((await page.locator('page-login ion-title').innerText()).trim(), ar['sign_in']);
  await checkA11y(page, 'sign-in in Arabic');
  await journey.finish();
});
