import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { RTDB_NAMESPACE, type RtdbApi, type SandboxContext } from '../common/context.ts';
import { currentFaults, faultRandom } from '../common/faults.ts';
import { createApp, type Service } from '../common/http.ts';
import { ConnectionRegistry } from './connections.ts';
import { Database } from './database.ts';
import { MAX_INCOMING_FRAME_BYTES } from './framing.ts';
import { Protocol, type TokenVerifier } from './protocol.ts';
import { restRoutes } from './rest.ts';
import { ADMIN, RULES_FILE, Rules } from './rules.ts';
import { settingsRoutes } from './settings.ts';
import { sessionTokenClaims } from '../auth/index.ts';
import { decodeUnsigned, emulatorTokensAllowed } from '../auth/tokens.ts';
import { clone, newPushId, splitPath } from './tree.ts';
import { APP_ORIGINS, isAppOrigin } from '../common/origins.ts';
import { isLocalHost } from '../common/hosts.ts';

/**
 * The realtime database: the Firebase Realtime Database wire protocol over WebSocket at /.ws,
 * REST reads of `<path>.json`, and an in-process API for the other services.
 */

export type RtdbService = Service<RtdbApi>;

export interface RtdbOptions {
  /** The security rules; by default database.rules.json, as deployed. */
  rules?: Rules;
  /** Take unsigned ID tokens of anyone's making; default SANDBOX_EMULATOR_TOKENS=1. */
  emulatorTokens?: boolean;
}

export async function buildRtdbApp(ctx: SandboxContext, options: RtdbOptions = {}): Promise<RtdbService> {
  const registry = new ConnectionRegistry();
  const database = new Database(
    ctx.dataDir,
    registry,
    options.rules ?? Rules.fromFile(),
    options.rules ? '' : readFileSync(RULES_FILE, 'utf8'),
  );
  const emulatorTokens = options.emulatorTokens ?? emulatorTokensAllowed();
  // ID tokens the auth service issued, honoured until they expire, as the hosted database does (it
  // never asks whether one was revoked since). Anything else could claim any role id, so unsigned
  // tokens of anyone's making (the rules-testing library's mock users) count only when running for tests.
  const verifyIdToken: TokenVerifier = (token) => {
    const claims = sessionTokenClaims(ctx.auth, token);
    if (claims) return { claims, expiresAtMs: Number(claims['exp']) * 1000 };
    const mock = emulatorTokens ? decodeUnsigned(token) : null;
    if (mock && typeof (mock['sub'] ?? mock['user_id']) === 'string') return { claims: mock, expiresAtMs: null };
    return null;
  };
  const app = createApp('rtdb', { cors: { origin: [...APP_ORIGINS] } });
  const port = () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const faults = currentFaults('rtdb');
  const protocol = new Protocol(registry, database, faults, port, verifyIdToken);

  // A frame over the limit is refused (close 1009) before any of it is buffered.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_INCOMING_FRAME_BYTES });
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!isLocalHost(request.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // CORS does not cover WebSockets: a browser page names its origin, and only the app's is let in.
    // Clients outside a browser (firebase-admin, the SDK in Node) send none.
    const origin = request.headers.origin;
    if (origin !== undefined && !isAppOrigin(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (faults.dropRate && faultRandom('rtdb') < faults.dropRate) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => protocol.accept(ws, request));
  });
  await app.register(restRoutes, { database, verifyIdToken });
  await app.register(settingsRoutes, { database });

  // Sockets go first: the HTTP server waits for every open connection before it closes.
  app.addHook('preClose', async () => {
    protocol.close();
    wss.close();
  });
  app.addHook('onClose', async () => database.close());

  const write = (kind: 'set' | 'merge', path: string, value: unknown) => {
    // The sandbox's own services administer the database, as the Admin SDK would.
    const result = database.commit(RTDB_NAMESPACE, splitPath(path), kind, value, ADMIN);
    if (result.reply.s !== 'ok')
      throw new Error(`rtdb ${kind === 'set' ? 'set' : 'update'} ${path}: ${result.reply.s}`);
    database.notify(RTDB_NAMESPACE, result.writes);
  };
  const api: RtdbApi = {
    get: (path) => clone(database.value(RTDB_NAMESPACE, splitPath(path))),
    set: (path, value) => write('set', path, value),
    update: (path, values) => write('merge', path, values),
    newKey: () => newPushId(),
    onWrite: (listener) => database.onWrite(listener),
  };
  return { name: 'rtdb', app, api };
}
