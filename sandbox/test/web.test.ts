/*
 * Exercises the sandbox's web server through Fastify's `inject`, which needs no listening port,
 * and runs the console page's script inside jsdom against canned answers. The server tests share
 * one `app`, built before them over a temporary folder that stands for the app's build, with two
 * sign-in codes and one fake booking behind it. That booking keeps its state between tests, so the
 * order counts: the list test expects it still pending, and the advance test later moves it to its
 * end. Tests that need another context or root build a server of their own and close it; the page
 * tests touch no server at all.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { BackendApi, ConsoleBooking, SandboxContext } from '../src/common/context.ts';
import { buildWebApp } from '../src/web/index.ts';
import { CONSOLE_JS, consoleHtml } from '../src/web/console-page.ts';

/**
 * Doubles as the marker for the fallback: a response body equal to this string means the server
 * answered with index.html.
 */
const INDEX = '<!doctype html><html><head><title>Mobrin</title></head><body><app-root></app-root></body></html>';
/**
 * Long and repetitive so that compression has a clear effect: the file is 4017 characters, and the
 * test wants the Brotli form below a quarter of that, about 1004 bytes.
 */
const MAIN_JS = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

/**
 * Holds only letters and hyphens, so the tests can put it unescaped into URLs and into a regular
 * expression.
 */
const TOKEN = 'console-token-for-tests';
/** What the console's own script sends with every call. */
const CONSOLE = { 'x-sandbox-token': TOKEN };

/**
 * `apis` is spread last, so a key given as `undefined` also replaces its default; that is how the
 * token test gets a server without a token. Services not passed in stay absent, which the console
 * reports as not running.
 */
const ctxWith = (apis: Partial<SandboxContext> = {}): SandboxContext => ({
  dataDir: '',
  reset: false,
  simulatorPaceMs: 0,
  events: new EventEmitter(),
  consoleToken: TOKEN,
  ...apis,
});

/** Bookings that move pending → accepted → completed, as far as this fake knows. */
function fakeBackend(): BackendApi {
  // The order is the rule for advancing: the next state is the one at the following index. From
  // 'completed', index 2, the lookup at 3 yields undefined and the booking stays as it is.
  const states = ['pending', 'accepted', 'completed'];
  const bookings = [{ id: 1, status: 'pending', rider: 'Ada' }];
  return {
    // Hands out copies, so a caller that changes a listed booking does not change the fake's own
    // record. The cast is needed because only three fields are filled in.
    listBookings: () => bookings.map((b) => ({ ...b }) as unknown as ConsoleBooking),
    advanceBooking(id) {
      const booking = bookings.find((b) => b.id === id);
      const next = booking && states[states.indexOf(booking.status) + 1];
      // Null covers both an unknown id and a finished booking, yet the advance test expects 404
      // for one and 409 for the other, so this result alone does not tell the route which status
      // to send.
      if (!booking || !next) return null;
      booking.status = next;
      return { ...booking } as unknown as ConsoleBooking;
    },
  };
}

