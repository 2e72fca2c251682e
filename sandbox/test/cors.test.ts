/*
 * Starts the sandbox services in one process on a shared context and checks which origins they
 * accept. The setup hook builds them one after another and keeps each Fastify app in a map by
 * name. The first test goes through that map with injected HTTP requests and compares CORS
 * response headers. The second takes the database app from the same map, opens a real port and
 * reads the outcome of each WebSocket attempt as a string. Both tests need the setup hook to have
 * finished.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { SandboxContext } from '../src/common/context.ts';
import { APP_ORIGINS } from '../src/common/origins.ts';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildBackendApp } from '../src/backend/index.ts';
import { buildCardsApp } from '../src/cards/index.ts';
import { buildMakerApp } from '../src/maker/index.ts';
import { buildMapsApp } from '../src/maps/index.ts';
import { buildPushApp } from '../src/push/index.ts';
import { buildRtdbApp } from '../src/rtdb/index.ts';
import { buildStorageApp } from '../src/storage/index.ts';

/** Every service answers CORS for the app's own origins only; the database takes WebSockets from them only. */

const FOREIGN = [
  'http://evil.example',
  'http://127.0.0.1:3000',
  'http://localhost:5173',
  'null',
  'https://127.0.0.1:8100',
];

describe('CORS of every service', () => {
  const dataDir = mkdtempSync(tmpdir() + '/sbx-cors-');
  const ctx: SandboxContext = { dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() };
  const apps = new Map<string, FastifyInstance>();

  before(async () => {
    // In start order: the backend seeds through the others.
    const rtdb = await buildRtdbApp(ctx);
    // The builders below get this same object, so each API is put on it before the next service is
    // built.
    ctx.rtdb = rtdb.api;
    const auth = await buildAuthApp(ctx, { testPhones: '' });
    ctx.auth = auth.api;
    apps.set('rtdb', rtdb.app).set('auth', auth.app);
    apps.set('storage', (await buildStorageApp(ctx)).app);
    apps.set('cards', (await buildCardsApp(ctx)).app);
    apps.set('push', (await buildPushApp(ctx)).app);
    apps.set('maps', (await buildMapsApp(ctx)).app);
    apps.set('maker', (await buildMakerApp(ctx)).app);
    apps.set('backend', (await buildBackendApp(ctx)).app);
  });
  after(async () => {
    // Reverse insertion order closes the backend first and the database last, so the data
    // directory is removed only once every app has closed.
    for (const app of [...apps.values()].reverse()) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a preflight and a request: the app origin is answered, any other page gets no allow-origin', async () => {
    for (const [name, app] of apps) {
      const preflight = (origin: string) =>
        app.inject({
          method: 'OPTIONS',
          url: '/anything',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
      // Only headers are compared, never the status, so the path need not be a real route.
      const request = (origin: string) => app.inject({ method: 'GET', url: '/anything', headers: { origin } });
      for (const origin of APP_ORIGINS) {
        assert.equal((await preflight(origin)).headers['access-control-allow-origin'], origin, `${name} ${origin}`);
        assert.equal((await request(origin)).headers['access-control-allow-origin'], origin, `${name} ${origin}`);
      }
      for (const origin of FOREIGN) {
        for (const reply of [await preflight(origin), await request(origin)]) {
          assert.equal(reply.headers['access-control-allow-origin'], undefined, `${name} ${origin}`);
          // An absent header reads as undefined, so even an explicit "false" would fail here.
          assert.equal(reply.headers['access-control-allow-credentials'], undefined, `${name} ${origin}`);
        }
      }
    }
  });

  test('the realtime database refuses a WebSocket from another page; the app and clients outside a browser connect', async () => {
    const app = apps.get('rtdb')!;
    // Injected requests need no port, but a WebSocket does; port 0 lets the system pick a free
    // one, read back for the URL.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/.ws?v=5&ns=demo-mobrin-default-rtdb`;
    /** The first frame (the handshake) or the refusal's status. */
    const open = (origin?: string) =>
      new Promise<string>((resolve) => {
        // Without an origin the client sends no Origin header. The string 'null' is truthy, so it
        // is sent as a value.
        const socket = new WebSocket(url, origin ? { origin } : {});
        socket.once('message', (data) => {
          resolve(String(data).includes('"t":"h"') ? 'handshake' : String(data));
          socket.close();
        });
        // A server that answers the upgrade with plain HTTP lands here: status 403 becomes
        // "refused 403".
        socket.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
        // Failures resolve too, so the assertion shows the message instead of the test hanging.
        socket.once('error', (error) => resolve(`error ${error.message}`));
      });
    assert.equal(await open('http://127.0.0.1:8100'), 'handshake');
    assert.equal(await open('capacitor://localhost'), 'handshake');
    assert.equal(await open(), 'handshake', 'firebase-admin sends no Origin');
    for (const origin of FOREIGN) assert.equal(await open(origin), 'refused 403', origin);
  });
});
