import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Browser, Page, Route } from 'playwright-core';
import {
  APP,
  alertButton,
  alertShown,
  backendUser,
  launch,
  signInDemo,
  storeValue,
  toastShown,
  typeInto,
} from '../support.ts';
import { type FaultRoad, openRoad, setFaults } from './fault-support.ts';
import { DATA, HOLD_MS, crash, start, stop } from './restart-support.ts';

// The sandbox goes away in the middle of a top-up and of a withdrawal, before and after the backend handled
// it, and comes back on the same data: the rider hears what the app can tell, confirms again, and the money
// moves once. This file starts, kills and restarts a sandbox of its own: the runner gives it a step with none up.

const API = 'http://127.0.0.1:8787/api/';
const RECHARGE = /:8787\/api\/wallet\/recharge\/$/;
const WITHDRAW = /:8787\/api\/wallet\/withdraw\/$/;

const WALLET = {
  page: 'page-wallet',
  balance: 'page-wallet .balance-block .balance',
  entry: 'page-wallet .history .entry',
  addMoney: 'page-wallet ion-button.add-money',
  sendMoney: 'page-wallet ion-button.send-money',
};
const FORM = {
  page: 'page-addmoney',
  amount: 'page-addmoney ion-input.amount',
  number: 'page-addmoney ion-input.card-number',
  remembered: 'page-addmoney ion-input.card-number.masked',
  name: 'page-addmoney ion-input.card-name',
  cvc: 'page-addmoney ion-input.card-cvc',
  month: 'page-addmoney ion-input.card-month',
  year: 'page-addmoney ion-input.card-year',
  notice: 'page-addmoney .notice',
  confirm: 'page-addmoney ion-button.button-confirm',
};
const BANK = {
  page: 'page-banktransfer',
  balance: 'page-banktransfer .banner .balance',
  name: 'page-banktransfer ion-input.bank-name',
  account: 'page-banktransfer ion-input.account-number',
  code: 'page-banktransfer ion-input.bank-code',
  amount: 'page-banktransfer ion-input.amount',
  proceed: 'page-banktransfer ion-button.button-proceed',
};

const CARD = '4242 4242 4242 4242';
const CVC = '739';
const FUTURE_YEAR = String((new Date().getFullYear() + 3) % 100).padStart(2, '0');
const IBAN = 'IT60X0542811101000000123456';
const BIC = 'BPMOIT22XXX';

const RECHARGE_TITLE = 'Wallet recharge';
const WITHDRAWAL_TITLE = 'Withdrawal to bank';
const TOP_UP_UNKNOWN = 'We could not confirm your top-up. Check your wallet before you try again.';
const WITHDRAWAL_UNKNOWN = 'We could not confirm your withdrawal. Check your wallet before you try again.';

type Hold = 'before' | 'after';

let browser: Browser;
before(async () => {
  browser = await launch();
  await start(true);
});
after(async () => {
  await browser?.close();
  await stop();
});

interface Entry {
  id: number;
  type: string;
  amount: number;
  title: string;
}

/** The rider's wallet as the backend answers it: the balance and the newest page of its history. */
async function wallet(page: Page): Promise<{ balance: number; latest: Entry[] }> {
  const token = await storeValue(page, 'mc_token');
  const get = async <T>(path: string): Promise<T> => {
    const res = await fetch(API + path, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + token } });
    assert.equal(res.status, 200, path);
    return (await res.json()) as T;
  };
  const { balance } = await get<{ balance: number }>('wallet/check-balance/');
  const { data } = await get<{ data: Entry[] }>('wallet/transactions?page=1');
  return { balance: Number(balance), latest: data.map((e) => ({ ...e, amount: Number(e.amount) })) };
}

const newestId = (entries: Entry[]) => Math.max(0, ...entries.map((e) => e.id));

/**
 * The rider's wallet entries after `afterId` as the backend's database holds them, read from its file
 * beside the running sandbox: while the cut-off answer is held, the backend's own answers are held too.
 */
function keptEntries(userId: number, afterId: number): Array<{ type: string; cents: number }> {
  const db = new Database(join(DATA, 'backend.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT type, amount_cents AS cents FROM wallet_transactions WHERE user_id = ? AND id > ? ORDER BY id')
      .all(userId, afterId) as Array<{ type: string; cents: number }>;
  } finally {
    db.close();
  }
}

/** Digits of an amount as the app shows it ("€263.57" and 263.57 both give "26357"). */
const digits = (value: number | string) =>
  (typeof value === 'number' ? value.toFixed(2) : value).replace(/\D/g, '').replace(/^0+(?=\d)/, '');

/**
 * Holds the backend when the app's first request to `url` leaves: before the backend handles it, or after
 * (the work done and kept, only the answer held). Resolves once that request has gone on to the sandbox.
 */
