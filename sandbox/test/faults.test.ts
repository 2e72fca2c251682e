import assert from 'node:assert/strict';
import { test } from 'node:test';
import { faultsFor } from '../src/common/faults.ts';
import { createApp } from '../src/common/http.ts';

test('fault settings: per service, falling back to ALL, bad values ignored, rates capped at 1', () => {
  const env = {
    SANDBOX_FAULT_ALL_LATENCY_MS: '40',
    SANDBOX_FAULT_BACKEND_FAIL_RATE: '0.25',
    SANDBOX_FAULT_BACKEND_LATENCY_MS: '5',
    SANDBOX_FAULT_MAPS_MALFORMED_RATE: '7',
    SANDBOX_FAULT_CARDS_FAIL_RATE: 'often',
  };
  assert.deepEqual(faultsFor('backend', env), { latencyMs: 5, failRate: 0.25, malformedRate: 0 });
  assert.deepEqual(faultsFor('maps', env), { latencyMs: 40, failRate: 0, malformedRate: 1 });
  assert.deepEqual(faultsFor('cards', env), { latencyMs: 40, failRate: 0, malformedRate: 0 });
});

async function withFaults(vars: Record<string, string>, run: (app: ReturnType<typeof createApp>) => Promise<void>) {
  const saved = { ...process.env };
  Object.assign(process.env, vars);
  try {
    const app = createApp('push');
    app.get('/ok', async () => ({ ok: true }));
    await run(app);
    await app.close();
  } finally {
    for (const key of Object.keys(vars)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

test('a failing share answers 503 and still lets a browser read it', async () => {
  await withFaults({ SANDBOX_FAULT_PUSH_FAIL_RATE: '1' }, async (app) => {
    const res = await app.inject({ method: 'GET', url: '/ok', headers: { origin: 'http://127.0.0.1:8100' } });
    assert.equal(res.statusCode, 503);
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:8100');
    assert.match(res.json().message, /unavailable/);
  });
});

test('a malformed share sends a body that is not JSON', async () => {
  await withFaults({ SANDBOX_FAULT_PUSH_MALFORMED_RATE: '1' }, async (app) => {
    const res = await app.inject({ method: 'GET', url: '/ok' });
    assert.equal(res.statusCode, 200);
    assert.throws(() => JSON.parse(res.body));
  });
});

test('without settings nothing changes, and errors never leak a stack', async () => {
  const app = createApp('push');
  app.get('/ok', async () => ({ ok: true }));
  app.get('/boom', async () => {
    throw new Error('secret internals at /srv/x.ts:12');
  });
  const ok = await app.inject({ method: 'GET', url: '/ok' });
  assert.deepEqual(ok.json(), { ok: true });
  const original = console.error;
  console.error = () => undefined;
  const boom = await app.inject({ method: 'GET', url: '/boom' }).finally(() => (console.error = original));
  assert.equal(boom.statusCode, 500);
  assert.deepEqual(boom.json(), { message: 'Internal server error' });
  const missing = await app.inject({ method: 'GET', url: '/nope?x=1' });
  assert.equal(missing.statusCode, 404);
  assert.deepEqual(missing.json(), { message: 'No route GET /nope' });
  await app.close();
});
