import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import {
  alertButton,
  alertShown,
  backendUser,
  checkA11y,
  launch,
  open,
  rootRebuilt,
  signInDemo,
  storeValue,
  toastShown,
  typeInto,
} from '../support.ts';

// Tops up the demo rider's wallet and then pays the whole balance out: the journeys after this one find
// an empty wallet and a bank account on file.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

// The demo build's promotion popup would open over these long journeys; it has a journey of its own.
const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
const API = 'http://127.0.0.1:8787/api/';
const GOOD_CARD = '4242424242424242';
const DECLINED_CARD = '4000000000000002';
// A security code that nothing may keep; rare enough not to stand in ids or times by chance.
const CVC = '739';
// A card that is valid for a few more years, as two digits.
const EXPIRY_YEAR = String((new Date().getFullYear() + 3) % 100).padStart(2, '0');

/** What the backend says of the rider's wallet, with the rider's own token. */
async function backend<T>(page: Page, path: string): Promise<T> {
  const token = await storeValue(page, 'mc_token');
  const res = await fetch(API + path, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + token } });
  assert.equal(res.status, 200, path);
  return (await res.json()) as T;
}

const history = (page: Page) =>
  backend<{ total: number; per_page: number; data: Array<{ title: string; amount: number }> }>(
    page,
    'wallet/transactions?page=1',
  );
const balance = async (page: Page) => (await backend<{ balance: number }>(page, 'wallet/check-balance/')).balance;

/** As the wallet shows an amount in English: to the cent, the sign before the currency. */
const euros = (n: number) => (n < 0 ? '-€' : '€') + Math.abs(n).toFixed(2);

/** The wallet from the more menu; straight by its address while the menu has no entry for it. */
async function openWallet(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="more"]').click();
  await page.locator('page-more').waitFor();
  const entry = page.locator('page-more .entry-wallet');
  if (await entry.count()) await entry.click();
  else await page.goto('http://127.0.0.1:8100/wallet');
  await page.locator('page-wallet').waitFor();
}

const wallet = (page: Page) => page.locator('page-wallet');
const entries = (page: Page) => page.locator('page-wallet .entry');

async function balanceShown(page: Page, amount: number): Promise<void> {
  await page.waitForFunction(
    (text) => document.querySelector('page-wallet .balance')?.textContent?.trim() === text,
    euros(amount),
  );
}

async function fillCard(page: Page, number: string | null, amount: string): Promise<void> {
  const form = 'page-addmoney ion-input';
  await typeInto(page, `${form}.amount`, amount);
  if (number !== null) await typeInto(page, `${form}.card-number`, number);
  await typeInto(page, `${form}.card-name`, 'Ada Rider');
  await typeInto(page, `${form}.card-cvc`, CVC);
  await typeInto(page, `${form}.card-month`, '12');
  await typeInto(page, `${form}.card-year`, EXPIRY_YEAR);
}

const inputValue = (page: Page, selector: string) => page.locator(`${selector} input`).inputValue();

