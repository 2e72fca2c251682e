// The sandbox's operator backend and maps data built in the bench's process and answered through
// context.route (Fastify's inject), so no port of the machine is asked; the demo rider signed in through
// the store. Shared by the benches that drive the signed-in app.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import { issueToken } from '../sandbox/src/backend/auth.ts';
import { buildBackendApp } from '../sandbox/src/backend/index.ts';
import { credit } from '../sandbox/src/backend/ledger.ts';
import type { SandboxContext } from '../sandbox/src/common/context.ts';
import { PICTURE_FILE, PICTURES_PATH, pictureSvg } from '../sandbox/src/common/pictures.ts';
import { buildMapsApp } from '../sandbox/src/maps/index.ts';
import type { RtdbApi } from '../sandbox/src/common/context.ts';
import { buildRtdbApp } from '../sandbox/src/rtdb/index.ts';
import { Rules } from '../sandbox/src/rtdb/rules.ts';
import WebSocket from 'ws';

export const BACKEND = 'http://127.0.0.1:8787/';
export const MAPS = 'http://127.0.0.1:8792/';
const SANDBOX_WEB = 'http://127.0.0.1:8100/';
const DEMO_RIDER_ID = 1;
export const MILANO = { latitude: 45.4642, longitude: 9.19 };

export interface Services {
  backend: FastifyInstance;
  maps: FastifyInstance;
  store: Record<string, string>;
  close(): Promise<void>;
}

/** The sandbox's operator backend and maps data, fresh from the seed; the demo rider's wallet topped up. */
export async function services(topUpCents: number): Promise<Services> {
  const dataDir = mkdtempSync(tmpdir() + '/bench-services-');
  const ctx: SandboxContext = { dataDir, reset: true, simulatorPaceMs: 0, events: new EventEmitter() };
  const backend = await buildBackendApp(ctx);
  const maps = await buildMapsApp(ctx);
  const token = issueToken(backend.backend.db, backend.backend.tokens, DEMO_RIDER_ID);
  credit(backend.backend.db, {
    userId: DEMO_RIDER_ID,
    cents: topUpCents,
    title: 'Bench',
    description: 'Top-up for the bench',
  });
  const read = async (url: string) => {
    const reply = await backend.app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.body}`);
    return reply.body;
  };
  const store: Record<string, string> = {
    mc_user: await read('/api/user'),
    mc_token: token,
    mc_def_lang: 'en',
    mc_locale: 'en',
    mc_setting: await read('/api/settings'),
    mc_asked_refferal: 'true',
    locale_page_shown: 'shown',
    demo_popup_shown: 'shown',
  };
  return {
    backend: backend.app,
    maps: maps.app,
    store,
    close: async () => {
      await backend.app.close();
      await maps.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RealtimeDb {
  /** The database's in-process API: written as the sandbox's own services write it (admin, no rules). */
  api: RtdbApi;
  /** Where its WebSocket listens: loopback, a port the system picks, for the page's socket to be relayed to. */
  url: string;
  close(): Promise<void>;
}

/**
 * The sandbox's realtime database, empty, built in this process. The page's rider is signed in through the
 * store only, with no user of the web auth, so the rules let everyone in (they are checked once per listen
 * and per write, never per delivery). Its socket listens on a loopback port of the system's choosing,
 * none of the fixed ones; `riderContext` relays the page's database socket to it.
 */
export async function realtimeDb(): Promise<RealtimeDb> {
  const dataDir = mkdtempSync(tmpdir() + '/bench-rtdb-');
  const ctx: SandboxContext = { dataDir, reset: true, simulatorPaceMs: 0, events: new EventEmitter() };
  const rtdb = await buildRtdbApp(ctx, { rules: Rules.fromJson({ rules: { '.read': true, '.write': true } }) });
  await rtdb.app.listen({ host: '127.0.0.1', port: 0 });
  const address = rtdb.app.server.address() as { port: number };
  return {
    api: rtdb.api!,
    url: `ws://127.0.0.1:${address.port}`,
    close: async () => {
      await rtdb.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The page's WebSocket relayed to the database's, frame for frame. The database is told it was asked on its
 * own port (9000), so the host its handshake names is the one the page asked.
 */
function relay(db: RealtimeDb) {
  return (route: WebSocketRoute): void => {
    const asked = new URL(route.url());
    const server = new WebSocket(db.url + asked.pathname + asked.search, { headers: { host: asked.host } });
    const waiting: Array<string | Buffer> = [];
    route.onMessage((message) => {
      if (server.readyState === WebSocket.OPEN) server.send(message);
      else waiting.push(message);
    });
    route.onClose(() => server.close());
    server.on('open', () => {
      for (const message of waiting.splice(0)) server.send(message);
    });
    server.on('message', (data, binary) => route.send(binary ? (data as Buffer) : data.toString()));
    const closed = (code?: number) =>
      void route.close({ code: code && code >= 3000 ? code : 1000 }).catch(() => undefined);
    server.on('close', (code) => closed(code));
    server.on('error', () => closed());
  };
}

/**
 * A request of the page answered by a service's Fastify app, as its port would answer it. The sandbox's
 * web service serves the app and the drivers' portraits from one origin; here that is the bench's server,
 * so portrait addresses are moved to it (the app's content policy takes images from its own origin).
 */
function through(app: FastifyInstance, base: string, appOrigin: string) {
  return async (route: Route): Promise<void> => {
    const request = route.request();
    const asked = await request.allHeaders();
    // The services answer CORS for the app's own origin only: ask as the app on 8100, answer the bench's page.
    const fromPage = asked['origin'] === appOrigin;
    const reply = await app.inject({
      method: request.method() as 'GET',
      url: request.url().slice(base.length - 1),
      headers: fromPage ? { ...asked, origin: SANDBOX_WEB.slice(0, -1) } : asked,
      payload: request.postDataBuffer() ?? undefined,
    });
    const headers: Record<string, string> = {};
    for (const [name, header] of Object.entries(reply.headers)) {
      if (header !== undefined && name !== 'content-length' && name !== 'transfer-encoding')
        headers[name] = String(header);
    }
    if (fromPage && headers['access-control-allow-origin']) headers['access-control-allow-origin'] = appOrigin;
    const json = /json/.test(String(reply.headers['content-type']));
    const body = json ? reply.body.replaceAll(SANDBOX_WEB, appOrigin + '/') : reply.rawPayload;
    await route.fulfill({ status: reply.statusCode, headers, body });
  };
}

async function portrait(route: Route): Promise<void> {
  const file = PICTURE_FILE.exec(new URL(route.request().url()).pathname.slice(PICTURES_PATH.length));
  if (!file) return route.fulfill({ status: 404 });
  return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: pictureSvg(file[1]!) });
}

