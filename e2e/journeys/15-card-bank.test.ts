import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { setFaults } from '../faults/fault-support.ts';
import { APP, checkA11y, launch, open, signInDemo, storeValue, toastShown, typeInto } from '../support.ts';

// Card and bank details checked on the device, a decline at the charge and a top-up whose answer is lost.
// Tops up the demo rider's wallet (twice) and leaves a bank account on file.

const FORM = {
  page: 'page-addmoney',
  amount: 'page-addmoney ion-input.amount',
  number: 'page-addmoney ion-input.card-number',
  name: 'page-addmoney ion-input.card-name',
  cvc: 'page-addmoney ion-input.card-cvc',
  month: 'page-addmoney ion-input.card-month',
  year: 'page-addmoney ion-input.card-year',
  expiryProblem: 'page-addmoney .expiry-problem',
  notice: 'page-addmoney .notice',
  confirm: 'page-addmoney ion-button.button-confirm',
};
const BANK = {
  page: 'page-banktransfer',
  name: 'page-banktransfer ion-input.bank-name',
  account: 'page-banktransfer ion-input.account-number',
  code: 'page-banktransfer ion-input.bank-code',
  amount: 'page-banktransfer ion-input.amount',
  proceed: 'page-banktransfer ion-button.button-proceed',
};
const WALLET = {
  page: 'page-wallet',
  addMoney: 'page-wallet ion-button.add-money',
  sendMoney: 'page-wallet ion-button.send-money',
};
/** The message under an input (Ionic's error text, shown while the input is marked invalid). */
const errorUnder = (input: string) => `${input}.ion-invalid .error-text`;

const API = 'http://127.0.0.1:8787/api/';
const CARDS = 'http://127.0.0.1:8790/';
const RECHARGE = /:8787\/api\/wallet\/recharge\//;
const NO_POPUP = { store: { demo_popup_shown: 'shown' } };

const PASTED = '4242 4242 4242 4242';
const GOOD_CARD = '4242424242424242';
const BAD_CHECKSUM = '4242424242424241';
const AMEX = '378282246310005';
const FUNDS_DECLINED = '4000000000009995';
const CVC = '739';
const AMEX_CODE = '7391';
const year = new Date().getFullYear();
const FUTURE_YEAR = String((year + 3) % 100).padStart(2, '0');
const PAST_YEAR = String((year - 1) % 100).padStart(2, '0');

const BAD_IBAN = 'IT00X0542811101000000123456';
const GOOD_IBAN = 'IT60X0542811101000000123456';
const BIC = 'BPMOIT22XXX';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** The backend's answer to a GET, with the rider's own token. */
async function backend<T>(page: Page, path: string): Promise<T> {
  const token = await storeValue(page, 'mc_token');
  const res = await fetch(API + path, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + token } });
  assert.equal(res.status, 200, path);
  return (await res.json()) as T;
}
/** The balance in cents, so sums compare exactly. */
const balance = async (page: Page) =>
  Math.round(Number((await backend<{ balance: number }>(page, 'wallet/check-balance/')).balance) * 100);
const history = (page: Page) =>
  backend<{ total: number; data: Array<{ amount: number | string }> }>(page, 'wallet/transactions?page=1');
const bankDetail = (page: Page) => backend<Record<string, unknown>>(page, 'bank-detail/');

const inputValue = (page: Page, selector: string) => page.locator(`${selector} input`).inputValue();

/** Every request the page makes from now on that moves money or card details. */
function watchSends(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(CARDS) || (request.method() !== 'GET' && /:8787\/api\/(wallet|bank-detail)/.test(url)))
      sent.push(request);
  });
  return sent;
}

async function openWallet(page: Page): Promise<void> {
  await page.goto(APP + 'wallet');
  await page.locator(WALLET.page).waitFor();
}

async function openAddMoney(page: Page): Promise<void> {
  await openWallet(page);
  await page.locator(WALLET.addMoney).click();
  await page.locator(FORM.page).waitFor();
}

async function fillCard(page: Page, number: string, amount: string): Promise<void> {
  await typeInto(page, FORM.amount, amount);
  await typeInto(page, FORM.number, number);
  await typeInto(page, FORM.name, 'Ada Rider');
  await typeInto(page, FORM.cvc, CVC);
  await typeInto(page, FORM.month, '12');
  await typeInto(page, FORM.year, FUTURE_YEAR);
}

async function shownUnder(page: Page, selector: string, text: string): Promise<void> {
  const message = page.locator(selector, { hasText: text });
  await message.waitFor();
  assert.ok(await message.isVisible(), `"${text}" shows under its field`);
}

