/*
 * Checks a stand-alone push notification endpoint that records what is posted to it. Both tests
 * build their app over the same temporary data directory, so records outlive an app and even pass
 * from the first test to the second. Notifications go in over HTTP and are read back both over
 * HTTP and through the `api` object, which must agree.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SandboxContext } from '../src/common/context.ts';
import { buildPushApp } from '../src/push/index.ts';

/**
 * The cast lets deliberately malformed bodies through the type checker.
 */
const post = (payload: unknown) => ({
  method: 'POST' as const,
  url: '/api/v1/notifications',
  payload: payload as Record<string, unknown>,
});

describe('push', () => {
  let ctx: SandboxContext;
  before(() => {
    ctx = {
      dataDir: mkdtempSync(join(tmpdir(), 'sbx-')),
      reset: false,
      simulatorPaceMs: 1000,
      events: new EventEmitter(),
    };
  });
  after(() => rmSync(ctx.dataDir, { recursive: true, force: true }));

  test('records a notification post and lists it, also after a restart', async () => {
    const message = { id: '-Nabc', body: 'Ciao <b>!</b>', senderId: 'r_7', timeDiff: 'Mon, Jan 5, 10:00' };
    const notification = {
      app_id: 'demo-app',
      include_player_ids: ['0f8e4a52-3c1d-4b7e-9a6f-2d5c8b1e7a90'],
      headings: { en: 'New message' },
      contents: { en: 'You have a new message from Ada' },
      data: { msgs: message },
    };
    const { app, api } = await buildPushApp(ctx);
    const res = await app.inject({ ...post(notification), headers: { origin: 'http://127.0.0.1:8100' } });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:8100');
    const { id, recipients } = res.json();
    assert.match(id, /^[0-9a-f-]{36}$/);
    assert.equal(recipients, 1);

    const listed = (await app.inject('/api/v1/notifications')).json();
    assert.equal(listed.total_count, 1);
    // `at` is copied from the reply because the test cannot predict it; everything else, the
    // nested `data` included, must come back as posted.
    assert.deepEqual(listed.notifications[0], { ...notification, id, at: listed.notifications[0].at, recipients: 1 });
    assert.deepEqual(api.list(), listed.notifications);
    // Closed before the second app opens the same directory, so that what is read next comes from
    // storage and not from a running instance.
    await app.close();

    const reopened = await buildPushApp(ctx);
    assert.deepEqual(
      reopened.api.list().map((n) => n['id']),
      [id],
    );
    await reopened.app.close();
  });

  test('refuses posts the push service refuses, and records none of them', async () => {
    const { app, api } = await buildPushApp(ctx);
    // The count is compared with this baseline, not with zero, since the directory may already
    // hold the first test's record.
    const before = api.list().length;
    const good = {
      app_id: 'demo-app',
      include_player_ids: ['6a1f0c3e-8b2d-4e5f-a7c9-1d3e5f7a9b2c'],
      contents: { en: 'Hi' },
    };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no app id', { ...good, app_id: undefined }],
      ['driver without a push id', { ...good, include_player_ids: [null] }],
      ['no recipients', { ...good, include_player_ids: [] }],
      ['no English content', { ...good, contents: { it: 'Ciao' } }],
      ['contents not a text map', { ...good, contents: 'Hi' }],
    ];
    for (const [what, body] of cases) {
      const res = await app.inject(post(body));
      assert.equal(res.statusCode, 400, what);
      const { errors } = res.json();
      assert.ok(Array.isArray(errors) && typeof errors[0] === 'string', what);
    }
    assert.equal(api.list().length, before);
    await app.close();
  });
});