async function holdFirst(page: Page, url: RegExp, hold: Hold): Promise<{ sent: Promise<void> }> {
  let sent: () => void;
  const gone = new Promise<void>((r) => (sent = r));
  let held = false;
  const handler = async (route: Route) => {
    if (route.request().method() !== 'POST' || held) return route.continue();
    held = true;
    await setFaults('backend', hold === 'before' ? { latencyMs: HOLD_MS } : { replyLatencyMs: HOLD_MS });
    await route.continue();
    sent();
  };
  await page.route(url, handler);
  return { sent: gone.then(() => page.unroute(url, handler)) };
}

/** Waits until the backend has kept an entry after `afterId`, at most while the answer is held. */
async function handledBeforeTheCrash(page: Page, userId: number, afterId: number): Promise<void> {
  const until = Date.now() + HOLD_MS;
  while (keptEntries(userId, afterId).length === 0 && Date.now() < until) await page.waitForTimeout(100);
  assert.equal(keptEntries(userId, afterId).length, 1, 'the backend moved the money before the crash');
}

/** The wallet screen, loaded afresh: the balance it shows and how many entries show this title and amount. */
async function walletScreen(page: Page, title: string, amount: number): Promise<{ balance: string; shown: number }> {
  await page.goto(APP + 'wallet');
  await page.locator(WALLET.entry).first().waitFor();
  const entries = await page
    .locator(WALLET.entry)
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.title')?.textContent?.trim() ?? '',
        el.querySelector('.amount')?.textContent ?? '',
      ]),
    );
  const shown = entries.filter(([t, a]) => t === title && digits(a!) === digits(Math.abs(amount))).length;
  return { balance: digits((await page.locator(WALLET.balance).textContent()) ?? ''), shown };
}

/** After the retry: one new entry of the amount, the balance moved by it, and the reloaded wallet shows both. */
async function movedOnce(
  page: Page,
  before: { balance: number; latest: Entry[] },
  move: { type: 'credit' | 'debit'; title: string; amount: number },
  label: string,
): Promise<void> {
  const now = await wallet(page);
  const added = now.latest.filter((e) => e.id > newestId(before.latest));
  const signed = move.type === 'debit' ? -move.amount : move.amount;
  assert.deepEqual(
    added.map((e) => [e.type, e.title, e.amount]),
    [[move.type, move.title, signed]],
    `${label}: one entry in the history`,
  );
  assert.equal(digits(now.balance), digits(before.balance + signed), `${label}: the balance moved once`);
  const screen = await walletScreen(page, move.title, move.amount);
  assert.equal(screen.balance, digits(now.balance), `${label}: the reloaded wallet shows the balance`);
  assert.equal(screen.shown, 1, `${label}: the reloaded wallet shows the entry once`);
}

async function fillCard(page: Page, amount: string): Promise<void> {
  await typeInto(page, FORM.amount, amount);
  // The card of an earlier top-up is remembered: only its security code is asked again.
  if (!(await page.locator(FORM.remembered).count())) {
    await typeInto(page, FORM.number, CARD);
    await typeInto(page, FORM.name, 'Ada Rider');
    await typeInto(page, FORM.month, '12');
    await typeInto(page, FORM.year, FUTURE_YEAR);
  }
  await typeInto(page, FORM.cvc, CVC);
}

/**
 * Top up by card, the sandbox dies before the answer (before the backend handled the recharge, or after it
 * credited the wallet) and comes back; the rider, told the app could not confirm it, confirms the same form
 * again: one credit either way.
 */
async function topUpThroughACrash(road: FaultRoad, userId: number, hold: Hold, amount: number): Promise<void> {
  const { page } = road;
  const before = await wallet(page);
  await page.goto(APP + 'wallet');
  await page.locator(WALLET.addMoney).click();
  await page.locator(FORM.page).waitFor();
  await fillCard(page, amount.toFixed(2));
  const { sent } = await holdFirst(page, RECHARGE, hold);
  road.attempts++;
  await page.locator(FORM.confirm).click();
  await sent;
  if (hold === 'after') await handledBeforeTheCrash(page, userId, newestId(before.latest));
  await crash();
  // The app read the wallet again to see whether the money arrived, and could not reach it.
  await page.locator(FORM.notice, { hasText: TOP_UP_UNKNOWN }).waitFor({ timeout: 45000 });
  road.note(`top-up cut off ${hold} the backend handled it`);
  await start(false);
  const kept = (await wallet(page)).latest.filter((e) => e.id > newestId(before.latest));
  assert.equal(kept.length, hold === 'after' ? 1 : 0, `what the backend kept of the top-up cut off ${hold}`);

  const answered = page.waitForResponse((r) => RECHARGE.test(r.url()) && r.request().method() === 'POST');
  road.attempts++;
  await page.locator(FORM.confirm).click();
  const answer = await answered;
  assert.equal(answer.status(), 200);
  assert.equal(
    (await answer.allHeaders())['idempotent-replayed'] === 'true',
    hold === 'after',
    'the repeat carries the first request key: replayed only when the backend had credited',
  );
  await toastShown(page, 'Amount added');
  await page.locator(FORM.page).waitFor({ state: 'detached' });
  road.completions++;
  await movedOnce(page, before, { type: 'credit', title: RECHARGE_TITLE, amount }, `top-up cut off ${hold}`);
}