/**
 * A fresh profile of the signed-in demo rider in Milano, every local service answered by `svc` or refused;
 * with `db`, the page's realtime database socket goes to it (else that socket is closed at once).
 */
export async function riderContext(
  browser: Browser,
  appUrl: string,
  svc: Services,
  db?: RealtimeDb,
): Promise<BrowserContext> {
  const origin = new URL(appUrl).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'en-US',
    geolocation: MILANO,
    permissions: ['geolocation'],
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(svc.store).map(([name, value]) => ({ name, value })) }],
    },
  });
  // A network namespace has only its loopback, which the browser counts as no network at all; every
  // service the app needs is answered here, so the page is told it is online.
  await context.addInitScript({
    content: "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });",
  });
  // tsx wraps named functions in a helper of its own, which the page has to have for ours to run there.
  await context.addInitScript({
    content: "globalThis.__name = (f, name) => Object.defineProperty(f, 'name', { value: name, configurable: true });",
  });
  await context.route(BACKEND + '**', through(svc.backend, BACKEND, origin));
  await context.route(MAPS + '**', through(svc.maps, MAPS, origin));
  await context.route(origin + PICTURES_PATH + '**', portrait);
  // Any other local service is not there, as on a closed network.
  await context.route(
    (url) =>
      url.hostname === '127.0.0.1' &&
      url.origin !== origin &&
      !url.href.startsWith(BACKEND) &&
      !url.href.startsWith(MAPS),
    (route) => route.abort('connectionrefused'),
  );
  // The app's only socket is the realtime database's (9000, or the host its handshake names).
  await context.routeWebSocket(/^wss?:\/\/127\.0\.0\.1:/, db ? relay(db) : (ws) => ws.close());
  return context;
}

/** Picks a place on the place search screen by typing, then saves it (as a rider does). */
export async function choosePlace(
  page: Page,
  which: 'pickup' | 'drop',
  typed: string,
  suggestion: RegExp,
): Promise<void> {
  await page.locator(`page-findride .card.place.${which}`).click();
  const screen = page.locator('page-selectarea');
  await screen.waitFor();
  await screen.locator('.map-area.leaflet-container').waitFor();
  await screen.locator('ion-button.save-button:not([disabled])').waitFor();
  await screen.locator('ion-searchbar input').fill(typed);
  await screen.locator('.place-row', { hasText: suggestion }).first().click();
  await screen.locator('ion-button.save-button:not([disabled])').waitFor();
  await screen.locator('ion-button.save-button').click();
  await screen.waitFor({ state: 'detached' });
}
