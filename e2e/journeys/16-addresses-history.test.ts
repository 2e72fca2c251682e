import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  APP,
  CONSOLE,
  type Journey,
  checkA11y,
  launch,
  open,
  rootRebuilt,
  signInDemo,
  storeValue,
  toastShown,
  typeInto,
} from '../support.ts';

// Tops up the demo rider's wallet by 40, saves a bank detail (an IBAN) and books one Milano → Bologna offer
// of today: the journeys after this one find that booking, that balance and that bank detail.

// The wallet's forms, by their stable classes: the add-money form is being reworked, so its selectors live here.
const ADD_MONEY = {
  screen: 'page-addmoney',
  amount: 'page-addmoney ion-input.amount',
  number: 'page-addmoney ion-input.card-number',
  name: 'page-addmoney ion-input.card-name',
  month: 'page-addmoney ion-input.card-month',
  year: 'page-addmoney ion-input.card-year',
  cvc: 'page-addmoney ion-input.card-cvc',
  confirm: 'page-addmoney ion-button.button-confirm',
};
const BANK = {
  screen: 'page-banktransfer',
  bankName: 'page-banktransfer ion-input.bank-name',
  account: 'page-banktransfer ion-input.account-number',
  code: 'page-banktransfer ion-input.bank-code',
  proceed: 'page-banktransfer ion-button.button-proceed',
};
const WALLET = {
  screen: 'page-wallet',
  addMoney: 'page-wallet ion-button.add-money',
  sendMoney: 'page-wallet ion-button.send-money',
};

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
const MILANO = { latitude: 45.4642, longitude: 9.19 };
const TEST_CARD = '4242424242424242';
const CVC = '417';
const EXPIRY_YEAR = String((new Date().getFullYear() + 3) % 100).padStart(2, '0');
/** An Italian IBAN with valid check digits, and a BIC of the right form. */
const IBAN = 'IT60 X054 2811 1010 0000 0123 456';
const BIC = 'BPMOIT22XXX';
/** Milano → Bologna, two days ahead at a time no offer leaves. */
const SEARCH = new URLSearchParams({
  loc_name_from: 'Milano',
  loc_name_to: 'Bologna',
  lat_from: '45.4642',
  long_from: '9.19',
  lat_to: '44.4949',
  long_to: '11.3426',
  date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
  time: '05:07',
  seats: '1',
}).toString();

/** The screen of a tag that shows, not one left hidden under the top one. */
const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').trim();
const texts = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
/** A query as sorted pairs, so two addresses of the same search compare equal. */
const queryOf = (url: string) => [...new URL(url).searchParams].sort(([a], [b]) => a.localeCompare(b));

/** A further tab of the journey's profile (signed in already), whose faults count as the journey's. */
async function newTab(journey: Journey, url: string): Promise<Page> {
  const page = await journey.context.newPage();
  page.on('pageerror', (error) => journey.errors.push('pageerror: ' + error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Failed to load resource: .* status of 4\d\d/.test(message.text()))
      journey.errors.push('console: ' + message.text());
  });
  await page.goto(url);
  return page;
}

interface ConsoleBooking {
  id: number;
  status: string;
  provider_id: number;
  price: number;
  address_from: string;
  address_to: string;
  rider: { id: number } | null;
  driver: { name: string } | null;
}

async function consoleBookings(): Promise<ConsoleBooking[]> {
  const res = await fetch(APP + 'sandbox/api/bookings', { headers: CONSOLE });
  assert.equal(res.status, 200);
  return ((await res.json()) as { items: ConsoleBooking[] }).items;
}

/** What the driver profile on screen shows of its offer. */
async function profileShown(page: Page) {
  const screen = 'page-riderprofile:not(.ion-page-hidden)';
  await page.locator(`${screen} app-offer-stops .stop`).first().waitFor();
  return {
    driver: await text(page, `${screen} .driver-name .name`),
    stops: await texts(page, `${screen} .stop .address`),
  };
}

