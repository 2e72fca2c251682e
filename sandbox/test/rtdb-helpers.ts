import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import WebSocket from 'ws';
import { PROJECT_ID, RTDB_NAMESPACE, type SandboxContext } from '../src/common/context.ts';
import { listen } from '../src/common/http.ts';
import { buildRtdbApp, type RtdbOptions, type RtdbService } from '../src/rtdb/index.ts';
import { Rules } from '../src/rtdb/rules.ts';
import { buildStorageApp, type StorageAppOptions } from '../src/storage/index.ts';

export function makeContext(dataDir = mkdtempSync(tmpdir() + '/sbx-')): SandboxContext {
  return { dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() };
}

/** Everyone may read and write everything: for tests of the wire protocol, not of the rules. */
export const OPEN_RULES = Rules.fromJson({ rules: { '.read': true, '.write': true } });
/** database.rules.json, as a production deployment uploads it. */
export const DEPLOYED_RULES = Rules.fromFile();

/** The database on a free port, with open rules unless told otherwise (`DEPLOYED_RULES` for the real ones). */
export async function startRtdb(
  ctx: SandboxContext,
  port = 0,
  options: RtdbOptions = { rules: OPEN_RULES, emulatorTokens: false },
): Promise<{ server: RtdbService; port: number }> {
  const server = await buildRtdbApp(ctx, options);
  return { server, port: await listen(server.app, port) };
}

export interface Emulators {
  database: { host: string; port: number };
  storage: { host: string; port: number };
  close(): Promise<void>;
}

/**
 * The database and storage in test mode on free ports, where the rules-testing library meets them as it
 * meets the emulators: its mock users' unsigned tokens, "owner", and the rules it loads.
 */
export async function startEmulators(storageOptions: StorageAppOptions = {}): Promise<Emulators> {
  const ctx = makeContext();
  const rtdb = await startRtdb(ctx, 0, { rules: DEPLOYED_RULES, emulatorTokens: true });
  const storage = await buildStorageApp(ctx, { emulatorTokens: true, ...storageOptions });
  const storagePort = await listen(storage.app, 0);
  return {
    database: { host: '127.0.0.1', port: rtdb.port },
    storage: { host: '127.0.0.1', port: storagePort },
    async close() {
      await storage.app.close();
      await rtdb.server.app.close();
      rmSync(ctx.dataDir, { recursive: true, force: true });
    },
  };
}

let appCount = 0;

/** The web SDK as the client app configures it, pointed at the local server. */
export function webClient(port: number): { db: Database; close(): Promise<void> } {
  const app = initializeApp(
    {
      apiKey: 'demo-key',
      projectId: PROJECT_ID,
      appId: '1:1234567890:web:abcdef',
      databaseURL: `https://${RTDB_NAMESPACE}.firebaseio.com`,
    },
    `web-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { db, close: () => deleteApp(app) };
}

/** firebase-admin through FIREBASE_DATABASE_EMULATOR_HOST, as the sandbox's own tools use it. */
export function adminClient(port: number): { db: AdminDatabase; close(): Promise<void> } {
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${port}`;
  const app = initializeAdminApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${RTDB_NAMESPACE}` },
    `admin-${++appCount}`,
  );
  const db = getAdminDatabase(app);
  return { db, close: () => deleteAdminApp(app) };
}

export async function until<T>(read: () => T, done: (value: T) => boolean, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Wire payloads and stored values as the tests read them: any shape, checked by the assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = Record<string, any>;

/** A bare protocol client: frames as sent by the server, messages reassembled from chunks. */
export class RawClient {
  readonly frames: string[] = [];
  readonly messages: Array<{ t: string; d: Loose }> = [];
  private pending = 0;
  private parts: string[] = [];
  private nextR = 1;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = data.toString();
      this.frames.push(frame);
      if (this.pending > 0) {
        this.parts.push(frame);
        if (--this.pending === 0) this.messages.push(JSON.parse(this.parts.splice(0).join('')));
      } else if (frame.length <= 6 && !Number.isNaN(Number(frame))) {
        this.pending = Number(frame);
      } else {
        this.messages.push(JSON.parse(frame));
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(
    port: number,
    query = `v=5&ns=${RTDB_NAMESPACE}`,
    headers: Record<string, string> = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a data request; resolves with its index in `messages` once the reply is there. */
  async request(a: string, b: Record<string, unknown>): Promise<{ reply: Loose; index: number }> {
    const r = this.nextR++;
    this.sendRaw(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const index = await this.waitFor((m) => m.t === 'd' && m.d['r'] === r);
    return { reply: this.messages[index].d['b'], index };
  }

  async waitFor(match: (m: { t: string; d: Loose }) => boolean, from = 0, timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.messages.findIndex((m, i) => i >= from && match(m));
      if (index >= 0) return index;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error('Timed out waiting for a message; got ' + JSON.stringify(this.messages.slice(from)));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
