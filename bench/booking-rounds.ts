// Ten rounds of the booking road in Chromium against the bench's build, and the JS heap they leave; run.mjs
// starts it as
//   node --import tsx bench/booking-rounds.ts [--runs R] [--rounds N] [--app DIR]
// The operator backend and the maps data are the sandbox's own services built in this process and answered
// through context.route (Fastify's inject), so no port of the machine is asked.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launch } from '../scripts/chromium.mjs';
import { choosePlace, riderContext, services } from './in-process.ts';
import { median, serve } from './serve.mjs';

const args = process.argv.slice(2);
const value = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(value('--runs')) || 3;
const rounds = Math.max(2, Number(value('--rounds')) || 10);
const appDir = value('--app') ?? 'dist/bench/mobrin/browser';
/** --snapshots DIR writes a heap snapshot after round 1 and after the last, to see what the rounds left. */
const snapshotDir = value('--snapshots');

/** An offer under 0.10 € a seat and km, so that no round meets the dearest ones (beyond the wallet by design). */
const CHEAP = /€\s*0\.0\d\b/;
// Start-up and each screen's last requests finish within this; the heap is read after it.
const SETTLE_MS = 1500;
const STEP_TIMEOUT_MS = 20000;

/** One round: search → list → driver profile → ride map → confirmation → my rides, with the new booking. */
async function round(page: Page): Promise<void> {
  const before = await page.locator('page-myride .ride-card[data-id]').first().getAttribute('data-id');
  await page.locator('page-myride ion-fab-button.find-ride').click();
  const form = page.locator('page-findride');
  await form.waitFor();
  await choosePlace(page, 'pickup', 'Milano', /^Milano/);
  await choosePlace(page, 'drop', 'Bologna', /^Bologna/);
  await form.locator('.card.place.pickup', { hasText: 'Milano' }).waitFor();
  await form.locator('ion-button.search').click();

  const cards = page.locator('page-listride .ride-card');
  await cards.first().waitFor();
  const card = cards.filter({ hasText: CHEAP }).first();
  for (let i = 0; i < 4 && !(await card.count()); i++) {
    await page.locator('page-listride ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(500);
  }
  await card.scrollIntoViewIfNeeded();
  await card.locator('button', { hasText: 'Request' }).click();

  const profile = page.locator('page-riderprofile');
  await profile.waitFor();
  await profile.locator('app-offer-stops .stop').first().waitFor();
  await profile.locator('.ride-info').click();
  const map = page.locator('page-ridemap');
  await map.waitFor();
  await map.locator('.leaflet-marker-icon').nth(1).waitFor();
  await map.locator('.leaflet-overlay-pane path').first().waitFor();
  await page.goBack();
  await map.waitFor({ state: 'detached' });

  await profile.locator('.button-continue').click();
  const confirm = page.locator('page-confirmride');
  await confirm.waitFor();
  await page.waitForFunction(() => {
    const fare = document.querySelector('page-confirmride .fare-value')?.textContent ?? '';
    return /\d/.test(fare) && !/\s0$/.test(fare.trim());
  });
  await confirm.locator('.button-confirm').click();
  await confirm.waitFor({ state: 'detached' });
  // The tabs are rebuilt; the new booking comes first in my rides.
  await page.waitForFunction(
    (previous) => {
      const screens = document.querySelectorAll('page-myride');
      const first = document.querySelector('page-myride .ride-card[data-id]');
      return screens.length === 1 && !!first && first.getAttribute('data-id') !== previous;
    },
    before,
    { timeout: STEP_TIMEOUT_MS },
  );
}

interface Reading {
  heap: number;
  /** From the heap snapshot: compiled code, and everything else of the JS heap. */
  code: number;
  objects: number;
  nodes: number;
  listeners: number;
  screens: number;
  maps: number;
  overlays: number;
  cards: number;
  attached: number;
}

interface SnapshotFormat {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/**
 * A heap snapshot (it collects first), and how much of the JS heap in it is compiled code: bytecode and
 * machine code grow for a while as the engine optimises what the rounds run, which no screen keeps.
 */
async function heapSnapshot(cdp: CDPSession, label: string): Promise<{ code: number; rest: number }> {
  const parts: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void parts.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const text = parts.join('');
  if (snapshotDir) writeFileSync(join(snapshotDir, `booking-${label}.heapsnapshot`), text);
  const { snapshot, nodes } = JSON.parse(text) as SnapshotFormat;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let code = 0;
  let rest = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = types[nodes[i + type]!];
    // Native and synthetic entries are the page's own objects and the roots, outside the JS heap.
    if (kind === 'code') code += nodes[i + size]!;
    else if (kind !== 'native' && kind !== 'synthetic') rest += nodes[i + size]!;
  }
  return { code, rest };
}

async function reading(page: Page, cdp: CDPSession, label: string): Promise<Reading> {
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { code, rest } = await heapSnapshot(cdp, label);
  const counters = await cdp.send('Memory.getDOMCounters');
  const inPage = await page.evaluate(() => ({
    // Nodes in the page and in its shadow trees; the DOM counter also counts nodes kept after removal.
    attached: (() => {
      let count = 0;
      const walk = (root: Node) => {
        const walker = document.createTreeWalker(root);
        for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
          count++;
          const shadow = (node as Element).shadowRoot;
          if (shadow) walk(shadow);
        }
      };
      walk(document);
      return count;
    })(),
    screens: document.querySelectorAll('.ion-page').length,
    maps: document.querySelectorAll('.leaflet-container').length,
    overlays: document.querySelectorAll('ion-loading, ion-toast, ion-alert, ion-modal, ion-popover').length,
    cards: document.querySelectorAll('page-myride .ride-card').length,
  }));
  return {
    heap: usedSize,
    code,
    objects: rest,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    ...inPage,
  };
}

