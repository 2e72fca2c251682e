import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { checkA11y, launch, open, rootRebuilt, signInDemo, storeValue, toastShown } from '../support.ts';

// Tops up the demo rider's wallet with an amount in cents and books one seat Milano → Bologna three days
// ahead; the journeys after this one find that booking and that balance.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const APP = 'http://127.0.0.1:8100/';
const API = 'http://127.0.0.1:8787/api/';
const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
const TOP_UP = 150.46;

/** As the app shows an amount in English: to the cent, the sign before the currency. */
const euros = (n: number) => (n < 0 ? '-€' : '€') + Math.abs(n).toFixed(2);
/** A fare per seat and km: at least two decimals, at most three. */
const rate = (n: number) => '€' + n.toFixed(3).replace(/(\.\d\d)0$/, '$1');
const cents = (n: number) => Math.round(n * 100);
const shown = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());

async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(API + path, {
    method,
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as T;
  assert.ok(res.ok, `${method} ${path}: ${res.status} ${JSON.stringify(answer).slice(0, 200)}`);
  return answer;
}

interface Offer {
  id: number;
  price: number;
  user: { name: string };
}

test('every amount to the cent: the ride list, the confirmation, my rides, the wallet, its history and the CSV', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  await page.locator('page-myride').waitFor();
  const token = (await storeValue(page, 'mc_token'))!;

  // A top-up in cents with the provider's test card, so the balance has cents whatever came before.
  const card = await fetch('http://127.0.0.1:8790/v1/tokens', {
    method: 'POST',
    headers: {
      Authorization: 'Bearer pk_test_sandbox000000000000',
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=40&card[cvc]=123&card[name]=Ada',
  });
  assert.ok(card.ok, 'a card token');
  const cardId = ((await card.json()) as { id: string }).id;
  await api(token, 'POST', 'wallet/recharge/', { token: cardId, amount: TOP_UP });

  // The ride list: each card's fare per seat and km, labelled, as the backend sent it.
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const search = {
    loc_name_from: 'Milano',
    loc_name_to: 'Bologna',
    lat_from: '45.4642',
    long_from: '9.19',
    lat_to: '44.4949',
    long_to: '11.3426',
    date: day,
    time: '05:00',
    seats: '1',
  };
  const query = new URLSearchParams(search).toString();
  const listed = page.waitForResponse((r) => r.url().includes('/api/customer/providers?page=1'));
  await page.goto(APP + 'listride?' + query);
  const offers = ((await (await listed).json()) as { data: Offer[] }).data;
  assert.ok(offers.length > 1, 'offers for the search');
  await page
    .locator('page-listride .ride-card')
    .nth(offers.length - 1)
    .waitFor();
  assert.deepEqual(
    await shown(page, 'page-listride .ride-card .price'),
    offers.map((o) => rate(o.price) + ' per seat per km'),
  );
  await checkA11y(page, 'ride list, fares per seat and km');

  // The confirmation: the estimate as the backend sent it, to the cent. Not the chauffeur priced beyond
  // the wallet.
  const offer = offers.find((o) => o.user.name !== 'Vittoria Esposito')!;
  const estimated = page.waitForResponse((r) => r.url().includes('/api/customer/ride/estimate/' + offer.id));
  await page.goto(APP + 'confirmride/' + offer.id + '?' + query);
  const confirm = page.locator('page-confirmride');
  await confirm.waitFor();
  const { price: fare } = (await (await estimated).json()) as { price: number };
  assert.ok(fare > 0, 'a fare above 0');
  await page.waitForFunction(
    (text) => document.querySelector('page-confirmride .fare-value')?.textContent?.trim() === text,
    euros(fare),
  );
  await checkA11y(page, 'confirmation, the fare to the cent');
  const booked = page.waitForResponse((r) => r.url().endsWith('/api/customer/ride') && r.request().method() === 'POST');
  await confirm.locator('.button-confirm').click();
  const booking = (await (await booked).json()) as { id: number; price: number };
  assert.equal(cents(booking.price), cents(fare));
  await confirm.waitFor({ state: 'detached' });
  await rootRebuilt(page, 'page-myride');

  // My rides: the new booking's price.
  const bookingCard = page.locator(`page-myride .ride-card[data-id="${booking.id}"]`);
  await bookingCard.waitFor();
  assert.equal((await bookingCard.locator('.price').textContent())?.trim(), euros(booking.price));

  // The wallet: the balance and each entry of the first page exactly as the backend has them.
  const balance = (await api<{ balance: number }>(token, 'GET', 'wallet/check-balance/')).balance;
  const history = await api<{ total: number; data: Array<{ amount: number; title: string }> }>(
    token,
    'GET',
    'wallet/transactions?page=1',
  );
  assert.equal(cents(history.data[0]!.amount), -cents(fare), 'the newest entry is the fare');
  assert.ok(
    history.data.some((e) => !Number.isInteger(e.amount)),
    'entries with cents',
  );
  await page.goto(APP + 'wallet');
  const wallet = page.locator('page-wallet');
  await wallet.waitFor();
  await page.waitForFunction(
    (text) => document.querySelector('page-wallet .balance')?.textContent?.trim() === text,
    euros(balance),
  );
  await page.waitForFunction((n) => document.querySelectorAll('page-wallet .entry').length >= n, history.data.length);
  assert.deepEqual(
    (await shown(page, 'page-wallet .entry .amount')).slice(0, history.data.length),
    history.data.map((e) => euros(e.amount)),
  );
  await checkA11y(page, 'wallet, amounts to the cent');

  // The statement: a byte-order mark, every entry, amounts as numbers that add up to the balance.
  const [download] = await Promise.all([page.waitForEvent('download'), wallet.locator('ion-button.export').click()]);
  const bytes = await readFile((await download.path())!);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a UTF-8 byte-order mark');
  const parsed = Papa.parse<Record<string, string>>(bytes.toString('utf8'), { header: true, skipEmptyLines: true });
  assert.deepEqual(parsed.errors, []);
  assert.equal(parsed.data.length, history.total);
  assert.ok(
    parsed.data.every((row) => /^-?\d+(\.\d{1,2})?$/.test(row['amount'] ?? '')),
    'every amount a plain number',
  );
  assert.equal(Number(parsed.data[0]!['amount']), history.data[0]!.amount);
  assert.ok(parsed.data.some((row) => row['currency'] === '€' && row['description']?.includes('→')));
  assert.equal(
    parsed.data.reduce((sum, row) => sum + cents(Number(row['amount'])), 0),
    cents(balance),
    'the rows add up to the balance',
  );
  await toastShown(page, 'Statement saved');

  // In Arabic: the same amounts in Latin digits, as the dates there, the currency after the number.
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.reload();
  await wallet.waitFor();
  await page.waitForFunction(
    (text) => document.querySelector('page-wallet .balance')?.textContent?.replace(/[\s\u200e\u200f]/g, '') === text,
    balance.toFixed(2) + '€',
  );
  const debit = (await wallet.locator('.entry .amount').first().textContent()) ?? '';
  assert.equal(debit.replace(/[\s\u200e\u200f]/g, ''), (-fare).toFixed(2) + '€');
  assert.doesNotMatch(debit, /[\u0660-\u0669]/);
  await checkA11y(page, 'wallet, Arabic');
  await journey.finish();
});
