// The ride list taking 50 pages of offers, in Chromium against the bench's build; run.mjs starts it as
//   node --import tsx bench/list.ts [--runs R] [--app DIR]
// The backend is answered from here (context.route), so nothing else on the machine is asked.
import type { Browser, CDPSession, Page, Route } from 'playwright-core';
import { launch } from '../scripts/chromium.mjs';
import { pictureSvg, PICTURE_FILE, PICTURES_PATH } from '../sandbox/src/common/pictures.ts';
import { offersPage, RIDER, SETTINGS_LIST } from './offers.ts';
import { median, serve } from './serve.mjs';

const args = process.argv.slice(2);
const value = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(value('--runs')) || 3;
const appDir = value('--app') ?? 'dist/bench/mobrin/browser';

const PAGES = 50;
const PER_PAGE = 10;
const LONG_TASK_MS = 50;
const PAGE_TIMEOUT_MS = 10000;
// Start-up finishes its own steps once the first screen shows; those are not the list's.
const SETTLE_MS = 2000;
const BACKEND = 'http://127.0.0.1:8787/';
const SANDBOX_WEB = 'http://127.0.0.1:8100/';
const CARDS = 'page-listride .ride-card[data-id]';

/** The demo rider signed in with the language chosen, as sign-in leaves the store; no popup left to show. */
const STORE: Record<string, string> = {
  mc_user: JSON.stringify(RIDER),
  mc_token: 'bench-token',
  mc_def_lang: 'en',
  mc_locale: 'en',
  mc_setting: JSON.stringify(SETTINGS_LIST),
  mc_asked_refferal: 'true',
  locale_page_shown: 'shown',
  demo_popup_shown: 'shown',
};

/** What the search form pushes the list with: Milano to Bologna, next Monday, one seat. */
function search(): Record<string, unknown> {
  const day = new Date();
  day.setDate(day.getDate() + ((8 - day.getDay()) % 7 || 7));
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  return {
    loc_name_from: 'Milano Centrale',
    loc_name_to: 'Bologna Centrale',
    lat_from: 45.4861,
    long_from: 9.204,
    lat_to: 44.5058,
    long_to: 11.3426,
    day: 'Monday',
    date,
    time: '08:00',
    seats: 1,
  };
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, accept',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

/**
 * The operator backend: the offers page by page, small valid answers to everything else. The sandbox's
 * web service serves the app and the drivers' portraits from one origin; here that is the bench's server.
 */
function backend(appOrigin: string) {
  return async (route: Route): Promise<void> => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = new URL(request.url());
    const path = url.pathname.replace(/^\/+/, '');
    const json = (body: unknown) => route.fulfill({ status: 200, headers: CORS, json: body });
    if (path === 'api/customer/providers') {
      const page = Number(url.searchParams.get('page')) || 1;
      const text = JSON.stringify(offersPage(page, PER_PAGE, PAGES * PER_PAGE));
      return route.fulfill({
        status: 200,
        headers: CORS,
        contentType: 'application/json',
        body: text.replaceAll(SANDBOX_WEB, appOrigin + '/'),
      });
    }
    if (path === 'api/settings') return json(SETTINGS_LIST);
    if (path === 'api/user') return json(RIDER);
    return json({ status: true });
  };
}

/** The portraits, drawn as the sandbox draws them. */
async function portrait(route: Route): Promise<void> {
  const file = PICTURE_FILE.exec(new URL(route.request().url()).pathname.slice(PICTURES_PATH.length));
  if (!file) return route.fulfill({ status: 404 });
  return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: pictureSvg(file[1]!) });
}

/** Runs in the page before the app: the list's navigation state, and a record of every long task. */
function instrument(state: Record<string, unknown>): void {
  const w = window as unknown as { __longTasks: Array<{ start: number; duration: number }> };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  if (location.pathname === '/listride' && !(history.state as { lat_from?: unknown } | null)?.lat_from) {
    history.replaceState(state, '', location.pathname + location.search);
  }
}

interface Appended {
  start: number;
  end: number;
  pages: number;
  cards: number;
  /** When each page's cards appeared, on the page's clock (the first entry is the first scroll). */
  times: number[];
  /** Elements in the page (shadow trees included) when page `stretch + 1` arrived, and when the last did. */
  elementsEarly: number;
  elementsLast: number;
  error?: string;
}

/** Pages 2 to 11 and the last ten: a list whose cost grows with its length shows it as a ratio of the two. */
const STRETCH = 10;

/**
 * Runs in the page: scrolls to the bottom until `target` cards exist, one page at a time (scrolling again
 * while a page is late, in case a scroll came before the list was ready for it). Marks the stretch for the
 * trace, and says when it began and ended on the page's clock.
 */
