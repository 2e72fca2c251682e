/** A backend on a fresh data folder with small fakes of the services it calls, for the backend tests. */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AuthApi, CardsApi, RtdbApi, SandboxContext } from '../src/common/context.ts';
import { buildBackendApp, type BackendOptions, type BackendService } from '../src/backend/index.ts';

export const DEMO = '+393331234567';
/** The console token of the fixture's sandbox; `call` sends it to the `_sandbox` routes, as the console does. */
export const CONSOLE_TOKEN = 'fixture-console-token';
export const SECOND = '+393339876543';

/**
 * Taken from the return type of verifyIdToken with null stripped, so the fake keeps to whatever
 * claims the real interface names.
 */
type Claims = NonNullable<ReturnType<AuthApi['verifyIdToken']>>;

export class FakeAuth implements AuthApi {
  /**
   * Entries are never removed, so an issued token verifies as often as it is presented. The
   * lookups by phone and email search this map too.
   */
  private readonly tokens = new Map<string, Claims>();
  issue(claims: Partial<Claims>): string {
    const token = `id-${randomUUID()}`;
    // The spread comes last, so a uid passed by the caller replaces the random one. Without it
    // each issued token stands for a new uid, even for the same phone number.
    this.tokens.set(token, { uid: randomUUID(), ...claims });
    return token;
  }
  verifyIdToken(idToken: string) {
    return this.tokens.get(idToken) ?? null;
  }
  listCodes() {
    return [];
  }
  /** Custom claims by uid, as the backend set them. */
  readonly claims = new Map<string, Record<string, unknown>>();
  getUser(uid: string) {
    const customClaims = this.claims.get(uid);
    return customClaims ? { uid, customClaims } : { uid };
  }
  getUserByPhoneNumber(phoneNumber: string) {
    // A Map iterates in insertion order, so when several tokens carry the same number the earliest
    // one issued decides the uid.
    const claims = [...this.tokens.values()].find((c) => c.phone_number === phoneNumber);
    return claims ? this.getUser(claims.uid) : null;
  }
  getUserByEmail(email: string) {
    const claims = [...this.tokens.values()].find((c) => c.email === email);
    return claims ? this.getUser(claims.uid) : null;
  }
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null) {
    // Null and an empty object both remove the entry, and getUser then leaves out customClaims
    // altogether.
    if (claims && Object.keys(claims).length) this.claims.set(uid, claims);
    else this.claims.delete(uid);
  }
}

export class FakeCards implements CardsApi {
  private readonly tokens = new Map<string, { id: string; last4: string; brand: string }>();
  issue(last4 = '4242'): string {
    const id = `tok_${randomUUID().slice(0, 8)}`;
    this.tokens.set(id, { id, last4, brand: 'Visa' });
    return id;
  }
  /**
   * A card token works once: it is deleted as it is read, so a second call with the same id gets
   * null, as an unknown id does.
   */
  consumeToken(id: string) {
    const card = this.tokens.get(id) ?? null;
    this.tokens.delete(id);
    return card;
  }
}

