import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { alertButton, alertShown, launch, storeValue } from '../support.ts';
import { type FaultRoad, faultsOff, faultsOn, firstOf, openRoad, seeds, setFaults, shows } from './fault-support.ts';

// The demo rider signs in while the sign-in service and the backend are slow, failing and garbled.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await faultsOff();
  await browser?.close();
});

/** Rider's taps under faults before the faults end; then a few more must sign in. */
const TRIES_UNDER_FAULTS = 6;
const TRIES_AFTER = 4;

type Step = 'signed-in' | 'again';

/** When the rider last tapped something whose answer is still to be seen. */
let lastTap = 0;
const UNREACHABLE = 'The service could not be reached.';
const tap = async (page: Page, selector: string) => {
  lastTap = Date.now();
  await page.locator(selector).click();
};

/**
 * One try from the sign-in form: LOGIN, Yes, then whatever the answers lead to. A number the backend
 * could not check keeps the rider on sign-in with the message that the service could not be reached; a
 * failed or garbled answer must never open sign-up for this known number. On the verification screen the rider taps RESEND NOW
 * after a failed send or code, and Confirm again after "Something went wrong".
 */
async function oneTry(road: FaultRoad): Promise<Step> {
  const { page } = road;
  road.attempts++;
  if (await shows(page, 'page-otp')()) return onVerification(road, lastTap);
  await tap(page, 'page-login ion-button.login-submit');
  await alertShown(page, '+393331234567');
  const asked = Date.now();
  await alertButton(page, 'Yes');
  const next = await firstOf(page, {
    otp: shows(page, 'page-otp'),
    signup: shows(page, 'page-signup'),
    unreachable: async () => (await road.shownSince(asked)).some((t) => t.includes(UNREACHABLE)),
  });
  assert.ok(next, 'the number check ended on neither verification nor the unreachable message');
  assert.notEqual(next, 'signup', 'a failed number check opened sign-up for the demo rider');
  if (next === 'unreachable') {
    road.note('service unreachable');
    await road.settle();
    return 'again';
  }
  return onVerification(road, lastTap);
}

async function onVerification(road: FaultRoad, since: number): Promise<Step> {
  const { page } = road;
  const outcome = await firstOf(
    page,
    {
      tabs: shows(page, 'page-tabs'),
      alert: shows(page, 'ion-alert:not(.overlay-hidden)'),
      settled: async () => {
        await road.settle(3000);
        return true;
      },
    },
    90000,
  );
  if (outcome === 'tabs' || (await shows(page, 'page-tabs')())) return 'signed-in';
  const seen = await road.shownSince(since);
  if (!seen.length) await road.debug('nothing shown');
  assert.ok(seen.length > 0, `a try on the verification screen ended with nothing shown (${outcome})`);
  if (await shows(page, 'ion-alert:not(.overlay-hidden)')()) {
    assert.ok(seen.includes('Something went wrong'), 'the alert says what went wrong: ' + seen.join(' / '));
    await alertButton(page, 'Dismiss');
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await tap(page, 'page-otp ion-button.otp-confirm');
  } else {
    await tap(page, 'page-otp ion-button.otp-resend');
  }
  return (await firstOf(page, { tabs: shows(page, 'page-tabs') }, 1000)) ? 'signed-in' : 'again';
}

async function signedInShown(page: Page): Promise<void> {
  await page.locator('page-tabs').waitFor({ timeout: 60000 });
  const user = JSON.parse((await storeValue(page, 'mc_user')) ?? 'null') as { mobile_number?: string } | null;
  assert.equal(user?.mobile_number, '+393331234567');
  // The referral prompt follows a first sign-in; the rider skips it.
  const prompt = page.locator('page-code .code-skip');
  await prompt.waitFor({ timeout: 60000 });
  await prompt.click();
  await page.locator('page-code').waitFor({ state: 'detached' });
}

for (const seed of seeds([5, 11]))
  test(`demo sign-in under auth and backend faults (seed ${seed}): each try signs in or says why, no overlay stays`, async () => {
    await faultsOn(['auth', 'backend'], seed);
    const road = await openRoad(browser, 'demo sign-in', { store: { locale_page_shown: 'shown' } });
    const { page } = road;
    await alertShown(page, 'Demo Login');
    await alertButton(page, 'Okay');

    let step: Step = 'again';
    for (let i = 0; i < TRIES_UNDER_FAULTS && step !== 'signed-in'; i++) step = await oneTry(road);
    await road.settle();
    // Whatever luck the faults gave, the rider gets in once they end.
    await faultsOff();
    for (let i = 0; i < TRIES_AFTER && step !== 'signed-in'; i++) step = await oneTry(road);
    assert.equal(step, 'signed-in', 'signed in once the faults ended');
    road.completions++;
    await signedInShown(page);
    await road.finish();
  });

test('after "Something went wrong" from the backend, Confirm signs in with the code already accepted', async () => {
  // The sign-in service is slow enough that the backend can be switched off while the code is checked.
  await setFaults('auth', { latencyMs: 1500 });
  const road = await openRoad(browser, 'sign-in, backend gone at the last step', {
    store: { locale_page_shown: 'shown' },
  });
  const { page } = road;
  await alertShown(page, 'Demo Login');
  await alertButton(page, 'Okay');
  road.attempts++;
  await page.locator('page-login ion-button.login-submit').click();
  await alertShown(page, '+393331234567');
  await alertButton(page, 'Yes');
  await page.locator('page-otp').waitFor();
  await setFaults('backend', { failRate: 1 });
  await alertShown(page, 'Something went wrong');
  await faultsOff();
  await alertButton(page, 'Dismiss');
  road.attempts++;
  await page.locator('page-otp ion-button.otp-confirm').click();
  await signedInShown(page);
  road.completions++;
  await road.finish();
});
