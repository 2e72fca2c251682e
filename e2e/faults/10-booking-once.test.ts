import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { APP, CONSOLE, launch, rootRebuilt, signInDemo, storeValue } from '../support.ts';
import { type FaultRoad, faultsOff, openRoad, setFaults } from './fault-support.ts';

// Booking exactly once while every answer of the backend comes 1.5 s after its work is done: a double tap on
// Confirm, and a Back in the middle of a booking followed by a second confirmation. Books two offers of
// Milano → Bologna four days ahead.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await faultsOff();
  await browser?.close();
});

const API = 'http://127.0.0.1:8787/api/';
const REPLY_LATENCY_MS = 1500;
/** The time searched; no offer leaves then, so the time booked tells the offer's from the searched one. */
const SEARCHED_TIME = '05:07';
const SEARCH = new URLSearchParams({
  loc_name_from: 'Milano',
  loc_name_to: 'Bologna',
  lat_from: '45.4642',
  long_from: '9.19',
  lat_to: '44.4949',
  long_to: '11.3426',
  date: new Date(Date.now() + 4 * 86_400_000).toISOString().slice(0, 10),
  time: SEARCHED_TIME,
  seats: '1',
}).toString();

const confirmScreen = 'page-confirmride:not(.ion-page-hidden)';
const cents = (n: number) => Math.round(n * 100);

/** "17:30" from "05:30 pm", "17:30" or "17:30, Mon 3 Mar". */
function clock(text: string): string {
  const m = /(\d{1,2}):(\d{2})\s*(am|pm)?/i.exec(text);
  assert.ok(m, `a time in "${text}"`);
  const half = m[3]?.toLowerCase();
  const hour = half ? (Number(m[1]) % 12) + (half === 'pm' ? 12 : 0) : Number(m[1]);
  return String(hour).padStart(2, '0') + ':' + m[2];
}

async function api<T>(page: Page, path: string): Promise<T> {
  const token = await storeValue(page, 'mc_token');
  const res = await fetch(API + path, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + token } });
  assert.equal(res.status, 200, path);
  return (await res.json()) as T;
}

/** What the backend holds of the demo rider: bookings (from the sandbox console), balance and history. */
async function ledger(page: Page) {
  const res = await fetch(APP + 'sandbox/api/bookings', { headers: CONSOLE });
  const { items } = (await res.json()) as {
    items: Array<{ id: number; ride_on: string; price: number; rider: { id: number } | null }>;
  };
  const history = await api<{ total: number; data: Array<{ amount: number }> }>(page, 'wallet/transactions?page=1');
  return {
    bookings: items.filter((b) => b.rider?.id === 1),
    balance: (await api<{ balance: number }>(page, 'wallet/check-balance/')).balance,
    history,
  };
}

/** Exactly one booking and one debit of its fare since `before`; the new booking. */
async function oneBookingOneDebit(page: Page, before: Awaited<ReturnType<typeof ledger>>, label: string) {
  const now = await ledger(page);
  const added = now.bookings.filter((b) => !before.bookings.some((o) => o.id === b.id));
  assert.equal(added.length, 1, `${label}: one booking, made ${JSON.stringify(added)}`);
  const booking = added[0]!;
  assert.equal(cents(before.balance - now.balance), cents(booking.price), `${label}: the fare debited once`);
  assert.equal(now.history.total, before.history.total + 1, `${label}: one new entry in the wallet's history`);
  assert.equal(cents(now.history.data[0]!.amount), -cents(booking.price), `${label}: the newest entry is the fare`);
  return booking;
}

/** The booking requests the page sent (not the estimates nor the lists). */
function bookingRequests(road: FaultRoad): Request[] {
  const sent: Request[] = [];
  road.page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/customer/ride') sent.push(request);
  });
  return sent;
}

