/*
 * Drives the rider's chat in a real browser against a local realtime database and checks message
 * length, order after an offline spell, logout with unsent messages and text direction in Arabic.
 * The tests share one browser, and each opens its own journey in it and ends it with finish().
 * Messages come from two sides: the rider types in the page, while driverSends writes to the
 * database as the driver, and both meet under PAIR. cutOff silences the page's link to that
 * database, so a message stays pending until reach() is called. Results are read from the screen,
 * the app's store and the database.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import {
  alertButton,
  alertShown,
  bookingCard,
  checkA11y,
  databaseValue,
  launch,
  open,
  signInDemo,
  storeValue,
} from '../support.ts';

// Writes chat messages (and, as the driver app would, the driver's) to the sandbox's realtime database.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
  // Set only if a test called driverDb(). Its open database connection could keep the Node process
  // alive after the last test.
  if (driverApp) await deleteApp(driverApp);
});

/**
 * A test that needs more store entries must spread NO_POPUP.store into its own, as the first one
 * does: a second `store` key would replace this object whole.
 */
const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
// Valentina Conti (user 16) drives the demo rider's booking 5.
const VALENTINA = '16md';
const PAIR = '1mc-16md';
const LIMIT = 4000;

/**
 * Ionic keeps a covered page in the DOM with the class ion-page-hidden. Leaving it out means that
 * waiting for 'detached' here also succeeds when the page is merely hidden.
 */
const screen = (page: Page) => page.locator('page-chatting:not(.ion-page-hidden)');

async function openValentina(page: Page): Promise<void> {
  await (await bookingCard(page, 5)).locator('.message').click();
  await screen(page).waitFor();
}

/**
 * Returns after the click, not once the message is stored; callers follow the bubble's `.sending`
 * mark for that.
 */
async function send(page: Page, text: string): Promise<void> {
  await screen(page).locator('.message-input').fill(text);
  await screen(page).locator('.send-button').click();
}

/** The driver app's side, through firebase-admin judged by the rules as the driver: its writes pass them or fail. */
let driverApp: App | null = null;
function driverDb() {
  // Must be set before getDatabase() runs, as firebase-admin reads it there. A value already in
  // the environment wins.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] ??= '127.0.0.1:9000';
  // Created on the first call and reused afterwards. Without databaseAuthVariableOverride the
  // admin SDK would bypass the database rules; with it they see auth.uid 'driver-16' and
  // auth.token.md '16md'.
  driverApp ??= initializeApp(
    {
      projectId: 'demo-mobrin',
      databaseURL: 'http://127.0.0.1:9000?ns=demo-mobrin-default-rtdb',
      databaseAuthVariableOverride: { uid: 'driver-16', token: { md: VALENTINA } },
    },
    'driver-16',
  );
  return getDatabase(driverApp);
}

/** A driver's message and its two inbox copies, as the driver app sends them; a refused copy is only told. */
async function driverSends(body: string, at: number): Promise<{ id: string; inboxes: boolean[] }> {
  const db = driverDb();
  const profile = (await databaseValue(`mobrin/profiles/${VALENTINA}`)) as { name: string; image?: string };
  // push() without a value only makes a key locally; nothing is written yet. The key follows the
  // moment of the call, not `at`, so a backdated message gets a key newer than its timestamp.
  const id = db.ref(`mobrin/chats/${PAIR}`).push().key!;
  const message = {
    id,
    chatId: PAIR,
    body,
    dateTimeStamp: String(at),
    delivered: false,
    sent: true,
    senderId: VALENTINA,
    senderName: profile.name,
    ...(profile.image ? { senderImage: profile.image } : {}),
    recipientId: '1mc',
  };
  // Not caught, unlike the inbox copies: if the rules refuse the message itself, the test fails
  // here.
  await db.ref(`mobrin/chats/${PAIR}/${id}`).set(message);
  // Each write settles to true or false, so one refusal does not reject the whole. The rider's
  // inbox comes first in the result, the driver's second.
  const inboxes = await Promise.all(
    [`mobrin/inbox/1mc/${VALENTINA}`, `mobrin/inbox/${VALENTINA}/1mc`].map((path) =>
      db
        .ref(path)
        .set(message)
        .then(
          () => true,
          () => false,
        ),
    ),
  );
  return { id, inboxes };
}

/** The database stops answering the app until `reach()`: its frames are dropped, so nothing is confirmed. */
async function cutOff(context: BrowserContext): Promise<{ reach: () => Promise<void> }> {
  let reachable = false;
  const sockets: WebSocketRoute[] = [];
  // Playwright routes only sockets opened after this call, so the tests reload the page once
  // cutOff has returned.
  await context.routeWebSocket(/127\.0\.0\.1:9000/, (ws) => {
    const server = ws.connectToServer();
    // With a handler set, Playwright no longer forwards frames by itself. A frame dropped here is
    // lost, not queued; the database client sends its unconfirmed writes again when it reconnects.
    ws.onMessage((frame) => {
      if (reachable) server.send(frame);
    });
    server.onMessage((frame) => {
      if (reachable) ws.send(frame);
    });
    sockets.push(ws, server);
  });
  return {
    reach: async () => {
      // Set before the sockets close, so that the reconnection finds the way open. splice(0) takes
      // the old sockets out of the list first: a new one pushed meanwhile is not closed by this
      // loop.
      reachable = true;
      // The connection drops and comes back, as after a network change.
      for (const socket of sockets.splice(0)) await socket.close();
    },
  };
}

