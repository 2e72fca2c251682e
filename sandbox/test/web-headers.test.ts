/*
 * Compares the security headers of the app in its two homes: the sandbox web server, asked through
 * inject, and the hosting rules read from firebase.json. In both cases the Content-Security-Policy
 * is parsed into a map from directive to sources, held to the same strict minimum, and matched
 * against the policy in the page's own meta tag. The hosts in connect-src are compared as exact
 * sets, so a service added or dropped on one side alone fails. File paths are relative, so the
 * tests have to run from the folder that holds firebase.json, angular.json and src.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { PORTS } from '../src/common/context.ts';
import { buildWebApp } from '../src/web/index.ts';
import { APP_CSP, parseCsp } from '../src/web/headers.ts';

/** The headers the app is served with: by the sandbox on 8100, and by the production hosting (firebase.json). */

const metaCsp = (file: string) => {
  // The content attribute must directly follow http-equiv and use double quotes; the single quotes
  // of sources like 'self' are then part of the match. Without a match the result is undefined,
  // and the assertion below names the file.
  const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1];
  assert.ok(csp, `${file} has a Content-Security-Policy`);
  return parseCsp(csp);
};

/** What every policy of the app must hold, in the sandbox and in production. */
function assertStrict(policy: Map<string, string[]>, label: string) {
  // A missing directive gives undefined, which fails the comparison, so these four must be present
  // with exactly this one source.
  assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], `${label}: never framed`);
  assert.deepEqual(policy.get('object-src'), ["'none'"], label);
  assert.deepEqual(policy.get('base-uri'), ["'self'"], label);
  assert.deepEqual(policy.get('default-src'), ["'self'"], label);
  for (const [name, sources] of policy) {
    assert.ok(!sources.includes("'unsafe-eval'"), `${label}: ${name} allows eval`);
    assert.ok(!sources.includes('*'), `${label}: ${name} allows anything`);
  }
  // An absent script-src is acceptable as an empty list, because browsers then fall back to
  // default-src, already checked to be just 'self'.
  const scripts = policy.get('script-src') ?? [];
  for (const loose of ["'unsafe-inline'", 'data:', 'blob:', 'http:', 'https:'])
    assert.ok(!scripts.includes(loose), `${label}: script-src allows ${loose}`);
}

/** The header may only add what a meta policy cannot say, never loosen or narrow what the page itself asks for. */
function assertSameAsPage(header: Map<string, string[]>, page: Map<string, string[]>, label: string) {
  // Browsers enforce header and meta policy together, so a source missing from either is blocked.
  // Sets ignore order and repeats, and a directive the header lacks counts as an empty set.
  for (const [name, sources] of page)
    assert.deepEqual(new Set(header.get(name)), new Set(sources), `${label}: ${name} differs from the page's`);
  // Any other directive found only in the header fails, because it would restrict the page in a
  // way its own policy does not show.
  const extra = [...header.keys()].filter((name) => !page.has(name)).sort();
  for (const name of extra)
    assert.ok(['form-action', 'frame-ancestors', 'manifest-src', 'worker-src'].includes(name), `${label}: ${name}`);
}

