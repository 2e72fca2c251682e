/*
 * Runs the account journeys in a browser: demo sign-in, sign-up, a refused code, validation toasts
 * and a referral code. The tests share one browser, but each opens its own journey, gets past the
 * language screen and demo notice, and submits a phone number that an alert asks to confirm. A
 * number the sandbox knows then leads to the code screen, an unknown one to the sign-up form
 * first. Outcomes are read from the screens and, where a sign-in succeeds or is refused, from the
 * stored user and token.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  alertButton,
  alertShown,
  checkA11y,
  chooseCountry,
  pickInOpenSelector,
  open,
  pastLanguageAndDemoNotice,
  sentCode,
  storeValue,
  toastShown,
  typeInto,
  launch,
} from '../support.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // The optional call keeps a failed launch from causing a second error here, as browser is then
  // still unset.
  await browser?.close();
});

/**
 * Expects the number with its calling code: 3331234567 typed under Italy must appear as
 * +393331234567, so a wrong prefix fails at this step.
 */
async function confirmNumber(page: Page, fullNumber: string) {
  await alertShown(page, fullNumber);
  await alertButton(page, 'Yes');
}

test('demo mode: pre-filled demo account, code entered by itself, main tabs, referral prompt skipped', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  assert.equal(await page.locator('ion-input.login-phone input').inputValue(), '3331234567');
  await page.locator('ion-button.login-submit').click();
  await confirmNumber(page, '+393331234567');

  // Nothing is typed on this screen: the app fills in the demo account's code and moves on to the
  // tabs, which get up to 20 seconds.
  await page.locator('page-otp').waitFor();
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  const prompt = page.locator('page-code');
  await prompt.waitFor();
  await page.locator('page-code .code-skip').click();
  await prompt.waitFor({ state: 'detached' });

  // A missing user parses to null, so the test then fails on reading mobile_number.
  const user = JSON.parse((await storeValue(page, 'mc_user')) ?? 'null') as { id: number; mobile_number: string };
  assert.equal(user.mobile_number, '+393331234567');
  assert.ok(((await storeValue(page, 'mc_token')) ?? '').length > 20);
  assert.equal(await storeValue(page, 'mc_asked_refferal'), 'true');
  // The back history is gone: the sign-in screens are no longer under the tabs.
  assert.equal(await page.locator('page-otp, page-login').count(), 0);
  await journey.finish();
});

test('a new number: sign-up with names and e-mail, the code from the sandbox typed, the main tabs', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  // This number must be unknown to the sandbox when the test starts; a registered one would go
  // straight to the code screen and page-signup would never show.
  await typeInto(page, 'ion-input.login-phone', '3201112233');
  await page.locator('ion-button.login-submit').click();
  await confirmNumber(page, '+393201112233');

  await page.locator('page-signup').waitFor();
  assert.equal(await page.locator('ion-input.signup-phone input').inputValue(), '3201112233');
  await checkA11y(page, 'sign-up');
  await typeInto(page, 'ion-input.signup-first', 'Luca');
  await typeInto(page, 'ion-input.signup-last', 'Verdi');
  await typeInto(page, 'ion-input.signup-email', 'luca.verdi@example.com');
  await page.locator('ion-button.signup-submit').click();
  // The number is confirmed a second time, now for the sign-up form.
  await confirmNumber(page, '+393201112233');

  await page.locator('page-otp').waitFor();
  // The toast is awaited before the code is fetched, so that the sandbox has already issued one.
  await toastShown(page, 'OTP Sent');
  const code = await sentCode('+393201112233');
  await typeInto(page, 'ion-input.otp-input', code);
  await page.locator('ion-button.otp-confirm').click();

  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  await page.locator('page-code .code-skip').click();
  await page.locator('page-code').waitFor({ state: 'detached' });
  const user = JSON.parse((await storeValue(page, 'mc_user')) ?? 'null') as { name: string; mobile_number: string };
  // The stored name joins the two fields of the form: Luca and Verdi give "Luca Verdi".
  assert.equal(user.name, 'Luca Verdi');
  assert.equal(user.mobile_number, '+393201112233');
  await journey.finish();
});

