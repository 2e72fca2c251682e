/*
 * Drives one rider from the phone number form to the signed-in tabs while faults are on, a single
 * tap at a time. The test loop fills the sign-up form when it is open, then calls oneTry, which
 * reads the current screen through where, taps, waits for an outcome and returns the screen it
 * ended on. The count of codes already used is shared between tries. If the faults keep the rider
 * out, a second loop goes on from the same screen with them off, and the stored account is then
 * compared with the backend's.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { alertButton, alertShown, backendUser, codesTo, launch, storeValue, typeInto } from '../support.ts';
import { type FaultRoad, faultsOff, faultsOn, firstOf, openRoad, seeds, shows } from './fault-support.ts';

// A new rider signs up while the sign-in service and the backend are slow, failing and garbled.

/** A number and an e-mail address of its own for each seed: a road never meets an account an earlier one made. */
const riderFor = (seed: number) => {
  // Seed 3 gives 3207700003, and +393207700003 in full. Seeds of up to five digits keep the number
  // at ten digits.
  const number = '32077' + String(seed).padStart(5, '0');
  return { number, full: '+39' + number, email: `marta.galli.${seed}@example.com` };
};
type Rider = ReturnType<typeof riderFor>;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // Runs even when the test failed halfway with the faults still on, so they do not leak into
  // whatever uses the services next.
  await faultsOff();
  await browser?.close();
});

/**
 * An undisturbed sign-up takes three tries: the number check, the registration and the code. The
 * rest is room for failures.
 */
const TRIES_UNDER_FAULTS = 8;
const TRIES_AFTER = 6;

type Where = 'login' | 'signup' | 'otp' | 'signed-in';

async function where(page: Page): Promise<Where> {
  // The furthest screen is tested first. Login is the fallback, returned without looking for its
  // page.
  if (await shows(page, 'page-tabs')()) return 'signed-in';
  if (await shows(page, 'page-otp')()) return 'otp';
  if (await shows(page, 'page-signup')()) return 'signup';
  return 'login';
}

/** The rider's next tap from wherever the last one left them; a tap whose answer shows nothing fails the road. */
async function oneTry(road: FaultRoad, rider: Rider, codesUsed: { n: number }): Promise<Where> {
  const { page } = road;
  road.attempts++;
  // Taken before the tap, so that a message left from an earlier try cannot pass for this one's
  // answer.
  const since = Date.now();
  const at = await where(page);
  if (at === 'signed-in') return at;
  if (at === 'login') {
    await page.locator('page-login ion-button.login-submit').click();
    await alertShown(page, rider.full);
    await alertButton(page, 'Yes');
    // Only the backend's "not found" opens sign-up; a check that failed says so and keeps the rider here.
    const next = await firstOf(
      page,
      {
        signup: shows(page, 'page-signup'),
        otp: shows(page, 'page-otp'),
        unreachable: async () =>
          (await road.shownSince(since)).some((t) => t.includes('The service could not be reached.')),
      },
      60000,
    );
    assert.ok(next, 'the number check ended on neither sign-up, verification nor the unreachable message');
    // The other two outcomes are named after the screens they stand for. Unreachable maps to
    // login, so the next try repeats the number check.
    return next === 'unreachable' ? 'login' : next;
  }
  if (at === 'signup') {
    await page.locator('page-signup ion-button.signup-submit').click();
    await alertShown(page, rider.full);
    await alertButton(page, 'Yes');
    const next = await firstOf(
      page,
      {
        otp: shows(page, 'page-otp'),
        // The confirmation alert just answered holds the number and may still be closing; only an
        // alert without it counts as a refusal.
        refused: async () =>
          (await page.locator('ion-alert:not(.overlay-hidden)', { hasNotText: rider.full }).count()) > 0,
      },
      60000,
    );
    assert.ok(next, 'a registration ended with nothing shown');
    if (next === 'refused') {
      // A registration that did not get through says so in an alert the rider dismisses.
      const seen = await road.shownSince(since);
      assert.ok(
        seen.includes('Unable to register with provided credentials'),
        'the alert says why: ' + seen.join(' / '),
      );
      await alertButton(page, 'Dismiss');
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
    }
    await road.settle();
    return where(page);
  }
  // The verification screen: the latest code when a new one came, otherwise another send.
  await road.settle(3000);
  if (await shows(page, 'page-tabs')()) return 'signed-in';
  if (await shows(page, 'ion-alert:not(.overlay-hidden)')()) {
    // Looks back over the whole road, because this alert may have come up before the current try
    // began.
    const seen = await road.shownSince(0);
    assert.ok(seen.includes('Something went wrong'), 'the alert says what went wrong: ' + seen.join(' / '));
    await alertButton(page, 'Dismiss');
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await page.locator('page-otp ion-button.otp-confirm').click();
  } else {
    const codes = await codesTo(rider.full);
    // With n at 0 and one code sent, that code is typed and n becomes 1. If the next try still
    // finds one code, it asks for another instead of repeating the old one.
    if (codes.length > codesUsed.n) {
      codesUsed.n = codes.length;
      await typeInto(page, 'ion-input.otp-input', codes[codes.length - 1]!.code);
      await page.locator('page-otp ion-button.otp-confirm').click();
    } else {
      await page.locator('page-otp ion-button.otp-resend').click();
    }
  }
  const next = await firstOf(
    page,
    {
      tabs: shows(page, 'page-tabs'),
      shown: async () => (await road.shownSince(since)).length > 0,
      // Ends the wait when the road goes quiet without tabs or a message; the check below then
      // decides whether that is a failure.
      settled: async () => {
        await road.settle(3000);
        return true;
      },
    },
    90000,
  );
  // The tabs are looked for once more, since they may have opened just after another outcome won.
  if (next !== 'tabs' && !(await shows(page, 'page-tabs')())) {
    const seen = await road.shownSince(since);
    if (!seen.length) await road.debug('nothing shown');
    assert.ok(seen.length > 0, 'a tap on the verification screen ended with nothing shown');
  }
  return where(page);
}

