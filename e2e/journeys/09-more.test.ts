import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { alertButton, alertShown, checkA11y, launch, open, rootRebuilt, signInDemo, storeValue } from '../support.ts';

// Logs the demo rider out and in again; changes nothing of the seed.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
// Chromium reports an inline handler against the page's CSP as soon as the sanitiser parses it (inertly), and
// the seed's broken picture address is refused by the CSP too: both are the seed's hostile markup, run by nothing.
const HOSTILE_MARKUP_BLOCKED =
  /^(Executing inline event handler violates the following Content Security Policy|Loading the image 'x:broken' violates)/;
const ar = JSON.parse(readFileSync(new URL('../../public/assets/i18n/ar.json', import.meta.url), 'utf8')) as Record<
  string,
  string
>;

const ENTRIES = [
  'My Profile',
  'Wallet',
  'Terms & Conditions',
  'Refer and Earn',
  'Rate us',
  'Change Language',
  'Help',
  'Delete Account',
  'Log out',
];

const more = (page: Page) => page.locator('page-more');
const entryTexts = (page: Page) =>
  more(page)
    .locator('ion-item.entry')
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));

async function openMoreTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="more"]').click();
  await more(page).locator('.profile-name').waitFor();
}

/** Scripts and event-handler attributes left inside an element of the page. */
function activeContent(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluate((block) => [
      ...[...block.querySelectorAll('script')].map(() => 'script'),
      ...[...block.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on'))),
    ]);
}

const tripwire = (page: Page) => page.evaluate(() => (window as { __tripwire?: number }).__tripwire);

/** The keys of the Firebase Auth users kept in the browser's IndexedDB. */
function firebaseUsers(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('firebaseLocalStorageDb');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            const keys = (all.result as Array<{ fbase_key?: string }>).map((r) => r.fbase_key ?? '');
            resolve(keys.filter((k) => k.startsWith('firebase:authUser:')));
          };
        };
      }),
  );
}

/** Holds the next answer of the FAQ endpoint until released. */
async function holdFaqs(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    '**/api/faq-help',
    async (route: Route) => {
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return release;
}

const noOverlay = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));

