// The chat list of 5,000 conversations in Chromium against the bench's build: tap on the Chats tab to its
// first row, against a tap to a tab already built, and the list's DOM nodes against a list of 50; run.mjs
// starts it as
//   node --import tsx bench/chat-list.ts [--runs R] [--loads N] [--taps N] [--entries N] [--few N] [--app DIR]
// Backend and maps as for the booking heap; the realtime database is the sandbox's own, built in this process
// and written by admin, the page's socket relayed to it (bench/in-process.ts).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch } from '../scripts/chromium.mjs';
import { DEMO_RIDER, DRIVERS, LATER_DRIVERS } from '../sandbox/src/backend/seed-data.ts';
import { prng } from '../sandbox/src/backend/util.ts';
import { pictureUrl } from '../sandbox/src/common/pictures.ts';
import { newPushId } from '../sandbox/src/rtdb/tree.ts';
import { type RealtimeDb, realtimeDb, riderContext, services } from './in-process.ts';
import { median, serve } from './serve.mjs';

const args = process.argv.slice(2);
const value = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(value('--runs')) || 3;
/** Fresh pages per length in a run, the two lengths alternated. */
const loads = Math.max(1, Number(value('--loads')) || 3);
const taps = Math.max(2, Number(value('--taps')) || 4);
const many = Number(value('--entries')) || 5000;
const few = Number(value('--few')) || 50;
const appDir = value('--app') ?? 'dist/bench/mobrin/browser';
const GOAL_MS = 100;
const STEP_TIMEOUT_MS = 30000;
const SETTLE_MS = 1500;
const OWN_ID = '1mc';
const DAY_MS = 86_400_000;
const OLDEST_DAYS = 420;
const PLACEHOLDER = 'assets/imgs/empty_dp.png';
const SANDBOX_WEB = 'http://127.0.0.1:8100/';
const BODIES = [
  'Hi, is there still a seat on Monday?',
  'Yes, one seat left. See you at 7:30',
  "I'm at the station, by the main entrance",
  'Can I bring a small suitcase?',
  'Thanks for the ride!',
  'The train was cancelled, can we leave at 8 instead? I will be at the car park behind the station.',
  'Grey Fiat Panda, plate ends in 42',
  '👍',
];

/**
 * The rider's inbox as the chat screens write it, one entry per driver (`100md` onwards), keyed by the
 * counterpart's role id, and each driver's profile as the backend publishes it: names mixed from the seed's
 * drivers, their pictures at the app's origin (as the sandbox's web service serves them), every other entry
 * sent by the rider, stamps up to 420 days back, most of them recent.
 */
function inbox(n: number, appOrigin: string): { entries: Record<string, unknown>; profiles: Record<string, unknown> } {
  const random = prng(20250602);
  const people = [...DRIVERS, ...LATER_DRIVERS];
  const firsts = people.map((p) => p.name.split(' ')[0]!);
  const lasts = people.map((p) => p.name.split(' ').slice(1).join(' '));
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const picture = (name: string) => pictureUrl(name).replace(SANDBOX_WEB, appOrigin + '/');
  const rider = { id: OWN_ID, name: DEMO_RIDER.name, image: picture(DEMO_RIDER.name) };
  const now = Date.now();
  const entries: Record<string, unknown> = {};
  const profiles: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const seed = people[i % people.length]!;
    const name = `${pick(firsts)} ${pick(lasts)}`;
    const driver = { id: `${100 + i}md`, name, image: seed.noPicture ? undefined : picture(name) };
    profiles[driver.id] = driver.image ? { name, image: driver.image } : { name };
    const stamp = Math.round(now - OLDEST_DAYS * DAY_MS * random() ** 2);
    const [from, to] = i % 2 === 0 ? [rider, driver] : [driver, rider];
    const entry: Record<string, unknown> = {
      id: newPushId(stamp, random),
      chatId: driver.id > OWN_ID ? `${driver.id}-${OWN_ID}` : `${OWN_ID}-${driver.id}`,
      body: pick(BODIES),
      dateTimeStamp: String(stamp),
      delivered: false,
      sent: true,
      senderId: from.id,
      senderName: from.name,
      recipientId: to.id,
      recipientName: to.name,
    };
    if (from.image !== undefined) entry['senderImage'] = from.image || PLACEHOLDER;
    if (to.image !== undefined) entry['recipientImage'] = to.image;
    entries[driver.id] = entry;
  }
  return { entries, profiles };
}