/** An in-memory tree with the write listener; records every write in order. */
export class FakeRtdb implements RtdbApi {
  root: Record<string, unknown> = {};
  readonly writes: Array<{ path: string; value: unknown }> = [];
  private readonly listeners = new Set<(path: string) => void>();
  private counter = 0;
  /**
   * A missing path, or one that runs through a plain value, reads as null. The result is a clone,
   * so changing it leaves the tree alone.
   */
  get(path: string): unknown {
    let node: unknown = this.root;
    // Empty segments are dropped: "/a//b/" walks to a, then b, and an empty path gives the whole
    // tree.
    for (const part of path.split('/').filter(Boolean))
      node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
    return node === undefined ? null : structuredClone(node);
  }
  set(path: string, value: unknown): void {
    const parts = path.split('/').filter(Boolean);
    let node = this.root;
    // Missing parents are created on the way down, and a plain value standing where a parent is
    // needed is replaced by an object.
    for (const part of parts.slice(0, -1))
      node = (node[part] && typeof node[part] === 'object' ? node[part] : (node[part] = {})) as Record<string, unknown>;
    // Writing null deletes the leaf only; parents left without children stay as empty objects.
    if (value === null) delete node[parts.at(-1)!];
    else node[parts.at(-1)!] = structuredClone(value);
    // The tree has already changed here, so a listener that calls get sees the new value.
    // Deletions are logged and announced as well.
    this.writes.push({ path, value });
    for (const listener of this.listeners) listener(path);
  }
  update(path: string, values: Record<string, unknown>): void {
    // Each key is a write of its own: three keys make three log entries and three listener calls,
    // and a listener can run while later keys are still unwritten.
    for (const [key, value] of Object.entries(values)) this.set(`${path}/${key}`, value);
  }
  newKey(): string {
    // The first key is "-Nfake000001". The zero padding makes keys sort as text in the order they
    // were made, up to 999999.
    return `-Nfake${String(++this.counter).padStart(6, '0')}`;
  }
  onWrite(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface Fixture extends BackendService {
  ctx: SandboxContext;
  auth: FakeAuth;
  cards: FakeCards;
  rtdb: FakeRtdb;
  dir: string;
  close(): Promise<void>;
}

export async function openBackend(
  options: {
    paceMs?: number;
    chatReplyDelayMs?: number;
    dir?: string;
    reset?: boolean;
    rtdb?: FakeRtdb;
  } & Pick<BackendOptions, 'now' | 'tokenTtlSeconds' | 'registrationWindowSeconds'> = {},
): Promise<Fixture> {
  // Passing the same dir to two openings simulates a restart on kept data. An rtdb can be carried
  // over likewise, but the auth and card fakes start empty at each opening.
  const dir = options.dir ?? mkdtempSync(`${tmpdir()}/sbx-`);
  const auth = new FakeAuth();
  const cards = new FakeCards();
  const rtdb = options.rtdb ?? new FakeRtdb();
  const ctx: SandboxContext = {
    dataDir: dir,
    reset: !!options.reset,
    simulatorPaceMs: options.paceMs ?? 0,
    events: new EventEmitter(),
    auth,
    cards,
    rtdb,
    consoleToken: CONSOLE_TOKEN,
  };
  const built = await buildBackendApp(ctx, {
    chatReplyDelayMs: options.chatReplyDelayMs ?? 5,
    now: options.now,
    tokenTtlSeconds: options.tokenTtlSeconds,
    registrationWindowSeconds: options.registrationWindowSeconds,
  });
  // The context has to exist before the app can be built, so the backend's API is put into it
  // afterwards, ahead of ready().
  ctx.backend = built.api;
  await built.app.ready();
  return {
    ...built,
    ctx,
    auth,
    cards,
    rtdb,
    dir,
    async close() {
      // The app closes before its folder goes. A folder passed in by the caller is kept, so that
      // it can be opened again; removing it is then the caller's job.
      await built.app.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A parsed JSON record as the tests read it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;

export interface Answer {
  status: number;
  body: Rec;
}

/** One request as the client sends it: JSON headers, the bearer token when given. */
export async function call(
  f: Fixture,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (url.startsWith('/api/_sandbox/')) headers['x-sandbox-token'] = CONSOLE_TOKEN;
  // inject hands the request to the app in process, so no port is opened. An undefined body sends
  // no payload at all.
  const response = await f.app.inject({
    method,
    url,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty response gives an undefined body instead of a JSON parse error.
  return { status: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
}

/** Signs in through verify-mobile with an ID token of the (fake) auth service for that number. */
export async function signIn(f: Fixture, mobile = DEMO, registrationKey?: string): Promise<string> {
  // Each sign-in issues a fresh ID token. The registration key is left out of the body, not sent
  // empty, when there is none.
  const answer = await call(f, 'POST', '/api/verify-mobile', undefined, {
    mobile_number: mobile,
    token: f.auth.issue({ phone_number: mobile }),
    ...(registrationKey ? { registration_key: registrationKey } : {}),
  });
  // Failing here shows the server's answer at once, instead of letting a test go on with an
  // undefined token.
  if (answer.status !== 200) throw new Error(`sign-in of ${mobile}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

/** A new rider with an empty wallet, signed in. */
export async function newRider(f: Fixture, mobile: string): Promise<{ token: string; id: number }> {
  const registered = await call(f, 'POST', '/api/register', undefined, {
    name: 'New Rider',
    email: `r${mobile.slice(-6)}@example.com`,
    password: '123456',
    mobile_number: mobile,
    role: 'customer',
  });
  if (registered.status !== 201) throw new Error(JSON.stringify(registered.body));
  // The key returned by the registration is handed to the first sign-in of the new number.
  return { token: await signIn(f, mobile, registered.body.registration_key), id: registered.body.user.id };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The next local date (at least `minDays` ahead) falling on that weekday, "YYYY-MM-DD". */
export function nextDate(weekday: 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat', minDays = 1): string {
  const target = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].indexOf(weekday);
  const d = new Date();
  // Noon keeps clear of the night hours where daylight-saving changes usually fall, so stepping by
  // days does not slip onto a neighbouring date.
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + minDays);
  // The search starts minDays ahead and walks at most six days more. On a Monday, 'mon' starts
  // from Tuesday and gives the Monday seven days on; with minDays 8 it gives the one fourteen days
  // on.
  while (d.getDay() !== target) d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function pastDate(days: number): string {
  const d = new Date();
  // setDate rolls over month and year borders by itself, so a count larger than the day of the
  // month works.
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