/** What the confirmation on screen shows of its offer, once its fare is in. */
async function confirmationShown(page: Page) {
  const screen = 'page-confirmride:not(.ion-page-hidden)';
  await page.waitForFunction(
    (s) => Number((document.querySelector(`${s} .fare-value`)?.textContent ?? '').replace(/[^\d.]/g, '')) > 0,
    screen,
  );
  return {
    driver: await text(page, `${screen} .driver-name .name`),
    pickup: await text(page, `${screen} .place.pickup .address`),
    drop: await text(page, `${screen} .place.drop .address`),
    time: await text(page, `${screen} .fact.time .value`),
  };
}

test('the driver profile, the confirmation, a booking and its rating open by their address; an unknown one says so', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);

  // The addresses as the app makes them, from a search to an offer and its confirmation.
  await page.goto(APP + 'listride?' + SEARCH);
  await page.locator('page-listride .ride-card').filter({ hasNotText: 'Vittoria Esposito' }).first().click();
  const profile = await profileShown(page);
  const profileUrl = page.url();
  assert.match(new URL(profileUrl).pathname, /^\/riderprofile\/\d+$/);
  await shown(page, 'page-riderprofile').locator('.button-continue').click();
  await shown(page, 'page-confirmride').waitFor();
  const confirmation = await confirmationShown(page);
  const confirmUrl = page.url();
  assert.match(new URL(confirmUrl).pathname, /^\/confirmride\/\d+$/);
  assert.equal(confirmation.driver, profile.driver);

  // The driver profile in a new tab, and after a reload there.
  const profileTab = await newTab(journey, profileUrl);
  assert.deepEqual(await profileShown(profileTab), profile);
  await shown(profileTab, 'page-riderprofile').locator('.button-continue').waitFor();
  await checkA11y(profileTab, 'driver profile opened by its address');
  await profileTab.reload();
  assert.deepEqual(await profileShown(profileTab), profile);
  assert.equal(profileTab.url(), profileUrl);
  await profileTab.close();

  // The confirmation in a new tab, after a reload there, and its back arrow to the profile of the same search.
  const confirmTab = await newTab(journey, confirmUrl);
  assert.deepEqual(await confirmationShown(confirmTab), confirmation);
  await checkA11y(confirmTab, 'confirmation opened by its address');
  await confirmTab.reload();
  assert.deepEqual(await confirmationShown(confirmTab), confirmation);
  assert.equal(confirmTab.url(), confirmUrl);
  await shown(confirmTab, 'page-confirmride').locator('ion-back-button').click();
  await confirmTab.locator('page-confirmride').waitFor({ state: 'detached' });
  assert.deepEqual(await profileShown(confirmTab), profile);
  assert.equal(new URL(confirmTab.url()).pathname, new URL(profileUrl).pathname);
  assert.deepEqual(queryOf(confirmTab.url()), queryOf(profileUrl));
  await checkA11y(confirmTab, 'driver profile after the back arrow');
  await confirmTab.close();

  // A completed booking of the demo rider: its driver's profile from the booking, and its rating screen.
  const bookings = await consoleBookings();
  const done = bookings.find((b) => b.id === 11);
  assert.ok(done && done.status === 'complete' && done.rider?.id === 1 && done.driver, 'booking 11 of the seed');
  const bookingTab = await newTab(journey, `${APP}riderprofile/${done.provider_id}?booking=${done.id}`);
  const booked = await profileShown(bookingTab);
  assert.equal(booked.driver, done.driver.name);
  for (const stop of [done.address_from, done.address_to]) assert.ok(booked.stops.includes(stop), stop);
  // Seen from a booking the offer is shown, not offered again.
  assert.equal(await shown(bookingTab, 'page-riderprofile').locator('.button-continue').count(), 0);
  await checkA11y(bookingTab, "a booking's driver profile opened by its address");
  await bookingTab.goto(`${APP}rateride/${done.id}`);
  const rate = shown(bookingTab, 'page-rateride');
  await rate.locator('.rate-name', { hasText: done.driver.name }).waitFor();
  assert.equal(Number((await rate.locator('.rate-price').textContent())?.replace(/[^\d.]/g, '')), done.price);
  await checkA11y(bookingTab, 'rating screen opened by its address');

  // Addresses that name nothing the demo rider can see: the toast, then the tabs.
  const othersBooking = bookings.find((b) => b.rider && b.rider.id !== 1);
  assert.ok(othersBooking, "another rider's booking in the seed");
  const offerId = new URL(profileUrl).pathname.split('/').pop();
  const unknown = [
    `riderprofile/987654?${SEARCH}`,
    `confirmride/987654?${SEARCH}`,
    `riderprofile/${offerId}?booking=987654`,
    'rateride/987654',
    `rateride/${othersBooking.id}`,
  ];
  for (const address of unknown) {
    await bookingTab.goto(APP + address);
    await toastShown(bookingTab, 'This ride could not be found. It may no longer be available.');
    await shown(bookingTab, 'page-tabs').waitFor();
    await bookingTab.waitForFunction(() => location.pathname.startsWith('/tabs'));
    assert.equal(
      await bookingTab.locator('page-riderprofile, page-confirmride, page-rateride').count(),
      0,
      `nothing of ${address} is left`,
    );
  }
  await checkA11y(bookingTab, 'the tabs, saying the ride could not be found');
  await bookingTab.close();
  await journey.finish();
});