/** The bank screen with the saved bank detail in the form and the balance in the banner. */
async function openBank(page: Page, balance: number): Promise<void> {
  await page.goto(APP + 'wallet');
  await page.locator(WALLET.sendMoney).click();
  await page.locator(BANK.page).waitFor();
  await page.waitForFunction(
    ([selector, text]) => (document.querySelector(selector) as HTMLInputElement | null)?.value === text,
    [`${BANK.account} input`, IBAN],
  );
  await page.waitForFunction(
    ([selector, text]) => (document.querySelector(selector)?.textContent ?? '').replace(/\D/g, '') === text,
    [BANK.balance, digits(balance)],
  );
}

/**
 * Withdraw to the saved bank account, the sandbox dies before the answer (before or after the backend
 * debited the wallet) and comes back; the rider, told the app could not confirm it, proceeds and says yes
 * again: one withdrawal either way.
 */
async function withdrawThroughACrash(road: FaultRoad, userId: number, hold: Hold, amount: number): Promise<void> {
  const { page } = road;
  const before = await wallet(page);
  await openBank(page, before.balance);
  await typeInto(page, BANK.amount, amount.toFixed(2));
  await page.locator(BANK.proceed).click();
  await alertShown(page, 'Transfer balance');
  const { sent } = await holdFirst(page, WITHDRAW, hold);
  road.attempts++;
  await alertButton(page, 'Yes');
  await sent;
  if (hold === 'after') await handledBeforeTheCrash(page, userId, newestId(before.latest));
  await crash();
  await toastShown(page, WITHDRAWAL_UNKNOWN);
  road.note(`withdrawal cut off ${hold} the backend handled it`);
  await start(false);
  const kept = (await wallet(page)).latest.filter((e) => e.id > newestId(before.latest));
  assert.equal(kept.length, hold === 'after' ? 1 : 0, `what the backend kept of the withdrawal cut off ${hold}`);

  road.attempts++;
  await page.locator(BANK.proceed).click();
  await alertShown(page, 'Transfer balance');
  const answered = page.waitForResponse((r) => WITHDRAW.test(r.url()) && r.request().method() === 'POST');
  await alertButton(page, 'Yes');
  const answer = await answered;
  assert.equal(answer.status(), 200);
  assert.equal(
    (await answer.allHeaders())['idempotent-replayed'] === 'true',
    hold === 'after',
    'the repeat carries the first request key: replayed only when the backend had debited',
  );
  await toastShown(page, 'Withdrawal request submitted');
  await page.locator(BANK.page).waitFor({ state: 'detached' });
  road.completions++;
  await movedOnce(page, before, { type: 'debit', title: WITHDRAWAL_TITLE, amount }, `withdrawal cut off ${hold}`);
}

test('a restart of the sandbox in the middle of a top-up: the rider is told, confirms again, and is credited once', async () => {
  const road = await openRoad(browser, 'top-up restarts');
  road.journey.secret(CVC);
  const { page } = road;
  await signInDemo(page);
  const userId = (await backendUser(page)).id;
  await topUpThroughACrash(road, userId, 'before', 13.57);
  await topUpThroughACrash(road, userId, 'after', 21.43);
  await road.finish();
});

test('a restart of the sandbox in the middle of a withdrawal: the rider is told, says yes again, and is paid out once', async () => {
  const road = await openRoad(browser, 'withdrawal restarts');
  const { page } = road;
  await signInDemo(page);
  const userId = (await backendUser(page)).id;
  // A bank detail saved first, without an amount: the screen closes.
  await page.goto(APP + 'wallet');
  await page.locator(WALLET.sendMoney).click();
  await page.locator(BANK.page).waitFor();
  await typeInto(page, BANK.name, 'Banca Demo');
  await typeInto(page, BANK.account, IBAN);
  await typeInto(page, BANK.code, BIC);
  await page.locator(BANK.proceed).click();
  await page.locator(BANK.page).waitFor({ state: 'detached' });

  await withdrawThroughACrash(road, userId, 'before', 4.56);
  await withdrawThroughACrash(road, userId, 'after', 7.89);
  await road.finish();
});
