/**
 * A generated corpus of bad input against every route of every HTTP service, and against the client's
 * record shaping: malformed, huge, deeply nested, wrong types, markup, unicode edge cases, odd numbers
 * and prototype keys. Nothing may answer 5xx, throw past a handler or leave a prototype changed.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildBackendApp } from '../src/backend/index.ts';
import { buildCardsApp } from '../src/cards/index.ts';
import { DEMO_ACCOUNT, PROJECT_ID, STORAGE_BUCKET, type SandboxContext } from '../src/common/context.ts';
import { resetFaults } from '../src/common/faults.ts';
import { routesOf, type RouteEntry, type Service } from '../src/common/http.ts';
import { buildMakerApp } from '../src/maker/index.ts';
import { buildMapsApp } from '../src/maps/index.ts';
import { buildPushApp } from '../src/push/index.ts';
import { buildRtdbApp } from '../src/rtdb/index.ts';
import { buildStorageApp } from '../src/storage/index.ts';
import { buildWebApp } from '../src/web/index.ts';
import * as shaping from '../../src/app/records/shaping.ts';
import * as states from '../../src/app/records/states.ts';

/**
 * A failure can be repeated because the seed is fixed. Some values still follow the clock, such as
 * the ride date and the spare rider's email.
 */
const SEED = 20240316;
/**
 * Applies to each route, so the run grows with the number of routes: 50 routes would mean 6000
 * requests.
 */
const CASES_PER_ROUTE = 120;
/**
 * The demo account's number in international form, a plus sign followed by country code and
 * number. It is also the key under which its sign-in code is found.
 */
const DEMO = `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`;
const CONSOLE = 'corpus-console-token';

/** mulberry32: the same corpus on every run. */
function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range in which all the arithmetic below
  // stays.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is divided by 2 to the power of 32, which gives a number from 0 up to
    // but not including 1. pick relies on this: its index can never equal the length of the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One generator feeds everything, so each draw moves all later ones. Adding a value, a field or a
 * chance call changes the cases that follow, even for other routes.
 */