const bodies = (page: Page) =>
  screen(page)
    .locator('.bubble .body')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

test('a message over the limit cannot be stuck: the input stops at it, and one kept by an earlier run says why', async () => {
  const long = { id: '-Nlong000000000000001', chatId: PAIR, body: 'x'.repeat(LIMIT + 1), senderId: '1mc' };
  // An outbox entry as an earlier run would leave it: a minute old, undelivered, and one character
  // too long (4001).
  const stuck = {
    ...long,
    dateTimeStamp: String(Date.now() - 60_000),
    delivered: false,
    sent: true,
    senderName: 'Demo Rider',
    recipientId: VALENTINA,
  };
  const journey = await open(browser, '', { store: { ...NO_POPUP.store, mc_chat_outbox: JSON.stringify([stuck]) } });
  const { page } = journey;
  await signInDemo(page);
  await bookingCard(page, 5);
  await openValentina(page);
  const refused = screen(page).locator(`.bubble[data-id="${long.id}"]`);
  // The reason replaces the sending mark, and no retry is offered, since the same body would be
  // too long again. Discarding is the way out.
  await refused.locator('.not-sent', { hasText: 'longer than 4,000 characters' }).waitFor();
  assert.equal(await refused.locator('.sending').count(), 0);
  assert.equal(await refused.locator('.retry').count(), 0);
  await checkA11y(page, 'conversation with a message not sent');
  await refused.locator('.discard').click();
  await refused.waitFor({ state: 'detached' });
  // Null, not an empty list: the key itself must be gone once the last entry is discarded.
  assert.equal(await storeValue(page, 'mc_chat_outbox'), null);

  // Typing past the limit stops at it, with the count near it.
  const input = screen(page).locator('.message-input');
  // 4050 characters go in, 4000 stay, and the counter reads 0.
  await input.fill('y'.repeat(LIMIT + 50));
  assert.equal((await input.inputValue()).length, LIMIT);
  await screen(page).locator('.chars-left', { hasText: 'Characters left: 0' }).waitFor();
  await screen(page).locator('.send-button').click();
  const sent = screen(page).locator('.bubble.sent', { hasText: 'yyyy' });
  await sent.waitFor();
  await sent.locator('.sending').waitFor({ state: 'detached', timeout: 15000 });
  const stored = (await databaseValue(`mobrin/chats/${PAIR}`)) as Record<string, { body: string }>;
  // Exactly one full-length body proves it was neither cut nor stored twice. This needs a database
  // that does not hold the same message from an earlier run.
  assert.equal(Object.values(stored).filter((m) => m.body === 'y'.repeat(LIMIT)).length, 1);
  await journey.finish();
});

test('after an offline spell the conversation is in time order, and no inbox is overwritten by the older message', async () => {
  const journey = await open(browser, '', { ...NO_POPUP, expectedConsole: /WebSocket/ });
  const { page, context } = journey;
  await signInDemo(page);
  await bookingCard(page, 5);
  // Cut only after sign-in and the first load; the reload then makes the page open its socket
  // through the route.
  const database = await cutOff(context);
  await page.reload();
  await bookingCard(page, 5);
  await openValentina(page);

  // Ends each body of this test, so that its three messages can be picked out of a conversation
  // holding others.
  const run = Date.now();
  // The driver writes D0 while the rider is offline; the rider then sends O1; the driver answers D2 at once.
  // D0 is older than what the inboxes hold (earlier journeys' messages): only its message is sure to be stored.
  await driverSends(`D0 ${run}`, run - 5000);
  const o1 = `O1 ${run}`;
  await send(page, o1);
  await screen(page).locator('.bubble.sent', { hasText: o1 }).locator('.sending').waitFor();
  // Taken once O1 shows as pending, so the times run D0 (run - 5000), O1, D2, although O1 reaches
  // the database last.
  const d2At = Date.now();
  // Both copies must be accepted: the check below means something only if the inboxes hold D2
  // before O1 arrives.
  assert.deepEqual((await driverSends(`D2 ${run}`, d2At)).inboxes, [true, true]);

  await database.reach();
  await screen(page)
    .locator('.bubble.sent', { hasText: o1 })
    .locator('.sending')
    .waitFor({ state: 'detached', timeout: 60000 });
  await screen(page)
    .locator('.bubble', { hasText: `D2 ${run}` })
    .waitFor();
  const shown = (await bodies(page)).filter((b) => b.endsWith(String(run)));
  assert.deepEqual(shown, [`D0 ${run}`, o1, `D2 ${run}`]);

  // The late confirmation of O1 leaves both inboxes to D2 (or to a later answer of the driver).
  const mine = Object.values(
    (await databaseValue(`mobrin/chats/${PAIR}`)) as Record<string, { id: string; body: string }>,
  )
    .filter((m) => m.body === o1)
    .map((m) => m.id);
  // Sending again after the reconnection must not store O1 twice.
  assert.equal(mine.length, 1);
  // Six rounds with half a second between them watch the inboxes for about three seconds, as an
  // overwrite could follow the confirmation and a single read would miss it.
  for (let i = 0; i < 6; i++) {
    for (const path of [`mobrin/inbox/1mc/${VALENTINA}`, `mobrin/inbox/${VALENTINA}/1mc`]) {
      const entry = (await databaseValue(path)) as { id: string; dateTimeStamp: string };
      assert.notEqual(entry.id, mine[0], `${path} holds the older message`);
      assert.ok(Number(entry.dateTimeStamp) >= d2At, `${path} is at least as new as D2`);
    }
    await page.waitForTimeout(500);
  }
  await page.locator('ion-back-button').first().click();
  await screen(page).waitFor({ state: 'detached' });
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page.locator(`page-chats .chat-row[data-chat-id="${VALENTINA}"] .last`).filter({ hasNotText: o1 }).waitFor();
  await journey.finish();
});