/** The browser's Back; resolves once the address has changed. */
async function browserBack(page: Page): Promise<void> {
  const from = page.url();
  await page.goBack();
  await page.waitForFunction((url) => location.href !== url, from);
}

/** The history as the browser keeps it for the tab: its entries' addresses and where the tab stands. */
async function browserHistory(page: Page): Promise<{ index: number; urls: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex, entries } = (await cdp.send('Page.getNavigationHistory')) as {
    currentIndex: number;
    entries: Array<{ url: string }>;
  };
  await cdp.detach();
  return { index: currentIndex, urls: entries.map((e) => e.url) };
}

/** After Back from the wallet: the More tab, and neither the wallet nor the form just closed. */
async function backFromWalletToMore(page: Page, closed: string): Promise<void> {
  assert.equal(new URL(page.url()).pathname, '/wallet');
  await browserBack(page);
  await shown(page, 'page-more').waitFor();
  await page.locator('page-wallet').waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/tabs/more');
  assert.equal(await page.locator(closed).count(), 0, `${closed} is not back`);
}

test('Back from the wallet reaches the More tab after a top-up and after saving a bank detail', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  journey.secret(CVC);
  await signInDemo(page);
  await page.locator('ion-tab-button[tab="more"]').click();
  await shown(page, 'page-more').waitFor();
  await checkA11y(page, 'more');

  // A top-up with the provider's test card; the form closes back onto the wallet.
  await page.locator('page-more .entry-wallet').click();
  await shown(page, WALLET.screen).waitFor();
  await checkA11y(page, 'wallet');
  await page.locator(WALLET.addMoney).click();
  await shown(page, ADD_MONEY.screen).waitFor();
  await checkA11y(page, 'add money');
  await typeInto(page, ADD_MONEY.amount, '40');
  await typeInto(page, ADD_MONEY.number, TEST_CARD);
  await typeInto(page, ADD_MONEY.name, 'Ada Rider');
  await typeInto(page, ADD_MONEY.month, '12');
  await typeInto(page, ADD_MONEY.year, EXPIRY_YEAR);
  await typeInto(page, ADD_MONEY.cvc, CVC);
  await page.locator(ADD_MONEY.confirm).click();
  await toastShown(page, 'Amount added');
  await page.locator(ADD_MONEY.screen).waitFor({ state: 'detached' });
  await shown(page, WALLET.screen).waitFor();
  await backFromWalletToMore(page, ADD_MONEY.screen);

  // A bank detail saved with no amount to send; the bank screen closes back onto the wallet.
  await page.locator('page-more .entry-wallet').click();
  await shown(page, WALLET.screen).waitFor();
  await page.locator(WALLET.sendMoney).click();
  await shown(page, BANK.screen).waitFor();
  await typeInto(page, BANK.bankName, 'Banca Demo');
  await typeInto(page, BANK.account, IBAN);
  await typeInto(page, BANK.code, BIC);
  await checkA11y(page, 'send to bank');
  await page.locator(BANK.proceed).click();
  await page.locator(BANK.screen).waitFor({ state: 'detached' });
  assert.match((await storeValue(page, 'mc_bank_detail')) ?? '', /Banca Demo/);
  await shown(page, WALLET.screen).waitFor();
  await backFromWalletToMore(page, BANK.screen);
  await journey.finish();
});