test('a wrong code is refused and the rider stays on the verification screen', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  // A registered rider who is not the demo account, so nothing fills the code in.
  await typeInto(page, 'ion-input.login-phone', '3339876543');
  await page.locator('ion-button.login-submit').click();
  await confirmNumber(page, '+393339876543');
  await page.locator('page-otp').waitFor();
  await toastShown(page, 'OTP Sent');
  const code = await sentCode('+393339876543');
  // Guarantees a code that differs from the one sent: 482913 leads to 000000 being typed, and only
  // a sent 000000 leads to 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await typeInto(page, 'ion-input.otp-input', wrong);
  await page.locator('ion-button.otp-confirm').click();
  // The "OTP Sent" toast may still be up, so it is filtered out; any other toast counts as the
  // refusal, whatever its wording.
  await page.locator('ion-toast').filter({ hasNotText: 'OTP Sent' }).first().waitFor();
  // Gives a mistaken move to the tabs time to happen; without the pause the counts below could
  // pass too early.
  await page.waitForTimeout(500);
  assert.equal(await page.locator('page-otp').count(), 1);
  assert.equal(await page.locator('page-tabs').count(), 0);
  // A refused code must leave neither a user nor a token behind.
  assert.equal(await storeValue(page, 'mc_user'), null);
  assert.equal(await storeValue(page, 'mc_token'), null);
  await journey.finish();
});

test('validation toasts: "Select country" and "Enter valid email address"', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  // A country without a calling code leaves the code empty.
  await chooseCountry(page, '.login-country', 'Bouvet Island');
  await typeInto(page, 'ion-input.login-phone', '3205556666');
  await page.locator('ion-button.login-submit').click();
  await toastShown(page, 'Select country');
  // The selector opens by itself; choose Italy there.
  await pickInOpenSelector(page, 'Italy');
  // Choosing a country cleared the number.
  assert.equal(await page.locator('ion-input.login-phone input').inputValue(), '');
  await typeInto(page, 'ion-input.login-phone', '3205556666');
  await page.locator('ion-button.login-submit').click();
  // The +39 shows that picking Italy supplied the calling code that was missing before.
  await confirmNumber(page, '+393205556666');

  await page.locator('page-signup').waitFor();
  await typeInto(page, 'ion-input.signup-first', 'Anna');
  await typeInto(page, 'ion-input.signup-last', 'Neri');
  // This address has an @ but no dot after it, so a check for the @ alone would let it through.
  await typeInto(page, 'ion-input.signup-email', 'anna@neri');
  await page.locator('ion-button.signup-submit').click();
  await toastShown(page, 'Enter valid email address');
  await checkA11y(page, 'sign-up with a toast');
  // The form was held back: the code screen has not opened.
  assert.equal(await page.locator('page-otp').count(), 0);
  await journey.finish();
});

test('a referral code of the seed is accepted with "Referral code verified"', async () => {
  const journey = await open(browser);
  const { page } = journey;
  await pastLanguageAndDemoNotice(page);
  // The number is left as pre-filled, so this signs in with the demo account and the code again
  // enters itself.
  await page.locator('ion-button.login-submit').click();
  await confirmNumber(page, '+393331234567');
  await page.locator('page-tabs').waitFor({ timeout: 20000 });
  await page.locator('page-code').waitFor();
  await typeInto(page, 'page-code ion-input.code-input', 'GIULIA5');
  await page.locator('page-code .code-continue').click();
  // The toast is looked for before the prompt's removal, since it stands only for a while. Unlike
  // the skip path, the prompt here closes because the code was accepted.
  await toastShown(page, 'Referral code verified');
  await page.locator('page-code').waitFor({ state: 'detached' });
  await journey.finish();
});