const random = prng(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const chance = (p: number) => random() < p;

// --- the corpus ---

const LONE_SURROGATES = ['\ud800', '\udfff', 'a\udc00b', '\ud83d'];
/**
 * Used both as field values and as field names. The 70,000-character text is also larger than the
 * body the backend accepts, so a request carrying it there tests the size limit and not the field.
 */
const TEXTS: readonly string[] = [
  '',
  ' ',
  '\t\n\r',
  'x',
  'a'.repeat(70_000),
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  "' OR 1=1 --",
  '\u0000',
  'nul\u0000inside',
  ...LONE_SURROGATES,
  '\u202eevil\u202c',
  '\u200f\u200e\u061c',
  '\ufeffbom',
  '🚗'.repeat(300),
  'e\u0301\u0301\u0301',
  'İı ß ﬃ',
  '../../etc/passwd',
  '%00',
  '%',
  '{"a":1}',
  'null',
  'true',
  '1e20',
  'Infinity',
  '-Infinity',
  'NaN',
  '-0',
  '0x1F',
  '__proto__',
  'constructor',
  'prototype',
];
/**
 * Includes the edges of number types: 2 to the power of 31 is one more than a signed 32-bit
 * integer holds, and 2 to the power of 53 plus 2 lies beyond the safe integers. JSON writes -0 as
 * 0, so the sign survives only in the direct calls to the record shaping.
 */
const NUMBERS: readonly number[] = [0, -0, 1, -1, 1.5, 1e20, -1e20, 1e308, 2 ** 53 + 2, 2 ** 31, 5e-324, 0.1 + 0.2];
/**
 * The __proto__ entry goes through JSON.parse because that creates an ordinary own key. Written as
 * an object literal it would set the object's prototype, and the key would be missing from the
 * request.
 */
const SHAPES: readonly unknown[] = [
  null,
  true,
  false,
  [],
  {},
  [[[]]],
  { a: { b: { c: {} } } },
  [null, 1, 'x', {}],
  JSON.parse('{"__proto__":{"polluted":1}}'),
  { constructor: { prototype: { polluted: 1 } } },
];
/** Any value a JSON body may carry in a field. */
const anyValue = (): unknown => (chance(0.45) ? pick(TEXTS) : chance(0.5) ? pick(NUMBERS) : pick(SHAPES));

/** JSON texts that JSON.stringify cannot produce. */
const RAW_BODIES: readonly string[] = [
  '{',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  '[1,2',
  'undefined',
  'NaN',
  '{"amount":1e400}',
  '{"amount":-1e400,"seats":1e400}',
  '{"a":"\\ud800"}',
  '{"a":"\\u0000"}',
  '{"__proto__":{"polluted":true}}',
  '{"x":{"__proto__":{"polluted":true}}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '{"prototype":1}',
  '\u0000',
  '\ufeff{}',
  '"just a string"',
  '12345678901234567890123456789',
  '['.repeat(33) + ']'.repeat(33),
  '['.repeat(100_000),
  '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000),
  JSON.stringify({ big: 'x'.repeat(2 * 1024 * 1024) }),
];

/** Values for a query or a path, written into the URL as they stand (so some are raw percent codes). */
const URL_VALUES: readonly string[] = [
  '1e20',
  'Infinity',
  '-Infinity',
  'NaN',
  '-0',
  '0x10',
  '1_000',
  '+1',
  '.5',
  '1.',
  '',
  '%20',
  '%00',
  '%ZZ',
  '%E0%A4%A',
  '%ED%A0%80',
  '%F0%9F%9A%97',
  '%E2%80%AE',
  '__proto__',
  'constructor',
  'prototype',
  '..%2F..%2Fetc',
  'a'.repeat(3000),
  '%3Cscript%3E',
  '9'.repeat(400),
  '-1',
  '0',
  '1.5',
  'true',
  '%5B%5D',
  '%7B%7D',
];

// --- what a sane request to each service carries ---

const nextMonday = (() => {
  const d = new Date();
  // Days to add until Monday, never zero: on a Sunday (8 - 0) % 7 is 1, on a Tuesday 6, and on a
  // Monday 0, which the fallback turns into 7. The date is therefore always in the future.
  d.setDate(d.getDate() + ((8 - d.getDay()) % 7 || 7));
  // Put together from local date parts. Going through an ISO string would convert to UTC and could
  // land on the day before or after.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
})();

/** Plausible values by field name, so that mutated requests get past the first checks. */
const SANE: Record<string, () => unknown> = {
  page: () => pick(['1', '2', '999']),
  lat_from: () => '45.4642',
  long_from: () => '9.19',
  lat_to: () => '44.4949',
  long_to: () => '11.3426',
  // The same kind of place as lat_from, but as a number: the lat_from group is sent in query
  // strings, while these names are body fields, where a string would not count as a number.
  latitude_from: () => 45.4642,
  longitude_from: () => 9.19,
  latitude_to: () => 44.4949,
  longitude_to: () => 11.3426,
  date: () => nextMonday,
  time: () => '10:00',
  seats: () => 1,
  input: () => 'Mil',
  place_id: () => 'x',
  lat: () => '45.46',
  lng: () => '9.19',
  limit: () => '5',
  origin: () => '45.46,9.19',
  destination: () => '44.49,11.34',
  waypoints: () => '44.8,10.3',
  bbox: () => '6,36,19,47',
  min_population: () => '1000',
  product_name: () => 'mobrin',
  // The demo number has a known code and an existing account, so requests that carry it can get
  // past the lookup.
  phoneNumber: () => DEMO,
  mobile_number: () => DEMO,
  role: () => 'customer',
  name: () => 'Corpus Rider',
  email: () => 'corpus@example.com',
  password: () => '123456',
  image_url: () => 'http://127.0.0.1:9199/x.png',
  language: () => 'it',
  code: () => 'GIULIA5',
  provider_id: () => 1,
  ride_on: () => `${nextMonday} 10:00`,
  address_from: () => 'Milano',
  address_to: () => 'Bologna',
  rating: () => 5,
  review: () => 'Fine',
  amount: () => 5,
  bank_name: () => 'Banca',
  account_number: () => 'IT60X0542811101000000123456',
  ifsc: () => 'SELBIT2B',
  app_id: () => 'app',
  include_player_ids: () => ['p1'],
  contents: () => ({ en: 'Hi' }),
  source: () => 'corpus',
};

type Props = Record<string, { type?: string | string[] }>;
/**
 * A route without a schema, or whose schema lists no properties, gives an empty record. Such a
 * route still gets cases, only without fields of its own.
 */
const propsOf = (schema: unknown): Props => ((schema as { properties?: Props } | undefined)?.properties ?? {}) as Props;

interface Case {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

interface Target {
  service: Service<unknown>;
  /** What a sane request of this service carries beside its route's own fields. */
  query?: () => Record<string, string>;
  /**
   * A function and not a fixed record, because it is called once for each case: it can draw at
   * random and sees the session token as it is at that moment.
   */
  headers?: () => Record<string, string>;
}

/**
 * Fills a route template segment by segment, keeping the fixed parts. A route like
 * /ride/:id/cancel becomes /ride/7/cancel in about six cases out of ten, and otherwise something
 * like /ride/1e20/cancel.
 */
function pathOf(route: RouteEntry, sane: Record<string, () => string>): string {
  return route.url
    .split('/')
    .map((part) => {
      if (part === '*') return chance(0.6) ? (sane['*']?.() ?? 'x') : pick(URL_VALUES);
      if (!part.startsWith(':')) return part;
      const name = part.slice(1);
      // A parameter with no sane value listed always gets a bad one. Bad values go in unencoded,
      // so broken percent codes reach the server as they stand.
      return chance(0.6) && sane[name] ? sane[name]() : pick(URL_VALUES);
    })
    .join('/');
}

/**
 * Starts from what the service needs on each request and adds the fields that the route's schema
 * declares. Sane values are encoded, while bad ones are written raw.
 */
function queryOf(route: RouteEntry, base: Record<string, string>): string {
  const pairs: Array<[string, string]> = Object.entries(base).map(([k, v]) => [k, encodeURIComponent(v)]);
  for (const key of Object.keys(propsOf(route.schema?.querystring))) {
    if (chance(0.1)) continue;
    const sane = SANE[key]?.();
    // A field that has a sane value gets it in about 63 cases of 100: nine in ten are sent at all,
    // and seven in ten of those are sane.
    pairs.push([key, chance(0.7) && sane !== undefined ? encodeURIComponent(String(sane)) : pick(URL_VALUES)]);
  }
  // Adds a key that no schema asked for. The reserved object names, a bracketed key, a coded null
  // character and an empty key are all tried.
  if (chance(0.15)) pairs.push([pick(['__proto__', 'constructor', 'prototype', 'x[y]', '%00', '']), pick(URL_VALUES)]);
  // Now and then 200 extra parameters are added, to try the sheer number of them and not their
  // content.
  if (chance(0.05)) for (let i = 0; i < 200; i++) pairs.push([`k${i}`, 'v']);
  return pairs.length ? '?' + pairs.map(([k, v]) => `${k}=${v}`).join('&') : '';
}

/**
 * A single draw decides the kind of body: 45% JSON built from the schema, 25% raw JSON text, 10%
 * form data, 10% other content types, and the last 10% an empty body or none.
 */
function bodyOf(route: RouteEntry): { payload?: string; type?: string } {
  const props = Object.keys(propsOf(route.schema?.body));
  const roll = random();
  if (roll < 0.45) {
    const body: Record<string, unknown> = {};
    for (const key of props) {
      if (chance(0.1)) continue;
      // Fields without a sane value are always filled with an odd one. For the others the sane
      // value wins six times in ten, so many bodies are wrong in only one or two places.
      body[key] = chance(0.6) && SANE[key] ? SANE[key]() : anyValue();
    }
    if (chance(0.3)) body[pick(TEXTS)] = anyValue();
    // One in ten of these bodies is wrapped in an array, so a handler also meets a list where it
    // expects an object.
    return { payload: JSON.stringify(chance(0.1) ? [body] : body), type: 'application/json' };
  }
  // Compares the same draw as above, so the limits add up: this branch covers 0.45 to 0.7, which
  // is a quarter of all bodies.
  if (roll < 0.7)
    return { payload: pick(RAW_BODIES), type: pick(['application/json', 'application/json; charset=utf-8']) };
  if (roll < 0.8)
    return {
      payload: pick([
        'card[number]=4242424242424242&card[__proto__][polluted]=1',
        'card[constructor][prototype][polluted]=1',
        'a[b][c][d][e][f]=1',
        '__proto__=1',
        'phoneNumber=%2B393331234567&key=x',
        '%ZZ=%ZZ',
        'x='.repeat(10_000),
      ]),
      type: 'application/x-www-form-urlencoded',
    };
  if (roll < 0.9)
    return {
      payload: pick(TEXTS),
      type: pick(['text/plain', 'multipart/form-data; boundary=x', 'application/xml', 'image/png']),
    };
  // Body and content type are drawn separately, so all four mixtures occur, including a JSON
  // content type with nothing behind it.
  return { payload: chance(0.5) ? '' : undefined, type: chance(0.5) ? 'application/json' : undefined };
}

/**
 * Builds all cases of a route before the first is sent. Headers are therefore fixed at this point,
 * and a session that ends halfway through is not replaced in the remaining cases.
 */
function casesFor(target: Target, route: RouteEntry, sanePath: Record<string, () => string>): Case[] {
  const cases: Case[] = [];
  for (let i = 0; i < CASES_PER_ROUTE; i++) {
    // About 15% of the cases go without the service's own headers, so the refusal of callers who
    // are not signed in is tried as well.
    const headers: Record<string, string> = { accept: 'application/json', ...(chance(0.85) ? target.headers?.() : {}) };
    // Comes after the service's headers so that it replaces a good credential with a malformed
    // one.
    if (chance(0.1))
      headers['authorization'] = pick(['Bearer', 'Bearer ' + 'x'.repeat(5000), 'Basic %%%', 'Firebase \u00ff']);
    const c: Case = {
      method: route.method,
      url: pathOf(route, sanePath) + queryOf(route, chance(0.85) ? (target.query?.() ?? {}) : {}),
      headers,
    };
    // Methods that normally carry a body always go through bodyOf. The others do so in one case of
    // twenty, to see what a GET with a body does.
    if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(route.method) || chance(0.05)) {
      const { payload, type } = bodyOf(route);
      c.payload = payload;
      if (type) headers['content-type'] = type;
    }
    cases.push(c);
  }
  return cases;
}

// --- the services, built as main.ts builds them, answering through inject ---

let dir: string;
let ctx: SandboxContext;
const services: Array<Service<unknown>> = [];
const byName = (name: string) => services.find((s) => s.name === name)!.app;
const crashes: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * function that was added.
 */
const onCrash = (error: unknown) => crashes.push(error);

/**
 * An empty response becomes an empty object, so callers can read fields without a check. A body
 * that is not JSON makes this throw, which is fine for setup calls that have to work.
 */
async function json(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, headers = {}) {
  const res = await app.inject({ method, url, headers, payload: body === undefined ? undefined : (body as object) });
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Record<string, any>) : {} }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A rider the corpus may log out and delete as often as it likes; the auth service knows its code. */
const SPARE = { number: '+393400000099', code: '424242' };
/**
 * Sign-in codes by phone number. A number not listed here gives an undefined code, so a new rider
 * for the corpus has to be added here and in the auth service's test phones.
 */
