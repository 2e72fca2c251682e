import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServiceName } from '../../sandbox/src/common/context.ts';
import type { FaultChange } from '../../sandbox/src/common/faults.ts';
import { keyEntry } from '../../src/app/core/store-keys.ts';
import { APP, CONSOLE, type Journey, open } from '../support.ts';

/** The faults every road runs under, on each service it uses. */
export const FAULTS: FaultChange = { latencyMs: 2000, failRate: 0.3, malformedRate: 0.3 };
export const NO_FAULTS: FaultChange = { latencyMs: 0, replyLatencyMs: 0, failRate: 0, malformedRate: 0, dropRate: 0 };

export type Service = ServiceName;

/** Longest an overlay may stay up after the last call made while it showed has answered. */
export const OVERLAY_LIMIT_MS = 3000;
/** Longest any toast of the app stands (the place search's address toast), plus the limit. */
export const TOAST_LIMIT_MS = 5000 + OVERLAY_LIMIT_MS;

// What the browser itself logs when a service answers 503, drops a socket or goes away for a restart.
export const FAULT_CONSOLE =
  /status of 503|WebSocket connection to .* failed|net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE|CONNECTION_CLOSED|INTERNET_DISCONNECTED)/;

/** Headers the sandbox console wants from a caller that changes something. */
export const consoleHeaders = (): Record<string, string> => ({
  ...CONSOLE,
  'Content-Type': 'application/json',
  'x-sandbox-console': '1',
});

/** Switches a service's faults in the running sandbox; the seed makes its draws repeat from run to run. */
export async function setFaults(service: Service | 'all', faults: FaultChange): Promise<void> {
  const res = await fetch(APP + 'sandbox/api/faults', {
    method: 'POST',
    headers: consoleHeaders(),
    body: JSON.stringify({ service, ...faults }),
  });
  assert.equal(res.status, 200, `switching faults of ${service}: ${await res.text()}`);
}

/** The seeds a road runs with: its own, or E2E_FAULT_SEEDS (a wider search for faults than a CI run needs). */
export const seeds = (own: number[]): number[] =>
  process.env['E2E_FAULT_SEEDS'] ? process.env['E2E_FAULT_SEEDS'].split(',').map(Number) : own;

export async function faultsOn(services: Service[], seed: number): Promise<void> {
  for (const service of services) await setFaults(service, { ...FAULTS, seed });
}

export const faultsOff = () => setFaults('all', NO_FAULTS);

interface OverlayRecord {
  tag: string;
  texts: string[];
  start: number;
  end: number | null;
}

interface CallRecord {
  url: string;
  start: number;
  end: number | null;
}