test('logging out with a message not sent yet says so, and the rider may wait', async () => {
  const journey = await open(browser, '', { ...NO_POPUP, expectedConsole: /WebSocket/ });
  const { page, context } = journey;
  await signInDemo(page);
  await bookingCard(page, 5);
  // The result is not kept, as reach() is not wanted: the database stays silent to the end and the
  // message cannot be confirmed.
  await cutOff(context);
  await page.reload();
  await bookingCard(page, 5);
  await openValentina(page);
  const body = 'Pending at logout ' + Date.now();
  await send(page, body);
  await screen(page).locator('.bubble.sent', { hasText: body }).locator('.sending').waitFor();
  await screen(page).locator('ion-back-button').click();
  await screen(page).waitFor({ state: 'detached' });

  await page.locator('ion-tab-button[tab="more"]').click();
  await page.locator('page-more ion-item.entry-logout').click();
  await alertShown(page, '1 message not sent yet');
  await checkA11y(page, 'logout with a message not sent');
  await alertButton(page, 'Wait');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  // 'Wait' cancels the logout whole: the token and the unsent message both stay.
  assert.ok(await storeValue(page, 'mc_token'), 'still signed in');
  assert.match((await storeValue(page, 'mc_chat_outbox')) ?? '', /Pending at logout/);

  await page.locator('page-more ion-item.entry-logout').click();
  await alertShown(page, '1 message not sent yet');
  await alertButton(page, 'Log out anyway');
  await page.locator('page-login').waitFor({ timeout: 15000 });
  // Going ahead drops the outbox along with the session, so the message is not left for the next
  // sign-in.
  assert.equal(await storeValue(page, 'mc_chat_outbox'), null);
  await alertShown(page, 'Demo Login');
  await alertButton(page, 'Okay');
  await journey.finish();
});

test('in Arabic each body, preview and time keeps its own direction, in the conversation and the chat list', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await page.reload();
  await bookingCard(page, 5);
  await openValentina(page);
  // The closing mark has no direction of its own: in a right-to-left paragraph it would move to
  // the left end.
  const body = 'Handed over!';
  await send(page, body);
  const bubble = screen(page).locator('.bubble.sent', { hasText: body });
  await bubble.locator('.sending').waitFor({ state: 'detached', timeout: 15000 });
  // 'auto' takes the direction from the first strongly directed letter, here the Latin H.
  assert.equal(await bubble.locator('.body').getAttribute('dir'), 'auto');
  assert.equal(await bubble.locator('.time').evaluate((el) => el.tagName), 'BDI');
  // The stop stays at the end of the English sentence: the body is laid out left to right.
  assert.equal(await bubble.locator('.body').evaluate((el) => getComputedStyle(el).direction), 'ltr');
  // Shows that the page really runs right to left; otherwise the 'ltr' found above would prove
  // nothing.
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  await checkA11y(page, 'conversation in Arabic, bodies isolated');

  await screen(page).locator('ion-back-button').click();
  await screen(page).waitFor({ state: 'detached' });
  await page.locator('ion-tab-button[tab="chats"]').click();
  const row = page.locator(`page-chats .chat-row[data-chat-id="${VALENTINA}"]`);
  await row.waitFor();
  for (const part of ['.name', '.last', '.time'])
    assert.equal(await row.locator(part).getAttribute('dir'), 'auto', `${part} isolated`);
  await checkA11y(page, 'chat list in Arabic, previews isolated');
  await journey.finish();
});