const CODES: Record<string, string> = { [DEMO]: DEMO_ACCOUNT.code, [SPARE.number]: SPARE.code };

/** A phone sign-in through the auth service: its ID token. */
async function idToken(number: string): Promise<string> {
  const auth = byName('auth');
  const base = '/identitytoolkit.googleapis.com/v1/accounts';
  const sent = await json(auth, 'POST', `${base}:sendVerificationCode?key=k`, { phoneNumber: number });
  const signed = await json(auth, 'POST', `${base}:signInWithPhoneNumber?key=k`, {
    sessionInfo: sent.body.sessionInfo,
    code: CODES[number],
  });
  return signed.body.idToken as string;
}

/**
 * Backend tokens by phone number. An entry is only a candidate: session tests it against the
 * backend before using it again.
 */
const sessions = new Map<string, string>();
/** The bearer token the backend's cases carry now. */
let bearer = '';
/**
 * The demo rider's latest ID token, set as a side effect of session and sent by the storage cases.
 */
let firebase = '';
/** A signed-in rider for the backend; signed in anew (registered anew) when the corpus ended it. */
async function session(number = DEMO): Promise<string> {
  // Tries the kept token first. If it no longer works, the rider signs in by phone again, and if
  // the backend answers 404 the account is registered and verified a second time with the key from
  // the registration. The caller thus gets a working session even after a case deleted the
  // account.
  const backend = byName('backend');
  const kept = sessions.get(number);
  if (
    kept &&
    (await backend.inject({ url: '/api/user', headers: { authorization: `Bearer ${kept}` } })).statusCode === 200
  )
    return kept;
  const token = await idToken(number);
  if (number === DEMO) firebase = token;
  let answer = await json(backend, 'POST', '/api/verify-mobile', { mobile_number: number, token });
  if (answer.status === 404) {
    // The address contains the current time, so a rider who is registered again after a deletion
    // does not clash with an earlier registration.
    const registered = await json(backend, 'POST', '/api/register', {
      name: 'Spare Rider',
      email: `spare${sessions.size}${Date.now()}@example.com`,
      password: '123456',
      mobile_number: number,
      role: 'customer',
    });
    answer = await json(backend, 'POST', '/api/verify-mobile', {
      mobile_number: number,
      token,
      registration_key: registered.body.registration_key,
    });
  }
  // Stops here with the status if sign-in failed. An undefined token would otherwise turn all
  // later backend cases into plain 401 answers that prove little.
  assert.ok(answer.body.token, `a backend session for ${number}: ${answer.status}`);
  sessions.set(number, answer.body.token as string);
  return answer.body.token as string;
}