// A plain script text: the test runner's transpiler would wrap named functions in helpers the page lacks.
const OVERLAY_WATCH = `(() => {
  if (window.__overlays) return;
  // Kept in the tab's session, so a reload adds to what the pages before it saw.
  const KEY = 'e2e-overlays';
  const records = JSON.parse(sessionStorage.getItem(KEY) || '[]');
  window.__overlays = records;
  const open = new Map();
  const save = () => sessionStorage.setItem(KEY, JSON.stringify(records));
  const selector = 'ion-loading, ion-alert, ion-toast, ion-modal, ion-action-sheet, ion-popover, ion-picker';
  const textsOf = (el) =>
    [el.header, el.subHeader, el.message, el.tagName === 'ION-MODAL' ? el.getAttribute('aria-label') : null]
      .filter((t) => typeof t === 'string' && t.trim() !== '')
      .map((t) => t.trim());
  const scan = () => {
    const now = Date.now();
    for (const el of document.querySelectorAll(selector)) {
      if (el.classList.contains('overlay-hidden')) continue;
      let record = open.get(el);
      if (!record) {
        record = { tag: el.tagName.toLowerCase(), texts: [], start: now, end: null };
        records.push(record);
        open.set(el, record);
      }
      for (const text of textsOf(el)) if (!record.texts.includes(text)) record.texts.push(text);
    }
    for (const [el, record] of open) {
      if (el.isConnected && !el.classList.contains('overlay-hidden')) continue;
      record.end = now;
      open.delete(el);
    }
    save();
  };
  addEventListener('pagehide', () => {
    for (const record of open.values()) record.end = Date.now();
    save();
  });
  const start = () => {
    new MutationObserver(scan).observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    scan();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

/** One road under faults: its profile, what the page showed and what it called. */
export interface FaultRoad {
  journey: Journey;
  page: Page;
  context: BrowserContext;
  name: string;
  attempts: number;
  completions: number;
  /** Overlays that showed before this moment (signing in before the faults) are not counted as messages. */
  countFrom: number;
  /** Everything the road's overlays said, the counts of each. */
  messages: Map<string, number>;
  calls: CallRecord[];
  /** The page's console lines, with their time. */
  consoleLines: string[];
  /** Counts an outcome the page shows without an overlay (a screen opened, a card changed). */
  note(text: string): void;
  /** Prints what the road saw so far (E2E_DEBUG=1). */
  debug(label: string): Promise<void>;
  /** Texts of the toasts and alerts that appeared since a moment (ms since 1970). */
  shownSince(since: number): Promise<string[]>;
  /** Waits until no loading overlay has shown for `quietMs`, at most `timeoutMs`. */
  settle(quietMs?: number, timeoutMs?: number): Promise<void>;
  /** The checks every road ends with, then the journey's own (page errors, overlays left, secrets). */
  finish(): Promise<void>;
}

/** Opens a fresh profile that records its overlays and its calls from the first page load on. */
export async function openRoad(
  browser: Browser,
  name: string,
  options: { store?: Record<string, string>; expectedConsole?: RegExp } = {},
): Promise<FaultRoad> {
  const calls: CallRecord[] = [];
  const byRequest = new Map<object, CallRecord>();
  const expected = options.expectedConsole
    ? new RegExp(`${FAULT_CONSOLE.source}|${options.expectedConsole.source}`)
    : FAULT_CONSOLE;
  const journey = await open(browser, '', {
    store: { demo_popup_shown: 'shown', ...options.store },
    expectedConsole: expected,
    setUp: async (context) => {
      await context.addInitScript(OVERLAY_WATCH);
      context.on('request', (request) => {
        const record = { url: request.url(), start: Date.now(), end: null };
        byRequest.set(request, record);
        calls.push(record);
      });
      const ended = (request: object) => {
        const record = byRequest.get(request);
        if (record) record.end = Date.now();
      };
      context.on('requestfinished', ended);
      context.on('requestfailed', ended);
    },
  });
  const { page, context } = journey;
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${Date.now()} ${message.type()} ${message.text()}`));
  const overlays = async (): Promise<OverlayRecord[]> =>
    page.evaluate(() => (window as unknown as { __overlays?: OverlayRecord[] }).__overlays ?? []);
  const allOverlays = () => overlays().catch((): OverlayRecord[] => []);
  const road: FaultRoad = {
    journey,
    page,
    context,
    name,
    attempts: 0,
    completions: 0,
    countFrom: 0,
    messages: new Map(),
    calls,
    consoleLines,
    note(text) {
      road.messages.set(`(${text})`, (road.messages.get(`(${text})`) ?? 0) + 1);
    },
    async debug(label) {
      if (!process.env['E2E_DEBUG']) return;
      console.log(`--- ${name}: ${label}`);
      for (const o of await allOverlays())
        console.log(`overlay ${o.tag} ${o.start}-${o.end ?? ''} ${o.texts.join(' / ')}`);
      for (const c of calls.filter((c) => !/\.(js|css|png|svg|json|woff2?)$/.test(c.url) || /:8792\//.test(c.url)))
        console.log(`call ${c.start}-${c.end ?? ''} ${c.url.slice(0, 120)}`);
      for (const line of consoleLines) console.log('console ' + line.slice(0, 300));
    },
    async shownSince(since) {
      return (await allOverlays())
        .filter((o) => o.start >= since && (o.tag === 'ion-toast' || o.tag === 'ion-alert'))
        .flatMap((o) => o.texts);
    },
    async settle(quietMs = 2500, timeoutMs = 60000) {
      const until = Date.now() + timeoutMs;
      let quietSince = Date.now();
      while (Date.now() < until) {
        const loading = await page.locator('ion-loading:not(.overlay-hidden)').count();
        if (loading) quietSince = Date.now();
        else if (Date.now() - quietSince >= quietMs) return;
        await page.waitForTimeout(200);
      }
      assert.fail(`${name}: a loading overlay still up after ${timeoutMs} ms`);
    },
    async finish() {
      const records = await allOverlays();
      for (const record of records)
        if ((record.tag === 'ion-toast' || record.tag === 'ion-alert') && record.start >= road.countFrom)
          for (const text of record.texts) road.messages.set(text, (road.messages.get(text) ?? 0) + 1);
      console.log(
        `# ${name}: ${road.attempts} attempts, ${road.completions} completed; messages seen: ` +
          ([...road.messages].map(([text, n]) => `"${text.slice(0, 60)}" ×${n}`).join(', ') || 'none'),
      );
      assert.deepEqual(overlayOverruns(records, calls), [], `${name}: overlays up longer than their calls allow`);
      assert.deepEqual(await unreadableStore(page), [], `${name}: store values that do not read back`);
      await journey.finish();
    },
  };
  return road;
}

/**
 * Loading overlays that stayed up longer than the calls made while they showed, plus the limit, and
 * toasts that stood longer than any toast of the app does.
 */
export function overlayOverruns(records: OverlayRecord[], calls: CallRecord[], now = Date.now()): string[] {
  const out: string[] = [];
  for (const record of records) {
    const end = record.end ?? now;
    const lasted = end - record.start;
    if (record.tag === 'ion-toast') {
      if (lasted > TOAST_LIMIT_MS) out.push(`toast "${record.texts.join(' / ')}" stood ${lasted} ms`);
      continue;
    }
    if (record.tag !== 'ion-loading') continue;
    const during = calls.filter((c) => c.start >= record.start - 250 && c.start <= end);
    const lastAnswer = Math.max(record.start, ...during.map((c) => c.end ?? now));
    if (end > lastAnswer + OVERLAY_LIMIT_MS)
      out.push(
        `"${record.texts.join(' / ')}" up ${lasted} ms, ${end - lastAnswer} ms after the last of ${during.length} calls answered`,
      );
  }
  return out;
}

/** Store keys of the registry whose value does not read back in its form (JSON text, decimal number). */
export async function unreadableStore(page: Page): Promise<string[]> {
  const entries = await page.evaluate(() => {
    const out: Array<[string, string]> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push([key, localStorage.getItem(key) ?? '']);
    }
    return out;
  });
  const bad: string[] = [];
  for (const [name, value] of entries) {
    const entry = keyEntry(name);
    // Encrypted values are ciphertext at rest; the app decrypts them before reading.
    if (!entry || entry.secrecy === 'encrypted') continue;
    if (entry.form === 'json') {
      try {
        JSON.parse(value);
      } catch {
        bad.push(`${name}=${value.slice(0, 60)}`);
      }
    } else if (entry.form === 'number' && !(value.trim() !== '' && Number.isFinite(Number(value)))) {
      bad.push(`${name}=${value.slice(0, 60)}`);
    }
  }
  return bad;
}

/** Waits for one of several outcomes; the first that holds wins, null when none did in time. */
export async function firstOf<K extends string>(
  page: Page,
  outcomes: Record<K, () => Promise<boolean>>,
  timeoutMs = 30000,
): Promise<K | null> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    for (const [kind, holds] of Object.entries(outcomes) as Array<[K, () => Promise<boolean>]>)
      if (await holds().catch(() => false)) return kind;
    await page.waitForTimeout(200);
  }
  return null;
}

/** Whether an element is on screen now (not hidden behind a page that is left). */
export const shows = (page: Page, selector: string) => async () =>
  (await page.locator(selector).count()) > 0 && (await page.locator(selector).first().isVisible());
