/*
 * Sends requests straight into a running backend fixture to check who may use its console routes,
 * then checks how the token itself is chosen. One fixture is opened before the tests and closed
 * after them. The first test goes through missing, empty, wrong and right tokens and ends with a
 * browser preflight; the second calls the token function with made-up environments and needs no
 * server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { consoleTokenFromEnv } from '../src/common/console-token.ts';
import { CONSOLE_TOKEN, openBackend, type Fixture } from './backend-fixture.ts';

/** The backend's `_sandbox` routes (the console's booking moves) need the console token; the web console's are in web.test.ts. */

let f: Fixture;
before(async () => {
  f = await openBackend();
});
after(() => f.close());

test("the backend's _sandbox routes: 401 without the token, 403 with another, answered with it", async () => {
  const routes: Array<['GET' | 'POST', string]> = [
    ['GET', '/api/_sandbox/bookings'],
    ['POST', '/api/_sandbox/bookings/99999/advance'],
  ];
  for (const [method, url] of routes) {
    // With no argument the header is left out entirely, while an empty string sends it empty. Both
    // must give 401, but they are different requests.
    const send = (token?: string) =>
      f.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { 'x-sandbox-token': token }) },
        payload: method === 'POST' ? '{}' : undefined,
      });
    assert.equal((await send()).statusCode, 401, `${method} ${url}`);
    assert.equal((await send('')).statusCode, 401, `${method} ${url}, empty`);
    // The real token without its first character: a near miss must be refused like any other
    // value.
    assert.equal((await send(CONSOLE_TOKEN.slice(1))).statusCode, 403, `${method} ${url}, another token`);
    // A rider's bearer token is no console token.
    assert.equal(
      (await f.app.inject({ method, url, headers: { authorization: `Bearer ${CONSOLE_TOKEN}` } })).statusCode,
      401,
    );
    // Only "not 401" is asked in the loop, since the answers differ: the list gives 200, while
    // booking 99999 does not exist and gives 404. Both are checked exactly below.
    assert.notEqual((await send(CONSOLE_TOKEN)).statusCode, 401, `${method} ${url} with the token`);
  }
  const listed = await f.app.inject({ url: '/api/_sandbox/bookings', headers: { 'x-sandbox-token': CONSOLE_TOKEN } });
  assert.equal(listed.statusCode, 200);
  assert.ok(Array.isArray(listed.json()) && listed.json().length > 0);
  assert.equal(
    (
      await f.app.inject({
        method: 'POST',
        url: '/api/_sandbox/bookings/99999/advance',
        headers: { 'x-sandbox-token': CONSOLE_TOKEN, 'content-type': 'application/json' },
        payload: '{}',
      })
    ).statusCode,
    404,
  );

  // Other sites' pages cannot even ask: the header is not one the backend's CORS lets through.
  const preflight = await f.app.inject({
    method: 'OPTIONS',
    url: '/api/_sandbox/bookings',
    headers: {
      origin: 'http://127.0.0.1:8100',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'x-sandbox-token',
    },
  });
  // An absent header is read as an empty string, which also passes: either way the browser is not
  // told that it may send the token.
  assert.doesNotMatch(String(preflight.headers['access-control-allow-headers'] ?? ''), /x-sandbox-token/i);
});

test('the token: fixed by SANDBOX_CONSOLE_TOKEN, otherwise new and unguessable at each start', () => {
  assert.equal(consoleTokenFromEnv({ SANDBOX_CONSOLE_TOKEN: 'fixed' }), 'fixed');
  const a = consoleTokenFromEnv({});
  // A value of blanks counts as not set, so this gives a random token too, and it has to differ
  // from the first.
  const b = consoleTokenFromEnv({ SANDBOX_CONSOLE_TOKEN: ' ' });
  assert.notEqual(a, b);
  assert.match(a, /^[A-Za-z0-9_-]{32}$/);
});
