/*
 * Drives the demo rider's ride list: upcoming and past bookings, cancelling, rating, languages,
 * the saved copy, calendar export, sharing and the screens a card leads to. Each test opens its
 * own journey, signs in and waits with upcomingShown before it reads or clicks cards through card
 * and cardIds. The backend's data carries over from test to test: the first one expects the
 * untouched seed, then booking 7 is cancelled and booking 2 rated. Moving a test therefore can
 * change what it finds.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import {
  alertButton,
  alertShown,
  backendUser,
  checkA11y,
  launch,
  open,
  signInDemo,
  storeValue,
  toastShown,
} from '../support.ts';

// The demo rider's seed: page 1 holds bookings 10, 6, 9, 8, 5, 7, 4, 2, 3, 1; page 2 holds 11 to 14.
const UPCOMING_PAGE_1 = ['10', '6', '9', '8', '5', '7'];
/**
 * Both lists are in screen order, because the ids are compared with deepEqual. Together they make
 * up the ten bookings of page 1.
 */
const HISTORY_PAGE_1 = ['4', '2', '3', '1'];

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const card = (page: Page, id: number | string) => page.locator(`page-myride .ride-card[data-id="${id}"]`);
/**
 * Reads the ids in document order without waiting, and gives an empty array when no card is there
 * yet. Call it only after a wait for a card.
 */
const cardIds = (page: Page) =>
  page.locator('page-myride .ride-card[data-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));

/** Switches to the history and waits until only past bookings show. */
async function showHistory(page: Page): Promise<void> {
  await page.locator('page-myride ion-segment-button.segment-history').click();
  await page.waitForFunction(() => {
    const states = [...document.querySelectorAll('page-myride .ride-card[data-id]')].map((el) =>
      el.getAttribute('data-status'),
    );
    // The length check matters because every is true for an empty array, so the wait would
    // otherwise end while the list is being redrawn.
    return states.length > 0 && states.every((s) => s === 'complete' || s === 'rejected' || s === 'cancelled');
  });
}

/**
 * Booking 10 is a usable sign that the list is up because none of these tests moves it out of the
 * upcoming ones.
 */
async function upcomingShown(page: Page): Promise<void> {
  await card(page, UPCOMING_PAGE_1[0]).waitFor();
}

test('the demo rider sees the seed upcoming and in the history, with their state pictures, and pages on', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await signInDemo(page);
  await upcomingShown(page);
  assert.deepEqual(await cardIds(page), UPCOMING_PAGE_1);
  // The pictures come in card order, so they pair with the ids just checked: 10 and 6 pending, 9
  // ongoing, 8 on its way, 5 and 7 accepted.
  const pictures = await page
    .locator('page-myride .ride-card .state-picture')
    .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).getAttribute('src')));
  assert.deepEqual(pictures, [
    'assets/imgs/en_pending.png',
    'assets/imgs/en_pending.png',
    'assets/imgs/en_ongoing.png',
    'assets/imgs/en_onway.png',
    'assets/imgs/en_accepted.png',
    'assets/imgs/en_accepted.png',
  ]);
  // Only pending and accepted bookings can be cancelled; every upcoming one has its options.
  await card(page, 9).locator('.options-toggle').click();
  // The options render after the click's change detection; count only once they are there.
  await card(page, 9).locator('.option-calendar').waitFor();
  assert.equal(await card(page, 9).locator('.option-calendar').count(), 1);
  assert.equal(await card(page, 9).locator('.option-cancel').count(), 0);
  await checkA11y(page, 'my rides, upcoming, options open');
  await card(page, 9).locator('.options-toggle').click();

  await showHistory(page);
  assert.deepEqual(await cardIds(page), HISTORY_PAGE_1);
  assert.equal(await card(page, 2).locator('.rate-now').count(), 1);
  assert.equal(await card(page, 4).locator('.rate-now, .message').count(), 0);
  // Endless scrolling brings page 2.
  await page.locator('page-myride ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await card(page, 13).waitFor();
  // New cards are appended after those of page 1, and all four bookings of page 2 pass the history
  // filter.
  assert.deepEqual(await cardIds(page), [...HISTORY_PAGE_1, '11', '12', '13', '14']);
  await checkA11y(page, 'my rides, history');
  await journey.finish();
});

