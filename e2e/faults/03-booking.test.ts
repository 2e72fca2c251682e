import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { APP, CONSOLE, launch, rootRebuilt, signInDemo } from '../support.ts';
import { type FaultRoad, faultsOff, faultsOn, firstOf, openRoad, shows } from './fault-support.ts';

// The booking road while the backend and the maps service are slow, failing and garbled: places, the
// search, an offer, the fare and the booking. Books once on the seed.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await faultsOff();
  await browser?.close();
});

const MILANO = { latitude: 45.4642, longitude: 9.19 };
/** A step's tries while the faults last; after that the faults end and it gets a few more. */
const TRIES = 4;
const TRIES_AFTER = 3;

/** The demo rider's bookings as the console lists them. */
async function riderBookings(): Promise<Array<{ id: number; status: string }>> {
  const res = await fetch(APP + 'sandbox/api/bookings', { headers: CONSOLE });
  const { items } = (await res.json()) as { items: Array<{ id: number; status: string; rider: { id: number } }> };
  return items.filter((b) => b.rider?.id === 1);
}

/** A step of the road, tried as a rider would; true once it got through. */
type Step = () => Promise<boolean>;

const SERVICES = ['backend', 'maps'] as const;
let seed = 31;

/**
 * A step tried as a rider would; when luck runs out under the faults, they end for this step (it must then
 * get through) and come back for the next one, so every step of the road meets them.
 */
async function persist(road: FaultRoad, label: string, step: Step): Promise<void> {
  for (let i = 0; i < TRIES; i++) {
    road.attempts++;
    if (await step()) return void road.completions++;
  }
  road.note(`${label}: got through only without faults`);
  await faultsOff();
  try {
    for (let i = 0; i < TRIES_AFTER; i++) {
      road.attempts++;
      if (await step()) return void road.completions++;
    }
    assert.fail(`${label} did not get through once the faults ended`);
  } finally {
    await faultsOn([...SERVICES], ++seed);
  }
}

/** Picks a place by typing on the place search; each failure shows nothing, so the rider tries again. */
function choosePlace(road: FaultRoad, which: 'pickup' | 'drop', typed: string, suggestion: RegExp): Step {
  const { page } = road;
  const screen = page.locator('page-selectarea');
  return async () => {
    if (!(await screen.count())) {
      await page.locator(`page-findride .card.place.${which}`).click();
      await screen.waitFor({ state: 'attached', timeout: 15000 });
    }
    const ready = await firstOf(
      page,
      {
        map: shows(page, 'page-selectarea .map-area.leaflet-container'),
        closed: async () => !(await screen.count()),
      },
      20000,
    );
    if (ready !== 'map') {
      await road.debug('no map');
      road.note(ready === 'closed' ? 'place search closed itself' : 'no map');
      // Back on the form once its return has finished.
      if (ready === 'closed') await page.locator(`page-findride .card.place.${which}`).waitFor();
      await page.waitForTimeout(600);
      return false;
    }
    // Searching opens once the map is there.
    await page.waitForTimeout(300);
    await screen.locator('ion-searchbar input').fill('');
    await screen.locator('ion-searchbar input').fill(typed);
    const row = screen.locator('.place-row', { hasText: suggestion }).first();
    if (!(await firstOf(page, { row: () => row.isVisible() }, 10000))) {
      road.note('no suggestions');
      return false;
    }
    await row.click();
    if (
      !(await firstOf(page, { saved: shows(page, 'page-selectarea ion-button.save-button:not([disabled])') }, 10000))
    ) {
      road.note('no place details');
      return false;
    }
    await screen.locator('ion-button.save-button').click();
    await screen.waitFor({ state: 'detached' });
    // What is saved is what the rider picked, whatever answers came late.
    const chosen = (await page.locator(`page-findride .card.place.${which}`).innerText()).trim();
    assert.ok(chosen.includes(typed), `picked ${typed} for the ${which}, saved "${chosen}"`);
    return true;
  };
}

/** Searching: a failed page shows "No rides to show at the moment"; the rider goes back and searches again. */
function searchRides(road: FaultRoad): Step {
  const { page } = road;
  return async () => {
    if (await shows(page, 'page-listride')()) {
      await page.locator('page-listride ion-back-button').click();
      await page.locator('page-listride').waitFor({ state: 'detached' });
    }
    await page.locator('page-findride ion-button.search').click();
    const shown = await firstOf(
      page,
      {
        cards: shows(page, 'page-listride .ride-card'),
        empty: shows(page, 'page-listride .empty-text:text("No rides to show at the moment")'),
      },
      30000,
    );
    assert.ok(shown, 'the list settled on offers or on its empty view');
    if (shown === 'empty') road.note('No rides to show at the moment');
    return shown === 'cards';
  };
}

/** On the confirmation: the fare (a failure says so and leaves 0), then the booking. */
function book(road: FaultRoad): Step {
  const { page } = road;
  return async () => {
    const since = Date.now();
    await page.locator('page-confirmride .button-confirm').click();
    const outcome = await firstOf(
      page,
      {
        booked: async () => !(await page.locator('page-confirmride').count()),
        failed: async () =>
          (await road.shownSince(since)).some((t) => t === 'Ride booking failed' || t === 'Insufficient funds'),
      },
      30000,
    );
    assert.ok(outcome, 'the booking ended in my rides or with its failure toast');
    await road.settle();
    return outcome === 'booked';
  };
}

test('booking under backend and maps faults: each step gets through or says why, and books once', async () => {
  const road = await openRoad(browser, 'booking road');
  const { page, context } = road;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(MILANO);
  await signInDemo(page);
  const before = await riderBookings();
  await faultsOn([...SERVICES], seed);
  road.countFrom = Date.now();

  await page.locator('page-myride ion-fab-button.find-ride').click();
  await page.locator('page-findride').waitFor();
  await persist(road, 'pickup', choosePlace(road, 'pickup', 'Milano', /^Milano/));
  await persist(road, 'drop', choosePlace(road, 'drop', 'Bologna', /^Bologna/));
  await persist(road, 'search', searchRides(road));

  // An offer the wallet covers (not the one priced beyond it).
  const offer = page.locator('page-listride .ride-card').filter({ hasNotText: 'Vittoria Esposito' }).first();
  await offer.click();
  await page.locator('page-riderprofile .button-continue').click();
  await page.locator('page-confirmride').waitFor();
  await road.settle();
  const fare = (await page.locator('page-confirmride .fare-value').textContent()) ?? '';
  if (!(Number(fare.replace(/[^\d.]/g, '')) > 0)) road.note('fare left at 0');

  await persist(road, 'booking', book(road));
  await rootRebuilt(page, 'page-myride');
  await road.settle();
  const added = (await riderBookings()).filter((b) => !before.some((o) => o.id === b.id));
  road.note(`${added.length} booking(s) made`);
  assert.equal(added.length, 1, 'one booking, however many taps it took: ' + JSON.stringify(added));
  await faultsOff();
  await road.finish();
});
