// Tap to map on the two map screens, against a tap to a tab already built, in one page; run.mjs starts it as
//   node --import tsx bench/map-screens.ts [--runs R] [--taps N] [--app DIR]
// Backend and maps data as for the booking heap: the sandbox services in this process.
import type { Browser, Page } from 'playwright-core';
import { launch } from '../scripts/chromium.mjs';
import { choosePlace, riderContext, services } from './in-process.ts';
import { median, serve } from './serve.mjs';

const args = process.argv.slice(2);
/**
 * Gives the argument that follows the flag, or undefined when the flag is absent or stands last,
 * so the fallbacks below take over.
 */
const value = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(value('--runs')) || 3;
/**
 * Without the flag, or with 0 or text that is no number, this is 6; `--taps 1` is raised to 2, so
 * a run's median never rests on its first tap alone.
 */
const taps = Math.max(2, Number(value('--taps')) || 6);
const appDir = value('--app') ?? 'dist/bench/mobrin/browser';
/**
 * Both goals are only printed beside the figures; missing one does not change the exit code.
 */
const GOAL_MS = 150;
const GOAL_RATIO = 4;
const STEP_TIMEOUT_MS = 20000;

/**
 * In the page: taps `tap` and resolves with the milliseconds until `shown` holds, checked every frame.
 * A screen counts as shown once what it stands for is drawn, in the window, and its page at least half
 * opaque (a screen sliding in fades up from nearly transparent).
 */
type Shown = 'more' | 'myride' | 'area' | 'route';

/**
 * Playwright sends this function to the page as source text, so it can use only its argument and
 * the browser's globals. Its helpers have to stay nested inside it.
 */
