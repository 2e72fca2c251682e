/*
 * Serves clients over WebSockets: an accepted socket becomes a Connection in the shared registry,
 * its text frames are parsed and dispatched by action code, and answers go back under the request
 * number the client sent. Reads, writes and listens go to the database and registry, while the
 * credential stays on the connection and is resolved to a rules caller when a request needs one.
 * Changing the credential re-checks the socket's listens, and dropping the socket runs the writes
 * it queued. The ping timer runs from construction until close().
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { RTDB_NAMESPACE } from '../common/context.ts';
import { type Faults, faultRandom } from '../common/faults.ts';
import type { Connection, ConnectionRegistry } from './connections.ts';
import type { Database } from './database.ts';
import { resultOf } from './fanout.ts';
import { PONG_FRAME, type Reply, dataFrame, handshakeFrame, receive, replyFrame, send } from './framing.ts';
import { type QueryObject, evaluate, queryKeys } from './query.ts';
import { ADMIN, type AuthVariable, type Caller, SIGNED_OUT, authOf } from './rules.ts';
import { pathRefusal, splitPath, writeRefusal } from './tree.ts';
import { QUOTA_REFUSAL, WriteQuota } from './quota.ts';

/** The Realtime Database wire protocol over one WebSocket: handshake, requests, listens, onDisconnect. */

const SOCKET_PING_MS = 30_000;
/**
 * The actions that need a string path. The path! assertions in request() rest on this list, so an
 * action that reads the path must be in it.
 */
const PATH_ACTIONS = ['q', 'n', 'p', 'm', 'o', 'om', 'oc', 'g'];
/**
 * The actions charged to the write quota; 'oc' is left out, as it only removes queued writes.
 */
const WRITE_ACTIONS = ['p', 'm', 'o', 'om'];
const LISTEN_DENIED = "Client doesn't have permission to access the desired data.";

/** The claims of a credential the database honours, and until when; null when it honours none. */
export type TokenVerifier = (idToken: string) => { claims: Record<string, unknown>; expiresAtMs: number | null } | null;

/**
 * The auth variable an administrator asked for: firebase-admin's databaseAuthVariableOverride, sent
 * as `authvar` (an object) or `noauth` (null, signed out). Undefined when it asked for none.
 */
export function authOverrideOf(value: unknown, noauth: boolean): AuthVariable | null | undefined {
  // Null and undefined differ for the callers: null is judged by the rules as signed out,
  // undefined means no override was given.
  if (noauth || value === null) return null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const given = value as Record<string, unknown>;
  // An absent token becomes an empty object, so a rule reading auth.token.x gets null instead of
  // failing on a property of null.
  const token = given['token'] && typeof given['token'] === 'object' ? (given['token'] as Record<string, unknown>) : {};
  // provider is only a default that the given fields may replace; uid and token come after the
  // spread, so they win. A missing uid stays undefined, which rules read as null.
  return { provider: null, ...given, uid: given['uid'] as string, token };
}

function isQuery(value: unknown): value is QueryObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The namespace from ?ns=, else the first label of a three-label host, else the sandbox's own. */
export function namespaceOf(url: URL, host: string | undefined): string {
  const ns = url.searchParams.get('ns');
  // An empty ?ns= falls through to the host, like an absent one.
  if (ns) return ns;
  const hostname = (host ?? '').split(':')[0];
  const labels = hostname.split('.');
  if (labels.length >= 3 && !/^\d+$/.test(labels[labels.length - 1])) return labels[0].toLowerCase();
  return RTDB_NAMESPACE;
}

/** Claims of a token in JWT form, unchecked: only to tell a malformed credential from a refused one. */
function decodeJwtClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    // Buffer.from skips characters outside the alphabet instead of throwing, so garbage usually
    // surfaces as a JSON.parse error.
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * One instance serves all the sockets it accepts. What belongs to a single socket is kept in its
 * Connection; the owner marks, the quota and the timer are held here.
 */
export class Protocol {
  private readonly pinger: NodeJS.Timeout;
  /** Sockets opened with firebase-admin's "Authorization: Bearer owner", which a browser cannot send. */
  private readonly ownerSockets = new WeakSet<Connection>();
  /**
   * Shared by all sockets, which is what lets several sockets of one user draw on the same budget.
   */
  private readonly quota = new WriteQuota();