/** Routes that end the session they are called with. */
const ENDS_SESSION = (route: RouteEntry) =>
  route.url === '/api/logout' || (route.method === 'DELETE' && route.url === '/api/user');

before(async () => {
  // Registered before any service is built, so errors thrown outside a request are collected too.
  // The corpus test compares the collected list with an empty one.
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  dir = mkdtempSync(join(tmpdir(), 'sbx-corpus-'));
  // A folder with one page for the web service to serve, placed below the temporary directory so
  // that a single removal clears everything.
  const root = join(dir, 'app');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  ctx = { dataDir: dir, reset: false, simulatorPaceMs: 0, events: new EventEmitter(), consoleToken: CONSOLE };
  const builders: Array<() => Promise<Service<unknown>>> = [
    () => buildRtdbApp(ctx),
    () => buildAuthApp(ctx, { testPhones: `${SPARE.number}=${SPARE.code}` }),
    () => buildStorageApp(ctx),
    () => buildCardsApp(ctx),
    () => buildPushApp(ctx),
    () => buildMapsApp(ctx),
    () => buildMakerApp(ctx, { publicOrigin: 'http://127.0.0.1:8793' }),
    () => buildBackendApp(ctx, { chatReplyDelayMs: 60_000 }),
    () => buildWebApp(ctx, { root }),
  ];
  // One at a time, in the listed order: each service's interface is put on the context under its
  // name before the next is built, so later builders find the earlier ones there.
  for (const build of builders) {
    const service = await build();
    if (service.api !== undefined) Object.assign(ctx, { [service.name]: service.api });
    await service.app.ready();
    services.push(service);
  }
  // Last, because signing in needs both the auth service and the backend running.
  bearer = await session();
});

