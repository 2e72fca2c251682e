import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { APP, CONSOLE, databaseValue, launch, rootRebuilt, signInDemo } from '../support.ts';
import { type FaultRoad, openRoad, setFaults } from './fault-support.ts';
import { HOLD_MS, crash, start, stop } from './restart-support.ts';

// The sandbox goes away in the middle of a booking and of a chat message, and comes back on the same data.
// This file starts, kills and restarts a sandbox of its own: the runner gives it a step with none up.

const MILANO = { latitude: 45.4642, longitude: 9.19 };

let browser: Browser;
before(async () => {
  browser = await launch();
  await start(true);
});
after(async () => {
  await browser?.close();
  await stop();
});

async function riderBookings(): Promise<number[]> {
  const res = await fetch(APP + 'sandbox/api/bookings', { headers: CONSOLE });
  const { items } = (await res.json()) as { items: Array<{ id: number; rider: { id: number } | null }> };
  return items.filter((b) => b.rider?.id === 1).map((b) => b.id);
}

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

/** From my rides to the confirmation of the n-th offer of Milano → Bologna. */
async function toConfirmation(page: Page, nth: number): Promise<void> {
  await page.locator('page-myride ion-fab-button.find-ride').click();
  await page.locator('page-findride').waitFor();
  if (!(await page.locator('page-findride .card.place.pickup', { hasText: 'Milano' }).count()))
    await choosePlace(page, 'pickup', 'Milano');
  if (!(await page.locator('page-findride .card.place.drop', { hasText: 'Bologna' }).count()))
    await choosePlace(page, 'drop', 'Bologna');
  await page.locator('page-findride ion-button.search').click();
  // Offers the wallet covers (not the one priced beyond it, first in a search at 13:00).
  await page.locator('page-listride .ride-card').filter({ hasNotText: 'Vittoria Esposito' }).nth(nth).click();
  await page.locator('page-riderprofile .button-continue').click();
  await page.locator('page-confirmride').waitFor();
  // The fare is in.
  await page.waitForFunction(
    () =>
      Number((document.querySelector('page-confirmride .fare-value')?.textContent ?? '').replace(/[^\d.]/g, '')) > 0,
  );
}

/**
 * Confirm, the sandbox dies before its answer (before the backend handled it, or after it booked), it
 * comes back on the same data, and the rider confirms again: one booking either way.
 */
async function bookThroughACrash(road: FaultRoad, hold: 'before' | 'after', nth: number): Promise<void> {
  const { page } = road;
  await toConfirmation(page, nth);
  const before = await riderBookings();
  await setFaults('backend', hold === 'before' ? { latencyMs: HOLD_MS } : { replyLatencyMs: HOLD_MS });
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/customer/ride'));
  road.attempts++;
  await page.locator('page-confirmride .button-confirm').click();
  await sent;
  if (hold === 'after') {
    // Booked and kept; only the answer is still to go.
    const until = Date.now() + HOLD_MS;
    while ((await riderBookings()).length === before.length && Date.now() < until) await page.waitForTimeout(100);
    assert.equal((await riderBookings()).length, before.length + 1, 'the backend booked before the crash');
  }
  await crash();
  await page.locator('ion-toast', { hasText: 'Ride booking failed' }).first().waitFor();
  road.note(`booking cut off ${hold} the backend handled it`);
  await start(false);
  road.attempts++;
  await page.locator('page-confirmride .button-confirm').click();
  // My rides is in the page under the confirmation all along: wait for the rebuilt tabs, not for it.
  await page.locator('page-confirmride').waitFor({ state: 'detached' });
  await rootRebuilt(page, 'page-myride');
  road.completions++;
  const added = (await riderBookings()).filter((id) => !before.includes(id));
  assert.equal(added.length, 1, `one booking after a crash ${hold} the backend handled it: ${added}`);
  await page.locator(`page-myride .ride-card[data-id="${added[0]}"]`).waitFor();
}

test('a restart of the sandbox in the middle of a booking and of a chat message: nothing lost, nothing doubled', async () => {
  const road = await openRoad(browser, 'restarts');
  const { page, context } = road;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(MILANO);
  await signInDemo(page);

  await bookThroughACrash(road, 'before', 0);
  await bookThroughACrash(road, 'after', 1);

  // A message on its way when the database goes away.
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page.locator('page-chats .chat-row[data-chat-id="12md"]').click();
  const screen = page.locator('page-chatting:not(.ion-page-hidden)');
  await screen.locator('.bubble').first().waitFor();
  await setFaults('rtdb', { latencyMs: HOLD_MS });
  const body = 'Through a restart ' + Date.now();
  road.attempts++;
  await screen.locator('.message-input').fill(body);
  await screen.locator('.send-button').click();
  const bubble = screen.locator('.bubble.sent', { hasText: body });
  await bubble.locator('.sending').waitFor();
  await page.waitForTimeout(1000);
  await crash();
  road.note('message cut off');
  await start(false);
  await bubble.locator('.sending').waitFor({ state: 'detached', timeout: 60000 });
  road.completions++;
  const stored = Object.values(
    ((await databaseValue('mobrin/chats/1mc-12md')) ?? {}) as Record<string, { body?: string }>,
  );
  assert.equal(stored.filter((m) => m.body === body).length, 1, 'the message is stored once');
  assert.equal(await screen.locator('.bubble.sent', { hasText: body }).count(), 1, 'and shown once');
  await road.finish();
});
