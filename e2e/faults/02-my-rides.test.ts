import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { APP, CONSOLE, alertButton, alertShown, backendUser, launch, signInDemo } from '../support.ts';
import { faultsOff, faultsOn, openRoad, shows } from './fault-support.ts';

// My rides while the backend is slow, failing and garbled: refreshing, paging, a cancel and a restart of
// the app. Cancels booking 10 (pending, 49.49 €).

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await faultsOff();
  await browser?.close();
});

const CANCELLED = 10;
const CANCEL_PRICE = 49.49;
const TRIES = 4;

const card = (page: Page, id: number) => page.locator(`page-myride .ride-card[data-id="${id}"]`);

async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator('page-myride ion-content').boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let dy = 20; dy <= 320; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + dy);
  await page.mouse.up();
}

/** The list is there: cards or the empty view, never the placeholders of a load that never ended. */
async function listShown(page: Page, what: string): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('page-myride .ride-card.skeleton') &&
      !document.querySelector('page-myride ion-refresher.refresher-refreshing') &&
      !!document.querySelector('page-myride .ride-card[data-id], page-myride .empty'),
    null,
    { timeout: 60000 },
  );
  assert.equal(await page.locator('page-myride .ride-card.skeleton').count(), 0, what);
}

/** What the console says of a booking now. */
async function bookingState(id: number): Promise<string | undefined> {
  const res = await fetch(APP + 'sandbox/api/bookings', { headers: CONSOLE });
  const { items } = (await res.json()) as { items: Array<{ id: number; status: string }> };
  return items.find((b) => b.id === id)?.status;
}

test('my rides under backend faults: the list always settles, a cancel happens once, the app restarts', async () => {
  const road = await openRoad(browser, 'my rides');
  const { page } = road;
  await signInDemo(page);
  await card(page, CANCELLED).waitFor();
  const walletBefore = (await backendUser(page)).wallet?.balance ?? NaN;
  await faultsOn(['backend'], 21);
  road.countFrom = Date.now();

  for (let i = 0; i < 3; i++) {
    road.attempts++;
    await pullToRefresh(page);
    await road.settle();
    await listShown(page, 'after a refresh');
    // The seed's upcoming bookings stay on show whether the page came or not.
    if (await card(page, CANCELLED).isVisible()) road.completions++;
  }

  road.attempts++;
  await page.locator('page-myride ion-segment-button.segment-history').click();
  await page.locator('page-myride ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await road.settle();
  await listShown(page, 'the history, paged on');
  await page.locator('page-myride ion-segment-button.segment-upcoming').click();
  await listShown(page, 'back on the upcoming list');

  // The rider cancels until the card says so; a failure shows nothing and leaves the card as it was.
  for (let i = 0; i < TRIES && (await card(page, CANCELLED).getAttribute('data-status')) !== 'cancelled'; i++) {
    road.attempts++;
    if (!(await card(page, CANCELLED).locator('.option-cancel').isVisible()))
      await card(page, CANCELLED).locator('.options-toggle').click();
    await card(page, CANCELLED).locator('.option-cancel').click();
    await alertShown(page, 'Ride cancellation');
    await alertButton(page, 'Yes');
    await road.settle();
    if ((await card(page, CANCELLED).getAttribute('data-status')) === 'cancelled') road.completions++;
    else road.note('cancel failed, card unchanged');
  }

  // A restart of the app under the same faults: the stored rider gets the tabs, the list settles.
  road.attempts++;
  await page.reload();
  await page.locator('page-tabs').waitFor();
  await road.settle();
  await listShown(page, 'after a restart');
  if (await shows(page, 'page-myride .ride-card[data-id]')()) road.completions++;

  await faultsOff();
  await pullToRefresh(page);
  await road.settle();
  await listShown(page, 'once the faults ended');
  // Whatever the rider saw, the backend cancelled at most once and refunded at most once.
  const state = await bookingState(CANCELLED);
  const walletAfter = (await backendUser(page)).wallet?.balance ?? NaN;
  const refunded = Math.round((walletAfter - walletBefore) * 100) / 100;
  road.note(`booking ${CANCELLED} ${state} on the backend, ${refunded} € refunded`);
  if (state === 'cancelled') {
    assert.equal(refunded, CANCEL_PRICE, 'refunded once');
    // A refresh puts it in the history.
    await page.locator('page-myride ion-segment-button.segment-history').click();
    await card(page, CANCELLED).and(page.locator('[data-status="cancelled"]')).waitFor();
  } else {
    assert.equal(state, 'pending');
    assert.equal(refunded, 0, 'no refund without a cancel');
  }
  await road.finish();
});