test('the More tab: the rider and every entry, the terms without their script, help from the store, logout and back', async () => {
  const journey = await open(browser, '', {
    ...NO_POPUP,
    expectedConsole: HOSTILE_MARKUP_BLOCKED,
    // The seed's operator markup (terms, one FAQ answer) tries to raise this; nothing may.
    setUp: (context) =>
      context.addInitScript(() => {
        (window as { __tripwire?: number }).__tripwire = 0;
      }),
  });
  const { page, context } = journey;
  await signInDemo(page);
  assert.equal(await tripwire(page), 0);

  await openMoreTab(page);
  const rider = JSON.parse((await storeValue(page, 'mc_user')) ?? '{}') as { name: string };
  assert.equal(await more(page).locator('.profile-name').textContent(), rider.name);
  assert.match((await more(page).locator('.profile-rating .count').textContent()) ?? '', /^\(\d+ Reviews\)$/);
  assert.equal(await more(page).locator('.profile-rating app-stars svg').count(), 5);
  assert.deepEqual(await entryTexts(page), ENTRIES);
  // Account deletion is offered in a browser too; the demo build shows its maker.
  assert.equal(await more(page).locator('.entry-delete').count(), 1);
  assert.equal((await more(page).locator('.maker').textContent())?.trim(), 'Developed by');
  await checkA11y(page, 'more menu');

  // Terms: the seed's markup, without its script and its event handler; links leave the app.
  await more(page).locator('ion-item.entry-terms').click();
  const terms = page.locator('page-terms');
  await terms.locator('.terms-text h3').first().waitFor();
  assert.equal((await terms.locator('ion-title').textContent())?.trim(), 'Terms & Conditions');
  assert.deepEqual(await activeContent(page, 'page-terms .terms-text'), []);
  assert.equal(await tripwire(page), 0);
  await checkA11y(page, 'terms');
  // The outside address answers here, as it would on the open network.
  await context.route('https://mobrin.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Help</title>' }),
  );
  const [outside] = await Promise.all([
    context.waitForEvent('page'),
    terms.locator('.terms-text a[href^="https:"]').click(),
  ]);
  await outside.waitForLoadState();
  assert.equal(outside.url(), 'https://mobrin.test/help');
  await outside.close();
  assert.match(page.url(), /\/terms$/);
  await terms.locator('ion-back-button').click();
  await terms.waitFor({ state: 'detached' });

  // Help, first visit: nothing stored, so the overlay shows until the list comes.
  assert.equal(await storeValue(page, 'mc_faqs'), null);
  let release = await holdFaqs(page);
  await more(page).locator('ion-item.entry-help').click();
  const help = page.locator('page-help');
  await page.locator('ion-loading:not(.overlay-hidden)', { hasText: 'Just a moment' }).waitFor();
  await checkA11y(page, 'help, waiting for the list');
  release();
  const cards = help.locator('ion-card.faq');
  await cards.first().waitFor();
  await noOverlay(page);
  const count = await cards.count();
  assert.ok(count >= 2, 'at least two questions');
  assert.ok(await storeValue(page, 'mc_faqs'));
  const expanded = () =>
    cards.locator('.faq-toggle').evaluateAll((els) => els.map((el) => el.getAttribute('aria-expanded')));
  await cards.nth(0).click();
  await cards.nth(0).locator('.faq-description').waitFor();
  await cards.nth(1).locator('.faq-toggle').click();
  await cards.nth(1).locator('.faq-description').waitFor();
  assert.deepEqual(await expanded(), ['false', 'true', ...Array(count - 2).fill('false')]);
  assert.equal(await cards.nth(0).locator('.faq-description').count(), 0);
  // The seed's last answer carries a script and an event handler.
  await cards.last().click();
  await cards.last().locator('.faq-description').waitFor();
  assert.deepEqual(await activeContent(page, 'page-help ion-content'), []);
  assert.equal(await tripwire(page), 0);
  await checkA11y(page, 'help');
  await help.locator('ion-back-button').click();
  await help.waitFor({ state: 'detached' });

  // Second visit: the stored list shows while the fresh one is still held back, without an overlay.
  release = await holdFaqs(page);
  await more(page).locator('ion-item.entry-help').click();
  await help.locator('ion-card.faq').first().waitFor();
  assert.equal(await help.locator('ion-card.faq').count(), count);
  assert.equal(await page.locator('ion-loading:not(.overlay-hidden)').count(), 0);
  release();
  await help.locator('ion-back-button').click();
  await help.waitFor({ state: 'detached' });

  // The menu in Arabic, right to left.
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  await openMoreTab(page);
  assert.deepEqual(
    await entryTexts(page),
    [
      'my_profile',
      'wallet',
      'tnc',
      'refer_earn',
      'rate_mobrin',
      'change_language',
      'help',
      'delete_account',
      'logout',
    ].map((k) => ar[k].trim()),
  );
  await checkA11y(page, 'more menu in Arabic');
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'en'));
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dir === 'ltr');
  await openMoreTab(page);

  // Logout: "No" keeps the rider; "Yes" leaves nothing of the session behind.
  assert.ok((await firebaseUsers(page)).length > 0, 'the hosted sign-in is kept while signed in');
  await more(page).locator('ion-item.entry-logout').click();
  await alertShown(page, 'Are you sure you want to logout?');
  await checkA11y(page, 'logout confirmation');
  await alertButton(page, 'No');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  assert.ok(await storeValue(page, 'mc_user'));
  await more(page).locator('.profile-name').waitFor();

  const token = await storeValue(page, 'mc_token');
  await more(page).locator('ion-item.entry-logout').click();
  await alertShown(page, 'Are you sure you want to logout?');
  await alertButton(page, 'Yes');
  await rootRebuilt(page, 'page-login');
  await page.locator('page-tabs').waitFor({ state: 'detached' });
  for (const key of ['mc_user', 'mc_token', 'mc_key_card_info', 'mc_bank_detail']) {
    assert.equal(await storeValue(page, key), null, key + ' after logout');
  }
  assert.equal(await storeValue(page, 'mc_def_lang'), 'en');
  assert.ok(await storeValue(page, 'mc_faqs'), 'the FAQs stay');
  assert.deepEqual(await firebaseUsers(page), []);
  // The backend was asked to revoke the token: it no longer opens the account.
  const withOldToken = await fetch('http://127.0.0.1:8787/api/user', {
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
  });
  assert.equal(withOldToken.status, 401);

  // Signing in again works, and asks for no referral code a second time.
  await alertShown(page, 'Demo Login');
  await checkA11y(page, 'demo notice after logout');
  await alertButton(page, 'Okay');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await checkA11y(page, 'sign-in after logout');
  await page.locator('ion-button.login-submit').click();
  await alertShown(page, '+393331234567');
  await alertButton(page, 'Yes');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  assert.equal(await page.locator('page-code').count(), 0);
  assert.ok(await storeValue(page, 'mc_token'));
  await openMoreTab(page);
  assert.equal(await more(page).locator('.profile-name').textContent(), rider.name);
  await journey.finish();
});
