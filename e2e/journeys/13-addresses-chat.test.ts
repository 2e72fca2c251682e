import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { chatPath } from '../../src/app/chat/chat-address.ts';
import { APP, CONSOLE, type Journey, checkA11y, databaseValue, launch, open, signInDemo } from '../support.ts';

// Starts a conversation with Ilaria Ferrara (booking 9, whom no other journey messages) and records two pushes
// in the sandbox; later journeys read neither.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
// The demo rider (1mc) has a seeded conversation with Chiara Ricci (12md), none with Ilaria Ferrara (27md).
const CHIARA = '1mc-12md';
const ILARIA = '27md-1mc';
const PUSH = 'http://127.0.0.1:8791/api/v1/notifications';

const screen = (page: Page) => page.locator('page-chatting:not(.ion-page-hidden)');
const title = (page: Page) => screen(page).locator('ion-title');

/** A further tab of the journey's profile (signed in already), whose faults count as the journey's. */
async function newTab(journey: Journey, path: string): Promise<Page> {
  const page = await journey.context.newPage();
  watch(journey, page);
  await page.goto(APP + path.replace(/^\//, ''));
  return page;
}

function watch(journey: Journey, page: Page): void {
  page.on('pageerror', (error) => journey.errors.push('pageerror: ' + error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Failed to load resource: .* status of 4\d\d/.test(message.text()))
      journey.errors.push('console: ' + message.text());
  });
}

interface RecordedPush {
  id: string;
  include_player_ids: string[];
  data?: { path?: string; chatId?: string; msgs?: { id?: string; body?: string } };
}

async function recordedPushes(): Promise<RecordedPush[]> {
  const res = await fetch(APP + 'sandbox/api/pushes', { headers: CONSOLE });
  assert.equal(res.status, 200);
  return ((await res.json()) as { items: RecordedPush[] }).items;
}

test('a conversation opened by its address in a new tab shows it and stays on a reload; an unknown one says so', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page.locator('page-chats .chat-row[data-chat-id="12md"]').click();
  await title(page).filter({ hasText: 'Chiara Ricci' }).waitFor();
  // The address names the conversation, so it can be passed on.
  assert.equal(new URL(page.url()).pathname, chatPath(CHIARA));

  const tab = await newTab(journey, chatPath(CHIARA));
  await title(tab).filter({ hasText: 'Chiara Ricci' }).waitFor();
  await screen(tab).locator('.bubble').nth(19).waitFor();
  await checkA11y(tab, 'conversation opened by its address');
  await tab.reload();
  await title(tab).filter({ hasText: 'Chiara Ricci' }).waitFor();
  await screen(tab).locator('.bubble').nth(19).waitFor();
  assert.equal(new URL(tab.url()).pathname, chatPath(CHIARA));

  for (const unknown of ['1mc-99md', '2mc-16md', 'not-a-chat']) {
    await tab.goto(APP + chatPath(unknown).slice(1));
    await screen(tab).locator('.problem', { hasText: 'not one of your conversations' }).waitFor();
    assert.equal(await screen(tab).locator('.message-input, .send-button').count(), 0, unknown);
  }
  await checkA11y(tab, 'unknown conversation');
  await tab.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));
  await tab.reload();
  await screen(tab).locator('.problem').waitFor();
  assert.equal(await tab.evaluate(() => document.documentElement.dir), 'rtl');
  await checkA11y(tab, 'unknown conversation in Arabic');
  await tab.evaluate(() => localStorage.setItem('mc_def_lang', 'en'));
  await tab.reload();
  // Nothing to go back to in this tab: the back arrow leads to the chat list.
  await screen(tab).locator('ion-back-button').click();
  await tab.locator('page-chats .chat-row[data-chat-id="12md"]').waitFor();
  assert.equal(new URL(tab.url()).pathname, '/tabs/chats');
  await tab.close();
  await journey.finish();
});

test("a push's app path opens the conversation from the sandbox console", async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page, context } = journey;
  await signInDemo(page);
  // By its address alone there is no conversation with Ilaria yet.
  const early = await newTab(journey, chatPath(ILARIA));
  await screen(early).locator('.problem').waitFor();
  await early.close();
  // From her booking the conversation opens with what the booking knows, and the first message starts it.
  await page.locator('page-myride .ride-card[data-id="9"] .message').click();
  await title(page).filter({ hasText: 'Ilaria Ferrara' }).waitFor();
  assert.equal(new URL(page.url()).pathname, chatPath(ILARIA));
  const body = 'Opened by its address ' + Date.now();
  await screen(page).locator('.message-input').fill(body);
  await screen(page).locator('.send-button').click();
  await screen(page).locator('.bubble.sent', { hasText: body }).locator('.sending').waitFor({ state: 'detached' });
  const messages = (await databaseValue(`mobrin/chats/${ILARIA}`)) as Record<string, { body?: string }>;
  const sent = Object.values(messages).find((m) => m.body === body);
  assert.ok(sent, 'the message is stored');

  // A browser posts no push (only a device does); the driver's device is sent what the rider's device sends.
  const before = (await recordedPushes()).length;
  const post = async (data: unknown) => {
    const res = await fetch(PUSH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        app_id: 'sandbox',
        include_player_ids: ['5d1c7e2a-27d0-4c3b-9a2e-00000000027d'],
        headings: { en: 'New message' },
        contents: { en: 'You have a new message from Demo Rider' },
        data,
      }),
    });
    assert.equal(res.status, 200, await res.text());
  };
  await post({ msgs: sent, chatId: ILARIA, path: chatPath(ILARIA) });
  // Data a client could send: nothing of it may become a link away from the app.
  const hostile = '//evil.example/<b>x</b>';
  await post({ msgs: { body: '<img src=x>' }, path: hostile });
  const pushes = (await recordedPushes()).slice(before);
  assert.deepEqual(
    pushes.map((p) => p.data?.path),
    [chatPath(ILARIA), hostile],
  );

  const consolePage = await context.newPage();
  watch(journey, consolePage);
  await consolePage.goto(APP + 'sandbox/?token=' + encodeURIComponent(CONSOLE['x-sandbox-token']));
  const links = consolePage.locator('#pushes a.open-link');
  await links.first().waitFor();
  const hrefs = await links.evaluateAll((els) => els.map((el) => el.getAttribute('href')));
  assert.deepEqual(hrefs, ['http://127.0.0.1:8100' + chatPath(ILARIA)]);
  assert.equal(await consolePage.locator('#pushes b, #pushes img').count(), 0);
  await links.first().click();
  await title(consolePage).filter({ hasText: 'Ilaria Ferrara' }).waitFor();
  await screen(consolePage).locator('.bubble.sent', { hasText: body }).waitFor();
  assert.equal(new URL(consolePage.url()).pathname, chatPath(ILARIA));
  await checkA11y(consolePage, 'conversation opened from a push');
  await consolePage.close();
  await journey.finish();
});
