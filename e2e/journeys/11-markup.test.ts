import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { checkA11y, launch, open, signInDemo, storeValue } from '../support.ts';

// Puts markup into the demo rider's name, profession and a review, and into a booking's addresses; the
// journeys after this one find that booking and, since the name is put back, nothing else.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const API = 'http://127.0.0.1:8787/api/';
const BUMP = 'window.__tripwire = (window.__tripwire || 0) + 1';
/** What an attacker would write where the app shows text: a script, a handler, a link to script. */
const MARKUP = `<img src="x:x" onerror="${BUMP}"><script>${BUMP}</script><a href="javascript:${BUMP}">x</a>`;

/**
 * The tripwire: a counter that any markup that ran would raise, and a watch over the document that notes
 * every script element and every event-handler attribute that appears after the app has started.
 */
async function installTripwire(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    window.__tripwire = 0;
    window.__injected = [];
    const note = (el) => {
      if (el.nodeType !== 1) return;
      const all = [el, ...el.querySelectorAll('*')];
      for (const e of all) {
        if (e.tagName === 'SCRIPT' && !e.src) window.__injected.push('inline script');
        for (const a of Array.from(e.attributes))
          if (/^on/i.test(a.name) || /^\\s*javascript:/i.test(a.value)) window.__injected.push(e.tagName + ' ' + a.name);
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach(note);
        if (r.type === 'attributes') note(r.target);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  })()`);
}

async function tripped(page: Page): Promise<{ ran: number; injected: string[] }> {
  return page.evaluate('({ ran: window.__tripwire, injected: window.__injected })') as Promise<{
    ran: number;
    injected: string[];
  }>;
}

interface Stop {
  id: number;
  latitude: number;
  longitude: number;
}

async function api(token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(API + path, {
    method,
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  assert.ok(res.ok, `${method} ${path}: ${res.status} ${JSON.stringify(answer).slice(0, 200)}`);
  return answer;
}

test('markup in names, professions, reviews, addresses, terms and FAQs shows as text or is dropped, and never runs', async () => {
  const journey = await open(browser, '', {
    store: { demo_popup_shown: 'shown' },
    // The page's policy refuses the operator's handler and its broken picture before anything could run.
    expectedConsole:
      /^(Executing inline event handler violates the following Content Security Policy|Loading the image 'x:broken' violates)/,
    setUp: installTripwire,
  });
  const { page } = journey;
  await signInDemo(page);
  await page.locator('page-myride').waitFor();
  const token = (await storeValue(page, 'mc_token'))!;
  const me = (await api(token, 'GET', 'user')) as { id: number; name: string; profession?: string };

  // A booking whose addresses carry markup, on an offer the search finds for tomorrow.
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  const found = (await api(
    token,
    'GET',
    `customer/providers?page=1&lat_from=45.4642&long_from=9.19&lat_to=44.4949&long_to=11.3426&date=${tomorrow}&time=05:00&seats=1`,
  )) as { data: Array<{ id: number; pickup_location_id?: number; drop_location_id?: number; locations: Stop[] }> };
  const offer = found.data.find((o) => o.pickup_location_id && o.drop_location_id);
  assert.ok(offer, 'an offer for tomorrow');
  const pickup = offer.locations.find((l) => l.id === offer.pickup_location_id)!;
  const drop = offer.locations.find((l) => l.id === offer.drop_location_id)!;
  // The wallet journey pays the balance out to the bank; top it up for the fare with a test card.
  const card = await fetch('http://127.0.0.1:8790/v1/tokens', {
    method: 'POST',
    headers: {
      Authorization: 'Bearer pk_test_sandbox000000000000',
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=40&card[cvc]=123&card[name]=Ada',
  });
  assert.ok(card.ok, 'a card token');
  await api(token, 'POST', 'wallet/recharge/', { token: ((await card.json()) as { id: string }).id, amount: 200 });
  await api(token, 'POST', 'customer/ride', {
    provider_id: offer.id,
    ride_on: tomorrow + ' 05:00',
    seats: 1,
    address_from: 'Milano ' + MARKUP,
    address_to: 'Bologna ' + MARKUP,
    latitude_from: pickup.latitude,
    longitude_from: pickup.longitude,
    latitude_to: drop.latitude,
    longitude_to: drop.longitude,
  });
  await api(token, 'PUT', 'user', { name: 'Ada ' + MARKUP, profession: MARKUP });

  // A review with markup, of the driver of a completed ride not rated yet.
  const rides: Array<{ id: number; status: string; provider: { user_id: number } }> = [];
  for (let n = 1; n <= 3; n++)
    rides.push(...((await api(token, 'GET', 'customer/ride?page=' + n)).data as typeof rides));
  let reviewed: number | null = null;
  for (const ride of rides.filter((r) => r.status === 'complete')) {
    const res = await fetch(API + 'user/ratings/' + ride.provider.user_id, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ rating: 4, review: 'Fine ' + MARKUP }),
    });
    if (res.ok) {
      reviewed = ride.id;
      break;
    }
  }
  assert.ok(reviewed, 'a completed ride whose driver could be rated');

  try {
    // My rides: the addresses as text.
    await page.reload();
    const card = page.locator('page-myride .ride-card', { hasText: 'Milano <img' }).first();
    await card.waitFor();
    assert.match((await card.textContent()) ?? '', /<script>/);
    await checkA11y(page, 'my rides with markup in addresses');

    // The driver's profile shows the review as text.
    await page.locator('page-myride ion-segment-button.segment-history').click();
    // Earlier journeys add bookings: the reviewed one may be on a later page of the history.
    const reviewedCard = page.locator(`page-myride .ride-card[data-id="${reviewed}"]`);
    for (let pages = 0; pages < 5 && (await reviewedCard.count()) === 0; pages++) {
      await page.locator('page-myride .ride-card').first().waitFor();
      await page.locator('page-myride ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForTimeout(1000);
    }
    await reviewedCard.locator('.driver').click();
    const driver = page.locator('page-riderprofile');
    await driver.locator('ion-segment-button.segment-reviews').click();
    await driver.getByText('Fine <img', { exact: false }).first().waitFor();
    // The reviewer is the demo rider, whose name now carries markup too.
    await driver.locator('.reviewer-name', { hasText: 'Ada <img' }).first().waitFor();
    await checkA11y(page, 'driver profile with markup in a review');
    await page.goBack();
    await driver.waitFor({ state: 'detached' });

    // The wallet refreshes the stored record; the more menu and the profile then show the new name.
    await page.goto('http://127.0.0.1:8100/wallet');
    await page.locator('page-wallet').waitFor();
    await page.waitForFunction(() => (localStorage.getItem('mc_user') ?? '').includes('onerror'));
    await page.goto('http://127.0.0.1:8100/tabs/more');
    const more = page.locator('page-more');
    await more.getByText('Ada <img', { exact: false }).first().waitFor();
    await checkA11y(page, 'more menu with markup in the name');
    await page.goto('http://127.0.0.1:8100/profile');
    const profile = page.locator('page-profile');
    await profile.getByText('Ada <img', { exact: false }).first().waitFor();

    // The terms and the FAQs carry a script and a handler of the operator's.
    await page.goto('http://127.0.0.1:8100/terms');
    await page.locator('page-terms').getByText('Terms of use').waitFor();
    await page.goto('http://127.0.0.1:8100/help');
    await page.locator('page-help').getByText('How does Refer and Earn work?').click();
    await page.locator('page-help').getByText('A code can be entered once per account.').waitFor();

    // Give a handler on a broken picture time to fire, had it been kept.
    await page.waitForTimeout(500);
    assert.deepEqual(await tripped(page), { ran: 0, injected: [] });
  } finally {
    await api(token, 'PUT', 'user', { name: me.name, profession: me.profession ?? '' });
  }
  await journey.finish();
});
