/** The database with its deployed rules, the auth service and the backend, and the web SDK signed in as the apps do. */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  PhoneAuthCredential,
  signInAnonymously,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { connectDatabaseEmulator, type Database, getDatabase } from 'firebase/database';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildBackendApp, type BackendService } from '../src/backend/index.ts';
import { type AuthApi, PROJECT_ID, RTDB_NAMESPACE, type SandboxContext } from '../src/common/context.ts';
import { listen, type Service } from '../src/common/http.ts';
import type { RtdbService } from '../src/rtdb/index.ts';
import { DEPLOYED_RULES, makeContext, startRtdb } from './rtdb-helpers.ts';

const KEY = 'fake-api-key';

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  /** The role id the backend gave it; "" for a client without one. */
  me: string;
  /** The backend's bearer token. */
  bearer: string;
}

/** Settles with the SDK's error code, or "ok". */
export async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

export class RulesStack {
  ctx!: SandboxContext;
  rtdb!: RtdbService;
  auth!: Service<AuthApi>;
  backend!: BackendService;
  authBase = '';
  dbPort = 0;
  private readonly clients: Client[] = [];
  private count = 0;

  /** `chatReplyDelayMs`: how long the simulated drivers wait before they answer a rider's message. */
  async open({ chatReplyDelayMs = 20 }: { chatReplyDelayMs?: number } = {}): Promise<this> {
    this.ctx = makeContext();
    const started = await startRtdb(this.ctx, 0, { rules: DEPLOYED_RULES });
    this.rtdb = started.server;
    this.dbPort = started.port;
    this.ctx.rtdb = this.rtdb.api;
    this.auth = await buildAuthApp(this.ctx, { testPhones: '' });
    this.ctx.auth = this.auth.api;
    this.authBase = `http://127.0.0.1:${await listen(this.auth.app, 0)}`;
    this.backend = await buildBackendApp(this.ctx, { chatReplyDelayMs });
    this.ctx.backend = this.backend.api;
    await this.backend.app.ready();
    return this;
  }

  async close(): Promise<void> {
    for (const made of this.clients) {
      // The database's token listener keeps a signed-in user's refresh timer running until sign-out.
      await signOut(made.auth);
      await deleteApp(made.app);
    }
    await this.backend.backend.simulator.whenIdle();
    await this.backend.app.close();
    await this.auth.app.close();
    await this.rtdb.app.close();
    rmSync(this.ctx.dataDir, { recursive: true, force: true });
  }

  /** A web SDK app, signed out. */
  client(): Client {
    const app = initializeApp(
      {
        apiKey: KEY,
        projectId: PROJECT_ID,
        appId: '1:1234567890:web:abcdef',
        databaseURL: `https://${RTDB_NAMESPACE}.firebaseio.com`,
      },
      `stack-${++this.count}-${Date.now()}`,
    );
    const fireAuth = getAuth(app);
    connectAuthEmulator(fireAuth, this.authBase, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', this.dbPort);
    const made = { app, auth: fireAuth, db, me: '', bearer: '' };
    this.clients.push(made);
    return made;
  }

  async guest(): Promise<Client> {
    const made = this.client();
    await signInAnonymously(made.auth);
    return made;
  }

  /** Phone sign-in only: a Firebase user the backend never verified, so without a role id. */
  async phoneUser(phone: string, made = this.client()): Promise<Client> {
    const sent = await fetch(
      `${this.authBase}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${KEY}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone }) },
    );
    const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
    const code = this.auth.api.listCodes().find((c) => c.sessionInfo === sessionInfo)!.code;
    await signInWithCredential(
      made.auth,
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code })!,
    );
    return made;
  }

  /** Phone sign-in, the backend's verify-mobile, and the forced token refresh that brings the claim. */
  async signedIn(phone: string): Promise<Client> {
    const made = await this.phoneUser(phone);
    const user = made.auth.currentUser!;
    const verified = await this.backend.app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile_number: phone, token: await user.getIdToken() }),
    });
    assert.equal(verified.statusCode, 200, verified.body);
    const answer = JSON.parse(verified.body) as { user: { id: number; role: string }; token: string };
    made.me = `${answer.user.id}${answer.user.role === 'provider' ? 'md' : 'mc'}`;
    made.bearer = answer.token;
    await user.getIdToken(true);
    return made;
  }

  phoneOf(name: string): string {
    const row = this.backend.backend.db.prepare('SELECT mobile_number FROM users WHERE name = ?').get(name) as {
      mobile_number: string;
    };
    return row.mobile_number;
  }
}