// Booking 7 (accepted, 6.23 €) is cancelled here; the journeys after this one no longer find it upcoming.
test('cancelling an accepted booking turns its card cancelled in place and refunds the fare', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await signInDemo(page);
  await upcomingShown(page);
  // A missing wallet gives NaN, which carries through the subtraction and fails the comparison at
  // the end. A default of 0 would look like a real balance.
  const before = (await backendUser(page)).wallet?.balance ?? NaN;
  await card(page, 7).locator('.options-toggle').click();
  await card(page, 7).locator('.option-cancel').click();
  await alertShown(page, 'Ride cancellation');
  await checkA11y(page, 'cancel confirmation');
  await alertButton(page, 'Yes');
  await page.waitForFunction(
    () => document.querySelector('page-myride .ride-card[data-id="7"]')?.getAttribute('data-status') === 'cancelled',
  );
  // Still in the same place; no options and no message any more.
  assert.deepEqual(await cardIds(page), UPCOMING_PAGE_1);
  assert.equal(await card(page, 7).locator('.options-toggle, .message').count(), 0);
  const afterCancel = (await backendUser(page)).wallet?.balance ?? NaN;
  // Compares the change, not the balance, so earlier spending does not matter. Rounding to cents
  // removes floating-point residue: 6.2299999 times 100 rounds to 623 and gives 6.23.
  assert.equal(Math.round((afterCancel - before) * 100) / 100, 6.23);
  await journey.finish();
});

test('rating a completed booking: five stars and a review, back on my rides the rate button is gone, also after a reload', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await signInDemo(page);
  await upcomingShown(page);
  await showHistory(page);
  await card(page, 2).locator('.rate-now').click();
  const screen = page.locator('page-rateride');
  await screen.waitFor();
  await checkA11y(page, 'rating a driver');
  await screen.locator('.rate-star[data-value="5"]').click();
  await screen.locator('.rate-review textarea').fill('Punctual and friendly, a smooth ride.');
  await screen.locator('.rate-submit').click();
  await toastShown(page, 'Review submitted');
  await screen.waitFor({ state: 'detached' });
  // The history is still selected on return, so the card is found without switching again.
  await card(page, 2).waitFor();
  assert.equal(await card(page, 2).locator('.rate-now').count(), 0);
  // Booking 1 is the counter-check: it keeps its button, so rating one ride has not hidden the
  // button on the others.
  assert.equal(await card(page, 1).locator('.rate-now').count(), 1);
  // The key ends in the booking's id and the stars are stored as text, hence '5' and not 5.
  assert.equal(await storeValue(page, 'rate2'), '5');
  assert.equal(await storeValue(page, 'ratecheck'), null);

  await page.reload();
  await upcomingShown(page);
  // A reload opens on the upcoming bookings again, so the history has to be chosen anew.
  await showHistory(page);
  assert.equal(await card(page, 2).locator('.rate-now').count(), 0);
  assert.equal(await card(page, 1).locator('.rate-now').count(), 1);
  await journey.finish();
});

test('French and German show their own state pictures, Arabic reads right to left', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await signInDemo(page);
  await upcomingShown(page);
  const firstPicture = () => card(page, 10).locator('.state-picture').getAttribute('src');
  for (const [code, picture] of [
    ['fr', 'assets/imgs/fr_pending.png'],
    ['de', 'assets/imgs/de_pending.png'],
  ]) {
    // The language is written straight to storage and takes effect with the reload, which spares
    // the test the language screen.
    await page.evaluate((c) => localStorage.setItem('mc_def_lang', c), code);
    await page.reload();
    await upcomingShown(page);
    await page.waitForFunction(() => !!document.querySelector('page-myride .state-picture'));
    // The picture test runs in the background; give it its moment.
    await page.waitForTimeout(500);
    // The code is passed as the failure message, so a failing run names the language.
    assert.equal(await firstPicture(), picture, code);
  }
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.reload();
  await upcomingShown(page);
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  await checkA11y(page, 'my rides in Arabic');
  await journey.finish();
});

