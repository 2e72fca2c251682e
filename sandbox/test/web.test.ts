import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { BackendApi, SandboxContext } from '../src/common/context.ts';
import { buildWebApp } from '../src/web/index.ts';
import { CONSOLE_HTML, CONSOLE_JS } from '../src/web/console-page.ts';

const INDEX = '<!doctype html><html><head><title>Mobrin</title></head><body><app-root></app-root></body></html>';
const MAIN_JS = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

const ctxWith = (apis: Partial<SandboxContext> = {}): SandboxContext => ({
  dataDir: '',
  reset: false,
  simulatorPaceMs: 0,
  events: new EventEmitter(),
  ...apis,
});

/** Bookings that move pending → accepted → completed, as far as this fake knows. */
function fakeBackend(): BackendApi {
  const states = ['pending', 'accepted', 'completed'];
  const bookings = [{ id: 1, status: 'pending', rider: 'Ada' }];
  return {
    listBookings: () => bookings.map((b) => ({ ...b })),
    advanceBooking(id) {
      const booking = bookings.find((b) => b.id === id);
      const next = booking && states[states.indexOf(booking.status) + 1];
      if (!booking || !next) return null;
      booking.status = next;
      return { ...booking };
    },
  };
}

describe('web server', () => {
  let root: string;
  let app: FastifyInstance;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'sbx-web-'));
    mkdirSync(join(root, 'assets/i18n'), { recursive: true });
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, 'main-ABCD1234.js'), MAIN_JS);
    writeFileSync(join(root, 'assets/i18n/it.json'), '{"cancel":"Annulla"}');
    writeFileSync(join(root, '.secret'), 'hidden');
    writeFileSync(join(root, 'assets/ic_pickup.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const ctx = ctxWith({
      auth: {
        verifyIdToken: () => null,
        listCodes: () => [
          { phoneNumber: '+393331234567', code: '123456', sessionInfo: 's1', at: 1 },
          { phoneNumber: '+393339999999', code: '654321', sessionInfo: 's2', at: 2 },
        ],
      },
      backend: fakeBackend(),
    });
    app = await buildWebApp(ctx, { root });
  });
  after(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('serves the built files with their types, compressed when asked', async () => {
    const plain = await app.inject('/main-ABCD1234.js');
    assert.equal(plain.statusCode, 200);
    assert.match(String(plain.headers['content-type']), /javascript/);
    assert.equal(plain.body, MAIN_JS);
    assert.match(String(plain.headers['cache-control']), /immutable/);

    const br = await app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.match(String(br.headers['content-type']), /javascript/);
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), MAIN_JS);
    assert.ok(br.rawPayload.length < MAIN_JS.length / 4);
    const again = await app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    assert.equal(again.statusCode, 304);

    const gz = await app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip, br;q=0' } });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), MAIN_JS);

    const types: Array<[string, RegExp, string]> = [
      ['/', /text\/html/, INDEX],
      ['/assets/i18n/it.json', /application\/json/, '{"cancel":"Annulla"}'],
      ['/assets/ic_pickup.svg', /image\/svg\+xml/, '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ];
    for (const [url, type, body] of types) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), type, url);
      assert.equal(res.body, body, url);
    }
  });

  test('app routes fall back to index.html; missing files and paths outside the build do not', async () => {
    for (const url of ['/tabs/findride', '/ridemap?x=1', '/login/']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, INDEX, url);
    }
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
    const bare = await buildWebApp(ctxWith(), { root: join(root, 'nothing-here') });
    const res = await bare.inject('/tabs/findride');
    assert.equal(res.statusCode, 503);
    assert.match(res.body, /npm run build/);
    assert.equal((await bare.inject('/sandbox/')).statusCode, 200);
    await bare.close();
  });

  test('console lists, with "not running" for services that are absent', async () => {
    const page = await app.inject('/sandbox/');
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-security-policy']), /default-src 'self'/);
    assert.equal((await app.inject('/sandbox')).statusCode, 302);

    const codes = (await app.inject('/sandbox/api/codes')).json();
    assert.equal(codes.running, true);
    assert.equal(codes.items.length, 2);
    const demo = (await app.inject('/sandbox/api/codes?phoneNumber=%2B393331234567')).json();
    assert.deepEqual(
      demo.items.map((c: { code: string }) => c.code),
      ['123456'],
    );
    assert.deepEqual((await app.inject('/sandbox/api/pushes')).json(), { running: false, items: [] });
    assert.deepEqual((await app.inject('/sandbox/api/subscriptions')).json(), { running: false, items: [] });
    assert.equal((await app.inject('/sandbox/api/bookings')).json().items[0].status, 'pending');
  });

  test('the advance route moves a booking on, and only for the console', async () => {
    const advance = (id: string | number, headers: Record<string, string> = { 'x-sandbox-console': '1' }) =>
      app.inject({ method: 'POST', url: `/sandbox/api/bookings/${id}/advance`, headers });

    assert.equal((await advance(1, {})).statusCode, 400, 'a plain cross-site form post is refused');
    const moved = await advance(1);
    assert.equal(moved.statusCode, 200);
    assert.equal(moved.json().booking.status, 'accepted');
    assert.equal((await app.inject('/sandbox/api/bookings')).json().items[0].status, 'accepted');
    assert.equal((await advance(1)).json().booking.status, 'completed');
    assert.equal((await advance(1)).statusCode, 409, 'a finished booking stays');
    assert.equal((await advance(99)).statusCode, 404);
    assert.equal((await advance('abc')).statusCode, 400);

    const noBackend = await buildWebApp(ctxWith(), { root });
    assert.equal(
      (
        await noBackend.inject({
          method: 'POST',
          url: '/sandbox/api/bookings/1/advance',
          headers: { 'x-sandbox-console': '1' },
        })
      ).statusCode,
      503,
    );
    await noBackend.close();
  });

  test('the console page shows what services recorded as text, and its button posts the advance', async (t) => {
    const { JSDOM } = (await import('jsdom' as string)) as {
      JSDOM: new (
        html: string,
        options: object,
      ) => { window: Window & typeof globalThis & { eval(code: string): void; close(): void } };
    };
    const dom = new JSDOM(CONSOLE_HTML.replace(/<script[^>]*><\/script>/, ''), {
      runScripts: 'outside-only',
      url: 'http://127.0.0.1:8100/sandbox/',
    });
    const { window } = dom;
    t.after(() => window.close()); // its refresh timer would keep the process alive
    const hostile = '<img src=x onerror="window.hacked=1">';
    const answers: Record<string, unknown> = {
      '/sandbox/api/codes': {
        running: true,
        items: [{ phoneNumber: hostile, code: '111111', at: Date.UTC(2030, 0, 1) }],
      },
      '/sandbox/api/pushes': { running: false, items: [] },
      '/sandbox/api/bookings': { running: true, items: [{ id: 7, status: 'pending', address_from: hostile }] },
      '/sandbox/api/subscriptions': { running: true, items: [] },
      '/sandbox/api/bookings/7/advance': { booking: { id: 7, status: 'accepted' } },
    };
    const posts: Array<{ url: string; headers: Record<string, string> }> = [];
    Object.assign(window, {
      fetch: async (url: string, init?: { method?: string; headers?: Record<string, string> }) => {
        if (init?.method === 'POST') posts.push({ url, headers: { ...init.headers } });
        return { ok: true, json: async () => answers[url] };
      },
    });
    window.eval(CONSOLE_JS);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    await settle();

    const doc = window.document;
    assert.equal(doc.querySelectorAll('img').length, 0);
    assert.ok(doc.getElementById('codes')!.textContent!.includes(hostile));
    assert.ok(doc.getElementById('bookings')!.textContent!.includes(hostile));
    assert.equal(doc.getElementById('pushes')!.textContent, 'not running');
    doc.querySelector<HTMLButtonElement>('#bookings button')!.click();
    await settle();
    assert.deepEqual(posts, [{ url: '/sandbox/api/bookings/7/advance', headers: { 'x-sandbox-console': '1' } }]);
    assert.match(doc.getElementById('status')!.textContent!, /moved on/);
  });
});
