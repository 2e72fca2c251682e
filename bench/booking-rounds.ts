// Ten rounds of the booking road in Chromium against the bench's build, and the JS heap they leave; run.mjs
// starts it as
//   node --import tsx bench/booking-rounds.ts [--runs R] [--rounds N] [--app DIR]
// The operator backend and the maps data are the sandbox's own services built in this process and answered
// through context.route (Fastify's inject), so no port of the machine is asked.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launch } from '../scripts/chromium.mjs';
import { choosePlace, riderContext, services, type Services } from './in-process.ts';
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

/** The rider's newest booking as the backend lists it (newest first), asked in-process with his token. */
async function newestBooking(backend: Services): Promise<string | null> {
  const reply = await backend.backend.inject({
    url: '/api/customer/ride?page=1',
    headers: { authorization: `Bearer ${backend.store['mc_token']}` },
  });
  if (reply.statusCode !== 200) throw new Error(`api/customer/ride: ${reply.statusCode} ${reply.body}`);
  const first = (JSON.parse(reply.body) as { data?: Array<{ id: number }> }).data?.[0];
  return first ? String(first.id) : null;
}

/**
 * In the list: the offer id of the first card on screen that is cheap enough and not booked yet this run, or
 * null. Only the cards near the window are in the page, so the caller scrolls when none is.
 */
function cheapCard({ cheap, booked }: { cheap: string; booked: string[] }): string | null {
  const pattern = new RegExp(cheap);
  for (const card of document.querySelectorAll('page-listride .ride-card[data-id]')) {
    const id = card.getAttribute('data-id')!;
    const price = card.querySelector('.price')?.textContent ?? '';
    if (pattern.test(price) && !booked.includes(id)) return id;
  }
  return null;
}

/**
 * One round: search → list → driver profile → ride map → confirmation → my rides, with the new booking.
 * A booking of the same offer at the same departure, seats and stops is the one already made (the backend
 * answers it again), so each round of a run books an offer of its own; `booked` holds those taken.
 */