describe('web server', () => {
  // Both are set in `before`, so they may be read inside tests and hooks but not directly in the
  // body of this `describe`.
  let root: string;
  let app: FastifyInstance;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'sbx-web-'));
    // Creates `assets` on the way to `assets/i18n`; the writes below fail if either folder is
    // absent.
    mkdirSync(join(root, 'assets/i18n'), { recursive: true });
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, 'main-ABCD1234.js'), MAIN_JS);
    writeFileSync(join(root, 'assets/i18n/it.json'), '{"cancel":"Annulla"}');
    // The dot file really exists, so the later refusal of `/.secret` shows that the name is
    // rejected, not that nothing was found.
    writeFileSync(join(root, '.secret'), 'hidden');
    writeFileSync(join(root, 'assets/ic_pickup.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const ctx = ctxWith({
      auth: {
        // The lookups find nobody; `listCodes` is the method whose data the console tests check.
        verifyIdToken: () => null,
        getUser: () => null,
        getUserByPhoneNumber: () => null,
        getUserByEmail: () => null,
        setCustomUserClaims: () => undefined,
        // Two different phone numbers, so that filtering by one of them has an entry to leave out.
        listCodes: () => [
          { phoneNumber: '+393331234567', code: '123456', sessionInfo: 's1', at: 1 },
          { phoneNumber: '+393339999999', code: '654321', sessionInfo: 's2', at: 2 },
        ],
      },
      backend: fakeBackend(),
    });
    // The outer parentheses make this an assignment to the existing `app`; without them the brace
    // would open a block.
    ({ app } = await buildWebApp(ctx, { root }));
  });
  after(async () => {
    // The server is closed before its folder is deleted, so nothing is still being served from
    // files that are going away.
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('serves the built files with their types, compressed when asked', async () => {
    const plain = await app.inject('/main-ABCD1234.js');
    assert.equal(plain.statusCode, 200);
    assert.match(String(plain.headers['content-type']), /javascript/);
    assert.equal(plain.body, MAIN_JS);
    assert.match(String(plain.headers['cache-control']), /immutable/);

    // Brotli comes last in the header but carries the same weight as the others, so the server's
    // own preference decides, and it must be `br`.
    const br = await app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.match(String(br.headers['content-type']), /javascript/);
    // `rawPayload` keeps the bytes as sent; `body` is decoded as text, which would damage
    // compressed data.
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), MAIN_JS);
    assert.ok(br.rawPayload.length < MAIN_JS.length / 4);
    // Sends back the ETag of the compressed response, so revalidation has to work for the Brotli
    // form as well.
    const again = await app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    assert.equal(again.statusCode, 304);

    // A weight of `q=0` forbids an encoding in HTTP, so merely finding "br" in the header is not
    // enough to choose it.
    const gz = await app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip, br;q=0' } });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), MAIN_JS);

    const types: Array<[string, RegExp, string]> = [
      ['/', /text\/html/, INDEX],
      ['/assets/i18n/it.json', /application\/json/, '{"cancel":"Annulla"}'],
      ['/assets/ic_pickup.svg', /image\/svg\+xml/, '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ];
    // Brotli is offered here too, yet the bodies are compared as plain text, so these tiny files
    // must arrive uncompressed.
    for (const [url, type, body] of types) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), type, url);
      assert.equal(res.body, body, url);
    }
  });

  test('app routes fall back to index.html; missing files and paths outside the build do not', async () => {
    // The query string and the trailing slash must not keep a path from counting as an app route.
    for (const url of ['/tabs/findride', '/ridemap?x=1', '/login/']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, INDEX, url);
    }
    // The first two look like files, and HTML in their place would reach the app as a broken
    // script or as invalid JSON. The slashes in the next two are written `%2F` because a plain
    // `../` would be resolved away while the URL is parsed and would never reach the server's own
    // check.
    for (const url of [
      '/missing-XYZ.js',
      '/assets/i18n/xx.json',
      '/..%2F..%2Fetc%2Fpasswd',
      '/assets/..%2F..%2F..%2Fetc%2Fhostname',
      '/.secret',
    ]) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.notEqual(res.body, INDEX, url);
      assert.ok(res.statusCode >= 400, `${url}: ${res.statusCode}`);
    }
  });

  test('without a build every page says how to make one, and the console still works', async () => {
    // Neither a build folder nor any service exists here, and the console page must still open.
    const { app: bare } = await buildWebApp(ctxWith(), { root: join(root, 'nothing-here') });
    const res = await bare.inject('/tabs/findride');
    assert.equal(res.statusCode, 503);
    assert.match(res.body, /npm run build/);
    assert.equal((await bare.inject(`/sandbox/?token=${TOKEN}`)).statusCode, 200);
    await bare.close();
  });

  test('console lists, with "not running" for services that are absent', async () => {
    const page = await app.inject(`/sandbox/?token=${TOKEN}`);
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-security-policy']), /default-src 'self'/);
    // A redirect to the bare path would lose the query, and the page would then answer 401.
    const moved = await app.inject(`/sandbox?token=${TOKEN}`);
    assert.equal(moved.statusCode, 302);
    assert.equal(moved.headers.location, `/sandbox/?token=${TOKEN}`, 'the token goes along');

    const get = (url: string) => app.inject({ url, headers: CONSOLE });
    const codes = (await get('/sandbox/api/codes')).json();
    assert.equal(codes.running, true);
    assert.equal(codes.items.length, 2);
    // `%2B` is the plus sign of the phone number; a literal `+` in a query string is read as a
    // space.
    const demo = (await get('/sandbox/api/codes?phoneNumber=%2B393331234567')).json();
    assert.deepEqual(
      demo.items.map((c: { code: string }) => c.code),
      ['123456'],
    );
    assert.deepEqual((await get('/sandbox/api/pushes')).json(), { running: false, items: [] });
    assert.deepEqual((await get('/sandbox/api/subscriptions')).json(), { running: false, items: [] });
    // Holds only while no earlier test has advanced booking 1.
    assert.equal((await get('/sandbox/api/bookings')).json().items[0].status, 'pending');
  });

  test('the console needs the token printed at start: 401 without it, 403 with another', async () => {
    const calls: Array<[string, 'GET' | 'POST', Record<string, string>]> = [
      ['/sandbox/api/codes', 'GET', {}],
      ['/sandbox/api/codes?phoneNumber=%2B393331234567', 'GET', {}],
      ['/sandbox/api/pushes', 'GET', {}],
      ['/sandbox/api/bookings', 'GET', {}],
      ['/sandbox/api/subscriptions', 'GET', {}],
      ['/sandbox/api/faults', 'GET', {}],
      // Neither POST changes anything once let in: no booking 99, no service "nope".
      ['/sandbox/api/bookings/99/advance', 'POST', { 'x-sandbox-console': '1' }],
      ['/sandbox/api/faults', 'POST', { 'x-sandbox-console': '1', 'content-type': 'application/json' }],
    ];
    const { app: tokenless } = await buildWebApp(ctxWith({ consoleToken: undefined }), { root });
    // A failed assertion would otherwise leave the second server open.
    try {
      for (const [url, method, headers] of calls) {
        const payload = method === 'POST' && url.endsWith('faults') ? { service: 'nope' } : undefined;
        // An undefined token sends no header at all, while an empty string sends the header with
        // an empty value; both cases must end in 401.
        const send = (server: FastifyInstance, token?: string) =>
          server.inject({
            url,
            method,
            payload,
            headers: token === undefined ? headers : { ...headers, 'x-sandbox-token': token },
          });
        assert.equal((await send(app)).statusCode, 401, `${method} ${url} without a token`);
        // The wrong token begins with the whole right one, so a comparison by prefix would not
        // pass.
        assert.equal((await send(app, `${TOKEN}x`)).statusCode, 403, `${method} ${url} with another token`);
        assert.equal((await send(app, '')).statusCode, 401, `${method} ${url} with an empty token`);
        // A server with no token set has to turn every caller away rather than let everyone in.
        assert.equal((await send(tokenless, TOKEN)).statusCode, 403, `${method} ${url} where none was set`);
        // With the right token the answers differ by route, since booking 99 does not exist for
        // one, so no single status is expected; the check after the loop pins one route to 200.
        assert.notEqual((await send(app, TOKEN)).statusCode, 401, `${method} ${url} with the token`);
      }
      assert.equal((await app.inject({ url: '/sandbox/api/bookings', headers: CONSOLE })).statusCode, 200);
    } finally {
      await tokenless.close();
    }

    // The page: a plain explanation without the token, the console with it, which carries it for its script.
    const bare = await app.inject('/sandbox/');
    assert.equal(bare.statusCode, 401);
    assert.match(bare.body, /printed when it started/);
    // The refusal must not give away the value it asks for.
    assert.ok(!bare.body.includes(TOKEN));
    assert.equal((await app.inject('/sandbox/?token=nope')).statusCode, 403);
    const page = await app.inject(`/sandbox/?token=${encodeURIComponent(TOKEN)}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, new RegExp(`<meta name="sandbox-console-token" content="${TOKEN}">`));
    assert.equal(page.headers['referrer-policy'], 'no-referrer', 'the address with the token is never passed on');
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
    // The script and the seeded pictures hold no secret: the app shows the pictures.
    assert.equal((await app.inject('/sandbox/console.js')).statusCode, 200);
    assert.equal((await app.inject('/sandbox/pictures/marco-rossi.svg')).statusCode, 200);
  });

  test('seeded pictures: the same SVG for the same name, nothing for other file names', async () => {
    const get = (name: string) => app.inject(`/sandbox/pictures/${name}`);
    const marco = await get('marco-rossi.svg');
    assert.equal(marco.statusCode, 200);
    assert.match(String(marco.headers['content-type']), /^image\/svg\+xml/);
    assert.match(String(marco.headers['content-security-policy']), /default-src 'none'/);
    // The dot does not match a line break and `$` stands for the very end, so the picture has to
    // be one line with no newline after it.
    assert.match(marco.body, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/);
    assert.equal((await get('marco-rossi.svg')).body, marco.body);
    assert.notEqual((await get('chiara-ricci.svg')).body, marco.body);
    // Each name breaks the pattern in one way: capitals, another extension, an encoded slash, a
    // leading hyphen.
    for (const name of ['Marco-Rossi.svg', 'marco-rossi.png', '..%2Fsecret.svg', '-x.svg'])
      assert.equal((await get(name)).statusCode, 404, name);
  });

  test('the advance route moves a booking on, and only for the console', async () => {
    // The token goes with every call; passing `{}` drops just the `x-sandbox-console` header,
    // which an HTML form has no means to set.
    const advance = (id: string | number, headers: Record<string, string> = { 'x-sandbox-console': '1' }) =>
      app.inject({ method: 'POST', url: `/sandbox/api/bookings/${id}/advance`, headers: { ...CONSOLE, ...headers } });

    assert.equal((await advance(1, {})).statusCode, 400, 'a plain cross-site form post is refused');
    // Expecting 'accepted' also shows that the refused call before it left the booking at
    // 'pending'.
    const moved = await advance(1);
    assert.equal(moved.statusCode, 200);
    assert.equal(moved.json().booking.status, 'accepted');
    assert.equal(
      (await app.inject({ url: '/sandbox/api/bookings', headers: CONSOLE })).json().items[0].status,
      'accepted',
    );
    assert.equal((await advance(1)).json().booking.status, 'completed');
    assert.equal((await advance(1)).statusCode, 409, 'a finished booking stays');
    assert.equal((await advance(99)).statusCode, 404);
    assert.equal((await advance('abc')).statusCode, 400);

    const { app: noBackend } = await buildWebApp(ctxWith(), { root });
    assert.equal(
      (
        await noBackend.inject({
          method: 'POST',
          url: '/sandbox/api/bookings/1/advance',
          headers: { ...CONSOLE, 'x-sandbox-console': '1' },
        })
      ).statusCode,
      503,
    );
    await noBackend.close();
  });

  type ConsoleWindow = Window & typeof globalThis & { eval(code: string): void; close(): void };

  /** The console page in jsdom, its script reading `answers` for each API path; POSTs are recorded. */
  async function openConsole(t: { after(fn: () => void): void }, answers: Record<string, unknown>) {
    // The cast to `string` keeps TypeScript from resolving the module, so the constructor's shape
    // is spelled out by hand.
    const { JSDOM } = (await import('jsdom' as string)) as {
      JSDOM: new (html: string, options: object) => { window: ConsoleWindow };
    };
    // The script tag is taken out because the script is run by hand further down, once `fetch`
    // exists. With 'outside-only', jsdom permits `window.eval` but runs no scripts found in the
    // page itself.
    const dom = new JSDOM(consoleHtml(TOKEN).replace(/<script[^>]*><\/script>/, ''), {
      runScripts: 'outside-only',
      url: 'http://127.0.0.1:8100/sandbox/',
    });
    const { window } = dom;
    t.after(() => window.close()); // its refresh timer would keep the process alive
    const posts: Array<{ url: string; headers: Record<string, string> }> = [];
    // A call without the header adds `undefined`, so the closing check fails on a missing token as
    // well as on a wrong one.
    const tokens = new Set<string | undefined>();
    // jsdom supplies no `fetch`, so this has to be in place before the console script is
    // evaluated.
    Object.assign(window, {
      fetch: async (url: string, init?: { method?: string; headers?: Record<string, string> }) => {
        tokens.add(init?.headers?.['x-sandbox-token']);
        if (init?.method === 'POST') posts.push({ url, headers: { ...init.headers } });
        return { ok: true, json: async () => answers[url] };
      },
    });
    // Every call the page makes carries the token it was served with.
    t.after(() => assert.deepEqual([...tokens], [TOKEN]));
    window.eval(CONSOLE_JS);
    // A short real delay that lets the chained promises of the fake `fetch` finish and the page
    // redraw before anything is checked.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    return { window, doc: window.document, posts, settle };
  }

  test('the console page shows what services recorded as text, and its button posts the advance', async (t) => {
    // If the page inserted this as HTML, an `img` element would appear; as text, the markup stays
    // readable in full. The test checks both sides.
    const hostile = '<img src=x onerror="window.hacked=1">';
    const { doc, posts, settle } = await openConsole(t, {
      '/sandbox/api/codes': {
        running: true,
        items: [{ phoneNumber: hostile, code: '111111', at: Date.UTC(2030, 0, 1) }],
      },
      '/sandbox/api/pushes': { running: false, items: [] },
      '/sandbox/api/bookings': {
        running: true,
        items: [{ id: 7, status: 'pending', next_status: 'accepted', address_from: hostile }],
      },
      '/sandbox/api/subscriptions': { running: true, items: [] },
      '/sandbox/api/bookings/7/advance': { booking: { id: 7, status: 'accepted' } },
    });

    assert.equal(doc.querySelectorAll('img').length, 0);
    assert.ok(doc.getElementById('codes')!.textContent!.includes(hostile));
    assert.ok(doc.getElementById('bookings')!.textContent!.includes(hostile));
    assert.equal(doc.getElementById('pushes')!.textContent, 'not running');
    doc.querySelector<HTMLButtonElement>('#bookings button')!.click();
    await settle();
    // Comparing the whole array also proves that one click sends exactly one POST.
    assert.deepEqual(posts, [
      { url: '/sandbox/api/bookings/7/advance', headers: { 'x-sandbox-console': '1', 'x-sandbox-token': TOKEN } },
    ]);
    // The canned booking list still says 'pending' after the click, so success is read from the
    // status line.
    assert.match(doc.getElementById('status')!.textContent!, /moved on/);
  });

  test('console bookings: newest first, filtered by rider and state, "Move on" only where a next state exists', async (t) => {
    const demo = { id: 1, name: 'Demo Rider', mobile_number: '+393331234567' };
    const giulia = { id: 2, name: 'Giulia Bianchi', mobile_number: '+393339876543' };
    // `next` becomes `next_status`, and null there means the card gets no button.
    const booking = (id: number, created: string, rider: typeof demo, status: string, next: string | null) => ({
      id,
      status,
      next_status: next,
      ride_on: '2030-02-01 08:00:00',
      seats: 1,
      price: 12.5,
      address_from: 'Milano Centrale',
      address_to: 'Bologna Centrale',
      provider_id: 1,
      rider,
      driver: { id: 9, name: 'Marco Rossi' },
      simulated: false,
      created_at: created,
      updated_at: created,
    });
    // Out of order on purpose; 3 and 5 were booked in the same second.
    const items = [
      booking(3, '2030-01-03 10:00:00', demo, 'accepted', 'onway'),
      booking(1, '2030-01-01 10:00:00', giulia, 'complete', null),
      booking(5, '2030-01-03 10:00:00', demo, 'pending', 'accepted'),
      booking(4, '2030-01-02 10:00:00', giulia, 'cancelled', null),
      booking(2, '2030-01-04 10:00:00', demo, 'ongoing', 'complete'),
    ];
    const { doc } = await openConsole(t, {
      '/sandbox/api/codes': { running: true, items: [] },
      '/sandbox/api/pushes': { running: true, items: [] },
      '/sandbox/api/bookings': { running: true, items },
      '/sandbox/api/subscriptions': { running: true, items: [] },
    });
    // Reads the cards in page order and takes the id from the heading, so "Booking 5" gives 5.
    const cards = () =>
      [...doc.querySelectorAll('#bookings .card')].map((card) => ({
        id: Number(card.querySelector('h3 span')!.textContent!.replace('Booking ', '')),
        button: card.querySelector('button')?.textContent ?? null,
      }));
    // Setting `value` from code fires no event, so `change` is dispatched by hand. The event comes
    // from the page's own window because jsdom rejects Node's global `Event`.
    const choose = (id: string, value: string) => {
      const select = doc.getElementById(id) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new doc.defaultView!.Event('change'));
    };

    // Creation time decides first: booking 2 leads with 4 January although its id is low. Bookings
    // 5 and 3 share a second, so the higher id goes first, followed by 4 from 2 January and 1 from
    // 1 January.
    assert.deepEqual(cards(), [
      { id: 2, button: 'Move on to complete' },
      { id: 5, button: 'Move on to accepted' },
      { id: 3, button: 'Move on to onway' },
      { id: 4, button: null },
      { id: 1, button: null },
    ]);
    const text = doc.getElementById('bookings')!.textContent!;
    assert.ok(text.includes('Demo Rider') && text.includes('Giulia Bianchi') && text.includes('Marco Rossi'));
    assert.ok(!text.includes('{') && !text.includes('[object'), 'people are shown by name, not as records');
    // Five bookings but two riders: each rider is offered once, after the entry that lifts the
    // filter.
    assert.deepEqual(
      [...doc.querySelectorAll('#filter-rider option')].map((o) => o.textContent),
      ['All riders', 'Demo Rider', 'Giulia Bianchi'],
    );

    // An empty string means no filter on that side. Rider 1 owns 2, 5 and 3, and adding 'accepted'
    // leaves 3; the last case shows that clearing both brings the full list back.
    const cases: Array<[string, string, number[]]> = [
      ['1', '', [2, 5, 3]],
      ['1', 'accepted', [3]],
      ['', 'cancelled', [4]],
      ['2', 'pending', []],
      ['', '', [2, 5, 3, 4, 1]],
    ];
    // Both selects are set in each round, so nothing carries over from the previous case. The
    // cards are read without `settle`, which means the page must redraw within the `change`
    // handler itself.
    for (const [rider, state, ids] of cases) {
      choose('filter-rider', rider);
      choose('filter-state', state);
      assert.deepEqual(
        cards().map((c) => c.id),
        ids,
        `rider ${rider || 'any'}, state ${state || 'any'}`,
      );
      // The total stays at 5 whatever the filter, and an empty result reads "Showing 0 of 5
      // bookings."
      assert.equal(doc.getElementById('bookings-count')!.textContent, `Showing ${ids.length} of 5 bookings.`);
    }
  });
});