/** From the ride list of the search to the confirmation of its n-th offer the wallet covers; its departure. */
async function toConfirmation(page: Page, nth: number): Promise<string> {
  await page.goto(APP + 'listride?' + SEARCH);
  await page.locator('page-listride .ride-card').filter({ hasNotText: 'Vittoria Esposito' }).nth(nth).click();
  await page.locator('page-riderprofile:not(.ion-page-hidden) .button-continue').click();
  return confirmationReady(page);
}

async function confirmationReady(page: Page): Promise<string> {
  await page.locator(confirmScreen).waitFor();
  await page.waitForFunction(
    (s) => Number((document.querySelector(`${s} .fare-value`)?.textContent ?? '').replace(/[^\d.]/g, '')) > 0,
    confirmScreen,
  );
  const departure = clock((await page.locator(`${confirmScreen} .fact.time .value`).textContent()) ?? '');
  assert.notEqual(departure, SEARCHED_TIME, 'an offer that leaves at another time than the one searched');
  return departure;
}

/** The booking in my rides shows the departure the confirmation showed, and the backend booked it then. */
async function bookedAt(page: Page, booking: { id: number; ride_on: string }, departure: string): Promise<void> {
  const card = page.locator(`page-myride .ride-card[data-id="${booking.id}"]`);
  await card.waitFor();
  assert.equal(clock((await card.locator('.when').textContent()) ?? ''), departure, 'the time in my rides');
  assert.equal(clock(booking.ride_on), departure, `the time booked: ${booking.ride_on}`);
}

test('one booking and one debit per confirmation under a slow backend: a double tap, and Back while booking', async () => {
  const road = await openRoad(browser, 'booking once');
  const { page } = road;
  await signInDemo(page);
  const sent = bookingRequests(road);

  // Two taps on Confirm, 300 ms apart, while the answer to the first is held back.
  const departure = await toConfirmation(page, 0);
  const before = await ledger(page);
  await setFaults('backend', { replyLatencyMs: REPLY_LATENCY_MS });
  road.countFrom = Date.now();
  const confirm = page.locator(`${confirmScreen} .button-confirm`);
  road.attempts++;
  await confirm.click();
  await page.waitForTimeout(300);
  // The loading overlay may cover the button by now; the second tap goes to the button all the same, as a
  // tap quicker than the overlay would.
  road.attempts++;
  await confirm.dispatchEvent('click');
  await page.locator('page-confirmride').waitFor({ state: 'detached' });
  await rootRebuilt(page, 'page-myride');
  road.completions++;
  await road.settle();
  assert.equal(sent.length, 1, 'the second tap sent nothing');
  assert.ok(sent[0]!.headers()['idempotency-key'], 'the booking carries an idempotency key');
  const first = await oneBookingOneDebit(page, before, 'double tap');
  await bookedAt(page, first, departure);

  // Confirm, Back while "Booking ride" shows, then Continue and Confirm again.
  sent.length = 0;
  const departure2 = await toConfirmation(page, 1);
  const before2 = await ledger(page);
  const out = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/customer/ride');
  road.attempts++;
  await page.locator(`${confirmScreen} .button-confirm`).click();
  await out;
  await page.locator('ion-loading:not(.overlay-hidden)', { hasText: 'Booking ride' }).waitFor();
  await page.goBack();
  await page.locator('page-confirmride').waitFor({ state: 'detached' });
  const profile = page.locator('page-riderprofile:not(.ion-page-hidden)');
  await profile.waitFor();
  road.note('left the confirmation while booking');
  await profile.locator('.button-continue').click();
  assert.equal(await confirmationReady(page), departure2);
  road.attempts++;
  await page.locator(`${confirmScreen} .button-confirm`).click();
  await page.locator('page-confirmride').waitFor({ state: 'detached' });
  await rootRebuilt(page, 'page-myride');
  road.completions++;
  await road.settle();
  const keys = sent.map((r) => r.headers()['idempotency-key']);
  assert.ok(
    keys.every((k) => k && k === keys[0]),
    `a booking that may have been made is asked again with its key: ${keys}`,
  );
  const second = await oneBookingOneDebit(page, before2, 'Back while booking');
  await bookedAt(page, second, departure2);

  await faultsOff();
  await road.finish();
});
