/*
 * Exercises the sandbox services from outside: who gets past the console token, the Host check,
 * the database rules and the upload limits. The first suite builds the services on one shared
 * context, which its setup hook fills in step by step, then sends them requests in process; one
 * test opens a real port, because a WebSocket needs it. The second suite runs a rules stack with
 * its own storage service, whose time is a variable the tests move by hand. Budgets used up by one
 * upload carry into the later steps of the same test, so those steps depend on their order. A last
 * test compares two content security policies read from disk.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ref, set } from 'firebase/database';
import WebSocket from 'ws';
import type { SandboxContext } from '../src/common/context.ts';
import { normalisedPath } from '../src/common/console-token.ts';
import { isLocalHost } from '../src/common/hosts.ts';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildBackendApp } from '../src/backend/index.ts';
import { buildCardsApp } from '../src/cards/index.ts';
import { buildMakerApp } from '../src/maker/index.ts';
import { buildMapsApp } from '../src/maps/index.ts';
import { buildPushApp } from '../src/push/index.ts';
import { buildRtdbApp } from '../src/rtdb/index.ts';
import { buildStorageApp } from '../src/storage/index.ts';
import { buildWebApp } from '../src/web/index.ts';
import { STORAGE_BUCKET } from '../src/common/context.ts';
import { GUEST_UPLOADS, UPLOAD_RATE } from '../src/storage/quota.ts';
import { WRITE_QUOTA } from '../src/rtdb/quota.ts';
import { type Client, outcome, RulesStack } from './rules-fixture.ts';

/** The console's token however a path is written, and the local host names every service insists on. */

const TOKEN = 'doors-console-token';

/**
 * Names match with or without a port and in any letter case, so 'LocalHost:8100' counts as local.
 * IPv6 addresses keep their brackets, which set the address apart from the port.
 */
const LOCAL = ['127.0.0.1', '127.0.0.1:8787', 'localhost', 'localhost:9000', 'LocalHost:8100', '[::1]', '[::1]:9199'];
const FOREIGN = [
  'evil.example',
  'evil.example:8787',
  '127.0.0.1.evil.example',
  'localhost.evil.example:9000',
  'evil.localhost',
  '127.0.0.2:8787',
  '0.0.0.0:8787',
  '[::2]:9000',
  'localhost:8787@evil.example',
  'localhost:',
  '',
];