async function round(page: Page, backend: Services, booked: Set<string>): Promise<void> {
  const before = await newestBooking(backend);
  await page.locator('page-myride ion-fab-button.find-ride').click();
  const form = page.locator('page-findride');
  await form.waitFor();
  await choosePlace(page, 'pickup', 'Milano', /^Milano/);
  await choosePlace(page, 'drop', 'Bologna', /^Bologna/);
  await form.locator('.card.place.pickup', { hasText: 'Milano' }).waitFor();
  await form.locator('ion-button.search').click();

  const list = page.locator('page-listride');
  await list.locator('.ride-card[data-id]').first().waitFor();
  let offer: string | null = null;
  for (let i = 0; i < 30; i++) {
    offer = await page.evaluate(cheapCard, { cheap: CHEAP.source, booked: [...booked] });
    if (offer) break;
    // Down by most of a window: the next cards render, and at the end the next page is asked.
    await list.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollByPoint(0, 600, 0));
    await page.waitForTimeout(300);
  }
  if (!offer) throw new Error(`no cheap offer left to book after ${booked.size} bookings`);
  booked.add(offer);
  const card = list.locator(`.ride-card[data-id="${offer}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.locator('button.request').click();

  const profile = page.locator('page-riderprofile');
  await profile.waitFor();
  await page.waitForURL(new RegExp(`/riderprofile/${offer}\\?`));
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
  // The fare as money ("€12.34") once the estimate is in; a wallet short of it shows the shortfall instead.
  await page.waitForFunction(
    () => {
      const fare = document.querySelector('page-confirmride .fare-value')?.textContent ?? '';
      return /[1-9]/.test(fare) || !!document.querySelector('page-confirmride .shortfall');
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  const short = confirm.locator('.shortfall');
  if (await short.count()) throw new Error(`the wallet falls short: ${await short.textContent()}`);
  await confirm.locator('.button-confirm').click();
  await confirm.waitFor({ state: 'detached' });
  const made = await newestBooking(backend);
  if (!made || made === before) throw new Error(`the confirmation left, but no new booking of offer ${offer}`);
  // The tabs are rebuilt; the new booking comes first in my rides (newest first; only rows near the window).
  await page.waitForFunction(
    (id) => {
      const screens = document.querySelectorAll('page-myride');
      const first = document.querySelector('page-myride .ride-card[data-id]');
      return screens.length === 1 && first?.getAttribute('data-id') === id;
    },
    made,
    { timeout: STEP_TIMEOUT_MS },
  );
}

interface Reading {
  heap: number;
  /** The JS heap before the DevTools console's entries were discarded (same collection otherwise). */
  withConsole: number;
  /** From the heap snapshot: compiled code of the page's own scripts, of the bench's, and everything else. */
  code: number;
  benchCode: number;
  objects: number;
  /** Console messages and page errors so far in this page (the DevTools console keeps their arguments). */
  messages: number;
  nodes: number;
  listeners: number;
  screens: number;
  maps: number;
  overlays: number;
  cards: number;
  attached: number;
}

interface SnapshotFormat {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * The compiled code in a snapshot that belongs to scripts without an address: the ones the bench's driver puts
 * in the page (Playwright's injected scripts, the init scripts, evaluations). Every script of the page has
 * its address at the app's origin. A function's code is found from its shared info (bytecode, baseline or
 * optimised code, with their instructions and deoptimisation data) and its feedback vectors.
 */
function benchScriptsCode({ snapshot, nodes, edges, strings }: SnapshotFormat): number {
  const { node_fields: nodeFields, edge_fields: edgeFields } = snapshot.meta;
  const edgeTypes = snapshot.meta.edge_types[0];
  const nf = nodeFields.length;
  const ef = edgeFields.length;
  const [typeAt, nameAt, sizeAt, countAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    nodeFields.indexOf(f),
  );
  const closure = snapshot.meta.node_types[0].indexOf('closure');
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) => edgeFields.indexOf(f));
  const count = nodes.length / nf;
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) firstEdge[i + 1] = firstEdge[i]! + nodes[i * nf + countAt]! * ef;
  const name = (i: number) => strings[nodes[i * nf + nameAt]!]!;
  const named = (e: number) => {
    const kind = edgeTypes[edges[e + edgeTypeAt]!];
    return kind === 'element' || kind === 'hidden' ? '' : strings[edges[e + edgeNameAt]!]!;
  };
  const targets = (i: number, edge: (label: string, to: number) => void) => {
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e += ef) edge(named(e), edges[e + toAt]! / nf);
  };
  // Shared function infos of scripts without an address.
  const ours = new Set<number>();
  for (let i = 0; i < count; i++) {
    if (!name(i).startsWith('system / SharedFunctionInfo')) continue;
    targets(i, (label, to) => {
      if ((label === 'script' || label === 'script_or_debug_info') && name(to) === 'system / Script / ') ours.add(i);
    });
  }
  const counted = new Set<number>();
  const code = (i: number) => {
    if (counted.has(i)) return;
    counted.add(i);
    targets(i, (label, to) => {
      if (label === 'instruction_stream' || label === 'deoptimization_data') counted.add(to);
    });
  };
  for (let i = 0; i < count; i++) {
    const what = name(i);
    if (ours.has(i)) {
      targets(i, (label, to) => {
        if ((label === 'function_data' || label === 'trusted_function_data') && /Code|BytecodeArray/.test(name(to)))
          code(to);
      });
    } else if (what === 'system / FeedbackVector') {
      targets(i, (label, to) => {
        if (label === 'shared_function_info' && ours.has(to)) counted.add(i);
      });
    } else if (nodes[i * nf + typeAt]! === closure) {
      let shared = -1;
      let own = -1;
      targets(i, (label, to) => {
        if (label === 'shared') shared = to;
        else if (label === 'code') own = to;
      });
      if (own >= 0 && ours.has(shared)) code(own);
    }
  }
  let size = 0;
  for (const i of counted) size += nodes[i * nf + sizeAt]!;
  return size;
}

/**
 * A heap snapshot (it collects first), and how much of the JS heap in it is compiled code: bytecode and
 * machine code grow for a while as the engine optimises what the rounds run, which no screen keeps. The
 * bench's own scripts' code is told apart.
 */
async function heapSnapshot(
  cdp: CDPSession,
  label: string,
): Promise<{ code: number; benchCode: number; rest: number }> {
  const parts: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void parts.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const text = parts.join('');
  if (snapshotDir) writeFileSync(join(snapshotDir, `booking-${label}.heapsnapshot`), text);
  const parsed = JSON.parse(text) as SnapshotFormat;
  const { snapshot, nodes } = parsed;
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
  const benchCode = benchScriptsCode(parsed);
  return { code: code - benchCode, benchCode, rest };
}

async function reading(page: Page, cdp: CDPSession, label: string, messages: number): Promise<Reading> {
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  const withConsole = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  // The DevTools console keeps every message's and error's arguments alive for the session, not the page.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { code, benchCode, rest } = await heapSnapshot(cdp, label);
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
    withConsole,
    code,
    benchCode,
    objects: rest,
    messages,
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
    let messages = 0;
    page.on('console', () => void messages++);
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl);
    await page.locator('page-myride ion-fab-button.find-ride').waitFor({ timeout: 30000 });

    const booked = new Set<string>();
    await round(page, backend, booked);
    const first = await reading(page, cdp, 'round-1', messages + errors.length);
    for (let n = 2; n <= rounds; n++) await round(page, backend, booked);
    const last = await reading(page, cdp, `round-${rounds}`, messages + errors.length);
    return { first, last, errors };
  } finally {
    await context?.close();
    await backend.close();
  }
}

/** The JS heap less the code of the bench's own scripts. */
const own = (r: Reading) => r.heap - r.benchCode;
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
      const kb = (bytes: number) => (bytes / 1024).toFixed(0) + ' KB';
      console.log(
        `  run ${run} of ${runs}: heap ${mb(first.heap)} after round 1, ${mb(last.heap)} after round ${rounds} ` +
          `(${x(last.heap / first.heap)}); the page's own ${x(own(last) / own(first))}: compiled code ` +
          `${mb(first.code)} then ${mb(last.code)}, the rest ${mb(first.objects)} then ${mb(last.objects)} ` +
          `(${x(last.objects / first.objects)})`,
      );
      console.log(
        `      the bench's: its scripts' code ${kb(first.benchCode)} then ${kb(last.benchCode)}; console entries ` +
          `${then((r) => r.messages)} holding ${kb(first.withConsole - first.heap)} then ` +
          `${kb(last.withConsole - last.heap)}`,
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
  line("  the page's own (less the bench's code)", spread(figures.map((f) => own(f.last) / own(f.first))));
  line('  the same without compiled code', spread(figures.map((f) => f.last.objects / f.first.objects)));
}
if (failed) process.exitCode = 1;
