import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { checkA11y, launch, open, rootRebuilt, signInDemo, toastShown } from '../support.ts';

// Changes nothing of the seed.

const APP_DIR = process.env['MOBRIN_APP_DIR'] || 'dist/mobrin/browser';
// Going offline drops the backend's calls and the realtime database's socket; those errors are expected here.
const OFFLINE_ERRORS = /ERR_INTERNET_DISCONNECTED|ERR_FAILED|ERR_NETWORK_CHANGED/;
// The terms hold the seed's hostile markup, which the page's CSP refuses (see the more journey).
const HOSTILE_MARKUP_BLOCKED =
  /^(Executing inline event handler violates the following Content Security Policy|Loading the image 'x:broken' violates)/;
const NO_POPUP = { demo_popup_shown: 'shown' };

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** The built chunk that declares a screen's selector. */
function chunkOf(selector: string): string {
  const chunk = readdirSync(APP_DIR)
    .filter((name) => /^chunk-[A-Z0-9]+\.js$/.test(name))
    .find((name) => readFileSync(join(APP_DIR, name), 'utf8').includes(`[["${selector}"]]`));
  assert.ok(chunk, `no chunk declares ${selector}`);
  return chunk;
}

/** True once the page has fetched this file (the resource timing lists it). */
const fetched = (page: Page, file: string) =>
  page.waitForFunction(
    (name) => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/' + name)),
    file,
    { timeout: 20000 },
  );

const cardDates = (page: Page) =>
  page.locator('page-myride .ride-card[data-id] .when').evaluateAll((els) => els.map((el) => el.textContent ?? ''));

const ENGLISH_MONTH = /\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b/;
const FRENCH_MONTH = /(janv\.|févr\.|mars|avr\.|mai|juin|juil\.|août|sept\.|oct\.|nov\.|déc\.) \d{4}$/;

test('a screen first tapped offline opens once the connection is back; fetched ahead, screens open offline', async () => {
  const moreChunk = chunkOf('page-more');
  // The More tab's code cannot be had while signed in (its fetch ahead fails quietly) until the rider is offline.
  let blockMore = true;
  const journey = await open(browser, '', {
    store: NO_POPUP,
    expectedConsole: new RegExp(OFFLINE_ERRORS.source + '|' + HOSTILE_MARKUP_BLOCKED.source),
    setUp: (context) =>
      context.route('**/' + moreChunk, (route) => (blockMore ? route.abort('failed') : route.continue())),
  });
  const { page, context } = journey;
  const failedChunks: string[] = [];
  page.on('requestfailed', (request) => {
    if (/\/chunk-[A-Z0-9]+\.js/.test(request.url())) failedChunks.push(request.url());
  });
  await signInDemo(page);
  await page.locator('page-myride .ride-card[data-id]').first().waitFor();
  // Once idle, the signed-in screens' code is fetched ahead.
  for (const selector of ['page-wallet', 'page-terms', 'page-chats', 'page-findride']) {
    await fetched(page, chunkOf(selector));
  }
  assert.ok(
    failedChunks.some((url) => url.endsWith(moreChunk)),
    'the More tab was fetched ahead, and refused',
  );

  await context.setOffline(true);
  blockMore = false;
  failedChunks.length = 0;
  await page.locator('ion-tab-button[tab="more"]').click();
  await toastShown(page, 'Waiting for a connection…');
  await checkA11y(page, 'waiting for a connection');
  // Offline, the browser itself refuses the fetch: the screen does not show.
  assert.ok(
    failedChunks.some((url) => url.endsWith(moreChunk)),
    'the offline fetch failed: ' + failedChunks.join(),
  );
  assert.equal(await page.locator('page-more').count(), 0);
  // A later tap waits with the first; it does not fail.
  await page.locator('ion-tab-button[tab="more"]').click();
  await page.waitForTimeout(500);
  assert.equal(await page.locator('page-more').count(), 0);

  await context.setOffline(false);
  await page.locator('page-more .profile-name').waitFor({ timeout: 10000 });
  assert.equal(page.url(), 'http://127.0.0.1:8100/tabs/more');

  // Screens fetched ahead open with no connection at all.
  await context.setOffline(true);
  await page.locator('page-more ion-item.entry-terms').click();
  await page.locator('page-terms').waitFor({ timeout: 5000 });
  await page.locator('page-terms ion-back-button').click();
  await page.locator('page-terms').waitFor({ state: 'detached' });
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page.locator('page-chats').waitFor({ timeout: 5000 });
  await context.setOffline(false);
  await journey.finish();
});

test('a cold start in French shapes my rides in French from the first cards shown', async () => {
  const journey = await open(browser, '', { store: NO_POPUP });
  const { page, context } = journey;
  await signInDemo(page);
  await page.locator('page-myride .ride-card[data-id]').first().waitFor();
  // The date texts of the first cards that reach the page, whatever replaces them later.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { firstDates?: string[] }).firstDates = seen;
    new MutationObserver((_, observer) => {
      const texts = [...document.querySelectorAll('page-myride .ride-card[data-id] .when')].map(
        (el) => el.textContent ?? '',
      );
      if (texts.length > 0 && texts.every((t) => t.trim() !== ',')) {
        seen.push(...texts);
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // No saved copy: the first cards are the backend's, shaped on this start.
  await page.evaluate(() => {
    localStorage.setItem('mc_def_lang', 'fr');
    localStorage.removeItem('mc_rides_saved');
  });
  await page.reload();
  await page.locator('page-myride .ride-card[data-id]').first().waitFor();
  const first = await page.evaluate(() => (window as { firstDates?: string[] }).firstDates ?? []);
  assert.ok(first.length > 0, 'cards were seen');
  for (const text of first) {
    assert.match(text, FRENCH_MONTH, 'first shown: ' + text);
    assert.doesNotMatch(text, ENGLISH_MONTH, 'first shown: ' + text);
  }
  await journey.finish();
});

test('after a language change in the app, the saved bookings show in the new language', async () => {
  const journey = await open(browser, '', { store: NO_POPUP, expectedConsole: OFFLINE_ERRORS });
  const { page } = journey;
  await signInDemo(page);
  await page.locator('page-myride .ride-card[data-id]').first().waitFor();
  // The saved copy is shaped in English; the backend is kept away so only the copy shows after the change.
  await page.waitForFunction(() => !!localStorage.getItem('mc_rides_saved'));
  await page.route('http://127.0.0.1:8787/**', (route) => route.abort('failed'));
  await page.locator('ion-tab-button[tab="more"]').click();
  await page.locator('page-more ion-item.entry-language').click();
  const screen = page.locator('page-change-language');
  await screen.waitFor();
  await screen.locator('ion-radio', { hasText: 'العربية' }).click();
  await screen.locator('ion-button.continue').click();
  await rootRebuilt(page, 'page-tabs');
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  await page.locator('ion-tab-button[tab="myride"]').click();
  await page.locator('page-myride .ride-card[data-id]').first().waitFor();
  const dates = await cardDates(page);
  assert.ok(dates.length > 0);
  // English texts laid out right to left read as "Jan 2027 11 ,07:20"; Arabic ones have no Latin letters.
  for (const text of dates) assert.doesNotMatch(text, /[A-Za-z]/, 'shown: ' + text);
  await page.unroute('http://127.0.0.1:8787/**');
  await journey.finish();
});