function tapUntil({ tap, shown }: { tap: string; shown: Shown }): Promise<number> {
  // Computed opacity covers one element only, so the values of all ancestors are multiplied: a
  // title at 1 in a page at 0.8 inside an outlet at 0.5 comes to 0.4 and does not count as shown.
  const opaque = (el: Element | null): boolean => {
    let opacity = 1;
    // At the top of a shadow tree parentElement is null and the walk goes on from the host; the
    // document has no host, which ends it.
    for (let at: Element | null = el; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null)
      opacity *= Number(getComputedStyle(at).opacity);
    return opacity >= 0.5;
  };
  const visible = (el: Element | null) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      el.checkVisibility({ visibilityProperty: true }) &&
      opaque(el)
    );
  };
  const one = (selector: string) => document.querySelector(selector);
  const count = (selector: string) => document.querySelectorAll(selector).length;
  // The selectors run only when the chosen check is called, and afresh each time, because a
  // screen's elements may not exist until after the tap.
  const done = {
    // Ionic keeps a left tab's page in the document and marks it hidden, so finding the title
    // alone would not prove that the tab is showing.
    more: () => visible(one('page-more:not(.ion-page-hidden) ion-title')),
    myride: () => visible(one('page-myride:not(.ion-page-hidden) ion-title')),
    // The map with its land drawn (the outlines' pane holds a path).
    area: () =>
      visible(one('page-selectarea .map-area.leaflet-container')) &&
      !!one('page-selectarea .leaflet-basemap-pane path'),
    // Both markers and the route's line.
    route: () =>
      visible(one('page-ridemap .map-area.leaflet-container')) &&
      count('page-ridemap .leaflet-marker-pane .leaflet-marker-icon') >= 2 &&
      !!one('page-ridemap .leaflet-overlay-pane path'),
  }[shown];
  const target = document.querySelector<HTMLElement>(tap);
  if (!target) return Promise.reject(new Error(`nothing to tap at ${tap}`));
  // The clock starts before the click, so work done synchronously in the click handlers is part of
  // the figure.
  const started = performance.now();
  target.click();
  return new Promise((resolve) => {
    // The condition is tested once a frame, so a figure is only as fine as the frame interval,
    // about 17 ms at 60 frames a second.
    const check = () => (done() ? resolve(performance.now() - started) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
}

const measure = (page: Page, tap: string, shown: Shown) => page.evaluate(tapUntil, { tap, shown });

/**
 * Times are in milliseconds, in the order tapped. Each round adds two entries to `tab` and one to
 * `area` or `route`, so 6 taps give 12, 6 and 6.
 */
interface RunFigures {
  tab: number[];
  area: number[];
  route: number[];
  focused: number;
  /** What had the focus instead. */
  unfocused: string[];
}

async function oneRun(browser: Browser, appUrl: string): Promise<RunFigures> {
  const svc = await services(50_00);
  const context = await riderContext(browser, appUrl, svc);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(appUrl);
    await page.locator('page-myride ion-fab-button.find-ride').waitFor({ timeout: 30000 });
    // Start-up's own work done, the more tab built once.
    await page.waitForTimeout(1500);
    await page.locator('ion-tab-button[tab=more]').click();
    await page.locator('page-more ion-title').waitFor();
    // Back to the first tab, so that the first measured tap on the other one really changes the
    // screen.
    await page.locator('ion-tab-button[tab=myride]').click();
    await page.locator('page-myride:not(.ion-page-hidden)').waitFor();
    await page.waitForTimeout(300);

    const tab: number[] = [];
    for (let i = 0; i < taps; i++) {
      tab.push(await measure(page, 'ion-tab-button[tab=more]', 'more'));
      await page.waitForTimeout(300);
      tab.push(await measure(page, 'ion-tab-button[tab=myride]', 'myride'));
      await page.waitForTimeout(300);
    }

    await page.locator('page-myride ion-fab-button.find-ride').click();
    await page.locator('page-findride .card.place.pickup').waitFor();
    await page.waitForTimeout(500);
    const area: number[] = [];
    let focused = 0;
    const unfocused = new Set<string>();
    for (let i = 0; i < taps; i++) {
      area.push(await measure(page, 'page-findride .card.place.pickup', 'area'));
      const screen = page.locator('page-selectarea');
      // Whether typing goes into the search field without a tap first, once the screen has entered: it
      // focuses the field at its page's did-enter, as Ionic advises, and its page takes touches again then.
      await screen.locator('ion-button.save-button:not([disabled])').waitFor();
      await page.waitForFunction(() => {
        const at = document.querySelector<HTMLElement>('page-selectarea');
        return !!at && !at.classList.contains('ion-page-invisible') && at.style.pointerEvents === '';
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // Null means the focus is inside the search field. Otherwise the text names the element
      // holding it, such as "BODY." for a body without classes.
      const into = await page.evaluate(() => {
        const at = document.activeElement;
        return at?.closest('page-selectarea ion-searchbar') ? null : `${at?.tagName}.${at?.className}`;
      });
      if (into === null) focused++;
      else unfocused.add(into);
      // The screen has to leave the document before the next round: one still there could satisfy
      // the next tap's check before the new map is drawn.
      await screen.locator('ion-button.cancel-button').click();
      await screen.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }

    // To a driver's profile along the booking road.
    await choosePlace(page, 'pickup', 'Milano', /^Milano/);
    await choosePlace(page, 'drop', 'Bologna', /^Bologna/);
    await page.locator('page-findride ion-button.search').click();
    const card = page.locator('page-listride .ride-card').first();
    await card.waitFor();
    await card.locator('button', { hasText: 'Request' }).click();
    const profile = page.locator('page-riderprofile');
    await profile.locator('app-offer-stops .stop').first().waitFor();
    await page.waitForTimeout(500);
    const route: number[] = [];
    for (let i = 0; i < taps; i++) {
      route.push(await measure(page, 'page-riderprofile .ride-info', 'route'));
      // Going back returns to the same profile for the next tap; the wait for removal serves the
      // same end as on the search map.
      await page.goBack();
      await page.locator('page-ridemap').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    return { tab, area, route, focused, unfocused: [...unfocused] };
  } finally {
    await context.close();
    await svc.close();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;
/**
 * Values 100, 140 and 120 with `ms` give "120 ms (100 ms–140 ms)". The list must not be empty,
 * since the minimum of nothing is Infinity.
 */
const spread = (xs: number[], unit: (v: number) => string) =>
  `${unit(median(xs))} (${unit(Math.min(...xs))}–${unit(Math.max(...xs))})`;

const app = await serve(appDir);
const appUrl = `http://127.0.0.1:${(app.address() as { port: number }).port}/`;
const browser = await launch();
/**
 * One entry for each run that completed, holding that run's medians and its first taps.
 */
const figures: Array<{ tab: number; area: number; areaFirst: number; route: number; routeFirst: number }> = [];
let failed = false;
try {
  console.log(
    `\nmap screens: ${taps} taps each, from the search form and from a driver's profile, against a built tab`,
  );
  for (let run = 1; run <= runs; run++) {
    // A failed run is reported and adds no figures, while the remaining runs still go ahead.
    try {
      const r = await oneRun(browser, appUrl);
      const f = {
        tab: median(r.tab),
        area: median(r.area),
        areaFirst: r.area[0]!,
        route: median(r.route),
        routeFirst: r.route[0]!,
      };
      figures.push(f);
      console.log(
        `  run ${run} of ${runs}: built tab ${ms(f.tab)}; place search map ${ms(f.area)} (first ${ms(f.areaFirst)}, ` +
          `${x(f.area / f.tab)}); ride route ${ms(f.route)} (first ${ms(f.routeFirst)}, ${x(f.route / f.tab)}); ` +
          `search field focused on entering ${r.focused}/${taps}` +
          (r.unfocused.length ? ` (else ${r.unfocused.join(', ')})` : ''),
      );
    } catch (error) {
      failed = true;
      console.error(`  run ${run} of ${runs} failed: ${(error as Error).message}`);
    }
  }
} finally {
  await browser.close();
  app.close();
}
// With no completed run there is nothing to take a median of, so the summary is left out.
if (figures.length) {
  const line = (label: string, text: string, note = '') =>
    console.log(`  ${label.padEnd(46)}${text.padEnd(26)}${note}`.trimEnd());
  const of = (key: keyof (typeof figures)[number]) => figures.map((f) => f[key]);
  console.log(`\nmap screens over ${figures.length} run(s): median of the runs (min–max)`);
  line('tap → place search map shown', spread(of('area'), ms), `goal <= ${GOAL_MS} ms`);
  // The ratio is taken within each run before the median, so a slow run is compared with its own
  // tab time. Runs of 200/100, 300/100 and 400/400 give 2, 3 and 1, so 2.00x, where dividing the
  // medians would give 3.00x.
  line(
    '  / tap → built tab shown',
    spread(
      figures.map((f) => f.area / f.tab),
      x,
    ),
    `goal <= ${GOAL_RATIO}x`,
  );
  line('  the first tap of the run', spread(of('areaFirst'), ms));
  line('tap → ride map route shown', spread(of('route'), ms), `goal <= ${GOAL_MS} ms`);
  line(
    '  / tap → built tab shown',
    spread(
      figures.map((f) => f.route / f.tab),
      x,
    ),
    `goal <= ${GOAL_RATIO}x`,
  );
  line('  the first tap of the run', spread(of('routeFirst'), ms));
  line('tap → built tab shown', spread(of('tab'), ms));
}
// Setting the code instead of exiting lets pending output and the closing server finish. One
// failed run is enough to set it, even when the others gave figures.
if (failed) process.exitCode = 1;
