import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const APP = 'http://127.0.0.1:8100/';

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH.');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Keep Chromium off the closed network.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Asserts no page error and no console error reached the browser, and no overlay is left. */
  finish(): Promise<void>;
}

/** A fresh profile with a phone-sized window. */
export async function open(browser: Browser, path = ''): Promise<Journey> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push('pageerror: ' + error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push('console: ' + message.text());
  });
  await page.goto(APP + path);
  return {
    context,
    page,
    errors,
    async finish() {
      const overlays = await page
        .locator('ion-loading, ion-alert, ion-toast, ion-modal, ion-action-sheet, ion-popover')
        .evaluateAll((els) => els.filter((el) => !el.classList.contains('overlay-hidden')).map((el) => el.tagName));
      assert.deepEqual(overlays, [], 'overlays left on screen');
      assert.deepEqual(errors, [], 'errors in the page');
      await context.close();
    },
  };
}

export async function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}