after(async () => {
  // Closed in the reverse order of building, so a service goes before those it was built on.
  for (const service of services.reverse()) await service.app.close();
  rmSync(dir, { recursive: true, force: true });
  process.off('uncaughtException', onCrash);
  process.off('unhandledRejection', onCrash);
});

const none: Record<string, string> = {};
/**
 * A function because the services array is still empty when this module loads. It is called inside
 * the test, after the before hook has filled the array.
 */
const targets = (): Target[] =>
  services.map((service): Target => {
    switch (service.name) {
      case 'backend':
        // The bearer variable is read when a case is built, not when the target is made, so a
        // session renewed between routes is picked up.
        return { service, headers: () => ({ authorization: `Bearer ${bearer}`, 'x-sandbox-token': CONSOLE }) };
      case 'auth':
        return {
          service,
          query: () => ({ key: 'corpus-key' }),
          // Three in ten cases act as the owner and the rest as an ordinary caller, so both ways
          // into the auth service are covered.
          headers: () => (chance(0.3) ? { authorization: 'Bearer owner' } : none),
        };
      case 'cards':
        return { service, headers: () => ({ authorization: 'Bearer pk_test_corpus' }) };
      case 'storage':
        return { service, headers: () => (chance(0.5) ? { authorization: `Firebase ${firebase}` } : none) };
      case 'web':
        return { service, headers: () => ({ 'x-sandbox-token': CONSOLE, 'x-sandbox-console': '1' }) };
      default:
        return { service };
    }
  });

const sanePath: Record<string, () => string> = {
  // Gives whole numbers from 1 to 14, small enough to meet existing rows often and still miss
  // some.
  id: () => String(1 + Math.floor(random() * 14)),
  bucket: () => STORAGE_BUCKET,
  projectId: () => PROJECT_ID,
  product: () => 'mobrin',
  file: () => 'marco-rossi.svg',
  '*': () => pick(['1700000000000', 'a/b.png', 'x.json']),
};