test('with the backend unreachable a reload shows the saved bookings and the offline notice; cancelling says it needs a connection', async () => {
  const journey = await open(browser, '', {
    expectedConsole: /net::ERR_FAILED|ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED/,
  });
  const { page } = journey;
  await signInDemo(page);
  await upcomingShown(page);
  await page.waitForTimeout(300);
  // Taken from the page instead of UPCOMING_PAGE_1, because the saved copy has to match what this
  // run showed online.
  const online = await cardIds(page);
  // The saved copy must exist before the backend is cut off; otherwise the reload would have
  // nothing to show.
  assert.ok(await storeValue(page, 'mc_rides_saved'));
  // Only the backend's port is blocked, so the reload can still fetch the app itself. Taking the
  // whole context offline would stop that as well. The route stays in force across the reload.
  await page.route('http://127.0.0.1:8787/**', (route) => route.abort('failed'));
  await page.reload();
  await upcomingShown(page);
  assert.deepEqual(await cardIds(page), online);
  await page.locator('page-myride .offline-notice').waitFor();
  assert.match(await page.locator('page-myride .saved-notice').innerText(), /Saved copy, received/);
  await checkA11y(page, 'my rides offline');
  await card(page, 6).locator('.options-toggle').click();
  await card(page, 6).locator('.option-cancel').click();
  await toastShown(page, 'This needs a connection');
  // Booking 6 is pending and so offers the cancel option. Its card must keep that state, as the
  // refused cancellation may not show as done.
  assert.equal(await card(page, 6).getAttribute('data-status'), 'pending');
  await journey.finish();
});

test('"Add to calendar" gives a calendar file with the ride', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await signInDemo(page);
  await upcomingShown(page);
  await card(page, 5).locator('.options-toggle').click();
  // Starts listening before the click and is awaited after it. Listening only afterwards could
  // miss a quick download.
  const downloading = page.waitForEvent('download');
  await card(page, 5).locator('.option-calendar').click();
  const download = await downloading;
  assert.match(download.suggestedFilename(), /\.ics$/);
  const text = readFileSync((await download.path()) as string, 'utf8');
  // Parsed rather than searched as text, because the calendar format folds long lines and a place
  // name could be split across two.
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent');
  assert.equal(events.length, 1);
  const event = new ICAL.Event(events[0]);
  assert.match(event.location, /Venezia Mestre/);
  // The lookup gives null when the event has no alarm, which fails the assertion.
  assert.ok(events[0].getFirstSubcomponent('valarm'), 'a reminder');
  await journey.finish();
});

test('every button of a card leads somewhere, and Back returns', async () => {
  // Visiting four screens can outlast the promotion popup's delay, and the stored flag keeps it
  // from opening over them.
  const journey = await open(browser, '', { store: { demo_popup_shown: 'shown' } });
  const { page } = journey;
  await signInDemo(page);
  await upcomingShown(page);
  for (const [control, screen, title] of [
    [card(page, 5).locator('.message'), 'page-chatting', 'Valentina Conti'],
    [card(page, 5).locator('.route'), 'page-ridemap', 'Ride Map'],
    [card(page, 5).locator('.driver'), 'page-riderprofile', 'DRIVER PROFILE'],
    [page.locator('page-myride ion-fab-button.find-ride'), 'page-findride', 'Find a ride'],
  ] as const) {
    await control.click();
    // Ionic keeps the pages underneath in the document and hides them, so the selector accepts
    // only the one on view.
    const shown = page.locator(`${screen}:not(.ion-page-hidden)`);
    await shown.locator('ion-title', { hasText: title }).waitFor();
    // The index starts at 0, so this waits for a second marker: one alone would not show a route.
    if (screen === 'page-ridemap') await shown.locator('.leaflet-marker-icon').nth(1).waitFor();
    // From a booking the driver's profile offers no way to book again.
    if (screen === 'page-riderprofile') assert.equal(await shown.locator('.button-continue').count(), 0);
    await checkA11y(page, 'the screen of ' + title);
    await shown.locator('ion-back-button').click();
    // The next round clicks on the list again, so the screen must be gone first or it could still
    // cover the cards.
    await shown.waitFor({ state: 'detached' });
    await upcomingShown(page);
  }
  await journey.finish();
});

test('"Share trip" in a browser without a share sheet copies the trip to the clipboard', async () => {
  const journey = await open(browser);
  const { page, context } = journey;
  // Reading the clipboard back below needs its own permission, and it is granted for the app's
  // origin before the page uses it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://127.0.0.1:8100' });
  await signInDemo(page);
  await upcomingShown(page);
  await card(page, 5).locator('.options-toggle').click();
  await card(page, 5).locator('.option-share').click();
  await toastShown(page, 'Trip details copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /Valentina Conti/);
  assert.match(copied, /Venezia Mestre/);
  await journey.finish();
});
