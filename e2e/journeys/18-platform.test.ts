/*
 * Walks the app's screens in a browser and checks colour schemes, the wording of a failed
 * verification, account deletion, the referral prompt and axe's moderate findings. The tests share
 * one browser, but each opens its own journey and signs in afresh, by signInDemo or step by step
 * through the login form. bothSchemes and noRegionOrTargetFindings judge whatever screen is on
 * show, so a test must first wait for an element of the screen it means and for any prompt above
 * it to go.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import {
  alertButton,
  alertShown,
  APP,
  bookingCard,
  checkA11y,
  DESKTOP,
  launch,
  open,
  pastLanguageAndDemoNotice,
  rootRebuilt,
  signInDemo,
  storeValue,
  toastShown,
  typeInto,
} from '../support.ts';

// Reads and changes nothing of the seed but a referral attempt the backend refuses.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
/**
 * Reads the app's own translations, so the expected sentences follow the table when it changes.
 * The path is resolved from this module, not from the working directory.
 */
const table = (code: string) =>
  JSON.parse(readFileSync(new URL(`../../public/assets/i18n/${code}.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;

/** The page's background as the app paints it: dark under a dark scheme, light under a light one. */
const backgroundIsDark = (page: Page) =>
  page.evaluate(() => {
    // The content of the screen on top: the one under the middle of the window.
    const content = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('ion-content');
    // ion-content paints its background on an element inside its shadow root, so the host's own
    // colour would not tell. Without such an element the body's colour counts.
    const painted = content?.shadowRoot?.querySelector('#background-content') ?? document.body;
    // Expects the computed form "rgb(r, g, b)" and takes the first three numbers; an alpha value
    // would be ignored.
    const [r, g, b] = getComputedStyle(painted).backgroundColor.match(/\d+/g)!.map(Number);
    // Weighted brightness on a scale of 0 to 255, split at the middle. The weights add up to 1, so
    // rgb(18, 18, 18) gives 18 and is dark, while white gives 255 and is light.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 128;
  });

/** The screen on show passes the accessibility check in the dark scheme and again in the light one. */
async function bothSchemes(page: Page, label: string): Promise<void> {
  // Light comes last, so the page stays in the light scheme for the steps that follow.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // A colour still in transition would spoil both the background and the contrast check. An
    // animation that runs without end would fail here after three seconds. The null is the page
    // function's argument; options come third.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    });
    assert.equal(await backgroundIsDark(page), colorScheme === 'dark', `${label} follows the ${colorScheme} scheme`);
    await checkA11y(page, `${label} (${colorScheme})`);
  }
}

/** axe's moderate findings on the page, as "rule: targets". */
async function moderate(page: Page): Promise<string[]> {
  // Toasts are left out, so a passing message does not add findings to the screen under it.
  const { violations } = await new AxeBuilder({ page }).exclude('ion-toast').analyze();
  return violations
    .filter((v) => v.impact === 'moderate')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** No content outside a landmark and no target under axe's size on the screen shown. */
async function noRegionOrTargetFindings(page: Page, label: string): Promise<void> {
  // The screen under the one pushed is hidden only once the transition has ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    timeout: 3000,
  });
  const found = await moderate(page);
  // The log lists each moderate finding, while the assertion looks only at the rule name that
  // moderate() puts first. Other moderate rules are therefore reported without failing the test.
  console.log(`moderate findings on ${label}: ${found.length}`, found);
  assert.deepEqual(
    found.filter((f) => /^(region|target-size):/.test(f)),
    [],
    `region and target-size findings on ${label}`,
  );
}

test('dark and light schemes: sign-in, my rides, the chat list, a conversation and the wallet pass the accessibility check', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  await bothSchemes(page, 'sign-in');

  await page.locator('ion-button.login-submit').click();
  await alertButton(page, 'Yes');
  // No code is typed here: the demo build enters it by itself, so the tabs follow the confirmation
  // directly.
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  // The prompt lies over the tabs after sign-in. It must be gone before backgroundIsDark looks at
  // the middle of the window, or the prompt would be measured instead.
  await page.locator('page-code .code-skip').click();
  await page.locator('page-code').waitFor({ state: 'detached' });
  await bookingCard(page, 5);
  await bothSchemes(page, 'my rides');

  await page.locator('ion-tab-button[tab="chats"]').click();
  // Waits for an unread row, so that its styling is part of both checks; the seed must hold an
  // unread chat.
  await page.locator('page-chats .chat-row.unread').first().waitFor();
  await bothSchemes(page, 'the chat list');

  await page.locator('page-chats .chat-row').first().click();
  await page.locator('page-chatting:not(.ion-page-hidden) .message-input').waitFor();
  await bothSchemes(page, 'a conversation');

  // A full page load, not a step inside the app: the stored sign-in must carry over for the wallet
  // to appear.
  await page.goto(APP + 'wallet');
  await page.locator('page-wallet ion-button.send-money').waitFor();
  await bothSchemes(page, 'the wallet');
  await journey.finish();
});

test('a wrong verification code is told in the rider language, never in the sign-in service words', async () => {
  const it = table('it');
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  // The demo build enters the demo rider's code by itself; that first code arrives wrong.
  let changed = false;
  // Only the first request is altered: its code becomes 000000 and its other fields stay. Later
  // ones pass untouched, so 111111 is refused on its own account and 123456 is accepted at the
  // end.
  await page.route('http://127.0.0.1:9099/**/accounts:signInWithPhoneNumber*', async (route) => {
    if (changed) return route.continue();
    changed = true;
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, code: '000000' }) });
  });
  await page.locator('page-change-language ion-radio[data-code="it"]').click();
  await page.locator('page-change-language ion-button.continue').click();
  await rootRebuilt(page, 'page-login');
  await alertShown(page, it['demo_login_title']!);
  await alertButton(page, it['okay']!);
  await page.locator('ion-button.login-submit').click();
  // The confirmation must show the number with its country prefix, before any code is asked for.
  await alertShown(page, '+393331234567');
  await alertButton(page, it['yes']!);

  await page.locator('page-otp').waitFor();
  await toastShown(page, it['verify_otp_invalid']!);
  // Guards the test itself: if the route had not matched, the toast would have come from something
  // else.
  assert.ok(changed, 'the demo code went to the sign-in service');
  // Typed again, wrong once more: the same sentence, and the rider stays on the screen.
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
  // Typed only once the first toast has gone; otherwise the next check could be met by the old
  // one, which has the same text.
  await typeInto(page, 'ion-input.otp-input', '111111');
  await page.locator('ion-button.otp-confirm').click();
  await toastShown(page, it['verify_otp_invalid']!);
  const shown = await page.locator('body').innerText();
  // Searches the text of the whole page, so a service name or an error code of the form auth/...
  // fails the test wherever it appears.
  assert.doesNotMatch(shown, /Firebase|auth\//);
  assert.equal(await page.locator('page-otp').count(), 1);
  // Two refused codes must leave no session behind.
  assert.equal(await storeValue(page, 'mc_token'), null);
  await checkA11y(page, 'verification after a wrong code');

  await typeInto(page, 'ion-input.otp-input', '123456');
  await page.locator('ion-button.otp-confirm').click();
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  await page.locator('page-code .code-skip').click();
  await page.locator('page-code').waitFor({ state: 'detached' });
  await journey.finish();
});

test('Delete Account is offered on a browser window, and No on its confirmation keeps the account', async () => {
  const journey = await open(browser, '', { ...NO_POPUP, viewport: DESKTOP });
  const { page } = journey;
  await signInDemo(page);
  await page.locator('ion-tab-button[tab="more"]').click();
  const entry = page.locator('page-more ion-item.entry-delete');
  await entry.waitFor();
  assert.match(await entry.innerText(), /Delete Account/);
  await noRegionOrTargetFindings(page, 'the more tab');
  await entry.click();
  await alertShown(page, 'Delete Account');
  await checkA11y(page, 'the deletion confirmation');
  await alertButton(page, 'No');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  // Gives a wrongly started deletion or sign-out time to show; checked at once, the entry and the
  // token could still be there.
  await page.waitForTimeout(500);
  assert.equal(await page.locator('page-more ion-item.entry-delete').isVisible(), true);
  // A missing token counts as length 0, and a short leftover value does not pass either.
  assert.ok(((await storeValue(page, 'mc_token')) ?? '').length > 20, 'still signed in');
  await journey.finish();
});

test('on a new installation the referral prompt stays open after a refused code, and its close button closes it', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  await page.locator('ion-button.login-submit').click();
  await alertButton(page, 'Yes');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  const prompt = page.locator('page-code');
  await prompt.waitFor();
  await typeInto(page, 'page-code ion-input.code-input', 'NOSUCHCODE');
  await page.locator('page-code .code-continue').click();
  await toastShown(page, 'Referral verification failed');
  // isVisible() below answers at once without waiting, so the loading overlay must be gone first
  // for the answer to describe the settled prompt.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.equal(await prompt.isVisible(), true);
  await checkA11y(page, 'referral prompt after a refused code');
  await page.locator('page-code .code-close').click();
  await prompt.waitFor({ state: 'detached' });
  // Closing counts as an answer: the app notes that it has asked. The store holds text, hence
  // 'true' as a string, and the key is spelled as the app writes it.
  assert.equal(await storeValue(page, 'mc_asked_refferal'), 'true');
  await journey.finish();
});

test('sign-in, sign-up, the bank screen and the tab roots: no landmark or target-size findings', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  await noRegionOrTargetFindings(page, 'sign-in');
  // A number the backend does not know opens sign-up; nothing is submitted there.
  await typeInto(page, 'ion-input.login-phone', '3207778899');
  // Both numbers take the same path up to the confirmation; after Yes the unknown one leads to
  // sign-up, the demo rider's to the tabs.
  await page.locator('ion-button.login-submit').click();
  await alertButton(page, 'Yes');
  await page.locator('page-signup ion-input.signup-first').waitFor();
  await noRegionOrTargetFindings(page, 'sign-up');

  await page.locator('page-signup ion-button.signup-login').click();
  // The login page may have stayed in the DOM, hidden, while sign-up lay above it, so the wait
  // asks for the visible one before typing.
  await page.locator('page-login:not(.ion-page-hidden)').waitFor();
  await typeInto(page, 'ion-input.login-phone', '3331234567');
  await page.locator('ion-button.login-submit').click();
  await alertButton(page, 'Yes');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  await page.locator('page-code .code-skip').click();
  await page.locator('page-code').waitFor({ state: 'detached' });
  // Waits for a loaded card, so that the scan covers the list and not an empty screen.
  await page.locator('page-myride .ride-card').first().waitFor();
  await noRegionOrTargetFindings(page, 'my rides');
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page.locator('page-chats .chat-row').first().waitFor();
  await noRegionOrTargetFindings(page, 'the chat list');

  await page.goto(APP + 'wallet');
  // The bank screen is reached through the wallet's button; its amount field shows that it has
  // opened.
  await page.locator('page-wallet ion-button.send-money').click();
  await page.locator('page-banktransfer ion-input.amount').waitFor();
  await noRegionOrTargetFindings(page, 'the bank screen');
  await journey.finish();
});
