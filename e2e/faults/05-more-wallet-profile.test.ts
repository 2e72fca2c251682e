import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { alertButton, alertShown, launch, signInDemo, typeInto } from '../support.ts';
import { type FaultRoad, faultsOff, faultsOn, firstOf, openRoad, shows } from './fault-support.ts';

// The third tab's screens while the backend and the card service are slow, failing and garbled: the wallet
// with a top-up, help, the own profile, and logout. May add 10 € to the demo rider's wallet.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await faultsOff();
  await browser?.close();
});

const CVC = '739';
const EXPIRY_YEAR = String((new Date().getFullYear() + 3) % 100).padStart(2, '0');
const TOP_UP_TRIES = 3;

const more = (page: Page) => page.locator('page-more');

async function fromMore(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator('ion-tab-button[tab="more"]').click();
  await more(page)
    .locator('ion-item.entry-' + entry)
    .click();
  await page.locator(screen).waitFor();
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

/** A top-up by the test card: the screen closes (added, refused or failed), or says what was wrong with the card. */
async function topUp(road: FaultRoad): Promise<void> {
  const { page } = road;
  const form = page.locator('page-addmoney');
  await page.locator('page-wallet ion-button.add-money').click();
  await form.waitFor();
  await typeInto(page, 'page-addmoney ion-input.amount', '10');
  await typeInto(page, 'page-addmoney ion-input.card-number', '4242424242424242');
  await typeInto(page, 'page-addmoney ion-input.card-name', 'Ada Rider');
  await typeInto(page, 'page-addmoney ion-input.card-cvc', CVC);
  await typeInto(page, 'page-addmoney ion-input.card-month', '12');
  await typeInto(page, 'page-addmoney ion-input.card-year', EXPIRY_YEAR);
  for (let i = 0; i < TOP_UP_TRIES; i++) {
    road.attempts++;
    const since = Date.now();
    await form.locator('ion-button.button-confirm').click();
    const outcome = await firstOf(
      page,
      {
        closed: async () => !(await form.count()),
        // A toast, or the form's own notice (a decline, a refusal, a lost answer looked up).
        told: async () =>
          ((await road.shownSince(since)).length > 0 || (await form.locator('.notice').count()) > 0) &&
          !(await shows(page, 'ion-loading')()),
      },
      // A lost answer waits for the recharge's own limit, then reads the wallet again.
      90000,
    );
    assert.ok(outcome, 'the top-up closed its screen or said why it could not');
    await road.settle();
    if (outcome === 'closed' || !(await form.count())) {
      road.completions++;
      return;
    }
    if (await shows(page, 'ion-alert:not(.overlay-hidden)')()) await alertButton(page, 'Dismiss');
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
  }
  await back(page, 'page-addmoney');
}

test('wallet, help, profile and logout under backend and card faults: each screen settles and says why', async () => {
  const road = await openRoad(browser, 'more, wallet and profile');
  const { page } = road;
  await signInDemo(page);
  await faultsOn(['backend', 'cards', 'storage'], 51);
  road.countFrom = Date.now();

  // The wallet: the stored balance, the history or its empty view once the request has ended.
  road.attempts++;
  await fromMore(page, 'wallet', 'page-wallet');
  await road.settle();
  await page
    .locator('page-wallet .entry, page-wallet .empty:has-text("No transactions")')
    .first()
    .waitFor({ timeout: 30000 });
  await page.locator('page-wallet .balance').waitFor();
  road.completions++;
  await topUp(road);
  await page.locator('page-wallet').waitFor();
  await road.settle();
  await back(page, 'page-wallet');

  // Help: the list, or only its title and heading when the request failed and nothing was stored.
  road.attempts++;
  await fromMore(page, 'help', 'page-help');
  await road.settle();
  if (await page.locator('page-help ion-card.faq').count()) road.completions++;
  else road.note('no FAQs shown');
  await back(page, 'page-help');

  // The own profile: the header from the stored rider; reviews or their empty view.
  road.attempts++;
  await fromMore(page, 'profile', 'page-profile');
  await page.locator('page-profile .profile-name', { hasText: 'Demo Rider' }).waitFor();
  await page.locator('page-profile ion-segment-button[value="reviews"]').click();
  await road.settle();
  await page
    .locator('page-profile .review, page-profile .empty:has-text("No reviews")')
    .first()
    .waitFor({ timeout: 30000 });
  road.completions++;
  await back(page, 'page-profile');

  // Logout is the device's own business: it works whatever the backend does.
  road.attempts++;
  await page.locator('ion-tab-button[tab="more"]').click();
  await more(page).locator('ion-item.entry-logout').click();
  if (await firstOf(page, { asked: shows(page, 'ion-alert:not(.overlay-hidden)') }, 3000))
    await page.locator('ion-alert:not(.overlay-hidden) button.alert-button-role-confirm').click();
  await page.locator('page-login').waitFor({ timeout: 30000 });
  // The sign-in screen of a demo build greets with its notice.
  await alertShown(page, 'Demo Login');
  await alertButton(page, 'Okay');
  road.completions++;
  assert.equal(await page.evaluate(() => localStorage.getItem('mc_user')), null, 'signed out');
  await road.settle();
  await faultsOff();
  await road.finish();
});