for (const seed of seeds([3]))
  test(`sign-up of a new number under auth and backend faults (seed ${seed}): each tap gets through or says why, one account`, async () => {
    const rider = riderFor(seed);
    const road = await openRoad(browser, 'sign-up', { store: { locale_page_shown: 'shown' } });
    const { page } = road;
    await alertShown(page, 'Demo Login');
    await alertButton(page, 'Okay');
    // Typed once, before the faults start; each number check in oneTry relies on it still being in
    // the field.
    await typeInto(page, 'ion-input.login-phone', rider.number);
    road.countFrom = Date.now();
    await faultsOn(['auth', 'backend'], seed);

    // Codes sent to this number before the test count as used, so a stale one is not typed.
    const codesUsed = { n: (await codesTo(rider.full)).length };
    let at: Where = 'login';
    let formFilled = false;
    // Called before each try, but it types only once, the first time the sign-up screen is found
    // open.
    const fill = async () => {
      if (formFilled || (await where(page)) !== 'signup') return;
      await typeInto(page, 'ion-input.signup-first', 'Marta');
      await typeInto(page, 'ion-input.signup-last', 'Galli');
      await typeInto(page, 'ion-input.signup-email', rider.email);
      formFilled = true;
    };
    for (let i = 0; i < TRIES_UNDER_FAULTS && at !== 'signed-in'; i++) {
      await fill();
      at = await oneTry(road, rider, codesUsed);
    }
    await road.settle();
    await faultsOff();
    for (let i = 0; i < TRIES_AFTER && at !== 'signed-in'; i++) {
      await fill();
      at = await oneTry(road, rider, codesUsed);
    }
    assert.equal(at, 'signed-in', 'signed up and in once the faults ended');
    road.completions++;

    await page.locator('page-code .code-skip').click();
    await page.locator('page-code').waitFor({ state: 'detached' });
    // With nothing stored this parses to null, and the assertions below fail on the missing
    // fields.
    const user = JSON.parse((await storeValue(page, 'mc_user')) ?? 'null') as {
      id?: number;
      name?: string;
      mobile_number?: string;
    } | null;
    assert.equal(user?.mobile_number, rider.full);
    assert.equal(user?.name, 'Marta Galli');
    // The account the app holds is the one the backend answers for with its token.
    assert.equal((await backendUser(page)).id, user?.id);
    await road.finish();
  });
