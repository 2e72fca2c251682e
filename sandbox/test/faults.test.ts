/*
 * Checks the faults a sandbox service can be told to show: delays, 503 answers, broken bodies and
 * dropped connections. Settings start from environment variables and can be changed while a
 * service runs, by a direct call or through the console's route. They are shared by the whole
 * process, so the tests put them back with resetFaults, mostly in a finally block, or one test's
 * faults would reach the next. Seeds make the random draws repeatable, which lets tests compare
 * whole runs.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { currentFaults, faultsFor, resetFaults, setFaults } from '../src/common/faults.ts';
import { createApp } from '../src/common/http.ts';
import { buildWebApp } from '../src/web/index.ts';
import { RawClient, makeContext, startRtdb } from './rtdb-helpers.ts';

test('fault settings: per service, falling back to ALL, bad values ignored, rates capped at 1', () => {
  // Passed as an argument, so the process environment stays out of it. For backend its own latency
  // of 5 beats the 40 of ALL, while maps and cards fall back to 40. The maps rate of 7 is cut to
  // 1, and 'often' is no number, so the cards rate stays 0.
  const env = {
    SANDBOX_FAULT_ALL_LATENCY_MS: '40',
    SANDBOX_FAULT_BACKEND_FAIL_RATE: '0.25',
    SANDBOX_FAULT_BACKEND_LATENCY_MS: '5',
    SANDBOX_FAULT_MAPS_MALFORMED_RATE: '7',
    SANDBOX_FAULT_CARDS_FAIL_RATE: 'often',
  };
  const none = { replyLatencyMs: 0, dropRate: 0 };
  assert.deepEqual(faultsFor('backend', env), { ...none, latencyMs: 5, failRate: 0.25, malformedRate: 0 });
  assert.deepEqual(faultsFor('maps', env), { ...none, latencyMs: 40, failRate: 0, malformedRate: 1 });
  assert.deepEqual(faultsFor('cards', env), { ...none, latencyMs: 40, failRate: 0, malformedRate: 0 });
});

/**
 * Runs a callback against a small 'push' app with the given variables in place. The order counts:
 * variables first, then resetFaults so that they take effect, then the app.
 */
async function withFaults(vars: Record<string, string>, run: (app: ReturnType<typeof createApp>) => Promise<void>) {
  const saved = { ...process.env };
  Object.assign(process.env, vars);
  resetFaults();
  try {
    const app = createApp('push');
    app.get('/ok', async () => ({ ok: true }));
    await run(app);
    await app.close();
  } finally {
    // Assigning the saved copy cannot remove a variable that was absent before, so the added keys
    // are deleted first. Those that did exist get their old value back on the next line.
    for (const key of Object.keys(vars)) delete process.env[key];
    Object.assign(process.env, saved);
    resetFaults();
  }
}

test('a failing share answers 503 and still lets a browser read it', async () => {
  await withFaults({ SANDBOX_FAULT_PUSH_FAIL_RATE: '1' }, async (app) => {
    const res = await app.inject({ method: 'GET', url: '/ok', headers: { origin: 'http://127.0.0.1:8100' } });
    assert.equal(res.statusCode, 503);
    // A browser hides a cross-origin reply that lacks this header, so without it a page would see
    // a network error instead of the 503.
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:8100');
    assert.match(res.json().message, /unavailable/);
  });
});

test('a malformed share sends a body that is not JSON', async () => {
  await withFaults({ SANDBOX_FAULT_PUSH_MALFORMED_RATE: '1' }, async (app) => {
    const res = await app.inject({ method: 'GET', url: '/ok' });
    // The status stays 200, so a client notices the fault only when it parses the body.
    assert.equal(res.statusCode, 200);
    assert.throws(() => JSON.parse(res.body));
  });
});

test('without settings nothing changes, and errors never leak a stack', async () => {
  // Built without withFaults, so it relies on the earlier tests having reset the settings for
  // 'push'.
  const app = createApp('push');
  app.get('/ok', async () => ({ ok: true }));
  app.get('/boom', async () => {
    throw new Error('secret internals at /srv/x.ts:12');
  });
  const ok = await app.inject({ method: 'GET', url: '/ok' });
  assert.deepEqual(ok.json(), { ok: true });
  const original = console.error;
  // The thrown error is expected, so its log output is muted. The finally on the request restores
  // the logger whether or not the request succeeds.
  console.error = () => undefined;
  const boom = await app.inject({ method: 'GET', url: '/boom' }).finally(() => (console.error = original));
  assert.equal(boom.statusCode, 500);
  // The thrown message names a file and a line; the reply must carry a fixed text instead.
  assert.deepEqual(boom.json(), { message: 'Internal server error' });
  const missing = await app.inject({ method: 'GET', url: '/nope?x=1' });
  assert.equal(missing.statusCode, 404);
  // The query string is left out of the message, which names just the method and the path.
  assert.deepEqual(missing.json(), { message: 'No route GET /nope' });
  await app.close();
});