/** Picks a place on the place search screen by typing, then saves it. */
async function choosePlace(page: Page, which: 'pickup' | 'drop', typed: string): Promise<void> {
  await page.locator(`page-findride .card.place.${which}`).click();
  const screen = page.locator('page-selectarea');
  await screen.locator('.map-area.leaflet-container').waitFor();
  await screen.locator('ion-button.save-button:not([disabled])').waitFor();
  await screen.locator('ion-searchbar input').fill(typed);
  await screen
    .locator('.place-row', { hasText: new RegExp('^' + typed) })
    .first()
    .click();
  await screen.locator('ion-button.save-button:not([disabled])').waitFor();
  await screen.locator('ion-button.save-button').click();
  await screen.waitFor({ state: 'detached' });
}

/** The screens of the booking road, none of which Back may make again once the booking has been made. */
const ROAD = ['page-confirmride', 'page-riderprofile', 'page-listride', 'page-findride'];

test('after a booking, Back stays on the new root: never the booked confirmation or profile, never a blank page', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page, context } = journey;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(MILANO);
  await signInDemo(page);

  await page.locator('page-myride ion-fab-button.find-ride').click();
  await shown(page, 'page-findride').waitFor();
  await choosePlace(page, 'pickup', 'Milano');
  await choosePlace(page, 'drop', 'Bologna');
  await page.locator('page-findride ion-button.search').click();
  await page.locator('page-listride .ride-card').filter({ hasNotText: 'Vittoria Esposito' }).first().click();
  await profileShown(page);
  await shown(page, 'page-riderprofile').locator('.button-continue').click();
  await shown(page, 'page-confirmride').waitFor();
  await confirmationShown(page);
  await shown(page, 'page-confirmride').locator('.button-confirm').click();
  await page.locator('page-confirmride').waitFor({ state: 'detached' });
  await rootRebuilt(page, 'page-myride');
  assert.equal(new URL(page.url()).pathname, '/tabs/myride');
  await checkA11y(page, 'my rides after the booking');

  // From here on, no screen of the booking road may be made again, not even for a moment.
  await page.evaluate((road) => {
    const w = window as unknown as { __reopened: string[] };
    w.__reopened = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && road.includes(node.tagName.toLowerCase())) w.__reopened.push(node.tagName);
    }).observe(document.body, { childList: true, subtree: true });
  }, ROAD);
  const reopened = () => page.evaluate(() => (window as unknown as { __reopened: string[] }).__reopened);

  // Back through every entry the app made in the tab (the browser's own blank start page lies below them):
  // each lands on the new root.
  const start = await browserHistory(page);
  const first = start.urls.findIndex((url) => url.startsWith(APP));
  let backs = 0;
  for (let { index } = start; index > first && backs < 12; { index } = await browserHistory(page)) {
    await page.goBack();
    backs++;
    await page
      .locator(['page-myride', ...ROAD].map((tag) => `${tag}:not(.ion-page-hidden)`).join(', '))
      .first()
      .waitFor();
    // What the Back settles on, once a replaced entry has been given back to the root.
    await page.waitForTimeout(600);
    const url = page.url();
    assert.ok(url.startsWith(APP), `Back ${backs} stays in the app: ${url}`);
    assert.equal(new URL(url).pathname, '/tabs/myride', `Back ${backs} lands on the new root`);
    assert.ok(await shown(page, 'page-myride').isVisible(), `Back ${backs} shows my rides`);
    for (const tag of ROAD) assert.equal(await shown(page, tag).count(), 0, `Back ${backs} shows no ${tag}`);
  }
  assert.ok(backs >= 3, `the tab had the search road behind it (${backs} steps back)`);
  assert.deepEqual(await reopened(), [], 'no screen of the booking road was made again');
  assert.equal((await browserHistory(page)).index, first);
  await journey.finish();
});