type Shown = 'more' | 'myride' | 'chats';

/**
 * In the page: taps `tap` and resolves with the milliseconds until `shown` holds, checked every frame: the
 * tab's title, or the chat list's first row, in the window, visible, and its screen at least half opaque.
 */
function tapUntil({ tap, shown }: { tap: string; shown: Shown }): Promise<number> {
  const opaque = (el: Element | null): boolean => {
    let opacity = 1;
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
  const done = {
    more: () => visible(one('page-more:not(.ion-page-hidden) ion-title')),
    myride: () => visible(one('page-myride:not(.ion-page-hidden) ion-title')),
    // The row at the top of the list, with its name written.
    chats: () => {
      const row = one('page-chats:not(.ion-page-hidden) li[data-vi="0"] .chat-row');
      return visible(row) && !!row?.querySelector('.name')?.textContent?.trim();
    },
  }[shown];
  const target = document.querySelector<HTMLElement>(tap);
  if (!target) return Promise.reject(new Error(`nothing to tap at ${tap}`));
  const started = performance.now();
  target.click();
  return new Promise((resolve) => {
    const check = () => (done() ? resolve(performance.now() - started) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
}

const measure = (page: Page, tap: string, shown: Shown) => page.evaluate(tapUntil, { tap, shown });

interface Load {
  tab: number;
  firstRow: number;
  /** From the tap until the list says it holds every entry. */
  whole: number;
  /** After a collection, the page's DOM nodes (DevTools counter), and the nodes inside the chat screen. */
  nodes: number;
  listNodes: number;
  rows: number;
  length: number;
}

/** Elements and text under the chat screen, shadow trees included. */
function listNodes(): number {
  let count = 0;
  const walk = (root: Node) => {
    const walker = document.createTreeWalker(root);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      count++;
      const shadow = (node as Element).shadowRoot;
      if (shadow) walk(shadow);
    }
  };
  const screen = document.querySelector('page-chats');
  if (screen) walk(screen);
  return count;
}

async function oneLoad(browser: Browser, appUrl: string, db: RealtimeDb, n: number): Promise<Load> {
  const svc = await services(1);
  const context = await riderContext(browser, appUrl, svc, db);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.goto(appUrl);
    await page.locator('page-myride ion-fab-button.find-ride').waitFor({ timeout: 30000 });
    // Start-up's own work done (the database's socket among it), the more tab built once.
    await page.waitForTimeout(SETTLE_MS);
    await page.locator('ion-tab-button[tab=more]').click();
    await page.locator('page-more ion-title').waitFor();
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

    const started = Date.now();
    const firstRow = await measure(page, 'ion-tab-button[tab=chats]', 'chats');
    const length = (await page.waitForFunction(
      (want) => {
        const row = document.querySelector('page-chats li[aria-setsize]');
        return Number(row?.getAttribute('aria-setsize')) === want ? want : 0;
      },
      n,
      { timeout: STEP_TIMEOUT_MS },
    )) as unknown as { jsonValue(): Promise<number> };
    const whole = Date.now() - started;
    await page.waitForTimeout(SETTLE_MS);
    await cdp.send('HeapProfiler.collectGarbage');
    const counters = await cdp.send('Memory.getDOMCounters');
    const inPage = await page.evaluate(listNodes);
    const rows = await page.locator('page-chats .chat-row').count();
    return {
      tab: median(tab),
      firstRow,
      whole,
      nodes: counters.nodes,
      listNodes: inPage,
      rows,
      length: await length.jsonValue(),
    };
  } finally {
    await context.close();
    await svc.close();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;
const spread = (xs: number[], unit: (v: number) => string) =>
  `${unit(median(xs))} (${unit(Math.min(...xs))}–${unit(Math.max(...xs))})`;

const app = await serve(appDir);
const appOrigin = `http://127.0.0.1:${(app.address() as { port: number }).port}`;
const appUrl = appOrigin + '/';
const browser = await launch();
const dbs = new Map<number, RealtimeDb>();
interface RunFigures {
  tab: number;
  firstRow: number;
  firstRowFew: number;
  whole: number;
  nodes: number;
  nodesFew: number;
  listNodes: number;
  listNodesFew: number;
}
const figures: RunFigures[] = [];
let failed = false;
try {
  for (const n of [many, few]) {
    const db = await realtimeDb();
    const { entries, profiles } = inbox(n, appOrigin);
    db.api.set('mobrin/profiles', profiles);
    db.api.set(`mobrin/inbox/${OWN_ID}`, entries);
    dbs.set(n, db);
  }
  console.log(
    `\nchat list: tap on Chats → first row with ${many} conversations (and ${few}), against a built tab; ` +
      `${loads} fresh page(s) of each per run`,
  );
  for (let run = 1; run <= runs; run++) {
    try {
      const got = new Map<number, Load[]>([
        [many, []],
        [few, []],
      ]);
      for (let i = 0; i < loads; i++) {
        for (const n of i % 2 ? [few, many] : [many, few])
          got.get(n)!.push(await oneLoad(browser, appUrl, dbs.get(n)!, n));
      }
      const big = got.get(many)!;
      const small = got.get(few)!;
      const of = (list: Load[], key: keyof Load) => median(list.map((l) => l[key]));
      const f: RunFigures = {
        tab: median([...big, ...small].map((l) => l.tab)),
        firstRow: of(big, 'firstRow'),
        firstRowFew: of(small, 'firstRow'),
        whole: of(big, 'whole'),
        nodes: of(big, 'nodes'),
        nodesFew: of(small, 'nodes'),
        listNodes: of(big, 'listNodes'),
        listNodesFew: of(small, 'listNodes'),
      };
      figures.push(f);
      console.log(
        `  run ${run} of ${runs}: built tab ${ms(f.tab)}; first row ${ms(f.firstRow)} with ${many} ` +
          `(${x(f.firstRow / f.tab)}), ${ms(f.firstRowFew)} with ${few}; all ${many} in the list ${ms(f.whole)} ` +
          `after the tap; DOM nodes ${f.nodes} against ${f.nodesFew} (${x(f.nodes / f.nodesFew)}), in the chat ` +
          `screen ${f.listNodes} against ${f.listNodesFew}; rows in the page ` +
          `${big.map((l) => l.rows).join('/')} against ${small.map((l) => l.rows).join('/')}; list lengths ` +
          `${big[0]!.length} and ${small[0]!.length}`,
      );
    } catch (error) {
      failed = true;
      console.error(`  run ${run} of ${runs} failed: ${(error as Error).message}`);
    }
  }
} finally {
  await browser.close();
  app.close();
  for (const db of dbs.values()) await db.close();
}
if (figures.length) {
  const line = (label: string, text: string, note = '') =>
    console.log(`  ${label.padEnd(50)}${text.padEnd(26)}${note}`.trimEnd());
  const of = (key: keyof RunFigures) => figures.map((f) => f[key]);
  console.log(`\nchat list over ${figures.length} run(s): median of the runs (min–max)`);
  line(`tap → first row, ${many} conversations`, spread(of('firstRow'), ms), `goal <= ${GOAL_MS} ms`);
  line(
    '  / tap → built tab shown',
    spread(
      figures.map((f) => f.firstRow / f.tab),
      x,
    ),
  );
  line(`  with ${few} conversations`, spread(of('firstRowFew'), ms));
  line('tap → built tab shown', spread(of('tab'), ms));
  line(
    `DOM nodes, ${many} / ${few} conversations`,
    spread(
      figures.map((f) => f.nodes / f.nodesFew),
      x,
    ),
    'goal ~1x (independent of length)',
  );
  line(
    '  nodes in the chat screen',
    spread(
      figures.map((f) => f.listNodes / f.listNodesFew),
      x,
    ),
  );
}
if (failed) process.exitCode = 1;