/** Status codes of `count` GETs of /ok. */
async function statuses(app: ReturnType<typeof createApp>, count: number): Promise<number[]> {
  const out: number[] = [];
  // One request at a time, so the random draws fall in the order of the list. Parallel requests
  // would make seeded runs hard to compare.
  for (let i = 0; i < count; i++) out.push((await app.inject({ method: 'GET', url: '/ok' })).statusCode);
  return out;
}

test('faults switched while the service runs apply from the next request on, and off again', async () => {
  await withFaults({}, async (app) => {
    assert.deepEqual(await statuses(app, 3), [200, 200, 200]);
    setFaults('push', { failRate: 1 });
    assert.deepEqual(await statuses(app, 3), [503, 503, 503]);
    // The fail rate has to be set back to 0 explicitly: omitted fields keep their value, and a
    // rate still at 1 would answer 503 before a broken body could show.
    setFaults('push', { failRate: 0, malformedRate: 1 });
    const broken = await app.inject({ method: 'GET', url: '/ok' });
    assert.throws(() => JSON.parse(broken.body));
    setFaults('push', { malformedRate: 0, latencyMs: 60 });
    const started = Date.now();
    assert.deepEqual((await app.inject({ method: 'GET', url: '/ok' })).json(), { ok: true });
    // Five milliseconds below the set latency, as slack for timer and clock rounding.
    assert.ok(Date.now() - started >= 55, 'the reply waited for the latency');
    // Out-of-range values are held to the range; fields left out keep their value.
    assert.deepEqual(setFaults('push', { failRate: 4 }), {
      latencyMs: 60,
      replyLatencyMs: 0,
      failRate: 1,
      malformedRate: 0,
      dropRate: 0,
    });
    // The return value is the full set of settings after the change, the same as currentFaults
    // reports.
    assert.deepEqual(setFaults('push', { latencyMs: 0, failRate: 0 }), currentFaults('push'));
    assert.deepEqual(await statuses(app, 2), [200, 200]);
  });
});

test('a reply latency lets the handler run at once and holds only its answer', async () => {
  await withFaults({ SANDBOX_FAULT_PUSH_REPLY_LATENCY_MS: '80' }, async (app) => {
    let handledAt = 0;
    // Added before the first request, because Fastify accepts no new routes once the app has
    // started.
    app.post('/work', async () => {
      handledAt = Date.now();
      return { done: true };
    });
    const started = Date.now();
    const res = await app.inject({ method: 'POST', url: '/work', payload: {} });
    assert.deepEqual(res.json(), { done: true });
    // A delay placed before the handler would push this to about 80 ms, so the limit of 50 tells
    // the two kinds of latency apart.
    assert.ok(handledAt - started < 50, 'handled at once');
    assert.ok(Date.now() - started >= 75, 'answered after the reply latency');
  });
});

test('a seed gives the same failures in the same order, per service', async () => {
  await withFaults({}, async (app) => {
    setFaults('push', { failRate: 0.5, seed: 7 });
    const first = await statuses(app, 40);
    // A run of equal codes would make the comparison below pass without proving anything about the
    // seed.
    assert.ok(first.includes(503) && first.includes(200), 'a mix of failures and answers');
    // Draws of another service do not move this one's stream.
    setFaults('maps', { failRate: 0.5, seed: 7 });
    const other = createApp('maps');
    other.get('/ok', async () => ({ ok: true }));
    // Giving the seed again restarts the stream from its beginning, while the fail rate of 0.5
    // stays as it was.
    setFaults('push', { seed: 7 });
    const again: number[] = [];
    for (let i = 0; i < 40; i++) {
      // A draw for 'maps' before each one for 'push': with a shared stream, push would get every
      // second value and the lists would differ.
      await other.inject({ method: 'GET', url: '/ok' });
      again.push((await app.inject({ method: 'GET', url: '/ok' })).statusCode);
    }
    await other.close();
    assert.deepEqual(again, first);
  });
  await withFaults({ SANDBOX_FAULT_SEED: '7', SANDBOX_FAULT_PUSH_FAIL_RATE: '0.5' }, async (app) => {
    const fromEnv = await statuses(app, 40);
    // The first 40 answers used the seed from the environment. Reseeding with the same number must
    // replay them, so both ways of seeding lead to the same stream.
    setFaults('push', { seed: 7 });
    assert.deepEqual(await statuses(app, 40), fromEnv);
  });
});

