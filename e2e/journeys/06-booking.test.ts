import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  advanceBooking,
  backendUser,
  checkA11y,
  launch,
  open,
  rootRebuilt,
  signInDemo,
  storeValue,
} from '../support.ts';

// Books on the seed: the journeys after this one find one more booking and less money in the wallet.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const MILANO = { latitude: 45.4642, longitude: 9.19 };
// The demo build's promotion popup would open over these long journeys; it has a journey of its own.
const NO_POPUP = { store: { demo_popup_shown: 'shown' } };

/** Picks a place on the place search screen by typing, then saves it. */
async function choosePlace(page: Page, which: 'pickup' | 'drop', typed: string, suggestion: RegExp): Promise<void> {
  await page.locator(`page-findride .card.place.${which}`).click();
  const screen = page.locator('page-selectarea');
  await screen.waitFor();
  // The map is drawn and the search is ready once the current position has been turned into an address.
  await screen.locator('.map-area.leaflet-container').waitFor();
  await screen.locator('ion-button.save-button:not([disabled])').waitFor();
  await screen.locator('ion-searchbar input').fill(typed);
  const row = screen.locator('.place-row', { hasText: suggestion }).first();
  await row.waitFor();
  await row.click();
  await screen.locator('ion-button.save-button:not([disabled])').waitFor();
  await screen.locator('ion-button.save-button').click();
  await screen.waitFor({ state: 'detached' });
}

/** The demo rider, from my rides, searches Milano → Bologna for today and one seat. */
async function searchMilanoBologna(page: Page, a11y: boolean): Promise<void> {
  await page.locator('page-myride ion-fab-button.find-ride').click();
  const form = page.locator('page-findride');
  await form.waitFor();
  if (a11y) await checkA11y(page, 'search form, empty');
  await choosePlace(page, 'pickup', 'Milano', /^Milano/);
  await form.locator('.card.place.pickup', { hasText: 'Milano' }).waitFor();
  await choosePlace(page, 'drop', 'Bologna', /^Bologna/);
  await form.locator('.card.place.drop', { hasText: 'Bologna' }).waitFor();
  await form.locator('.card.place.pickup', { hasText: 'Milano' }).waitFor();
  if (a11y) await checkA11y(page, 'search form, filled');
  await form.locator('ion-button.search').click();
  await page.locator('page-listride .ride-card').first().waitFor();
}

const rideCards = (page: Page) => page.locator('page-listride .ride-card');