  constructor(
    private readonly registry: ConnectionRegistry,
    private readonly database: Database,
    private readonly faults: Faults,
    /** The port the server listens on, for the handshake when the client sent no usable host. */
    private readonly port: () => number,
    private readonly verifyIdToken: TokenVerifier,
  ) {
    this.pinger = setInterval(() => this.ping(), SOCKET_PING_MS);
    // The timer alone must not keep the process running.
    this.pinger.unref();
  }

  /** Takes over an upgraded socket: sends the handshake and serves its frames until it closes. */
  accept(ws: WebSocket, request: IncomingMessage): void {
    // request.url holds only path and query, so a base is needed to parse it. The namespace comes
    // from the query or the Host header, not from this base.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // alive starts true so that the first ping round does not take the socket for dead, and auth
    // null means signed out until a credential is accepted.
    const conn: Connection = {
      id: randomBytes(8).toString('hex'),
      ws,
      ns: namespaceOf(url, request.headers.host),
      listens: new Map(),
      onDisconnect: [],
      closed: false,
      alive: true,
      pendingFrames: 0,
      parts: [],
      auth: null,
    };
    this.registry.connections.add(conn);
    // The header is seen only on the upgrade, so it is remembered for a later gauth request.
    if (request.headers.authorization === 'Bearer owner') this.ownerSockets.add(conn);
    // The Host header is echoed in the handshake, so it is used only when made up of host
    // characters; otherwise the loopback address with the real port stands in.
    const host =
      request.headers.host && /^[\w.\-[\]:]+$/.test(request.headers.host)
        ? request.headers.host
        : `127.0.0.1:${this.port()}`;
    send(conn, handshakeFrame(host, conn.id));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = receive(conn, data.toString());
      // Null means this frame leaves nothing to dispatch.
      if (text !== null) this.dispatch(conn, text);
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => this.drop(conn));
    // Without a listener an 'error' event would be thrown. Terminating leads to 'close', which
    // runs drop().
    ws.on('error', () => ws.terminate());
  }

  /** Ends every socket, running their onDisconnect writes. */
  close(): void {
    clearInterval(this.pinger);
    // drop() removes connections from the registry, so the loop walks a copy.
    for (const conn of [...this.registry.connections]) {
      // Dropping first marks the connection closed, so the later 'close' event does not run the
      // queued writes a second time.
      this.drop(conn);
      conn.ws.terminate();
    }
  }

  /**
   * A socket is terminated when a whole round passed without a pong. With rounds 30 seconds apart,
   * a dead peer goes roughly 30 to 60 seconds after it falls silent.
   */
  private ping(): void {
    for (const conn of this.registry.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    // Set before anything else, so a second call returns at once and messages still waiting in
    // dispatch() are discarded.
    conn.closed = true;
    this.registry.remove(conn);
    const ops = conn.onDisconnect;
    conn.onDisconnect = [];
    // Resolved once, at closing time: the writes run under the credential held now, not the one
    // they were registered with. If its token has expired, they all run signed out.
    const caller = this.caller(conn);
    for (const op of ops) {
      // Each write has its own try, so one that throws does not stop the rest. The reply in the
      // result is not used, as the client is gone.
      try {
        const result = this.database.commit(conn.ns, op.segments, op.kind, op.data, caller);
        this.database.notify(conn.ns, result.writes);
      } catch (error) {
        console.error('[rtdb] onDisconnect write failed:', (error as Error).message);
      }
    }
  }

  private dispatch(conn: Connection, text: string): void {
    // The socket may close during the simulated delay, hence the check when the timer fires.
    // Timers of equal delay fire in the order set, so requests keep their order.
    if (this.faults.latencyMs) setTimeout(() => conn.closed || this.message(conn, text), this.faults.latencyMs);
    else this.message(conn, text);
  }

  private message(conn: Connection, text: string): void {
    let message: { t?: unknown; d?: Record<string, unknown> };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // The optional chaining covers a frame holding the JSON value null.
    const d = message?.d;
    if (!d || typeof d !== 'object') return;
    if (message.t === 'c') {
      if (d['t'] === 'p') send(conn, PONG_FRAME);
      return;
    }
    if (message.t !== 'd' || typeof d['a'] !== 'string') return;
    // A missing body becomes an empty object, so handlers can read fields without testing it
    // first.
    const body = d['b'] && typeof d['b'] === 'object' ? (d['b'] as Record<string, unknown>) : {};
    try {
      // The size charged to the quota is the length of the whole message text, not of the data
      // alone.
      this.request(conn, d['r'] as number, d['a'], body, text.length);
    } catch (error) {
      console.error('[rtdb] request failed:', (error as Error).message);
      if (typeof d['r'] === 'number')
        send(conn, replyFrame(d['r'], { s: 'internal_error', d: 'Internal server error' }));
    }
  }

  /**
   * Checks run in a fixed order: path, quota, simulated fault, then the action. A request refused
   * for its path costs no quota, while one failed by a simulated fault has already been charged.
   */
  private request(conn: Connection, r: number, action: string, body: Record<string, unknown>, size = 0): void {
    const reply = (answer: Reply) => {
      // A request without a numeric id is still carried out, but gets no answer.
      if (typeof r === 'number') send(conn, replyFrame(r, answer));
    };
    const path = typeof body['p'] === 'string' ? (body['p'] as string) : undefined;
    if (PATH_ACTIONS.includes(action) && path === undefined) return reply({ s: 'invalid_request', d: 'Missing path' });
    // A path the database could not hold is refused here; puts and merges are checked when committed.
    const refused =
      action === 'q' || action === 'g'
        ? pathRefusal(splitPath(path!), false)
        : action === 'o' || action === 'om'
          ? writeRefusal(splitPath(path!), action === 'o' ? 'set' : 'merge', body['d'])
          : null;
    if (refused) return reply(refused);
    if (WRITE_ACTIONS.includes(action) && !this.quota.allows(conn.id, this.caller(conn), size))
      return reply(QUOTA_REFUSAL);
    const { failRate } = this.faults;
    // Drawn before the database is touched, so a put or merge failed here changes nothing.
    if (failRate && (action === 'p' || action === 'm' || action === 'g') && faultRandom('rtdb') < failRate) {
      return reply({ s: 'unavailable', d: 'Service temporarily unavailable (sandbox fault)' });
    }
    const query = isQuery(body['q']) ? body['q'] : undefined;
    const tag = typeof body['t'] === 'number' ? (body['t'] as number) : undefined;
    switch (action) {
      // These are acknowledged and have no effect on the connection.
      case 's':
      case 'appcheck':
      case 'unappeck':
        return reply({ s: 'ok', d: '' });
      case 'auth': {
        const cred = String(body['cred'] ?? '');
        // Text that does not decode as a token never reaches the verifier; the same test picks the
        // error message below.
        const verified = decodeJwtClaims(cred) ? this.verifyIdToken(cred) : null;
        if (!verified) {
          // A refused credential leaves the socket signed out, whatever it was before.
          this.setAuth(conn, null);
          const problem = decodeJwtClaims(cred)
            ? 'The ID token is not valid or has expired.'
            : 'Could not parse auth token.';
          return reply({ s: 'invalid_token', d: problem });
        }
        const { claims, expiresAtMs } = verified;
        // Listens the new identity may not read are revoked before the ok is sent.
        this.setAuth(conn, { admin: false, claims, expiresAtMs });
        return reply({ s: 'ok', d: { auth: claims, expires: claims['exp'] ?? null } });
      }
      case 'gauth': {
        // "owner" is firebase-admin in emulator mode, which also sent it as a header on the upgrade.
        if (body['cred'] !== 'owner' || !this.ownerSockets.has(conn)) {
          this.setAuth(conn, null);
          return reply({ s: 'invalid_token', d: 'Invalid credential.' });
        }
        // An administrator may ask to be judged by the rules as someone else, or as signed out.
        const override = authOverrideOf(body['authvar'], body['noauth'] === true);
        // An undefined override leaves a full administrator; null or an object makes caller()
        // answer with that auth and admin false.
        this.setAuth(conn, { admin: true, claims: null, override });
        return reply({ s: 'ok', d: { auth: override ?? null, expires: null } });
      }
      case 'unauth':
        this.setAuth(conn, null);
        return reply({ s: 'ok', d: '' });
      case 'q':
        if (!this.database.canRead(conn.ns, splitPath(path!), this.caller(conn)))
          return reply({ s: 'permission_denied', d: LISTEN_DENIED });
        // listen() sends the data frame itself, so the initial data goes out before the ok.
        this.listen(conn, path!, query, tag);
        return reply({ s: 'ok', d: {} });
      case 'n':
        // Path, query and tag together name the listen to end, as they did when it was made.
        this.registry.unlisten(conn, path!, query, tag);
        return reply({ s: 'ok', d: '' });
      case 'g':
        if (!this.database.canRead(conn.ns, splitPath(path!), this.caller(conn)))
          return reply({ s: 'permission_denied', d: 'Permission denied' });
        return reply({ s: 'ok', d: evaluate(this.database.value(conn.ns, splitPath(path!)), query) });
      case 'p':
      case 'm': {
        // Only a put passes its hash on to commit; one sent with a merge is ignored.
        const hash = action === 'p' && typeof body['h'] === 'string' ? (body['h'] as string) : undefined;
        const result = this.database.commit(
          conn.ns,
          splitPath(path!),
          action === 'p' ? 'set' : 'merge',
          body['d'],
          this.caller(conn),
          hash,
        );
        // The writer gets its answer before listeners are told of the change.
        reply(result.reply);
        return this.database.notify(conn.ns, result.writes);
      }
      case 'o':
      case 'om': {
        if (action === 'om' && (body['d'] === null || typeof body['d'] !== 'object'))
          return reply({ s: 'invalid_merge', d: 'Merge data must be an object' });
        // Judged now so the client learns of a refusal while connected; drop() commits with the
        // caller of that later moment.
        const denied = this.database.check(
          conn.ns,
          splitPath(path!),
          action === 'o' ? 'set' : 'merge',
          body['d'],
          this.caller(conn),
        );
        if (denied) return reply(denied);
        conn.onDisconnect.push({ kind: action === 'o' ? 'set' : 'merge', segments: splitPath(path!), data: body['d'] });
        return reply({ s: 'ok', d: '' });
      }
      case 'oc': {
        const segments = splitPath(path!);
        // Cancels at the path and below it. For rooms/1 the write to rooms/1/online goes and one
        // to rooms stays; at the root there are no segments to compare, so every() is true and all
        // go.
        conn.onDisconnect = conn.onDisconnect.filter(
          (op) => !segments.every((segment, i) => op.segments[i] === segment),
        );
        return reply({ s: 'ok', d: '' });
      }
      default:
        return reply({ s: 'invalid_action', d: `Unknown action ${action}` });
    }
  }

  /** Who the socket speaks for. An ID token past its expiry no longer counts, and the client is told to renew it. */
  private caller(conn: Connection): Caller {
    const auth = conn.auth;
    if (!auth) return SIGNED_OUT;
    // Tested before admin, because an administrator with an override has both fields set.
    if (auth.override !== undefined) return { admin: false, auth: auth.override };
    if (auth.admin) return ADMIN;
    if (!auth.claims) return SIGNED_OUT;
    if (typeof auth.expiresAtMs === 'number' && auth.expiresAtMs <= Date.now()) {
      send(conn, JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
      // Clearing the credential means the expiry notice is sent once. setAuth() calls caller()
      // again, which then returns at the first test, so the recursion ends.
      this.setAuth(conn, null);
      return SIGNED_OUT;
    }
    return { admin: false, auth: authOf(auth.claims) };
  }

  /** Changes the socket's credential and revokes the listens it may no longer read, as the client expects. */
  private setAuth(conn: Connection, auth: Connection['auth']): void {
    conn.auth = auth;
    const caller = this.caller(conn);
    // A copy, because unlisten() is called while looping.
    for (const sub of [...conn.listens.values()]) {
      const { group, tag } = sub;
      if (this.database.canRead(conn.ns, group.segments, caller)) continue;
      this.registry.unlisten(conn, group.path, group.query, tag);
      // The query is named along with the path, so the client can tell which of several listens on
      // one path was revoked.
      const revoked = group.query ? { p: group.path, q: [group.query] } : { p: group.path };
      send(conn, JSON.stringify({ t: 'd', d: { a: 'c', b: revoked } }));
    }
  }

  /** A listen, answered at once with the data it covers (the window, for a filtered one). */
  private listen(conn: Connection, path: string, query: QueryObject | undefined, tag: number | undefined): void {
    const segments = splitPath(path);
    const node = this.database.value(conn.ns, segments);
    const { group } = this.registry.subscribe(conn, path, query, tag, node);
    if (group.query) {
      // The window is kept on the group as keys and JSON text. A listener that finds none computes
      // it; later ones are sent the stored text.
      if (group.lastJson === undefined) {
        group.lastKeys = queryKeys(node, group.query);
        group.lastJson = JSON.stringify(resultOf(node, group.lastKeys, group.query));
      }
      send(conn, dataFrame(group.path, group.lastJson, tag));
    } else {
      send(conn, dataFrame(group.path, JSON.stringify(node)));
    }
  }
}