describe('the sandbox services', () => {
  // Created while the suite is being declared, because ctx and the hooks below close over it. It
  // also serves as the web service's root.
  const dataDir = mkdtempSync(tmpdir() + '/sbx-doors-');
  // One mutable object shared by the services. The rtdb, auth and backend APIs are missing until
  // the setup hook assigns them, so tests may read ctx.backend only inside their bodies.
  const ctx: SandboxContext = {
    dataDir,
    reset: false,
    simulatorPaceMs: 0,
    events: new EventEmitter(),
    consoleToken: TOKEN,
  };
  // Insertion order matters: the teardown hook closes the services in the reverse of it.
  const apps = new Map<string, FastifyInstance>();

  before(async () => {
    // In start order: the backend seeds through the others.
    const rtdb = await buildRtdbApp(ctx);
    // Assigned before the next build, so that auth and whatever follows it find the database on
    // the context.
    ctx.rtdb = rtdb.api;
    const auth = await buildAuthApp(ctx, { testPhones: '' });
    ctx.auth = auth.api;
    apps.set('rtdb', rtdb.app).set('auth', auth.app);
    apps.set('storage', (await buildStorageApp(ctx)).app);
    apps.set('cards', (await buildCardsApp(ctx)).app);
    apps.set('push', (await buildPushApp(ctx)).app);
    apps.set('maps', (await buildMapsApp(ctx)).app);
    apps.set('maker', (await buildMakerApp(ctx)).app);
    const backend = await buildBackendApp(ctx);
    // Set before the web service is built, and read by the token test to look at bookings directly
    // rather than through a route.
    ctx.backend = backend.api;
    apps.set('backend', backend.app);
    apps.set('web', (await buildWebApp(ctx, { root: dataDir })).app);
  });
  after(async () => {
    // The spread makes an array, since a Map's values cannot be reversed. The web service
    // therefore closes first and the database last, so a service goes down before those it was
    // built on.
    for (const app of [...apps.values()].reverse()) await app.close();
    // Runs after the last close, so the directory does not disappear under a running service.
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The web console's JSON and the backend's console routes, each written as an attacker would.
  const consolePaths: Array<[service: string, method: 'GET' | 'POST', url: string]> = [
    ['web', 'GET', '/sandbox/%61pi/codes'],
    ['web', 'GET', '/sandbox/%2561pi/codes'],
    ['web', 'GET', '/sandbox/api/%63odes'],
    ['web', 'GET', '/sandbox%2Fapi%2Fcodes'],
    ['web', 'GET', '/%73andbox/api/codes'],
    ['web', 'GET', '//sandbox/api/codes'],
    ['web', 'GET', '/sandbox//api/codes'],
    ['web', 'GET', '/sandbox/./api/codes'],
    ['web', 'GET', '/sandbox/x/../api/codes'],
    ['web', 'GET', '/sandbox/%2E/api/codes'],
    ['web', 'GET', '/SANDBOX/API/codes'],
    ['web', 'GET', '/sandbox/Api/faults'],
    ['web', 'GET', '/sandbox\\api\\codes'],
    ['web', 'POST', '/sandbox/%61pi/bookings/10/advance'],
    ['web', 'POST', '/sandbox/api/bookings%2F10%2Fadvance'],
    ['web', 'POST', '/sandbox/%61pi/faults'],
    ['backend', 'GET', '/api/%5Fsandbox/bookings'],
    ['backend', 'GET', '/api/%5fsandbox/bookings'],
    ['backend', 'GET', '/api/_SANDBOX/bookings'],
    ['backend', 'GET', '//api/_sandbox/bookings'],
    ['backend', 'GET', '/api/./_sandbox/bookings'],
    ['backend', 'GET', '/api%2F_sandbox%2Fbookings'],
    ['backend', 'POST', '/api/%5Fsandbox/bookings/10/advance'],
    ['backend', 'POST', '/api/_sandbox/bookings/10/%61dvance'],
  ];

  test('console routes need the token however the path is encoded', async () => {
    // Booking 10 is the one the advance URLs name. It has to be among the seeded bookings, or this
    // line throws before any request is sent.
    const before = ctx.backend!.listBookings().find((b) => b.id === 10)!.status;
    for (const [service, method, url] of consolePaths) {
      // The console header and content type go along each time, so a refusal can be put down to
      // the token. Without an argument the token header is left out altogether, which is a
      // different case from a wrong value.
      const send = (token?: string) =>
        apps.get(service)!.inject({
          method,
          url,
          headers: {
            'x-sandbox-console': '1',
            'content-type': 'application/json',
            ...(token === undefined ? {} : { 'x-sandbox-token': token }),
          },
          payload: method === 'POST' ? (url.includes('faults') ? '{"service":"all","failRate":1}' : '{}') : undefined,
        });
      // No token gives 401 and a wrong one 403. Either status shows that the path was recognised
      // as a console route; a spelling that slipped past the check would end in some other answer,
      // such as 404 or 200.
      const bare = await send();
      assert.equal(bare.statusCode, 401, `${service} ${method} ${url}: ${bare.body.slice(0, 120)}`);
      // The status alone would not show a body that still carried data, so the reply is also
      // searched for the field names of console answers.
      assert.doesNotMatch(bare.body, /"code"|"items"|"faults"|"booking"/, url);
      assert.equal((await send('wrong')).statusCode, 403, `${service} ${method} ${url}, another token`);
    }
    // Some of the URLs above ask to advance booking 10, so an unchanged status shows that the
    // refusals came before the handler had any effect.
    assert.equal(ctx.backend!.listBookings().find((b) => b.id === 10)!.status, before, 'no booking moved');
    // The plain address still works with the token.
    const codes = await apps.get('web')!.inject({ url: '/sandbox/api/codes', headers: { 'x-sandbox-token': TOKEN } });
    // Guards against a check that refuses everything, which would pass the loop above.
    assert.equal(codes.statusCode, 200);
  });

  test('normalisedPath folds what a router could decode', () => {
    // The query is dropped, letters are lowered, backslashes become slashes, and empty or dot
    // segments vanish. Decoding repeats: '%2561pi' becomes '%61pi', then 'api'. Climbing above the
    // root stops there, so '/../../etc' gives '/etc'. A broken escape such as '%E0%A4%A' is kept,
    // only lowercased, instead of throwing.
    const cases: Array<[string, string]> = [
      ['/sandbox/%61pi/codes?x=1', '/sandbox/api/codes'],
      ['/sandbox/%2561pi', '/sandbox/api'],
      ['//a//b/', '/a/b'],
      ['/a/./b/../c', '/a/c'],
      ['/A%2Fb%5Cc', '/a/b/c'],
      ['/../../etc', '/etc'],
      ['/%E0%A4%A', '/%e0%a4%a'],
    ];
    for (const [url, path] of cases) assert.equal(normalisedPath(url), path, url);
  });

  test('every HTTP service answers only local Host names', async () => {
    // Filtering and comparing with an empty list makes a failure print the names that were
    // misjudged.
    assert.deepEqual(
      LOCAL.filter((host) => !isLocalHost(host)),
      [],
    );
    assert.deepEqual(
      FOREIGN.filter((host) => isLocalHost(host)),
      [],
    );
    for (const [name, app] of apps) {
      for (const host of LOCAL) {
        // A path without a route keeps handlers out of it. The exact status is left open, since
        // here it matters only that the Host check did not refuse.
        const reply = await app.inject({ url: '/no-such-route', headers: { host } });
        assert.notEqual(reply.statusCode, 403, `${name} ${host}`);
      }
      // light-my-request fills in an empty Host; the unit check above holds that case.
      for (const host of FOREIGN.filter(Boolean)) {
        // The Origin matches the foreign Host, as it would for a page loaded from that name, so
        // the service sees a request that looks same-origin.
        const reply = await app.inject({ url: '/no-such-route', headers: { host, origin: `http://${host}` } });
        assert.equal(reply.statusCode, 403, `${name} ${host}`);
        assert.match(reply.body, /127\.0\.0\.1, localhost and \[::1\]/, `${name} ${host}`);
        // Without this header a browser keeps the refusal's content from a page of another origin.
        assert.equal(reply.headers['access-control-allow-origin'], undefined, `${name} ${host}`);
      }
    }
    // A rebinding page reaching a real route: the console with its token, the backend's settings.
    for (const [name, url] of [
      ['web', `/sandbox/api/codes`],
      ['backend', '/api/settings'],
    ] as const) {
      // The token is the right one, so the 403 can only come from the Host name: a valid token
      // does not make up for a foreign host.
      const reply = await apps.get(name)!.inject({ url, headers: { host: 'evil.example', 'x-sandbox-token': TOKEN } });
      assert.equal(reply.statusCode, 403, `${name} ${url}`);
    }
  });

  test("the database's WebSocket opens only for local Host names", async () => {
    const app = apps.get('rtdb')!;
    // Port 0 lets the system pick a free port, so the number can be read only after listen has
    // resolved. The suite's teardown closes this listener along with the app.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    // Turns each ending into a string and never rejects, so callers can compare refusals and
    // successes alike. The first event to arrive settles the promise; later ones change nothing.
    const open = (host?: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(
          `ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mobrin-default-rtdb`,
          host === undefined ? {} : { headers: { host } },
        );
        socket.once('message', (data) => {
          resolve(String(data).includes('"t":"h"') ? 'handshake' : String(data));
          socket.close();
        });
        // Fires when the server answers the upgrade with an ordinary HTTP response, which is how a
        // refused Host shows up here.
        socket.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
        socket.once('error', (error) => resolve(`error ${error.message}`));
      });
    assert.equal(await open(), 'handshake');
    for (const host of ['localhost', `localhost:${port}`, '[::1]:9000'])
      assert.equal(await open(host), 'handshake', host);
    for (const host of FOREIGN.filter(Boolean)) assert.equal(await open(host), 'refused 403', host);
  });
});

describe('writes without an account', () => {
  const stack = new RulesStack();
  // Read through a closure on each call, so assigning to it moves the storage service's time. It
  // stands still between assignments, which makes the rate checks below exact.
  let clock = Date.now();
  let storage: FastifyInstance;
  before(async () => {
    await stack.open();
    // Needs the opened stack, because storage is built on the stack's context. The teardown hook
    // closes them the other way round.
    ({ app: storage } = await buildStorageApp(stack.ctx, { now: () => clock, emulatorTokens: false }));
  });
  after(async () => {
    await storage.close();
    await stack.close();
  });

  test('an error report needs a signed-in user and stays small', async () => {
    let n = 0;
    // The counter's last digit keeps paths apart even within one millisecond, so each write
    // creates an entry rather than replacing an earlier one.
    const at = () => `mobrin/logs/otp_send/${Date.now()}${n++}`;
    const stranger = stack.client();
    assert.equal(await outcome(set(ref(stranger.db, at()), '{"code":"auth/x"}')), 'PERMISSION_DENIED');
    const guest = await stack.guest();
    assert.equal(await outcome(set(ref(guest.db, at()), '{"code":"auth/x"}')), 'ok');
    // Both sides of the limit: 2000 characters pass and 2001 are denied, and the denial is the
    // rules' PERMISSION_DENIED rather than a dropped connection.
    assert.equal(await outcome(set(ref(guest.db, at()), 'x'.repeat(2000))), 'ok');
    assert.equal(await outcome(set(ref(guest.db, at()), 'x'.repeat(2001))), 'PERMISSION_DENIED');
    assert.equal(await outcome(set(ref(guest.db, at()), 'x'.repeat(10_000))), 'PERMISSION_DENIED');
  });

  test("a flood of writes meets the socket's and the user's write rate", async () => {
    const guest = await stack.guest();
    // Tied to the configured burst, so the test still overshoots by 100 if the quota is changed.
    const flood = WRITE_QUOTA.writes.burst + 100;
    // The writes are started together, leaving the budget little time to refill while they run.
    // Each has its own key, so accepted writes can be counted afterwards.
    const results = await Promise.all(
      Array.from({ length: flood }, (_, i) => outcome(set(ref(guest.db, `mobrin/logs/flood/${1000 + i}`), 'x'))),
    );
    const refused = results.filter((r) => r === 'TOO_MANY_REQUESTS').length;
    // Half of the overshoot is allowed for refills during the run: of the 100 extra writes, up to
    // 50 may still get through.
    assert.ok(refused >= 50, `refused ${refused} of ${flood}`);
    assert.deepEqual(
      results.filter((r) => r !== 'ok' && r !== 'TOO_MANY_REQUESTS'),
      [],
    );
    // Read through the server's API instead of the client, whose local cache could show writes the
    // server refused. What is stored must equal what was reported as accepted.
    const stored = stack.rtdb.api.get('mobrin/logs/flood') as Record<string, string>;
    assert.equal(Object.keys(stored).length, flood - refused);
    // The budget comes back with time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal(await outcome(set(ref(guest.db, 'mobrin/logs/flood/9999'), 'x')), 'ok');
  });

  // Gives each upload a fresh numeric name, so no upload overwrites another.
  let names = 1_700_000_000_000;
  // Builds a multipart/related request by hand: a JSON part with the metadata, then a part with
  // 1024 bytes posing as a PNG. The blank line after each part's headers is what separates them
  // from the content. A null caller sends no Authorization header and names 'nobody' as owner.
  const upload = async (who: Client | null) => {
    const name = String(names++);
    const owner = who?.auth.currentUser?.uid ?? 'nobody';
    const boundary = 'b0undary';
    const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({
      name,
      contentType: 'image/png',
      metadata: { owner },
    })}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`;
    return storage.inject({
      method: 'POST',
      url: `/v0/b/${STORAGE_BUCKET}/o?name=${name}`,
      headers: {
        'content-type': `multipart/related; boundary=${boundary}`,
        'x-goog-upload-protocol': 'multipart',
        ...(who ? { authorization: `Firebase ${await who.auth.currentUser!.getIdToken()}` } : {}),
      },
      payload: Buffer.concat([Buffer.from(head), Buffer.alloc(1024, 7), Buffer.from(`\r\n--${boundary}--`)]),
    });
  };

  test('a rider or a driver with a role id uploads; a guest a few pictures; nobody else', async () => {
    const rider = await stack.signedIn(stack.phoneOf('Giulia Bianchi'));
    const driver = await stack.signedIn(stack.phoneOf('Valentina Conti'));
    const phoneOnly = await stack.phoneUser('+393330000001');
    const guest = await stack.guest();
    assert.equal((await upload(null)).statusCode, 403, 'signed out');
    assert.equal((await upload(phoneOnly)).statusCode, 403, 'a phone user the backend never verified');
    // This spends one upload of the rider's burst, which the count further down starts from.
    for (const who of [rider, driver]) assert.equal((await upload(who)).statusCode, 200, who.me);
    // A sign-up's picture, and room to choose another twice.
    for (let i = 0; i < GUEST_UPLOADS; i++) assert.equal((await upload(guest)).statusCode, 200, `guest upload ${i}`);
    const over = await upload(guest);
    assert.equal(over.statusCode, 403);
    assert.match(over.body, /guest account uploads at most/);
    assert.equal((await upload(await stack.guest())).statusCode, 200, 'another guest has its own count');

    // Every uploader is held to a rate, answered 429 with Retry-After; the rider has used one upload.
    let accepted = 1;
    // Kept outside the loop, as the refusal itself is examined afterwards.
    let refused: Awaited<ReturnType<typeof upload>> | undefined;
    // The cap of 20 ends the loop even if no refusal comes. The clock does not move here, so
    // nothing refills and the accepted uploads must equal the burst exactly.
    for (let i = 0; i < 20 && !refused; i++) {
      const reply = await upload(rider);
      if (reply.statusCode === 200) accepted++;
      else refused = reply;
    }
    assert.equal(accepted, UPLOAD_RATE.burst);
    assert.equal(refused?.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) >= 1, String(refused.headers['retry-after']));
    // Moves time by what one upload costs, rounded up so that it cannot fall just short. At two
    // uploads per second, for instance, that would be 500 ms.
    clock += Math.ceil(1000 / UPLOAD_RATE.perSecond);
    assert.equal((await upload(rider)).statusCode, 200, 'back once the wait is over');
  });
});

test("the production page's pictures come only from storage, the maps and the page itself", async () => {
  const { readFileSync } = await import('node:fs');
  // Resolved against this module rather than the working directory; two levels up from
  // sandbox/test is the project root.
  const read = (file: string) => readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
  const hosting = JSON.parse(read('firebase.json')) as {
    hosting: { headers: Array<{ headers: Array<{ key: string; value: string }> }> };
  };
  // Takes the first policy found in any header block, whatever the case of its key. If there is
  // none, the test stops here with a TypeError.
  const header = hosting.hosting.headers
    .flatMap((h) => h.headers)
    .find((h) => h.key.toLowerCase() === 'content-security-policy')!.value;
  // Expects http-equiv directly before content, with only whitespace between them. Swapping the
  // attributes would make the match null.
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(read('src/index.prod.html'))![1]!;
  const expected = [
    "'self'",
    'data:',
    'blob:',
    'https://firebasestorage.googleapis.com',
    'https://maps.googleapis.com',
    'https://maps.gstatic.com',
  ];
  for (const [where, policy] of [
    ['firebase.json', header],
    ['src/index.prod.html', meta],
  ] as const) {
    // Splits the policy into directives and each directive into words: "img-src 'self' data:"
    // gives the name and two sources, and slice(1) leaves the sources.
    const img = policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === 'img-src')!
      .slice(1);
    // Sorting ignores the order but not the content, so an added source fails just as a missing
    // one does. The expected list is copied because it serves both rounds.
    assert.deepEqual(img.sort(), [...expected].sort(), where);
  }
});