test('the console switches faults per service or for all, and its own routes stay out of them', async () => {
  const root = mkdtempSync(join(tmpdir(), 'sbx-faults-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  resetFaults();
  const token = 'console-token-of-this-test';
  const ctx = { dataDir: root, reset: false, simulatorPaceMs: 0, events: new EventEmitter(), consoleToken: token };
  const { app } = await buildWebApp(ctx, { root });
  try {
    const consoleOnly = { 'x-sandbox-console': '1', 'x-sandbox-token': token };
    // The headers default to the full console pair, so the refusal cases below are the ones that
    // pass their own.
    const post = (body: object, headers: Record<string, string> = consoleOnly) =>
      app.inject({ method: 'POST', url: '/sandbox/api/faults', headers, payload: body });

    // Neither header, then each one alone. Both are needed together, and the exact 4xx status is
    // left open.
    const partial: Array<Record<string, string>> = [{}, { 'x-sandbox-console': '1' }, { 'x-sandbox-token': token }];
    for (const headers of partial) {
      const refused = (await post({ service: 'backend', failRate: 1 }, headers)).statusCode;
      assert.ok(refused >= 400 && refused < 500, 'only the console may switch faults: ' + refused);
    }
    // An empty environment yields the plain defaults, so this shows that the refused posts changed
    // nothing.
    assert.deepEqual(currentFaults('backend'), faultsFor('backend', {}));
    // The route is stricter than setFaults: a rate of 2 is answered with 400 here, whereas a
    // direct call cuts it down to 1. A missing service is an error too and does not mean 'all'.
    for (const bad of [{ service: 'nope' }, { service: 'backend', failRate: 2 }, { failRate: 0.1 }])
      assert.equal((await post(bad)).statusCode, 400, JSON.stringify(bad));

    const set = await post({ service: 'backend', latencyMs: 2000, failRate: 0.3, malformedRate: 0.3 });
    assert.equal(set.statusCode, 200);
    const expected = { latencyMs: 2000, replyLatencyMs: 0, failRate: 0.3, malformedRate: 0.3, dropRate: 0 };
    assert.deepEqual(set.json().faults.backend, expected);
    // The reply lists the other services as well, which shows that the change stayed with the
    // backend.
    assert.deepEqual(set.json().faults.maps, faultsFor('maps', {}));
    assert.deepEqual(currentFaults('backend'), expected);

    // The web service itself failing everything: the app's files fail, the console does not.
    await post({ service: 'web', failRate: 1 });
    assert.equal((await app.inject('/index.html')).statusCode, 503);
    // The console's route has to keep answering while its own service fails everything, or the
    // fault could not be switched off from there.
    const listed = await app.inject({ url: '/sandbox/api/faults', headers: consoleOnly });
    assert.equal(listed.statusCode, 200);
    assert.equal(listed.json().faults.web.failRate, 1);
    // Three fields are enough to reach the defaults, because the reply latency and the drop rate
    // were never raised in this test.
    const off = await post({ service: 'all', latencyMs: 0, failRate: 0, malformedRate: 0 });
    assert.ok(
      Object.values(off.json().faults).every((f) => JSON.stringify(f) === JSON.stringify(faultsFor('web', {}))),
    );
    assert.equal((await app.inject('/index.html')).statusCode, 200);
  } finally {
    await app.close();
    resetFaults();
    rmSync(root, { recursive: true, force: true });
  }
});

test('the database drops a share of its connections as they open, switched while it runs', async () => {
  resetFaults();
  const ctx = makeContext();
  const { server, port } = await startRtdb(ctx);
  // Counts how many of the attempts open. A rejected open becomes null and counts as dropped, and
  // each client is closed before the next attempt, so the draws follow one another.
  const opens = async (count: number) => {
    let opened = 0;
    for (let i = 0; i < count; i++) {
      const client = await RawClient.open(port).catch(() => null);
      if (client) {
        opened++;
        await client.close();
      }
    }
    return opened;
  };
  try {
    assert.equal(await opens(3), 3);
    setFaults('rtdb', { dropRate: 1 });
    assert.equal(await opens(3), 0);
    // A share: some opened, some not, the same ones for the same seed.
    setFaults('rtdb', { dropRate: 0.5, seed: 3 });
    const first = await opens(20);
    // A count of 0 or 20 would not show a share. The seed fixes the draws, so the outcome does not
    // vary from run to run.
    assert.ok(first > 0 && first < 20, `opened ${first} of 20`);
    setFaults('rtdb', { seed: 3 });
    // Compares the number of opened connections after restarting the stream, with the drop rate
    // still at 0.5.
    assert.equal(await opens(20), first);
    setFaults('rtdb', { dropRate: 0 });
    assert.equal(await opens(3), 3);
  } finally {
    // The server closes before its data directory is removed.
    await server.app.close();
    resetFaults();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  }
});
