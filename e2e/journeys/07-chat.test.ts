import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { checkA11y, databaseValue, launch, open, signInDemo } from '../support.ts';

// Writes chat messages to the sandbox's realtime database; later journeys do not read chats.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
// Valentina Conti (user 16) drives the demo rider's booking 5.
const VALENTINA = '16md';
// Role ids in descending plain-text order: "1mc" sorts after "16md".
const PAIR = '1mc-16md';

const tree = databaseValue;

/** The stored messages of the pair with this body. */
async function storedWithBody(body: string): Promise<number> {
  const messages = ((await tree(`mobrin/chats/${PAIR}`)) ?? {}) as Record<string, { body?: string }>;
  return Object.values(messages).filter((m) => m.body === body).length;
}

const screen = (page: Page) => page.locator('page-chatting:not(.ion-page-hidden)');

async function openValentinaFromBooking(page: Page): Promise<void> {
  await page.locator('page-myride .ride-card[data-id="5"] .message').click();
  await screen(page).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await screen(page).locator('.message-input').fill(text);
  await screen(page).locator('.send-button').click();
}

test('messaging a driver from a booking: the driver answers, the tabs and the list show it unread until opened', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  // The chat list starts listening (and feeding the tabs' mark) once its tab has been opened. The seed
  // leaves Davide Gallo's answers unread; opening his conversation clears the flag and the mark.
  const tabDot = page.locator('ion-tab-button[tab="chats"] .tab-dot');
  await page.locator('ion-tab-button[tab="chats"]').click();
  const davide = page.locator('page-chats .chat-row[data-chat-id="15md"]');
  await davide.and(page.locator('.unread')).waitFor();
  await tabDot.waitFor();
  await davide.click();
  await screen(page).locator('.bubble.received').first().waitFor();
  await screen(page).locator('ion-back-button').click();
  await screen(page).waitFor({ state: 'detached' });
  await page.locator('page-chats .chat-row[data-chat-id="15md"]:not(.unread)').waitFor();
  await tabDot.waitFor({ state: 'detached' });
  await page.locator('ion-tab-button[tab="myride"]').click();
  await page.locator('page-myride .ride-card[data-id="5"]').waitFor();
  await openValentinaFromBooking(page);
  await checkA11y(page, 'conversation');

  const body = 'Is the pickup at the station?';
  await send(page, body);
  // The input is emptied as soon as the message is in the outbox.
  await page.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>('page-chatting .message-input')?.value === '',
  );
  const mine = screen(page).locator('.bubble.sent', { hasText: body });
  await mine.waitFor();
  await mine.locator('.sending').waitFor({ state: 'detached' });
  // Leave before the driver answers, so the answer raises the unread flag.
  await screen(page).locator('ion-back-button').click();
  await screen(page).waitFor({ state: 'detached' });

  await tabDot.waitFor({ timeout: 15000 });
  await page.locator('ion-tab-button[tab="chats"]').click();
  const row = page.locator(`page-chats .chat-row[data-chat-id="${VALENTINA}"]`);
  await row.and(page.locator('.unread')).waitFor();
  await row.locator('.unread-dot').waitFor();
  await checkA11y(page, 'chat list with an unread conversation');

  await row.click();
  await screen(page).locator('.bubble.received').last().waitFor();
  assert.equal(await storedWithBody(body), 1);
  assert.equal(await tree(`mobrin/indication/1mc/${VALENTINA}`), null);
  await screen(page).locator('ion-back-button').click();
  await screen(page).waitFor({ state: 'detached' });
  await page.locator(`page-chats .chat-row[data-chat-id="${VALENTINA}"]:not(.unread)`).waitFor();
  await tabDot.waitFor({ state: 'detached' });
  await journey.finish();
});

test('a message with markup shows as text; in Arabic the conversation mirrors and passes the accessibility check', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.reload();
  await page.locator('page-myride .ride-card[data-id="5"]').waitFor();
  await openValentinaFromBooking(page);
  const body = '<b>bold</b> <img src=x onerror="window.hacked=1">\nsecond line';
  await send(page, body);
  const bubble = screen(page).locator('.bubble.sent', { hasText: 'second line' });
  await bubble.locator('.sending').waitFor({ state: 'detached' });
  assert.equal(await bubble.locator('.body').textContent(), body);
  assert.equal(await bubble.locator('b, img').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  await checkA11y(page, 'conversation in Arabic');
  await journey.finish();
});

test('a message sent while the realtime database is unreachable shows "sending", survives a reload and arrives once', async () => {
  const journey = await open(browser, '', { ...NO_POPUP, expectedConsole: /WebSocket/ });
  const { page, context } = journey;
  await signInDemo(page);
  await page.locator('page-myride .ride-card[data-id="5"]').waitFor();
  let reachable = false;
  const sockets: WebSocketRoute[] = [];
  // The database stops answering: the app's frames to it are dropped, so nothing it writes is confirmed.
  await context.routeWebSocket(/127\.0\.0\.1:9000/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (reachable) server.send(frame);
    });
    sockets.push(ws, server);
  });
  await page.reload();
  await page.locator('page-myride .ride-card[data-id="5"]').waitFor();
  await openValentinaFromBooking(page);
  const body = 'Sent while offline ' + Date.now();
  await send(page, body);
  const bubble = screen(page).locator('.bubble.sent', { hasText: body });
  await bubble.locator('.sending').waitFor();

  // Closed before the database confirmed it: the outbox keeps it.
  await page.reload();
  await screen(page).locator('.bubble.sent', { hasText: body }).locator('.sending').waitFor();
  assert.equal(await storedWithBody(body), 0);

  // It answers again; the connection drops and comes back, as after a network change.
  reachable = true;
  for (const socket of sockets.splice(0)) await socket.close();
  await screen(page)
    .locator('.bubble.sent', { hasText: body })
    .locator('.sending')
    .waitFor({ state: 'detached', timeout: 60000 });
  assert.equal(await storedWithBody(body), 1);
  const inbox = (await tree(`mobrin/inbox/${VALENTINA}/1mc`)) as { body?: string } | null;
  assert.ok(inbox, 'the driver’s inbox entry');
  // Another reload re-sends nothing new.
  await page.reload();
  await screen(page).locator('.bubble.sent', { hasText: body }).waitFor();
  await page.waitForTimeout(1500);
  assert.equal(await storedWithBody(body), 1);
  assert.equal(await screen(page).locator('.bubble.sent', { hasText: body }).count(), 1);
  await journey.finish();
});

test('a conversation of 25 stored messages opens on the latest 20', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  await page.locator('ion-tab-button[tab="chats"]').click();
  // Chiara Ricci's conversation of the seed.
  await page.locator('page-chats .chat-row[data-chat-id="12md"]').click();
  await screen(page).locator('.bubble').nth(19).waitFor();
  await page.waitForTimeout(500);
  const ids = await screen(page)
    .locator('.bubble')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-id') ?? ''));
  const stored = Object.keys(((await tree('mobrin/chats/1mc-12md')) ?? {}) as object).sort();
  assert.equal(stored.length, 25);
  assert.deepEqual(ids, stored.slice(-20));
  await journey.finish();
});