test('search, pick an offer, see the driver and the map, book, and find the booking in my rides', async () => {
  // The map's offline moment drops the realtime database's socket too; its reconnection errors are expected.
  const journey = await open(browser, '', { ...NO_POPUP, expectedConsole: /ERR_INTERNET_DISCONNECTED/ });
  const { page, context } = journey;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(MILANO);
  await signInDemo(page);
  const walletBefore = (await backendUser(page)).wallet?.balance ?? NaN;

  await searchMilanoBologna(page, true);
  // Stored places come back on the next search.
  assert.match((await storeValue(page, 'mc_location_from')) ?? '', /Milano/);
  assert.match((await storeValue(page, 'mc_location_to')) ?? '', /Bologna/);
  await checkA11y(page, 'ride list');
  const firstPage = await rideCards(page).count();
  assert.equal(firstPage, 10);
  await page.locator('page-listride ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForFunction(() => document.querySelectorAll('page-listride .ride-card').length > 10);

  // The driver whose reviews run over more than one page.
  const card = rideCards(page).filter({ hasText: 'Luca Marchetti' }).first();
  await card.scrollIntoViewIfNeeded();
  await card.locator('button', { hasText: 'Request' }).click();
  const profile = page.locator('page-riderprofile');
  await profile.waitFor();
  await profile.locator('app-offer-stops .stop').first().waitFor();
  assert.ok((await profile.locator('app-offer-stops .stop').count()) >= 2);
  assert.equal(await profile.locator('.travel-day').count(), 7);
  await profile.locator('.button-continue').waitFor();
  await checkA11y(page, 'driver profile, about');

  await profile.locator('ion-segment-button[value="reviews"]').click();
  await profile.locator('.review-card').first().waitFor();
  assert.equal(await profile.locator('.rating-row').count(), 5);
  const reviewsFirst = await profile.locator('.review-card').count();
  await profile.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForFunction(
    (n) => document.querySelectorAll('page-riderprofile .review-card').length > n,
    reviewsFirst,
  );
  await checkA11y(page, 'driver profile, reviews');

  // The ride map: a marker per kept stop, the route line, the offline layer.
  await profile.locator('ion-segment-button[value="about"]').click();
  await profile.locator('.ride-info').click();
  const map = page.locator('page-ridemap');
  await map.waitFor();
  await map.locator('.leaflet-marker-icon').nth(1).waitFor();
  await map.locator('.leaflet-overlay-pane path').first().waitFor();
  await checkA11y(page, 'ride map');
  await map.locator('.leaflet-marker-icon').first().click();
  await map.locator('.leaflet-popup-content').waitFor();
  await context.setOffline(true);
  await map.locator('.please-connect:not([hidden])', { hasText: 'Please connect to the internet' }).waitFor();
  await context.setOffline(false);
  await map.locator('.please-connect[hidden]').waitFor({ state: 'attached', timeout: 10000 });
  await page.goBack();
  await map.waitFor({ state: 'detached' });

  // The fare, then the booking.
  await profile.locator('.button-continue').click();
  const confirm = page.locator('page-confirmride');
  await confirm.waitFor();
  await page.waitForFunction(() => {
    const fare = document.querySelector('page-confirmride .fare-value')?.textContent ?? '';
    return Number(fare.replace(/[^\d.]/g, '')) > 0;
  });
  const fare = Number((await confirm.locator('.fare-value').textContent())?.replace(/[^\d.]/g, '') ?? NaN);
  assert.ok(fare > 0, 'a fare above 0');
  await checkA11y(page, 'confirmation');
  await confirm.locator('.button-confirm').click();
  // The tabs are rebuilt: for a moment the old and the new my rides both exist.
  await confirm.waitFor({ state: 'detached' });
  await rootRebuilt(page, 'page-myride');
  const walletAfter = (await backendUser(page)).wallet?.balance ?? NaN;
  assert.equal(Math.round((walletBefore - walletAfter) * 100) / 100, fare);

  // The new booking is the newest: first in the upcoming list, pending (the saved copy may show first).
  const newest = page.locator('page-myride .ride-card[data-id]').first();
  await page.waitForFunction(() => {
    const first = document.querySelector('page-myride .ride-card[data-id]');
    return first?.getAttribute('data-status') === 'pending' && /Luca Marchetti/.test(first.textContent ?? '');
  });
  const id = await newest.getAttribute('data-id');
  assert.ok(id && Number(id) > 14, 'a new booking');

  // The driver accepts; a pull to refresh shows it.
  assert.equal((await advanceBooking(id)).status, 'accepted');
  // A pull down from the top of the list.
  const box = await page.locator('page-myride ion-content').boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let dy = 20; dy <= 320; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + dy);
  await page.mouse.up();
  await page.waitForFunction(
    (bookingId) =>
      document.querySelector(`page-myride .ride-card[data-id="${bookingId}"]`)?.getAttribute('data-status') ===
      'accepted',
    id,
  );
  // Back from the tabs does not lead to the confirmation.
  assert.equal(await page.locator('page-confirmride').count(), 0);
  await journey.finish();
});

test('an offer beyond the wallet shows its fare, by how much the wallet is short, and Add money', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page, context } = journey;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(MILANO);
  await signInDemo(page);
  await searchMilanoBologna(page, false);
  // The costly offer may sit on any page.
  const costly = rideCards(page).filter({ hasText: 'Vittoria Esposito' }).first();
  for (let i = 0; i < 4 && !(await costly.count()); i++) {
    await page.locator('page-listride ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(600);
  }
  await costly.click();
  await page.locator('page-riderprofile .button-continue').click();
  await page.locator('page-confirmride').waitFor();
  const short = page.locator('page-confirmride .shortfall');
  await short.waitFor();
  assert.match((await short.textContent()) ?? '', /short by €\d+\.\d{2}/);
  // The fare shows with its cents, not as nothing.
  assert.match((await page.locator('page-confirmride .fare-value').textContent()) ?? '', /€\d+\.\d{2}/);
  assert.doesNotMatch((await page.locator('page-confirmride .fare-value').textContent()) ?? '', /€0\.00/);
  await checkA11y(page, 'confirmation short of the fare');
  await page.locator('page-confirmride .button-confirm').click();
  await page.locator('ion-toast', { hasText: 'Insufficient funds' }).nth(0).waitFor();
  assert.equal(await page.locator('page-confirmride').count(), 1);
  await page.locator('page-confirmride .button-add-money').click();
  await page.locator('page-addmoney').waitFor();
  await page.locator('page-addmoney ion-back-button').click();
  await page.locator('page-addmoney').waitFor({ state: 'detached' });
  await short.waitFor();
  await journey.finish();
});

test('in Arabic the search form and the ride list read right to left and pass the accessibility check', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page, context } = journey;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(MILANO);
  await signInDemo(page);
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.reload();
  await page.locator('page-myride ion-fab-button.find-ride').waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  await searchMilanoBologna(page, true);
  await checkA11y(page, 'ride list, Arabic');
  await journey.finish();
});