async function oneRun(browser: Browser, appUrl: string): Promise<{ first: Reading; last: Reading; errors: string[] }> {
  // Enough money for every round, however many.
  const backend = await services(rounds * 50_00);
  let context: BrowserContext | undefined;
  try {
    context = await riderContext(browser, appUrl, backend);
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl);
    await page.locator('page-myride ion-fab-button.find-ride').waitFor({ timeout: 30000 });

    await round(page);
    const first = await reading(page, cdp, 'round-1');
    for (let n = 2; n <= rounds; n++) await round(page);
    const last = await reading(page, cdp, `round-${rounds}`);
    return { first, last, errors };
  } finally {
    await context?.close();
    await backend.close();
  }
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';
const x = (ratio: number) => ratio.toFixed(2) + 'x';
const spread = (xs: number[]) =>
  `${median(xs).toFixed(2)}x (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;

const app = await serve(appDir);
const appUrl = `http://127.0.0.1:${(app.address() as { port: number }).port}/`;
const browser = await launch();
const figures: Array<{ first: Reading; last: Reading }> = [];
let failed = false;
try {
  console.log(
    `\nbooking heap: ${rounds} rounds of search, list, driver profile, ride map, confirmation, my rides ` +
      '(backend and maps: the sandbox services in-process)',
  );
  for (let run = 1; run <= runs; run++) {
    try {
      const { first, last, errors } = await oneRun(browser, appUrl);
      figures.push({ first, last });
      const then = (what: (r: Reading) => number) => `${what(first)} then ${what(last)}`;
      console.log(
        `  run ${run} of ${runs}: heap ${mb(first.heap)} after round 1, ${mb(last.heap)} after round ${rounds} ` +
          `(${x(last.heap / first.heap)}); compiled code ${mb(first.code)} then ${mb(last.code)}, ` +
          `the rest ${mb(first.objects)} then ${mb(last.objects)} (${x(last.objects / first.objects)})`,
      );
      console.log(
        `      DOM nodes ${then((r) => r.nodes)} (in the page ${then((r) => r.attached)}), ` +
          `listeners ${then((r) => r.listeners)}, screens ${then((r) => r.screens)}, maps ${then((r) => r.maps)}, ` +
          `overlay elements ${then((r) => r.overlays)}, my rides cards ${then((r) => r.cards)}` +
          (errors.length ? `; page errors: ${errors.join(' | ')}` : ''),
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
if (figures.length) {
  const line = (label: string, text: string, note = '') =>
    console.log(`  ${label.padEnd(46)}${text.padEnd(22)}${note}`.trimEnd());
  console.log(`\nbooking heap over ${figures.length} run(s): median of the runs (min–max)`);
  line(
    `heap after round ${rounds} / after round 1`,
    spread(figures.map((f) => f.last.heap / f.first.heap)),
    'goal <= 1.1x',
  );
  line('  the same without compiled code', spread(figures.map((f) => f.last.objects / f.first.objects)));
}
if (failed) process.exitCode = 1;
