import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { databaseValue, launch, signInDemo } from '../support.ts';
import { FAULTS, faultsOff, openRoad, seeds, setFaults, shows } from './fault-support.ts';

// Chat while the realtime database is slow, refuses writes and drops connections. Writes three messages to
// the conversation with Chiara Ricci.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await faultsOff();
  await browser?.close();
});

const PAIR = '1mc-12md';
const CHIARA = '12md';
/** How long a message may stay "sending" while the faults last: a few slow, refused tries. */
const DELIVERY_MS = 60000;

const screen = (page: Page) => page.locator('page-chatting:not(.ion-page-hidden)');

async function storedBodies(): Promise<string[]> {
  const messages = ((await databaseValue(`mobrin/chats/${PAIR}`)) ?? {}) as Record<string, { body?: string }>;
  return Object.values(messages).map((m) => m.body ?? '');
}

for (const seed of seeds([41]))
  test(`chat under database faults (seed ${seed}): the list and the conversation open, every message arrives once`, async () => {
    const road = await openRoad(browser, 'chat send');
    const { page, context } = road;
    await signInDemo(page);
    await page.locator('page-myride .ride-card').first().waitFor();
    await setFaults('rtdb', { ...FAULTS, dropRate: 0.3, seed });
    road.countFrom = Date.now();
    // A network change: the socket drops and comes back through the faults.
    await context.setOffline(true);
    await page.waitForTimeout(500);
    await context.setOffline(false);

    road.attempts++;
    await page.locator('ion-tab-button[tab="chats"]').click();
    const row = page.locator(`page-chats .chat-row[data-chat-id="${CHIARA}"]`);
    await row.waitFor({ timeout: 60000 });
    road.completions++;
    await row.click();
    await screen(page).locator('.bubble').first().waitFor({ timeout: 60000 });

    const bodies = [1, 2, 3].map((n) => `Under faults ${n} ${Date.now()}`);
    for (const body of bodies) {
      road.attempts++;
      await screen(page).locator('.message-input').fill(body);
      await screen(page).locator('.send-button').click();
      await page.waitForFunction(
        () => document.querySelector<HTMLTextAreaElement>('page-chatting .message-input')?.value === '',
      );
      await screen(page).locator('.bubble.sent', { hasText: body }).waitFor();
    }
    for (const body of bodies) {
      const bubble = screen(page).locator('.bubble.sent', { hasText: body });
      const sending = bubble.locator('.sending');
      await sending.waitFor({ state: 'detached', timeout: DELIVERY_MS });
      road.completions++;
      assert.equal(await bubble.count(), 1, 'shown once: ' + body);
    }
    await road.settle();
    assert.equal(await shows(page, 'page-chatting .sending')(), false, 'nothing left sending');
    await faultsOff();

    const stored = await storedBodies();
    for (const body of bodies) assert.equal(stored.filter((b) => b === body).length, 1, 'stored once: ' + body);
    // The inbox copies follow a confirmed message once, without retries (a late copy could cover a newer
    // reply): under faults the driver's inbox may be left a message behind. Counted, not asserted.
    const inbox = (await databaseValue(`mobrin/inbox/${CHIARA}/1mc`)) as { body?: string; senderId?: string } | null;
    road.note(
      `driver's inbox ${inbox?.body === bodies.at(-1) || inbox?.senderId === CHIARA ? 'up to date' : 'a message behind'}`,
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('mc_chat_outbox')), null, 'the outbox is empty');
    await road.finish();
  });