async function appendPages({
  target,
  selector,
  timeoutMs,
  stretch,
}: {
  target: number;
  selector: string;
  timeoutMs: number;
  stretch: number;
}) {
  const content = document.querySelector('page-listride ion-content') as unknown as {
    scrollToBottom(ms: number): Promise<void>;
  };
  // The cards rendered come and go as the list scrolls: the highest position seen says how many arrived.
  const count = () => {
    let highest = 0;
    for (const card of document.querySelectorAll(selector)) {
      const at = Number(card.closest('[aria-posinset]')?.getAttribute('aria-setsize') ?? 0);
      highest = Math.max(highest, at);
    }
    return Math.max(highest, document.querySelectorAll(selector).length);
  };
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const elements = () => {
    let n = 0;
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        n++;
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return n;
  };
  let elementsEarly = 0;
  performance.mark('append-start');
  const start = performance.now();
  const times = [start];
  const totalPages = target / (count() || 1);
  let cards = count();
  let pages = 0;
  while (cards < target) {
    const asked = performance.now();
    let scrolled = -Infinity;
    for (;;) {
      const now = performance.now();
      if (now - asked > timeoutMs) {
        return {
          start,
          end: now,
          pages,
          cards,
          times,
          elementsEarly,
          elementsLast: elements(),
          error: `no new cards within ${timeoutMs} ms after ${cards}`,
        };
      }
      if (now - scrolled > 250) {
        scrolled = now;
        void content.scrollToBottom(0);
      }
      await frame();
      const seen = count();
      if (seen > cards) {
        cards = seen;
        pages++;
        times.push(performance.now());
        if (pages === stretch) {
          performance.mark('early-end');
          elementsEarly = elements();
        }
        if (pages === totalPages - 1 - stretch) performance.mark('late-start');
        break;
      }
    }
  }
  performance.mark('append-end');
  return { start, end: performance.now(), pages, cards, times, elementsEarly, elementsLast: elements() } as Appended;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The main-thread tasks of the page's renderer between two marks, longest first, in ms. */
function tasksBetweenMarks(trace: Buffer, fromMark = 'append-start', toMark = 'append-end'): number[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const from = mark(fromMark);
  const to = mark(toMark);
  if (!from || !to) throw new Error(`the trace lacks the marks ${fromMark} and ${toMark}`);
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === from.pid && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error("the trace lacks the renderer's main thread");
  return events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        e.cat === 'toplevel' &&
        e.dur !== undefined &&
        e.ts + e.dur > from.ts &&
        e.ts < to.ts,
    )
    .map((e) => e.dur! / 1000)
    .sort((a, b) => b - a);
}

interface Figures {
  longest: number;
  overTrace: number;
  longestObserved: number | null;
  overObserved: number;
  perPage: number;
  /** The longest task and the time per page over pages 2 to 11 and over the last ten. */
  longestEarly: number;
  longestLate: number;
  perPageEarly: number;
  perPageLate: number;
  heapFirst: number;
  heapLast: number;
  nodesFirst: number;
  nodesLast: number;
  elementsEarly: number;
  elementsLast: number;
  errors: string[];
}

