import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch } from '../scripts/chromium.mjs';
import { leaks, storageDump } from './secrets';

export const APP = 'http://127.0.0.1:8100/';

/** The sandbox console's token, which e2e/run.mjs gives the sandbox and the journeys alike. */
export const CONSOLE = { 'x-sandbox-token': process.env['SANDBOX_CONSOLE_TOKEN'] ?? '' };

export { launch };

export interface Journey {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** A value typed in this journey (a security code, a password) that no storage area nor the log may keep. */
  secret(value: string): void;
  /**
   * Asserts no page error and no console error reached the browser, no overlay is left, and nothing secret
   * stayed in the profile's storage or the log: no card number, code or typed secret in clear, and the
   * backend token nowhere but its own store key.
   */
  finish(): Promise<void>;
}

export const PHONE = { width: 390, height: 800 };
export const DESKTOP = { width: 1280, height: 800 };

/** A fresh profile, phone-sized unless told otherwise; `store` is written before the app starts. */
export async function open(
  browser: Browser,
  path = '',
  options: {
    viewport?: { width: number; height: number };
    store?: Record<string, string>;
    /** Console errors this journey causes on purpose (a blocked address). */
    expectedConsole?: RegExp;
    /** Runs on the new profile before the app's first page loads (init scripts, request watchers). */
    setUp?: (context: BrowserContext) => unknown;
  } = {},
): Promise<Journey> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE, locale: 'en-US' });
  await options.setUp?.(context);
  if (options.store) {
    await context.addInitScript((entries) => {
      // Only on the first load of the profile: a reload must find what the app wrote since.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.store);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const started = Date.now();
  const consoleLines: string[] = [];
  const secrets: string[] = [];
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '');
    if (bearer && request.url().startsWith('http://127.0.0.1:8787/')) tokens.add(bearer[1]!);
  });
  page.on('pageerror', (error) => errors.push('pageerror: ' + error.message));
  page.on('console', (message) => {
    consoleLines.push(message.text());
    // A 4xx answer the app handles (an unknown number, a refused update) is logged by the browser
    // itself; everything else that reaches the console as an error is a fault.
    // The auth service answers the captcha-config probe with 501, as the Auth emulator does.
    if (
      message.type() === 'error' &&
      !/^Failed to load resource: the server responded with a status of (4\d\d|501)/.test(message.text()) &&
      !options.expectedConsole?.test(message.text())
    )
      errors.push('console: ' + message.text());
  });
  await page.goto(APP + path);
  return {
    context,
    page,
    errors,
    secret: (value) => void secrets.push(value),
    async finish() {
      // Toasts close by themselves; anything else still open after that is left over.
      const openOverlays = () =>
        page
          .locator('ion-loading, ion-alert, ion-toast, ion-modal, ion-action-sheet, ion-popover')
          .evaluateAll((els) => els.filter((el) => !el.classList.contains('overlay-hidden')).map((el) => el.tagName));
      const until = Date.now() + 6000;
      let overlays = await openOverlays();
      while (overlays.length && Date.now() < until) {
        await page.waitForTimeout(200);
        overlays = await openOverlays();
      }
      assert.deepEqual(overlays, [], 'overlays left on screen');
      assert.deepEqual(errors, [], 'errors in the page');
      const codes = (await sentCodes()).filter((c) => c.at >= started - 1000).map((c) => c.code);
      const left = leaks(await storageDump(page, context), consoleLines, {
        secrets: [...secrets, ...codes],
        tokens: [...tokens],
      });
      assert.deepEqual(left, [], 'secrets left in the browser profile or the log');
      await context.close();
    },
  };
}

/**
 * The accessibility check every journey runs on each screen it visits: axe-core over the whole page
 * (shadow roots included), no critical and no serious violation. `label` names the screen in the message.
 */
export async function checkA11y(page: Page, label: string): Promise<void> {
  // Let entering animations and colour transitions finish so what is measured is final.
  await page.waitForTimeout(200);
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  // A toast fades in and out on its own clock; its colours are measured only by the run over the rest.
  const results = await new AxeBuilder({ page }).exclude('ion-toast').analyze();
  const toasts = { violations: [] as typeof results.violations };
  if (await page.locator('ion-toast').count()) {
    try {
      toasts.violations = (
        await new AxeBuilder({ page }).include('ion-toast').disableRules(['color-contrast']).analyze()
      ).violations;
    } catch (error) {
      // The toast closed in between: nothing left to check.
      if (!/No elements found for include/.test(String(error))) throw error;
    }
  }
  const bad = [...results.violations, ...toasts.violations]
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  assert.deepEqual(bad, [], `accessibility of ${label}`);
  assert.deepEqual(await smallTargets(page), [], `touch targets under 44 × 44 px on ${label}`);
}

/** Controls on screen that are smaller than 44 × 44 px, named by tag, class and text. */
export async function smallTargets(page: Page): Promise<string[]> {
  // A plain script text: the test runner's transpiler would wrap named functions in helpers the page lacks.
  return page.evaluate(`(() => {
    const selector = [
      'ion-button', 'ion-back-button', 'ion-tab-button', 'ion-item[button]', 'ion-segment-button', 'ion-input',
      'ion-textarea', 'ion-fab-button', 'ion-alert .alert-button', 'ion-alert .alert-radio-button',
      'button:not(ion-alert button)', 'a[href]',
    ].join(', ');
    const out = [];
    for (const el of document.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.tagName.toLowerCase() + '.' + [...el.classList].slice(0, 3).join('.');
        out.push(name + ' "' + (el.textContent || '').trim().slice(0, 30) + '" ' + Math.round(box.width) + 'x' + Math.round(box.height));
      }
    }
    return out;
  })()`);
}

