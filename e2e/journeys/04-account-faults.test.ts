/*
 * Takes sign-in through the cases around its plain path: code entry and resending, Back after
 * sign-in and after the language choice, the country picker, numbers in Arabic, and the timing of
 * the promotion popup. Each test opens its own journey on the one shared browser and closes it
 * with finish. Checks on sent codes compare with a count taken earlier in the same test, so codes
 * left by other runs do not disturb them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  DESKTOP,
  alertButton,
  alertShown,
  checkA11y,
  chooseCountry,
  codesTo,
  launch,
  open,
  pastLanguageAndDemoNotice,
  rootRebuilt,
  sentCode,
  storeValue,
  toastShown,
  typeInto,
} from '../support.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/**
 * Invisible Unicode characters that isolate a stretch of left-to-right text. Without them the plus
 * of +39 would land on the right-hand side of the digits in an Arabic sentence. Assertions have to
 * include both, since innerText returns them.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/** How many codes the sandbox has sent to a number so far. */
const codesSent = async (phoneNumber: string) => (await codesTo(phoneNumber)).length;

/**
 * Polls check every 200 ms for conditions that no locator can wait for. The deadline is tested
 * only between polls, so a slow check can run past ms, and an error thrown by check ends the wait
 * at once instead of counting as "not yet".
 */
async function until(what: string, check: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail('timed out waiting for ' + what);
}

/**
 * Counts overlays on view. Ionic marks one that is not presented with overlay-hidden, so counting
 * every ion-loading could report an overlay nobody sees.
 */
const loadingShown = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();

test('verification: the code field takes six digits and has the focus, RESEND NOW sends a second code that signs in with Enter', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  await checkA11y(page, 'sign-in');
  const number = '+393339876543';
  await typeInto(page, 'ion-input.login-phone', '3339876543');
  await page.locator('ion-button.login-submit').click();
  await alertShown(page, number);
  await checkA11y(page, 'number confirmation');
  await alertButton(page, 'Yes');

  await page.locator('page-otp').waitFor();
  await toastShown(page, 'OTP Sent');
  // The number may have had codes before this run, so the count is kept as a baseline and only
  // required to be at least 1.
  const first = await codesSent(number);
  assert.ok(first >= 1);
  // The field has the focus as the screen opens.
  await until('the code field to have the focus', () =>
    page.evaluate(() => !!document.activeElement?.closest('ion-input.otp-input')),
  );
  // The keys go to whatever has the focus, which is why the focus is awaited first. Eight digits
  // are typed and the last two, 32, must be dropped.
  await page.keyboard.type('98765432');
  assert.equal(await page.locator('ion-input.otp-input input').inputValue(), '987654');
  await checkA11y(page, 'verification');

  await page.locator('ion-button.otp-resend').click();
  // The match is exact: with first at 1 it waits for 2, and a resend that sent two codes would
  // jump to 3 and time out.
  await until('a second code', async () => (await codesSent(number)) === first + 1);
  await until('the overlay to go away', async () => (await loadingShown(page)) === 0);
  // Read only after the count has risen, so the resent code is already there. The fill below
  // replaces the six digits typed earlier.
  const second = await sentCode(number);
  await page.locator('ion-input.otp-input input').fill(second);
  await page.locator('ion-input.otp-input input').press('Enter');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  // If nothing is stored this parses to null, and reading mobile_number then throws, which fails
  // the test.
  const user = JSON.parse((await storeValue(page, 'mc_user')) ?? 'null') as { mobile_number: string };
  assert.equal(user.mobile_number, number);
  await page.locator('page-code .code-skip').click();
  await page.locator('page-code').waitFor({ state: 'detached' });
  await journey.finish();
});

test('after signing in, Back stays on the tabs and sends no code', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  // Nothing is typed here: the form already holds the number that the counts below look up as
  // +393331234567.
  await page.locator('ion-button.login-submit').click();
  await alertButton(page, 'Yes');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  await page.locator('page-code').waitFor();
  await checkA11y(page, 'referral prompt');
  await page.locator('page-code .code-skip').click();
  await page.locator('page-code').waitFor({ state: 'detached' });
  await checkA11y(page, 'tabs');
  const sent = await codesSent('+393331234567');

  await page.goBack();
  // The test expects that nothing happens, so there is no event to wait for. The pause gives a
  // wrong navigation or an unwanted code time to appear before the checks.
  await page.waitForTimeout(1500);
  assert.match(page.url(), /\/tabs/);
  assert.equal(await page.locator('page-tabs').isVisible(), true);
  assert.equal(await page.locator('page-otp, page-login').count(), 0);
  assert.equal(await codesSent('+393331234567'), sent);
  await journey.finish();
});