test('the wallet: balance and history, a top-up, a declined card, the remembered card, a payout, the statement', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  journey.secret(CVC);
  await signInDemo(page);
  await openWallet(page);

  // The balance and the first page of the history, then a second page by scrolling.
  const before = (await backendUser(page)).wallet?.balance ?? NaN;
  await balanceShown(page, before);
  const { total, per_page } = await history(page);
  assert.ok(total > per_page, `the demo rider's history runs over more than one page (${total} entries)`);
  await page.waitForFunction((n) => document.querySelectorAll('page-wallet .entry').length === n, per_page);
  await checkA11y(page, 'wallet');
  await wallet(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForFunction((n) => document.querySelectorAll('page-wallet .entry').length > n, per_page);

  // A top-up with the provider's test card.
  await wallet(page).locator('ion-button.add-money').click();
  const addMoney = page.locator('page-addmoney');
  await addMoney.waitFor();
  await checkA11y(page, 'add money');
  await fillCard(page, GOOD_CARD, '25');
  await addMoney.locator('ion-button.button-confirm').click();
  await addMoney.waitFor({ state: 'detached' });
  await toastShown(page, 'Amount added');
  const topped = before + 25;
  assert.equal(await balance(page), topped);
  await balanceShown(page, topped);
  const newest = entries(page).first();
  await newest.locator('.amount', { hasText: '€25.00' }).waitFor();
  assert.equal((await newest.locator('.title').textContent())?.trim(), (await history(page)).data[0]?.title);

  // Opened again: the card is remembered, masked, without its security code.
  await wallet(page).locator('ion-button.add-money').click();
  await addMoney.waitFor();
  assert.equal(await inputValue(page, 'page-addmoney ion-input.card-number'), '•••• 4242');
  assert.equal(await inputValue(page, 'page-addmoney ion-input.card-cvc'), '');
  assert.equal(await inputValue(page, 'page-addmoney ion-input.card-name'), 'Ada Rider');
  assert.ok(!(await page.content()).includes(GOOD_CARD), 'the full number is not in the page');
  assert.ok(!((await storeValue(page, 'mc_key_card_info')) ?? '').includes(GOOD_CARD), 'kept encrypted');
  await checkA11y(page, 'add money, remembered card');

  // Another card, which the charge declines: said under the form, nothing charged, the form stays.
  await addMoney.locator('ion-button.other-card').click();
  await fillCard(page, DECLINED_CARD, '10');
  await addMoney.locator('ion-button.button-confirm').click();
  await addMoney.locator('.notice', { hasText: 'Your card was declined.' }).waitFor();
  await checkA11y(page, 'declined card');
  assert.equal((await inputValue(page, 'page-addmoney ion-input.card-number')).replace(/\s/g, ''), DECLINED_CARD);
  assert.equal(await balance(page), topped);
  await addMoney.locator('ion-back-button').click();
  await addMoney.waitFor({ state: 'detached' });
  // The declined card was not remembered.
  await wallet(page).locator('ion-button.add-money').click();
  await addMoney.waitFor();
  assert.equal(await inputValue(page, 'page-addmoney ion-input.card-number'), '•••• 4242');
  assert.equal(await inputValue(page, 'page-addmoney ion-input.card-cvc'), '');
  await addMoney.locator('ion-back-button').click();
  await addMoney.waitFor({ state: 'detached' });

  // Send to bank: more than the balance is refused; all of it, confirmed, is paid out.
  await wallet(page).locator('ion-button.send-money').click();
  const bank = page.locator('page-banktransfer');
  await bank.waitFor();
  await toastShown(page, 'Refreshing');
  await page.waitForFunction(
    (text) => document.querySelector('page-banktransfer .balance')?.textContent?.trim() === text,
    euros(topped),
  );
  await typeInto(page, 'page-banktransfer ion-input.bank-name', 'Banca Demo');
  await typeInto(page, 'page-banktransfer ion-input.account-number', 'IT60 X054 2811 1010 0000 0123 456');
  await typeInto(page, 'page-banktransfer ion-input.bank-code', 'bpmoit22xxx');
  await typeInto(page, 'page-banktransfer ion-input.amount', (topped + 1).toFixed(2));
  await bank.locator('ion-button.button-proceed').click();
  await toastShown(page, 'Insufficient funds');
  assert.equal(await bank.count(), 1);
  // Saved all the same, as the backend keeps it.
  await page.waitForFunction(
    () =>
      (document.querySelector('page-banktransfer ion-input.bank-code input') as HTMLInputElement)?.value ===
      'BPMOIT22XXX',
  );
  await checkA11y(page, 'send to bank');
  await typeInto(page, 'page-banktransfer ion-input.amount', String(topped));
  await bank.locator('ion-button.button-proceed').click();
  await alertShown(page, 'Transfer balance');
  await checkA11y(page, 'transfer confirmation');
  await alertButton(page, 'Yes');
  await toastShown(page, 'Withdrawal request submitted');
  await bank.waitFor({ state: 'detached' });
  await balanceShown(page, 0);
  assert.equal(await balance(page), 0);
  assert.match((await storeValue(page, 'mc_bank_detail')) ?? '', /Banca Demo/);

  // The statement: every entry of the history, as CSV.
  const all = (await history(page)).total;
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    wallet(page).locator('ion-button.export').click(),
  ]);
  assert.match(download.suggestedFilename(), /^mobrin-wallet-\d{4}-\d{2}-\d{2}\.csv$/);
  const file = await readFile((await download.path())!, 'utf8');
  // A byte-order mark first, so a spreadsheet reads the file as UTF-8.
  assert.equal(file.charCodeAt(0), 0xfeff);
  const csv = file.slice(1);
  const parsed = Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true });
  assert.deepEqual(parsed.errors, []);
  assert.deepEqual(parsed.meta.fields, ['date', 'title', 'description', 'amount', 'currency', 'driver']);
  assert.equal(parsed.data.length, all);
  assert.equal(parsed.data[0]?.title, (await history(page)).data[0]?.title);
  assert.ok(
    parsed.data.some((row) => row['driver'] !== ''),
    'rides name their driver',
  );
  assert.ok(parsed.data.every((row) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(row['date'] ?? '')));
  await toastShown(page, 'Statement saved');

  // Logged out and signed in again: no remembered card and no bank detail on the device.
  assert.ok(await storeValue(page, 'mc_key_card_info'));
  await page.goto('http://127.0.0.1:8100/tabs/more');
  await page.locator('page-more ion-item.entry-logout').click();
  await alertShown(page, 'Are you sure you want to logout?');
  await alertButton(page, 'Yes');
  await rootRebuilt(page, 'page-login');
  for (const key of ['mc_key_card_info', 'mc_bank_detail', 'mc_token']) assert.equal(await storeValue(page, key), null);
  await page.reload();
  await page.locator('page-login').waitFor();
  assert.equal(await page.locator('page-tabs').count(), 0, 'nothing left in the profile signs the rider in');
  await alertShown(page, 'Demo Login');
  await alertButton(page, 'Okay');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('ion-button.login-submit').click();
  await alertShown(page, '+393331234567');
  await alertButton(page, 'Yes');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  assert.equal(await storeValue(page, 'mc_bank_detail'), null);
  await page.goto('http://127.0.0.1:8100/addmoney');
  await page.locator('page-addmoney').waitFor();
  for (const field of ['card-number', 'card-name', 'card-cvc'])
    assert.equal(await inputValue(page, `page-addmoney ion-input.${field}`), '', field);
  await journey.finish();
});

test('in Arabic the wallet and the bank screen read right to left and pass the accessibility check', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.reload();
  await page.locator('page-tabs').waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  await openWallet(page);
  await page.locator('page-wallet .entry').first().waitFor();
  await checkA11y(page, 'wallet, Arabic');
  await wallet(page).locator('ion-button.send-money').click();
  await page.locator('page-banktransfer').waitFor();
  await checkA11y(page, 'send to bank, Arabic');
  await journey.finish();
});