export async function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** Every code the sandbox has sent so far, to any number. */
async function sentCodes(): Promise<Array<{ phoneNumber: string; code: string; at: number }>> {
  const res = await fetch(APP + 'sandbox/api/codes', { headers: CONSOLE });
  return ((await res.json()) as { items: Array<{ phoneNumber: string; code: string; at: number }> }).items;
}

/** The codes the sandbox has sent to a number so far, oldest first (from its console). */
export async function codesTo(phoneNumber: string): Promise<Array<{ code: string; at: number }>> {
  return (await sentCodes()).filter((c) => c.phoneNumber === phoneNumber).sort((a, b) => a.at - b.at);
}

/** The code the sandbox sent to a number last. */
export async function sentCode(phoneNumber: string): Promise<string> {
  const until = Date.now() + 10000;
  while (Date.now() < until) {
    const mine = await codesTo(phoneNumber);
    if (mine.length) return mine[mine.length - 1].code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no code was sent to ' + phoneNumber);
}

/** Taps a button of the alert on top. */
export async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: text }).last().click();
}

export async function alertShown(page: Page, header: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden)', { hasText: header }).last().waitFor();
}

export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).first().waitFor();
}

export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const input = page.locator(`${selector} input`);
  await input.fill(text);
}

/** The root was rebuilt: the old stack (language screen, the old screen under it) is gone, one new screen shows. */
export async function rootRebuilt(page: Page, screen: string): Promise<void> {
  await page.waitForFunction(
    (tag) =>
      document.querySelectorAll(tag).length === 1 && !document.querySelector('page-change-language, page-restart'),
    screen,
  );
}

/** First start in demo mode: keep English on the language screen, accept the demo notice. */
export async function pastLanguageAndDemoNotice(page: Page): Promise<void> {
  await page.locator('page-change-language ion-button.continue').click();
  await rootRebuilt(page, 'page-login');
  await alertShown(page, 'Demo Login');
  await alertButton(page, 'Okay');
}

/** The demo rider signs in (first start in demo mode) and skips the referral prompt: the tabs show. */
export async function signInDemo(page: Page): Promise<void> {
  await pastLanguageAndDemoNotice(page);
  await page.locator('ion-button.login-submit').click();
  await alertShown(page, '+393331234567');
  await alertButton(page, 'Yes');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  await page.locator('page-code .code-skip').click();
  await page.locator('page-code').waitFor({ state: 'detached' });
}

/** The signed-in rider's record as the backend has it now (the wallet among it). */
export async function backendUser(page: Page): Promise<{ id: number; wallet?: { balance: number } }> {
  const token = await storeValue(page, 'mc_token');
  const res = await fetch('http://127.0.0.1:8787/api/user', {
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
  });
  assert.equal(res.status, 200);
  return (await res.json()) as { id: number; wallet?: { balance: number } };
}

/** Picks a country in the sign-in or sign-up selector. */
export async function chooseCountry(page: Page, selectSelector: string, name: string): Promise<void> {
  await page.locator(selectSelector).click();
  await pickInOpenSelector(page, name);
}

/** Picks an option in the selector that is open now, and waits until it has closed. */
export async function pickInOpenSelector(page: Page, name: string): Promise<void> {
  const alert = page.locator('ion-alert.select-alert');
  await alert.waitFor();
  await alert.locator('button.alert-radio-button', { hasText: name }).first().click();
  await alert.locator('button', { hasText: 'Okay' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * A node of the sandbox's realtime database, read over REST as its administrator (firebase-admin's
 * credential): the rules let a client read its own branches only.
 */
export async function databaseValue(path: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:9000/${path}.json?ns=demo-mobrin-default-rtdb`, {
    headers: { Authorization: 'Bearer owner' },
  });
  assert.equal(res.status, 200, `reading ${path}`);
  return res.json();
}

/** The driver simulator moves a booking one step on (as the driver app would). */
export async function advanceBooking(id: number | string): Promise<{ id: number; status: string }> {
  const res = await fetch(`http://127.0.0.1:8787/api/_sandbox/bookings/${id}/advance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...CONSOLE },
    body: '{}',
  });
  assert.equal(res.status, 200, `advancing booking ${id}`);
  return (await res.json()) as { id: number; status: string };
}

/**
 * A booking's card on my rides, scrolled to: journeys before may have booked rides that push it to a later page,
 * and the list renders only the rows near the window.
 */
export async function bookingCard(page: Page, id: number | string): Promise<Locator> {
  const card = page.locator(`page-myride .ride-card[data-id="${id}"]`);
  await page.locator('page-myride .ride-card').first().waitFor();
  for (let i = 0; i < 8 && !(await card.count()); i++) {
    await page.locator('page-myride ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(500);
  }
  await card.scrollIntoViewIfNeeded();
  await card.waitFor();
  return card;
}