test('the card form: a pasted number stays whole, an Amex takes a 4-digit code, a bad checksum and a past expiry are refused and nothing is sent', async () => {
  const journey = await open(browser, '', {
    ...NO_POPUP,
    setUp: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP }),
  });
  const { page } = journey;
  journey.secret(CVC);
  journey.secret(AMEX_CODE);
  await signInDemo(page);
  const walletBefore = await balance(page);
  const historyBefore = (await history(page)).total;
  await openAddMoney(page);
  await checkA11y(page, 'add money');
  const sent = watchSends(page);

  // Pasted with its blanks: all sixteen digits kept, shown in groups of four.
  await page.evaluate((text) => navigator.clipboard.writeText(text), PASTED);
  await page.locator(`${FORM.number} input`).focus();
  await page.keyboard.press('ControlOrMeta+V');
  await page.waitForFunction(
    ([selector, text]) => (document.querySelector(selector) as HTMLInputElement | null)?.value === text,
    [`${FORM.number} input`, PASTED],
  );
  assert.equal((await inputValue(page, FORM.number)).replace(/\D/g, ''), GOOD_CARD);

  // A number whose check digit is wrong: its message under the number and in a toast.
  await fillCard(page, BAD_CHECKSUM, '15');
  await page.locator(FORM.confirm).click();
  const checksum = 'This card number is not valid: check it for a typing error.';
  await shownUnder(page, errorUnder(FORM.number), checksum);
  await toastShown(page, checksum);
  await checkA11y(page, 'add money, number refused');

  // American Express: grouped 4-6-5, a 4-digit code kept whole and accepted; a past expiry is refused.
  await typeInto(page, FORM.number, AMEX);
  assert.equal(await inputValue(page, FORM.number), '3782 822463 10005');
  assert.equal(await page.locator(errorUnder(FORM.number)).count(), 0, 'the number is no longer at fault');
  // The code field takes the brand's length once the number has been read, as it does while a rider types.
  await page.waitForFunction(
    (selector) => (document.querySelector(selector + ' input') as HTMLInputElement | null)?.maxLength === 4,
    FORM.cvc,
  );
  await typeInto(page, FORM.cvc, AMEX_CODE);
  assert.equal(await inputValue(page, FORM.cvc), AMEX_CODE);
  await typeInto(page, FORM.month, '01');
  await typeInto(page, FORM.year, PAST_YEAR);
  await page.locator(FORM.confirm).click();
  const expired = 'This card has expired. Check the expiry date or use another card.';
  await shownUnder(page, FORM.expiryProblem, expired);
  await toastShown(page, expired);
  assert.equal(await page.locator(`${FORM.cvc}.ion-invalid`).count(), 0, 'the 4-digit code is not at fault');
  await checkA11y(page, 'add money, expiry refused');

  assert.deepEqual(
    sent.map((r) => r.url()),
    [],
    'nothing went to the card service or the wallet',
  );
  assert.equal(await balance(page), walletBefore);
  assert.equal((await history(page)).total, historyBefore);

  // The same form in Arabic, with a problem showing.
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.goto(APP + 'addmoney');
  await page.locator(FORM.page).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  await fillCard(page, BAD_CHECKSUM, '15');
  await page.locator(FORM.confirm).click();
  await shownUnder(page, errorUnder(FORM.number), 'رقم البطاقة غير صالح');
  await checkA11y(page, 'add money, Arabic');
  assert.deepEqual(
    sent.map((r) => r.url()),
    [],
    'nothing sent in Arabic either',
  );
  await journey.finish();
});

test('a card declined at the charge for lack of funds: explained, the wallet unchanged, the form kept for another try', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  journey.secret(CVC);
  await signInDemo(page);
  const walletBefore = await balance(page);
  const historyBefore = (await history(page)).total;
  await openAddMoney(page);

  await fillCard(page, FUNDS_DECLINED, '12');
  await page.locator(FORM.confirm).click();
  const notice = page.locator(FORM.notice);
  await notice.waitFor();
  const said = (await notice.textContent())?.trim() ?? '';
  assert.match(said, /declined/i);
  assert.match(said, /funds/i, 'the reason is given');
  await checkA11y(page, 'add money, declined');
  assert.equal(await balance(page), walletBefore, 'nothing was charged');
  assert.equal((await history(page)).total, historyBefore);

  // Still on the form, every field as typed.
  assert.equal(await page.locator(FORM.page).count(), 1);
  assert.equal(await inputValue(page, FORM.amount), '12');
  assert.equal(await inputValue(page, FORM.number), '4000 0000 0000 9995');
  assert.equal(await inputValue(page, FORM.name), 'Ada Rider');
  assert.equal(await inputValue(page, FORM.month), '12');
  assert.equal(await inputValue(page, FORM.year), FUTURE_YEAR);

  // Another card in the same form goes through.
  await typeInto(page, FORM.number, GOOD_CARD);
  if ((await inputValue(page, FORM.cvc)) !== CVC) await typeInto(page, FORM.cvc, CVC);
  await page.locator(FORM.confirm).click();
  await page.locator(FORM.page).waitFor({ state: 'detached' });
  await toastShown(page, 'Amount added');
  assert.equal(await balance(page), walletBefore + 1200);
  assert.equal((await history(page)).total, historyBefore + 1);
  await journey.finish();
});