async function oneList(browser: Browser, appUrl: string): Promise<Figures> {
  const origin = new URL(appUrl).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'en-US',
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(STORE).map(([name, value]) => ({ name, value })) }],
    },
  });
  try {
    // tsx wraps named functions in a helper of its own, which the page has to have for ours to run there.
    await context.addInitScript({
      content:
        "globalThis.__name = (f, name) => Object.defineProperty(f, 'name', { value: name, configurable: true });",
    });
    await context.addInitScript(instrument, search());
    await context.route(BACKEND + '**', backend(origin));
    await context.route(origin + PICTURES_PATH + '**', portrait);
    // Any other local service is not there, as on a closed network.
    await context.route(
      (url) => url.hostname === '127.0.0.1' && url.origin !== origin && url.port !== '8787',
      (route) => route.abort('connectionrefused'),
    );
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl + 'listride?' + new URLSearchParams(search() as Record<string, string>).toString());
    await page
      .locator(CARDS)
      .nth(PER_PAGE - 1)
      .waitFor({ timeout: 30000 });
    await page.waitForTimeout(SETTLE_MS);
    const heapFirst = await heapAfterCollection(cdp);
    const nodesFirst = (await cdp.send('Memory.getDOMCounters')).nodes;

    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] });
    const appended = (await page.evaluate(appendPages, {
      target: PAGES * PER_PAGE,
      selector: CARDS,
      timeoutMs: PAGE_TIMEOUT_MS,
      stretch: STRETCH,
    })) as Appended;
    const trace = await browser.stopTracing();
    if (appended.error) throw new Error(`list: ${appended.error}`);

    const heapLast = await heapAfterCollection(cdp);
    const nodesLast = (await cdp.send('Memory.getDOMCounters')).nodes;
    const observed = await page.evaluate(
      () => (window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks,
    );
    const during = observed
      .filter((t) => t.start + t.duration > appended.start && t.start < appended.end)
      .map((t) => t.duration);
    const tasks = tasksBetweenMarks(trace);
    const t = appended.times;
    return {
      longestEarly: tasksBetweenMarks(trace, 'append-start', 'early-end')[0] ?? 0,
      longestLate: tasksBetweenMarks(trace, 'late-start', 'append-end')[0] ?? 0,
      perPageEarly: (t[STRETCH]! - t[0]!) / STRETCH,
      perPageLate: (t[t.length - 1]! - t[t.length - 1 - STRETCH]!) / STRETCH,
      longest: tasks[0] ?? 0,
      overTrace: tasks.filter((ms) => ms > LONG_TASK_MS).length,
      longestObserved: during.length ? Math.max(...during) : null,
      overObserved: during.length,
      perPage: (appended.end - appended.start) / appended.pages,
      heapFirst,
      heapLast,
      nodesFirst,
      nodesLast,
      elementsEarly: appended.elementsEarly,
      elementsLast: appended.elementsLast,
      errors,
    };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';
const x = (v: number) => v.toFixed(2) + 'x';
const spread = (xs: number[], digits = 2, unit = 'x') =>
  `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

const app = await serve(appDir);
const appUrl = `http://127.0.0.1:${(app.address() as { port: number }).port}/`;
const browser = await launch();
const figures: Figures[] = [];
try {
  console.log(`\nlist: ${PAGES} pages of ${PER_PAGE} offers; pages 2 to ${PAGES} appended by scrolling to the bottom`);
  for (let run = 1; run <= runs; run++) {
    const f = await oneList(browser, appUrl);
    figures.push(f);
    const observed =
      f.longestObserved === null ? 'none' : `${f.overObserved}, longest ${f.longestObserved.toFixed(0)} ms`;
    console.log(
      `  run ${run} of ${runs}: longest task ${f.longest.toFixed(1)} ms (${x(f.longest / LONG_TASK_MS)} of ${LONG_TASK_MS} ms), ` +
        `${f.overTrace} over ${LONG_TASK_MS} ms in the trace; long tasks observed by the page: ${observed}`,
    );
    console.log(
      `      ${f.perPage.toFixed(0)} ms a page (${f.perPageEarly.toFixed(0)} over pages 2-${STRETCH + 1}, ` +
        `${f.perPageLate.toFixed(0)} over the last ${STRETCH}); longest task ${f.longestEarly.toFixed(1)} ms over pages 2-${STRETCH + 1}, ` +
        `${f.longestLate.toFixed(1)} ms over the last ${STRETCH}\n` +
        `      heap ${mb(f.heapFirst)} after 1 page, ${mb(f.heapLast)} after ${PAGES} ` +
        `(${x(f.heapLast / f.heapFirst)}); DOM nodes ${f.nodesFirst} then ${f.nodesLast}; ` +
        `elements in the page ${f.elementsEarly} at page ${STRETCH + 1}, ${f.elementsLast} at page ${PAGES}` +
        (f.errors.length ? `; page errors: ${f.errors.join(' | ')}` : ''),
    );
  }
} finally {
  await browser.close();
  app.close();
}

const line = (label: string, text: string, note = '') =>
  console.log(`  ${label.padEnd(46)}${text.padEnd(22)}${note}`.trimEnd());
console.log(`\nlist over ${runs} run(s): median of the runs (min–max)`);
line(
  `longest task / ${LONG_TASK_MS} ms`,
  spread(figures.map((f) => f.longest / LONG_TASK_MS)),
  'goal <= 1.0x (no task over 50 ms)',
);
line(
  '  longest task',
  spread(
    figures.map((f) => f.longest),
    1,
    ' ms',
  ),
);
line(
  `  tasks over ${LONG_TASK_MS} ms (trace)`,
  spread(
    figures.map((f) => f.overTrace),
    0,
    '',
  ),
);
line(
  `  long tasks the page observed`,
  spread(
    figures.map((f) => f.overObserved),
    0,
    '',
  ),
);
line(
  'time per page appended',
  spread(
    figures.map((f) => f.perPage),
    0,
    ' ms',
  ),
);
line(
  `longest task, last ${STRETCH} pages / pages 2-${STRETCH + 1}`,
  spread(figures.map((f) => f.longestLate / f.longestEarly)),
  'goal <= 1.5x (no growth with length)',
);
line(
  `time per page, last ${STRETCH} pages / pages 2-${STRETCH + 1}`,
  spread(figures.map((f) => f.perPageLate / f.perPageEarly)),
  'goal <= 1.5x',
);
line(`DOM nodes at page ${PAGES} / at page 1`, spread(figures.map((f) => f.nodesLast / f.nodesFirst)), 'goal <= 1.5x');
// Page 1's rows are fewer than the window and its buffer hold; from page 11 on the list renders as many rows
// as those hold, whatever its length.
line(
  `elements in the page at page ${PAGES} / at page ${STRETCH + 1}`,
  spread(figures.map((f) => f.elementsLast / f.elementsEarly)),
  'goal ~1x (independent of pages)',
);
line(`heap after ${PAGES} pages / after 1`, spread(figures.map((f) => f.heapLast / f.heapFirst)));
console.log('  (tasks: top-level tasks of the renderer main thread from the first scroll to the last card)');