describe('the input corpus', () => {
  test('every route of every HTTP service: no 5xx, no crash, no prototype touched', async () => {
    // A snapshot of the names on Object.prototype before the first request. Comparing it at the
    // end shows any name that was added, whatever it is.
    const protoKeys = Object.getOwnPropertyNames(Object.prototype).join();
    // Failures are collected and compared only at the end, so one run shows every failing request
    // and not just the first.
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let requests = 0;
    let routeCount = 0;
    for (const target of targets()) {
      const routes = routesOf(target.service.app).filter((r) => r.method !== 'OPTIONS');
      // A service that lists no routes would pass without having been tested at all.
      assert.ok(routes.length > 0, `${target.service.name} lists its routes`);
      routeCount += routes.length;
      for (const route of routes) {
        const backend = target.service.name === 'backend';
        // Renewed before the route's cases are built, because an earlier route may have ended the
        // session. All 120 cases of this route then carry the same token.
        if (backend) bearer = await session();
        for (const c of casesFor(target, route, sanePath)) {
          requests++;
          if (backend && ENDS_SESSION(route)) {
            // Each case ends the spare rider's session afresh, keeping the demo rider's data for the rest.
            const spare = await session(SPARE.number);
            // Only a case that carries the intact demo token is switched to the spare rider. Cases
            // with a missing or malformed credential stay as drawn, since those are what they
            // test.
            if (c.headers['authorization'] === `Bearer ${bearer}`) c.headers['authorization'] = `Bearer ${spare}`;
          }
          const res = await target.service.app.inject({
            method: c.method as 'GET',
            url: c.url,
            headers: c.headers,
            payload: c.payload,
          });
          // A case that switched faults on would fail the ones after it on purpose.
          if (route.url.endsWith('/faults')) resetFaults();
          // Counted before the exception below, so the printed summary includes the 501 answers
          // that are not treated as failures.
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          // The emulator's own answer for an endpoint it does not have, whatever is sent; the SDK relies on it.
          if (res.statusCode === 501 && route.url.endsWith('/recaptchaConfig')) continue;
          // Method, address, status and the start of both bodies are kept, each cut short, as some
          // bodies are megabytes long.
          if (res.statusCode >= 500)
            failures.push(
              `${target.service.name} ${c.method} ${c.url.slice(0, 160)} → ${res.statusCode} ${res.body.slice(0, 200)} [body ${String(c.payload).slice(0, 80)}]`,
            );
        }
      }
    }
    const seen = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}×${n}`);
    console.log(
      `corpus: ${requests} requests over ${routeCount} routes of ${services.length} services (seed ${SEED}): ${seen.join(' ')}`,
    );
    // Sane parts reach the handlers, not only the gates in front of them.
    assert.ok((statuses.get(200) ?? 0) + (statuses.get(201) ?? 0) > requests / 20, 'enough requests got through');
    // Compared with an empty list rather than by length, so the failing requests themselves appear
    // in the test output.
    assert.deepEqual(failures, []);
    assert.deepEqual(crashes, []);
    assert.equal(Object.getOwnPropertyNames(Object.prototype).join(), protoKeys);
    // The bodies that try to reach a prototype all use this key. A fresh object would inherit it
    // if any of them had got through.
    assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  });

  // Where the corpus above only rules out 5xx, this table fixes the exact status and the name that
  // must appear in the answer.
  test('bad input is refused with 4xx, naming what was wrong', async () => {
    // Needed because the corpus may have ended the demo rider's session since it was last renewed.
    bearer = await session();
    const auth = { authorization: `Bearer ${bearer}` };
    const asJson = { ...auth, 'content-type': 'application/json' };
    // A search that is valid as it stands. Cases change a single value in it with replace, so the
    // field named in the answer must be the one that was changed.
    const search = (extra: string) =>
      `/api/customer/providers?lat_from=45.4642&long_from=9.19&lat_to=44.4949&long_to=11.3426&date=${nextMonday}&time=10:00&seats=1&${extra}`;
    // Each row gives a label, the service, method, address, headers, body, expected status and a
    // pattern for the answer. Page values show the distinctions: 1e20 is refused with 400, 1000001
    // is a proper number past the bound and gives 422, and 999 is allowed and returns an empty
    // list.
    const cases: Array<[string, string, string, string, Record<string, string>, string | undefined, number, RegExp]> = [
      ['page 1e20', 'backend', 'GET', '/api/customer/ride?page=1e20', auth, undefined, 400, /"page"/],
      ['page Infinity', 'backend', 'GET', '/api/wallet/transactions?page=Infinity', auth, undefined, 400, /"page"/],
      ['page NaN', 'backend', 'GET', '/api/user/ratings?page=NaN', auth, undefined, 400, /"page"/],
      [
        'a page past the last is empty',
        'backend',
        'GET',
        '/api/customer/ride?page=999',
        auth,
        undefined,
        200,
        /"data":\[\]/,
      ],
      ['a page past the bound', 'backend', 'GET', '/api/customer/ride?page=1000001', auth, undefined, 422, /"page"/],
      [
        'latitude 1e20',
        'backend',
        'GET',
        search('page=1').replace('lat_from=45.4642', 'lat_from=1e20'),
        auth,
        undefined,
        400,
        /"lat_from"/,
      ],
      [
        'seats -Infinity',
        'backend',
        'GET',
        search('page=1').replace('seats=1', 'seats=-Infinity'),
        auth,
        undefined,
        400,
        /"seats"/,
      ],
      ['an id of 1e20', 'backend', 'POST', '/api/customer/ride/1e20/cancel', asJson, '{}', 400, /"id"/],
      [
        'an id beyond any row',
        'backend',
        'POST',
        `/api/customer/ride/${'9'.repeat(30)}/cancel`,
        asJson,
        '{}',
        400,
        /"id"/,
      ],
      ['true is no amount', 'backend', 'POST', '/api/wallet/withdraw/', asJson, '{"amount":true}', 422, /"amount"/],
      ['"5" is no amount', 'backend', 'POST', '/api/wallet/withdraw/', asJson, '{"amount":"5"}', 422, /"amount"/],
      ['1e400 is no amount', 'backend', 'POST', '/api/wallet/withdraw/', asJson, '{"amount":1e400}', 422, /"amount"/],
      ['"1" is no seat count', 'backend', 'POST', '/api/customer/ride', asJson, '{"seats":"1"}', 422, /"seats"/],
      [
        '__proto__ in JSON',
        'backend',
        'POST',
        '/api/check-user',
        asJson,
        '{"mobile_number":"+39","__proto__":{"role":"customer"}}',
        400,
        /__proto__/,
      ],
      [
        'constructor deep in JSON',
        'push',
        'POST',
        '/api/v1/notifications',
        { 'content-type': 'application/json' },
        '{"data":{"a":[{"constructor":{"prototype":{}}}]}}',
        400,
        /constructor|prototype/,
      ],
      [
        'prototype in JSON',
        'maker',
        'POST',
        '/api/subscriptions',
        { 'content-type': 'application/json' },
        '{"email":"a@b.co","source":"x","prototype":1}',
        400,
        /prototype/,
      ],
      [
        'nesting past the bound',
        'backend',
        'POST',
        '/api/check-user',
        asJson,
        '['.repeat(33) + ']'.repeat(33),
        400,
        /nested/,
      ],
      [
        'a body over the bound',
        'backend',
        'POST',
        '/api/check-user',
        asJson,
        JSON.stringify({ mobile_number: 'x'.repeat(70_000) }),
        413,
        /./,
      ],
      [
        '__proto__ as a query key',
        'maps',
        'GET',
        '/places/autocomplete?input=Mil&__proto__=1',
        {},
        undefined,
        400,
        /__proto__/,
      ],
      [
        'latitude Infinity on the maps',
        'maps',
        'GET',
        '/geocode/reverse?lat=Infinity&lng=9',
        {},
        undefined,
        400,
        /lat/,
      ],
      [
        'a form key reaching the prototype',
        'cards',
        'POST',
        '/v1/tokens',
        { authorization: 'Bearer pk_test_x', 'content-type': 'application/x-www-form-urlencoded' },
        'card[number]=4242424242424242&card[__proto__][polluted]=1',
        400,
        /__proto__/,
      ],
      [
        '__proto__ in an auth form',
        'auth',
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k',
        { 'content-type': 'application/x-www-form-urlencoded' },
        '__proto__=1&phoneNumber=%2B393331234567',
        400,
        /__proto__/,
      ],
    ];
    for (const [name, service, method, url, headers, payload, status, body] of cases) {
      const res = await byName(service).inject({ method: method as 'GET', url, headers, payload });
      // The start of the answer goes into the message, since a wrong status alone seldom tells
      // which check replied.
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      assert.match(res.body, body, name);
    }
    assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  });

  test('the client record shaping takes any record without throwing', () => {
    // Half the values come from the general corpus. The others look like real dates, times, day
    // lists or vehicle lines, including the impossible time 25:99, so parsing code gets further
    // than its first check.
    const field = (): unknown =>
      chance(0.5) ? anyValue() : pick(['2030-03-16 10:00:00', '10:00:00', '25:99', 'mon,tue', 'Fiat|Panda|White', '']);
    // Each listed field is missing in about one case out of five. User, provider and locations may
    // hold further records, down to two levels below the top, which keeps the recursion finite.
    const record = (depth = 0): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      for (const key of [
        'id',
        'created_at',
        'updated_at',
        'ride_on',
        'time_start',
        'time_return',
        'travel_days',
        'vehicle_details',
        'ratings',
        'locations',
        'status',
        'is_return',
        'pickup_location_id',
        'drop_location_id',
      ])
        if (chance(0.8)) out[key] = field();
      if (depth < 2) {
        if (chance(0.8)) out['user'] = chance(0.8) ? record(depth + 1) : anyValue();
        if (chance(0.8)) out['provider'] = chance(0.8) ? record(depth + 1) : anyValue();
        if (chance(0.5))
          out['locations'] = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
            chance(0.8) ? record(depth + 1) : anyValue(),
          );
      }
      if (chance(0.1)) Object.assign(out, JSON.parse('{"__proto__":{"polluted":1}}'));
      return out;
    };
    // Two of these are not real languages: an unknown code and an empty string must be handled as
    // calmly as the known ones.
    const locales = ['en', 'ar', 'fr', 'xx', ''];
    let calls = 0;
    const called = new Set<string>();
    // The name is noted before the function runs and is also the assertion message, so a throw
    // says which function it came from.
    const call = (name: string, fn: () => unknown) => {
      calls++;
      called.add(name);
      assert.doesNotThrow(fn, name);
    };
    // Stands in for the callback that returns a stored number, and gives back nothing, a normal
    // value, or one that breaks arithmetic.
    const stored = () => pick([null, 3, NaN, Infinity]);
    const dropped = () => undefined;
    for (let i = 0; i < 600; i++) {
      const locale = pick(locales);
      const value = chance(0.8) ? record() : anyValue();
      // Every call gets its own deep copy, so a function that changes its argument cannot affect
      // what the next one receives. The cast lets one odd value be passed wherever a typed record
      // is expected.
      const copy = () => structuredClone(value) as never;
      call('shapeProvider', () => shaping.shapeProvider(copy(), locale));
      call('presetAppointment', () => shaping.presetAppointment(copy(), locale, stored));
      call('reshapeDates', () => shaping.reshapeDates(copy(), locale));
      call('shapeAppointment', () => shaping.shapeAppointment(copy(), locale, stored, dropped));
      call('shapeAppointments', () => shaping.shapeAppointments([copy(), anyValue()], locale, stored, dropped));
      call('shapeProviders', () => shaping.shapeProviders(chance(0.8) ? [copy()] : copy(), locale, dropped));
      call('vehicleLine', () => shaping.vehicleLine({ vehicle_details: field() } as never));
      call('wallClock', () => shaping.wallClock(pick(TEXTS), locale));
      call('addZero', () => shaping.addZero(pick(NUMBERS)));
      call('oneDecimal', () => shaping.oneDecimal(pick(NUMBERS)));
      // Drawn once for each round, so all the state functions below are tried with the same value.
      const status = field();
      call('stateRules', () => states.stateRules(status));
      call('isHistory', () => states.isHistory(status));
      call('cancelOffered', () => states.cancelOffered(status));
      call('messageOffered', () => states.messageOffered(status));
      call('rateOffered', () => states.rateOffered({ status, myRating: pick(NUMBERS) }));
    }
    // Every function the records export is in the corpus, also one added later.
    const exported = Object.entries({ ...shaping, ...states })
      .filter(([, value]) => typeof value === 'function')
      .map(([name]) => name);
    // Lists the exported functions that were never called. A newly exported one fails here by name
    // until a call for it is added to the loop above.
    assert.deepEqual(
      exported.filter((name) => !called.has(name)),
      [],
    );
    // Fifteen calls in each of 600 rounds, so 9000 as the loop stands.
    console.log(`corpus: ${calls} shaping calls`);
    assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  });
});
