/*
 * Checks the maker service's two public features, newsletter-style subscriptions and a contact
 * link that leads to a page. One app serves both tests through in-process requests, and the
 * subscription test also reads the stored records through the API object returned beside the app.
 * The store begins empty in a fresh temporary directory, which the exact record count relies on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { MakerApi } from '../src/common/context.ts';
import { buildMakerApp } from '../src/maker/index.ts';

describe('maker endpoints', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let api: MakerApi;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sbx-'));
    ({ app, api } = await buildMakerApp(
      { dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() },
      { publicOrigin: 'http://127.0.0.1:8793' },
    ));
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends an Origin like a page on another port would, so the replies can be checked for their
  // CORS header as well.
  const subscribe = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/subscriptions', headers: { origin: 'http://127.0.0.1:8100' }, payload });

  test('stores a subscription once per address and source', async () => {
    const first = await subscribe({ email: 'ada.rossi@example.it', source: 'Maker - Mobrin' });
    assert.equal(first.statusCode, 201);
    assert.equal(first.json().status, true);
    assert.equal(first.headers['access-control-allow-origin'], 'http://127.0.0.1:8100');
    // The address differs only in its capitals, so it counts as the same one: 200 for a known
    // subscription instead of 201 for a new one.
    assert.equal((await subscribe({ email: 'Ada.Rossi@example.it', source: 'Maker - Mobrin' })).statusCode, 200);

    // Each body breaks a single rule, so a 400 points to that rule.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no dot after the at part', { email: 'ada@example', source: 'Maker - Mobrin' }],
      ['no at', { email: 'ada.example.it', source: 'Maker - Mobrin' }],
      ['no source', { email: 'bea@example.it' }],
    ];
    for (const [what, body] of cases) assert.equal((await subscribe(body)).statusCode, 400, what);

    const stored = api.listSubscriptions();
    // Five posts leave one record: three were refused, and the repeat raised its count to 2 while
    // the address stayed in lower case.
    assert.equal(stored.length, 1);
    assert.deepEqual(
      { email: stored[0]['email'], source: stored[0]['source'], count: stored[0]['count'] },
      {
        email: 'ada.rossi@example.it',
        source: 'Maker - Mobrin',
        count: 2,
      },
    );
  });

  test('contact details give a link that opens a page', async () => {
    const headers = { origin: 'http://127.0.0.1:8100', accept: 'application/json', 'content-type': 'application/json' };
    // A JSON content type makes a browser ask permission first, even for a GET, so the preflight
    // must allow that header or the real request would never be sent.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/contact-details?product_name=mobrin',
      headers: {
        origin: headers.origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'accept,content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.match(String(preflight.headers['access-control-allow-headers']), /content-type/);

    const res = await app.inject({ url: '/api/contact-details?product_name=mobrin', headers });
    assert.equal(res.statusCode, 200);
    // Parsing throws unless the link is absolute. Its origin must be the publicOrigin given at
    // setup, not the address of the request.
    const link = new URL(res.json().link);
    assert.equal(link.origin, 'http://127.0.0.1:8793');
    // Only the path is requested, as the app listens on no port and the link's origin cannot be
    // reached.
    const page = await app.inject(link.pathname);
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);

    // An unknown product is 404, while a missing parameter is 400.
    assert.equal((await app.inject({ url: '/api/contact-details?product_name=other', headers })).statusCode, 404);
    assert.equal((await app.inject({ url: '/api/contact-details', headers })).statusCode, 400);
    // The path decodes to '<script>', which the page shows back. Checking for the escaped form too
    // proves that the text was rendered and not simply left out.
    const escaped = await app.inject('/contact/%3Cscript%3E');
    assert.ok(!escaped.body.includes('<script>') && escaped.body.includes('&lt;script&gt;'));
  });
});