test('a top-up whose answer is lost: the app looks at the wallet again and says the money arrived, credited once', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  journey.secret(CVC);
  await signInDemo(page);
  const walletBefore = await balance(page);
  const historyBefore = (await history(page)).total;
  await openAddMoney(page);
  await fillCard(page, GOOD_CARD, '9');

  // The recharge is handled and kept, but its answer waits longer than the app does. Once the app reads
  // the wallet again, the delay is off for those reads (the recharge's own answer stays late).
  const recharges: Request[] = [];
  const failed: string[] = [];
  let late: 'off' | 'on' | 'done' = 'off';
  page.on('requestfailed', (request) => {
    if (RECHARGE.test(request.url())) failed.push(request.failure()?.errorText ?? '');
  });
  await page.route(/:8787\/api\//, async (route) => {
    const url = route.request().url();
    if (RECHARGE.test(url) && route.request().method() === 'POST') {
      recharges.push(route.request());
      if (late === 'off') {
        await setFaults('backend', { replyLatencyMs: 45000 });
        late = 'on';
      }
    } else if (late === 'on' && /wallet\/(check-balance|transactions)/.test(url)) {
      await setFaults('backend', { replyLatencyMs: 0 });
      late = 'done';
    }
    await route.continue();
  });

  try {
    await page.locator(FORM.confirm).click();
    await page.locator('ion-toast', { hasText: 'Amount added' }).first().waitFor({ timeout: 60000 });
    await page.locator(FORM.page).waitFor({ state: 'detached' });
  } finally {
    await setFaults('backend', { replyLatencyMs: 0 });
  }
  assert.equal(late, 'done', 'the wallet was read again after the answer was lost');
  assert.equal(recharges.length, 1, 'one recharge request');
  assert.equal(failed.length, 1, 'the app stopped waiting for the answer');
  assert.equal(await balance(page), walletBefore + 900, 'credited once');
  const after = await history(page);
  assert.equal(after.total, historyBefore + 1, 'one new entry');
  assert.equal(Number(after.data[0]?.amount), 9);
  await page.unroute(/:8787\/api\//);
  await journey.finish();
});

test('the bank account: a wrong IBAN check digit is refused and nothing is saved or paid out; a good IBAN and BIC are saved', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  const walletBefore = await balance(page);
  const detailBefore = await bankDetail(page);
  await openWallet(page);
  await page.locator(WALLET.sendMoney).click();
  await page.locator(BANK.page).waitFor();
  await toastShown(page, 'Refreshing');
  const sent = watchSends(page);

  await typeInto(page, BANK.name, 'Banca Demo');
  await typeInto(page, BANK.account, BAD_IBAN);
  await typeInto(page, BANK.code, BIC);
  await typeInto(page, BANK.amount, '1');
  await page.locator(BANK.proceed).click();
  const wrong = 'This IBAN is not valid: its check digits do not match. Check it for a typing error.';
  await shownUnder(page, errorUnder(BANK.account), wrong);
  await toastShown(page, wrong);
  await checkA11y(page, 'send to bank, IBAN refused');
  assert.equal(await page.locator('ion-alert:not(.overlay-hidden)').count(), 0, 'no transfer is asked for');
  assert.deepEqual(
    sent.map((r) => r.url()),
    [],
    'nothing sent to the backend',
  );
  assert.deepEqual(await bankDetail(page), detailBefore, "the backend's bank detail is unchanged");
  // The device keeps at most what the backend had (the screen stores the backend's detail as it opens).
  assert.ok(!((await storeValue(page, 'mc_bank_detail')) ?? '').includes(BAD_IBAN), 'the bad IBAN is not stored');
  assert.equal(await balance(page), walletBefore, 'no money left the wallet');

  // The IBAN corrected, no amount: saved, and the screen closes.
  await typeInto(page, BANK.account, GOOD_IBAN);
  await typeInto(page, BANK.amount, '');
  await page.locator(BANK.proceed).click();
  await page.locator(BANK.page).waitFor({ state: 'detached' });
  const saved = await bankDetail(page);
  assert.equal(saved['account_number'], GOOD_IBAN);
  assert.equal(saved['ifsc'], BIC);
  assert.equal(saved['bank_name'], 'Banca Demo');
  assert.equal(await balance(page), walletBefore);

  // Reloaded, the app shows what the backend kept.
  await page.reload();
  await page.locator(WALLET.page).waitFor();
  await page.locator(WALLET.sendMoney).click();
  await page.locator(BANK.page).waitFor();
  await page.waitForFunction(
    ([selector, text]) => (document.querySelector(selector) as HTMLInputElement | null)?.value === text,
    [`${BANK.account} input`, GOOD_IBAN],
  );
  assert.equal(await inputValue(page, BANK.code), BIC);
  await journey.finish();
});
