import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { RTDB_NAMESPACE, type RtdbApi, type SandboxContext } from '../common/context.ts';
import { faultsFor } from '../common/faults.ts';
import { createApp, type Service } from '../common/http.ts';
import { ConnectionRegistry } from './connections.ts';
import { Database } from './database.ts';
import { Protocol } from './protocol.ts';
import { restRoutes } from './rest.ts';
import { clone, newPushId, splitPath } from './tree.ts';

/**
 * The realtime database: the Firebase Realtime Database wire protocol over WebSocket at /.ws,
 * REST reads of `<path>.json`, and an in-process API for the other services.
 */

export type RtdbService = Service<RtdbApi>;

export async function buildRtdbApp(ctx: SandboxContext): Promise<RtdbService> {
  const registry = new ConnectionRegistry();
  const database = new Database(ctx.dataDir, registry);
  const app = createApp('rtdb', { cors: { origin: true } });
  const port = () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const protocol = new Protocol(registry, database, faultsFor('rtdb'), port);

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => protocol.accept(ws, request));
  });
  await app.register(restRoutes, { database });

  // Sockets go first: the HTTP server waits for every open connection before it closes.
  app.addHook('preClose', async () => {
    protocol.close();
    wss.close();
  });
  app.addHook('onClose', async () => database.close());

  const write = (kind: 'set' | 'merge', path: string, value: unknown) => {
    const result = database.commit(RTDB_NAMESPACE, splitPath(path), kind, value);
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