test('a confirmed language leaves no blank page behind Back', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await page.locator('page-change-language ion-title').waitFor();
  await checkA11y(page, 'language list');
  await page.locator('page-change-language ion-radio[data-code="fr"]').click();
  await page.locator('page-change-language ion-button.continue').click();
  await rootRebuilt(page, 'page-login');
  await alertShown(page, 'Connexion démo');
  await alertButton(page, "D'accord");

  await page.goBack();
  await page.waitForTimeout(1000);
  // Looks at direct children of the outlet that are not hidden. A blank page left behind would
  // show up either as a second match or as a tag other than page-login.
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  assert.equal(await shown.count(), 1);
  assert.equal(await shown.evaluate((el) => el.tagName.toLowerCase()), 'page-login');
  assert.ok((await page.locator('page-login ion-title').innerText()).trim().length > 0);
  await journey.finish();
});

test('on a wide window the chosen country is the one shown, even when it shares its code', async () => {
  // With locale_page_shown stored, the journey meets the demo notice straight away, with no
  // language to confirm first.
  const journey = await open(browser, '', { viewport: DESKTOP, store: { locale_page_shown: 'shown' } });
  const { page } = journey;
  await alertShown(page, 'Demo Login');
  await alertButton(page, 'Okay');
  // The form keeps a readable width instead of stretching across the window.
  const width = await page.locator('page-login .form-panel').evaluate((el) => el.getBoundingClientRect().width);
  assert.ok(width <= 600, 'form width ' + width);
  await checkA11y(page, 'sign-in on a wide window');

  const shownCountry = () => page.locator('.login-country .country-name').innerText();
  await chooseCountry(page, '.login-country', 'United Kingdom of Great Britain and Northern Ireland');
  assert.equal(await shownCountry(), 'United Kingdom of Great Britain and Northern Ireland');
  // Several countries share +1, so the code alone cannot tell which name to show. The name must
  // follow the choice, while the number below still becomes +1 followed by 2025550100.
  await chooseCountry(page, '.login-country', 'United States of America');
  assert.equal(await shownCountry(), 'United States of America');
  await typeInto(page, 'ion-input.login-phone', '2025550100');
  await page.locator('ion-button.login-submit').click();
  await alertShown(page, '+12025550100');
  await alertButton(page, 'No');
  await journey.finish();
});

test('in Arabic every phone number and calling code reads left to right', async () => {
  const journey = await open(browser, '', { store: { mc_def_lang: 'ar', locale_page_shown: 'shown' } });
  const { page } = journey;
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
  await checkA11y(page, 'demo notice in Arabic');
  await page.locator('ion-alert:not(.overlay-hidden) button').click();
  // The number confirmation further down is found with the same selector, so this notice has to be
  // gone first or its title could be read instead.
  await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
  const hint = await page.locator('ion-input.login-phone label').innerText();
  assert.ok(hint.includes(LRI + '+39' + PDI), 'hint ' + JSON.stringify(hint));
  await checkA11y(page, 'sign-in in Arabic');
  await page.locator('ion-button.login-submit').click();
  const header = page.locator('ion-alert:not(.overlay-hidden) .alert-title');
  await header.waitFor();
  assert.equal(await header.innerText(), LRI + '+393331234567' + PDI);
  await checkA11y(page, 'number confirmation in Arabic');
  await page.locator('ion-alert:not(.overlay-hidden) button.alert-button-role-cancel').click();
  await journey.finish();
});

test('the promotion popup waits until the referral prompt has closed', async () => {
  const journey = await open(browser);
  const { page } = journey;
  // Taken before the notices are dismissed, so the time spent signing in counts towards the 24 s.
  // If the prompt appears after 9 s, the wait below is 15 s; after more than 24 s it is zero.
  const started = Date.now();
  await pastLanguageAndDemoNotice(page);
  await page.locator('ion-button.login-submit').click();
  await alertButton(page, 'Yes');
  await page.locator('page-code').waitFor({ timeout: 20000 });
  // The popup is due 18 s after start; keep the prompt open well past that.
  await page.waitForTimeout(Math.max(0, 24000 - (Date.now() - started)));
  assert.equal(await page.locator('page-demo-popup').count(), 0, 'popup shown over the referral prompt');
  await page.locator('page-code .code-skip').click();
  const popup = page.locator('page-demo-popup');
  await popup.waitFor({ timeout: 5000 });
  await page.waitForTimeout(600);
  await checkA11y(page, 'promotion popup');
  await popup.locator('ion-button.close').click();
  await popup.waitFor({ state: 'detached' });
  await journey.finish();
});