describe('the sandbox serves the app with the hosting headers', () => {
  let root: string;
  let app: FastifyInstance;
  // consoleToken is the value the console request below passes as its token.
  const ctx = { dataDir: '', reset: false, simulatorPaceMs: 0, events: new EventEmitter(), consoleToken: 't' };

  before(async () => {
    // A small made-up site stands in the temporary folder, so the test does not depend on a
    // finished build.
    root = mkdtempSync(join(tmpdir(), 'sbx-headers-'));
    writeFileSync(join(root, 'index.html'), `<!doctype html><html><body>${'x'.repeat(2000)}</body></html>`);
    writeFileSync(join(root, 'main-ABCD1234.js'), `console.log(${JSON.stringify('y'.repeat(4000))});`);
    ({ app } = await buildWebApp(ctx, { root }));
  });
  after(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('every reply of the app: the policy, nosniff, no framing, a referrer policy', async () => {
    // Covers the root, an app route with no file behind it, a script, compressed replies and a
    // missing file, as each may take a different path through the server. The status is not
    // asserted, just shown in the label: the headers are due whatever the outcome.
    const requests = [
      { url: '/' },
      { url: '/tabs/findride' },
      { url: '/', headers: { 'accept-encoding': 'br' } },
      { url: '/main-ABCD1234.js' },
      { url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip' } },
      { url: '/missing.png' },
    ];
    for (const request of requests) {
      const reply = await app.inject(request);
      const label = `${request.url} ${JSON.stringify(request.headers ?? {})} (${reply.statusCode})`;
      assert.equal(reply.headers['content-security-policy'], APP_CSP, label);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(reply.headers['x-frame-options'], 'DENY', label);
      assert.equal(reply.headers['referrer-policy'], 'strict-origin-when-cross-origin', label);
    }
    // The console keeps its own, stricter page policy and never passes its address on.
    const consolePage = await app.inject('/sandbox/?token=t');
    assert.notEqual(consolePage.headers['content-security-policy'], APP_CSP);
    assert.equal(consolePage.headers['referrer-policy'], 'no-referrer');
    // Asked without a token, so the header is expected whether or not the API grants the request.
    assert.equal((await app.inject('/sandbox/api/codes')).headers['x-content-type-options'], 'nosniff');
  });

  test('the policy: strict, and reaching exactly the sandbox services', () => {
    const policy = parseCsp(APP_CSP);
    assertStrict(policy, 'sandbox');
    const http = (port: number) => `http://127.0.0.1:${port}`;
    // The database is reached by WebSocket, so it is listed with ws and the others with http. A
    // service given a new port in PORTS needs its entry here as well as in APP_CSP.
    assert.deepEqual(
      new Set(policy.get('connect-src')),
      new Set([
        "'self'",
        ...[PORTS.backend, PORTS.auth, PORTS.storage, PORTS.cards, PORTS.push, PORTS.maps, PORTS.maker].map(http),
        `ws://127.0.0.1:${PORTS.rtdb}`,
      ]),
    );
    // Uploaded pictures from storage, and the seeded ones on 8100 also when the app is opened as localhost.
    for (const source of [http(PORTS.storage), http(PORTS.web), 'data:'])
      assert.ok(policy.get('img-src')?.includes(source), source);
  });

  test("the header allows what the build's own page policy allows, and adds frame-ancestors", () => {
    const header = parseCsp(APP_CSP);
    const page = metaCsp('src/index.html');
    // The page may name the seeded pictures' host only implicitly ('self'); the header names it for localhost.
    const img = page.get('img-src');
    // Changes just this test's parsed copy. If img-src holds 'self' and data:, the web origin
    // becomes a third source; if it is already named, or there is no img-src, nothing changes.
    if (img && !img.includes(`http://127.0.0.1:${PORTS.web}`))
      page.set('img-src', [...img, `http://127.0.0.1:${PORTS.web}`]);
    assertSameAsPage(header, page, 'sandbox');
  });
});

describe('the production hosting (firebase.json)', () => {
  const hosting = JSON.parse(readFileSync('firebase.json', 'utf8')) as {
    hosting: { public: string; headers: Array<{ source: string; headers: Array<{ key: string; value: string }> }> };
    storage: { rules: string };
  };
  // Only the entry for ** counts: a header set for a narrower pattern would not reach every page.
  const everyPage = hosting.hosting.headers.find((entry) => entry.source === '**');
  // Header names are case-insensitive in HTTP, so the lookup is too. A missing header gives
  // undefined, which fails the comparisons below.
  const header = (key: string) => everyPage?.headers.find((h) => h.key.toLowerCase() === key.toLowerCase())?.value;

  test('serves the production build with nosniff, no framing, a referrer policy, and uploads storage.rules', () => {
    const angular = JSON.parse(readFileSync('angular.json', 'utf8'));
    // Angular's application builder puts the browser files in a browser folder below outputPath,
    // so the two settings must move together.
    assert.equal(hosting.hosting.public, `${angular.projects.mobrin.architect.build.options.outputPath}/browser`);
    assert.equal(header('X-Content-Type-Options'), 'nosniff');
    assert.equal(header('X-Frame-Options'), 'DENY');
    assert.equal(header('Referrer-Policy'), 'strict-origin-when-cross-origin');
    assert.equal(hosting.storage.rules, 'storage.rules');
  });

  test('its policy: strict, TLS only, connecting only to the services environment.prod.ts names', async () => {
    const csp = header('Content-Security-Policy');
    assert.ok(csp, 'a Content-Security-Policy for every page');
    const policy = parseCsp(csp);
    assertStrict(policy, 'production');
    // The colon must follow http or ws directly, so https: and wss: do not match and pass.
    for (const [name, sources] of policy)
      for (const source of sources)
        assert.ok(!/^(http|ws):/.test(source), `production ${name} allows ${source} without TLS`);

    const { environment } = await import('../../src/environments/environment.prod.ts');
    const { app, build } = environment;
    // Cuts a service URL down to scheme, host and port, so a changed path in the environment file
    // needs no change in the policy.
    const origin = (url: string) => new URL(url).origin;
    // A configured database yields two sources, its https origin and the same host with wss,
    // because the SDK uses both. The wildcard hosts apply only while no URL is set, so filling one
    // in means narrowing firebase.json as well.
    const firebase = app.firebaseConfig.databaseURL
      ? [origin(app.firebaseConfig.databaseURL), origin(app.firebaseConfig.databaseURL).replace(/^https:/, 'wss:')]
      : // Not filled in yet: the database's own hosts, whichever the project gets.
        [
          'https://*.firebaseio.com',
          'wss://*.firebaseio.com',
          'https://*.firebasedatabase.app',
          'wss://*.firebasedatabase.app',
        ];
    // Unset demo URLs are filtered out first, since new URL throws on an empty string. The Set
    // merges services that share an origin. With a maps provider other than google, sandboxBase
    // has to be https too, or the TLS check above fails.
    const expected = new Set([
      "'self'",
      origin(app.apiBase),
      origin(build.cardTokenUrl),
      origin(build.pushUrl),
      ...[build.demo.subscribeUrl, build.demo.contactUrl].filter(Boolean).map(origin),
      ...firebase,
      // What the firebase SDK calls for storage and phone sign-in.
      'https://firebasestorage.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      ...(build.maps.provider === 'google' ? ['https://maps.googleapis.com'] : [origin(build.maps.sandboxBase)]),
    ]);
    assert.deepEqual(new Set(policy.get('connect-src')), expected);
  });

  test("its policy is the production page's own (src/index.prod.html) plus what only a header can say", () => {
    const csp = header('Content-Security-Policy');
    // Unlike in the sandbox test, the page's policy is not adjusted first, so the production page
    // must name each source itself.
    assertSameAsPage(parseCsp(csp ?? ''), metaCsp('src/index.prod.html'), 'production');
  });
});
