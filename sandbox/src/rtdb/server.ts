/*
 * Serves a JSON tree to clients over WebSocket, to HTTP callers as read-only JSON, and to the
 * other services through an in-process API, all backed by one TreeStore. Incoming frames are
 * joined into messages, parsed and routed by action. Writes from requests, disconnect operations
 * and the API all pass through commit, which changes the tree, appends to the store and fans the
 * change out to the listens it touches. Those listens are shared groups, kept both in a map by key
 * and in a path trie per namespace, and the two must stay in step. Data frames leave before the
 * writer's reply, and write listeners run after it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { RTDB_NAMESPACE, type RtdbApi, type SandboxContext } from '../common/context.ts';
import { faultsFor } from '../common/faults.ts';
import { createApp } from '../common/http.ts';
import { type QueryObject, evaluate, filtersData, queryKey, queryKeys } from './query.ts';
import { TreeStore } from './store.ts';
import {
  type Json,
  ServerValueError,
  clone,
  getAt,
  hashOf,
  joinPath,
  newPushId,
  normalize,
  resolveServerValues,
  setAt,
  splitPath,
} from './tree.ts';

/** Longest frame either side sends whole; longer messages go as a count frame plus chunks. */
const MAX_FRAME = 16384;
const SOCKET_PING_MS = 30_000;

/**
 * One socket's hold on a shared group. It is reachable from both conn.listens and group.subs, so
 * ending a listen has to clear both sides.
 */
interface Subscription {
  conn: Connection;
  group: ListenGroup;
  /**
   * Number the client chose for a filtered listen; it is repeated in each data frame sent for it.
   * Undefined for a plain listen, whose frames are matched by path alone.
   */
  tag?: number;
}

/** Every listen on one path with one query, shared by all sockets that hold it. */
interface ListenGroup {
  /**
   * Namespace, path and query joined into one string; the same text is the key in the groups map.
   */
  key: string;
  ns: string;
  segments: string[];
  path: string;
  /** Present for tagged (filtered) listens only. */
  query?: QueryObject;
  subs: Set<Subscription>;
  /** Keys of the result every subscriber currently holds (tagged listens). */
  lastKeys: string[];
  /** Text of the last full result sent, when no partial push has been sent since. */
  lastJson?: string;
}

/**
 * One path segment in the trie. Apart from the root, a node holding neither groups nor children is
 * pruned when a listen ends.
 */
interface TrieNode {
  children: Map<string, TrieNode>;
  groups: Set<ListenGroup>;
}

/**
 * A write the client left to be made when its socket goes away. The data is kept as received:
 * server values in it are resolved when the operation runs, so a timestamp tells the time of the
 * disconnect.
 */
interface DisconnectOp {
  kind: 'set' | 'merge';
  segments: string[];
  data: unknown;
}

interface Connection {
  id: string;
  ws: WebSocket;
  ns: string;
  listens: Map<string, Subscription>;
  onDisconnect: DisconnectOp[];
  /**
   * Set before any cleanup starts. It makes dropConnection run once, stops send, and discards
   * messages still waiting out an injected delay.
   */
  closed: boolean;
  /**
   * Cleared with each ping and set again by the pong; still false at the next ping round means the
   * socket is dead.
   */
  alive: boolean;
  /** Chunks still expected for a split incoming message, and those received so far. */
  pendingFrames: number;
  parts: string[];
  auth: { admin: boolean; claims: Record<string, unknown> | null } | null;
}

/**
 * One resolved change: an absolute path and the normalized value that replaces what stood there. A
 * set yields one, a merge one per key.
 */
interface Write {
  segments: string[];
  value: Json;
}

/**
 * Body of a reply: s is 'ok' or an error code, d the result or an error text.
 */
type Reply = { s: string; d?: unknown };

export interface RtdbServer {
  app: FastifyInstance;
  /**
   * Bound to the sandbox's own namespace, whatever namespaces sockets use.
   */
  api: RtdbApi;
  /** Listens on 127.0.0.1; port 0 picks a free one. Resolves with the port. */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Builds the server without opening a port; that happens in listen. All state lives in this
 * closure, so two servers share no listens or connections. The commit path never awaits, so one
 * write is applied and fanned out before the next message is handled.
 */
export function buildRtdbServer(ctx: SandboxContext): RtdbServer {
  const store = new TreeStore(ctx.dataDir);
  const faults = faultsFor('rtdb');
  const groups = new Map<string, ListenGroup>();
  const tries = new Map<string, TrieNode>();
  const connections = new Set<Connection>();
  const writeListeners = new Set<(path: string) => void>();
  let port = 0;

  // --- listen registry: a path trie per namespace, so a write only visits listens on its own branch ---

  const newTrieNode = (): TrieNode => ({ children: new Map(), groups: new Set() });

  // Creates the root on first use. Lookups that must not create one, in removeGroup and
  // groupsAround, read the tries map directly.
  function trieFor(ns: string): TrieNode {
    let root = tries.get(ns);
    if (!root) tries.set(ns, (root = newTrieNode()));
    return root;
  }

  function addGroup(group: ListenGroup): void {
    let node = trieFor(group.ns);
    for (const segment of group.segments) {
      let child = node.children.get(segment);
      if (!child) node.children.set(segment, (child = newTrieNode()));
      node = child;
    }
    node.groups.add(group);
    groups.set(group.key, group);
  }

  // Call it when the group's last subscriber has gone. It takes the group out of both the map and
  // the trie; left in either, it would be found again by a later listen or visited by later
  // writes.
  function removeGroup(group: ListenGroup): void {
    groups.delete(group.key);
    const trail: TrieNode[] = [];
    let node: TrieNode | undefined = tries.get(group.ns);
    for (const segment of group.segments) {
      if (!node) return;
      trail.push(node);
      node = node.children.get(segment);
    }
    if (!node) return;
    node.groups.delete(group);
    // Drop trie branches that no longer hold any listen.
    for (let i = group.segments.length - 1; i >= 0; i--) {
      const child = trail[i].children.get(group.segments[i])!;
      if (child.groups.size || child.children.size) break;
      trail[i].children.delete(group.segments[i]);
    }
  }

  /** Groups at or above `segments` (ancestors) and strictly below it (descendants). */
  function groupsAround(ns: string, segments: string[], visit: (group: ListenGroup, above: boolean) => void): void {
    let node: TrieNode | undefined = tries.get(ns);
    if (!node) return;
    for (const group of node.groups) visit(group, true);
    for (const segment of segments) {
      node = node.children.get(segment);
      // No listen exists at this segment or below it, so there are no descendants to visit either.
      if (!node) return;
      for (const group of node.groups) visit(group, true);
    }
    const stack = [...node.children.values()];
    while (stack.length) {
      const next = stack.pop()!;
      for (const group of next.groups) visit(group, false);
      for (const child of next.children.values()) stack.push(child);
    }
  }

  // --- frames ---

  function send(conn: Connection, text: string): void {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    if (text.length <= MAX_FRAME) {
      conn.ws.send(text);
      return;
    }
    // The length counts UTF-16 units. A text of 40000 units goes out as the frame "3" and then
    // chunks of 16384, 16384 and 7232.
    const chunks: string[] = [];
    for (let at = 0; at < text.length;) {
      let end = Math.min(at + MAX_FRAME, text.length);
      // Never cut a surrogate pair: each chunk travels as UTF-8 on its own.
      const code = text.charCodeAt(end - 1);
      // A high surrogate at the end of a chunk has its other half in the next one. Moving the cut
      // back by one keeps the pair together; encoded apart, both halves would turn into
      // replacement characters.
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--;
      chunks.push(text.slice(at, end));
      at = end;
    }
    conn.ws.send(String(chunks.length));
    for (const chunk of chunks) conn.ws.send(chunk);
  }

  // Takes the value as ready JSON text, so one serialization can serve many subscribers. Path
  // "/a", json "1" and tag 7 give {"t":"d","d":{"a":"d","b":{"p":"/a","d":1,"t":7}}}.
  const dataFrame = (path: string, json: string, tag?: number) =>
    `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${json}${tag === undefined ? '' : `,"t":${tag}`}}}}`;
  const mergeFrame = (path: string, json: string) =>
    `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(path)},"d":${json}}}}`;
  const replyFrame = (r: number, reply: Reply) => JSON.stringify({ t: 'd', d: { r, b: reply } });

  // --- writes ---

  function treeValue(ns: string, segments: string[]): Json {
    return getAt(store.tree(ns).root, segments);
  }

  /**
   * Commits a set or merge, sends every affected listen its data, and returns the reply for the
   * writer. The caller sends that reply afterwards, so data always reaches sockets before the ack.
   */
  function commit(
    ns: string,
    base: string[],
    kind: 'set' | 'merge',
    data: unknown,
    expectedHash?: string,
  ): { reply: Reply; writes: Write[] } {
    const tree = store.tree(ns);
    // The check and the write below run in one synchronous stretch, so no other write can slip in
    // between. On a mismatch nothing is changed, logged or sent to listens.
    if (expectedHash !== undefined && hashOf(getAt(tree.root, base)) !== expectedHash) {
      return { reply: { s: 'datastale', d: 'Transaction hash does not match' }, writes: [] };
    }
    const now = Date.now();
    const writes: Write[] = [];
    // All values are resolved before the first one is stored. If one key of a merge has an invalid
    // server value, the whole merge is refused and the tree stays as it was.
    try {
      if (kind === 'set') {
        const resolved = resolveServerValues(data, now, (sub) => getAt(tree.root, [...base, ...sub]));
        writes.push({ segments: base, value: normalize(resolved) });
      } else {
        if (data === null || typeof data !== 'object' || Array.isArray(data))
          return { reply: { s: 'invalid_merge', d: 'Merge data must be an object' }, writes };
        for (const [relative, value] of Object.entries(data as Record<string, unknown>)) {
          // A merge key may itself be a path: base a with key b/c writes a/b/c and leaves the
          // other children of a/b alone. Server values are resolved against what stands at that
          // full path before the merge.
          const segments = [...base, ...splitPath(relative)];
          const resolved = resolveServerValues(value, now, (sub) => getAt(tree.root, [...segments, ...sub]));
          writes.push({ segments, value: normalize(resolved) });
        }
      }
    } catch (error) {
      if (error instanceof ServerValueError) return { reply: { s: 'invalid_sv', d: error.message }, writes: [] };
      throw error;
    }
    // A merge of an empty object succeeds without a log entry or any frames.
    if (!writes.length) return { reply: { s: 'ok', d: '' }, writes };
    // The tree has to change before fanOut, which reads current values back from it. The append
    // puts all writes of a merge into one record.
    for (const write of writes) setAt(tree, write.segments, write.value);
    store.append({ n: ns, w: writes.map((write) => [joinPath(write.segments), write.value]) });
    fanOut(ns, base, kind, writes);
    return { reply: { s: 'ok', d: '' }, writes };
  }

  // Works out the frames for each affected group, collects them per connection and sends them at
  // the end. Must run after the writes are in the tree.
  function fanOut(ns: string, base: string[], kind: 'set' | 'merge', writes: Write[]): void {
    const outbox = new Map<Connection, string[]>();
    const seen = new Map<Connection, Set<string>>();
    // With dedupe, a text already queued for this connection is skipped. A socket with plain
    // listens on a and a/b needs a write to a/b/c just once, as both listens produce the same
    // frame. Filtered frames carry their own tag and are queued without this check.
    const queue = (conn: Connection, frame: string, dedupe: boolean) => {
      if (dedupe) {
        let frames = seen.get(conn);
        if (!frames) seen.set(conn, (frames = new Set()));
        if (frames.has(frame)) return;
        frames.add(frame);
      }
      let list = outbox.get(conn);
      if (!list) outbox.set(conn, (list = []));
      list.push(frame);
    };

    // Which writes touch each listen, and how.
    const affected = new Map<ListenGroup, { above: Write[]; below: boolean }>();
    for (const write of writes) {
      groupsAround(ns, write.segments, (group, above) => {
        let entry = affected.get(group);
        if (!entry) affected.set(group, (entry = { above: [], below: false }));
        if (above) entry.above.push(write);
        else entry.below = true;
      });
    }

    // Each write is serialized at most once, on first need, however many groups receive it.
    const writeFrames = new Map<Write, string>();
    const writeFrame = (write: Write) => {
      let frame = writeFrames.get(write);
      if (frame === undefined)
        writeFrames.set(write, (frame = dataFrame(joinPath(write.segments), JSON.stringify(write.value))));
      return frame;
    };
    let merge: string | undefined;
    const mergeAtBase = () => {
      if (merge === undefined) {
        const changes: Record<string, Json> = {};
        // Keys are relative to the base: for base a, writes to a/b and a/c/d become the keys b and
        // c/d.
        for (const write of writes) changes[write.segments.slice(base.length).join('/')] = write.value;
        merge = mergeFrame(joinPath(base), JSON.stringify(changes));
      }
      return merge;
    };

    for (const [group, hit] of affected) {
      if (group.query) {
        fanOutTagged(group, hit.above, hit.below, writes.length, queue);
        continue;
      }
      const frames: string[] = [];
      // A listen at or above the base of a merge with several paths gets one merge frame, so it
      // sees the changes together and not one after another. A merge of a single path goes out as
      // a plain data frame, and listens below the base get just the writes that concern them.
      if (
        kind === 'merge' &&
        writes.length > 1 &&
        group.segments.length <= base.length &&
        hit.above.length === writes.length
      ) {
        frames.push(mergeAtBase());
      } else {
        for (const write of hit.above) frames.push(writeFrame(write));
        if (hit.below) frames.push(dataFrame(group.path, JSON.stringify(treeValue(ns, group.segments))));
      }
      for (const sub of group.subs) for (const frame of frames) queue(sub.conn, frame, true);
    }
    for (const [conn, frames] of outbox) for (const frame of frames) send(conn, frame);
  }

  /**
   * A filtered listen. When every write lands inside one child and the client can work out the new
   * window from its old one plus that child, only the child is sent; otherwise the whole result.
   */
  function fanOutTagged(
    group: ListenGroup,
    above: Write[],
    below: boolean,
    writeCount: number,
    queue: (conn: Connection, frame: string, dedupe: boolean) => void,
  ): void {
    const node = treeValue(group.ns, group.segments);
    const depth = group.segments.length;
    // For a listen at a, writes to a/b/x and a/b/y share the child b. Writes to a/b and a/c, or
    // one to a itself, leave child undefined and lead to the full result.
    let child: string | undefined;
    if (!below && above.length === writeCount) {
      child = above[0].segments.length > depth ? above[0].segments[depth] : undefined;
      for (const write of above)
        if (write.segments.length <= depth || write.segments[depth] !== child) child = undefined;
    }
    const query = group.query!;
    if (child !== undefined) {
      const before = group.lastKeys;
      // Take a window of a and b over the children a, b and c. Changing c so that it stays outside
      // sends nothing; changing b in place sends just b; deleting a sends the full new result,
      // because the client does not hold c.
      const after = queryKeys(node, query);
      const wasIn = before.includes(child);
      const isIn = after.includes(child);
      group.lastKeys = after;
      if (!wasIn && !isIn) return;
      // Only this child changed, so if it is in the window the rest of the window is what the client
      // already holds, minus the one it evicts itself at the far end. If it left, only we know the refill.
      if (isIn) {
        // The last full text no longer matches what clients hold. Kept, it could be sent to a new
        // subscriber, or wrongly suppress a later full result that happens to equal it.
        group.lastJson = undefined;
        const path = joinPath([...group.segments, child]);
        const json = JSON.stringify(getAt(node, [child]));
        for (const sub of group.subs) queue(sub.conn, dataFrame(path, json, sub.tag), false);
        return;
      }
    }
    const keys = queryKeys(node, query);
    const json = JSON.stringify(resultOf(node, keys, query));
    group.lastKeys = keys;
    // The write left the result as it was, so subscribers already hold it.
    if (json === group.lastJson) return;
    group.lastJson = json;
    for (const sub of group.subs) queue(sub.conn, dataFrame(group.path, json, sub.tag), false);
  }

  // A query that does not filter returns the node itself. Otherwise the result is built in the
  // order of the keys, and an empty window is null, not an empty object.
  function resultOf(node: Json, keys: string[], query: QueryObject): Json {
    if (!filtersData(query)) return node;
    if (!keys.length || node === null || typeof node !== 'object') return null;
    const out: Record<string, Json> = {};
    for (const key of keys) out[key] = (node as Record<string, Json>)[key];
    return out;
  }

  // Writes in other namespaces are not reported. Paths have no leading slash, so a write to the
  // root is reported as an empty string.
  function notifyWrites(ns: string, writes: Write[]): void {
    if (ns !== RTDB_NAMESPACE || !writeListeners.size) return;
    for (const write of writes) {
      const path = write.segments.join('/');
      for (const listener of writeListeners) {
        // Caught per listener, so one that throws neither stops the others nor makes an already
        // committed write look failed.
        try {
          listener(path);
        } catch (error) {
          console.error('[rtdb] write listener failed:', (error as Error).message);
        }
      }
    }
  }

  // --- listens ---

  function listen(conn: Connection, path: string, query: QueryObject | undefined, tag: number | undefined): void {
    const segments = splitPath(path);
    // A query without a tag, or a tag without a query, counts as a plain listen on the whole path.
    const tagged = tag !== undefined && query !== undefined;
    const qk = tagged ? queryKey(query) : '';
    const subKey = joinPath(segments) + '\n' + qk;
    const existing = conn.listens.get(subKey);
    // Must come before the group lookup. If this was the last subscriber, unsubscribe removes the
    // group from the registry, and a group fetched earlier would be joined but no longer visited
    // by writes.
    if (existing) unsubscribe(existing);
    // The T or D part keeps filtered and plain listens on one path in separate groups, since they
    // are sent different frames.
    const groupKey = `${conn.ns}\n${joinPath(segments)}\n${tagged ? 'T' + qk : 'D'}`;
    let group = groups.get(groupKey);
    const node = treeValue(conn.ns, segments);
    if (!group) {
      group = {
        key: groupKey,
        ns: conn.ns,
        segments,
        path: joinPath(segments),
        query: tagged ? query : undefined,
        subs: new Set(),
        lastKeys: [],
      };
      if (tagged) group.lastKeys = queryKeys(node, query);
      addGroup(group);
    }
    const sub: Subscription = { conn, group, tag: tagged ? tag : undefined };
    group.subs.add(sub);
    conn.listens.set(subKey, sub);
    if (tagged) {
      // True for a new group and after a partial push. Otherwise the stored text is still current
      // and the query need not run again for another subscriber.
      if (group.lastJson === undefined) {
        group.lastKeys = queryKeys(node, query);
        group.lastJson = JSON.stringify(resultOf(node, group.lastKeys, query));
      }
      send(conn, dataFrame(group.path, group.lastJson, tag));
    } else {
      send(conn, dataFrame(group.path, JSON.stringify(node)));
    }
  }

  // Leaves conn.listens alone; the callers delete, replace or clear that entry themselves.
  function unsubscribe(sub: Subscription): void {
    const { group } = sub;
    group.subs.delete(sub);
    if (!group.subs.size) removeGroup(group);
  }

  // The key must be built just as in listen, or the subscription is not found. An unknown listen
  // is ignored, and the request is still answered with ok.
  function unlisten(conn: Connection, path: string, query: QueryObject | undefined, tag: number | undefined): void {
    const qk = tag !== undefined && query !== undefined ? queryKey(query) : '';
    const subKey = joinPath(splitPath(path)) + '\n' + qk;
    const sub = conn.listens.get(subKey);
    if (!sub) return;
    conn.listens.delete(subKey);
    unsubscribe(sub);
  }

  // --- requests ---

  function handleRequest(conn: Connection, r: number, action: string, body: Record<string, unknown>): void {
    const reply = (answer: Reply) => {
      // A request without a numeric id is carried out but gets no answer.
      if (typeof r === 'number') send(conn, replyFrame(r, answer));
    };
    const path = typeof body['p'] === 'string' ? (body['p'] as string) : undefined;
    const needsPath = ['q', 'n', 'p', 'm', 'o', 'om', 'oc', 'g'].includes(action);
    if (needsPath && path === undefined) return reply({ s: 'invalid_request', d: 'Missing path' });
    // Injected failures hit writes and one-off reads only, and come before any work: a failRate of
    // 0.25 refuses about one in four, and a refused write has changed nothing.
    if (faults.failRate && (action === 'p' || action === 'm' || action === 'g') && Math.random() < faults.failRate) {
      return reply({ s: 'unavailable', d: 'Service temporarily unavailable (sandbox fault)' });
    }
    const query = isQuery(body['q']) ? body['q'] : undefined;
    const tag = typeof body['t'] === 'number' ? (body['t'] as number) : undefined;
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return reply({ s: 'ok', d: '' });
      case 'auth': {
        const claims = decodeJwtClaims(String(body['cred'] ?? ''));
        if (!claims) return reply({ s: 'invalid_token', d: 'Could not parse auth token.' });
        conn.auth = { admin: false, claims };
        return reply({ s: 'ok', d: { auth: claims, expires: claims['exp'] ?? null } });
      }
      case 'gauth': {
        // No security rules here: every credential is let in; "owner" is firebase-admin.
        conn.auth = { admin: body['cred'] === 'owner', claims: null };
        return reply({ s: 'ok', d: { auth: null, expires: null } });
      }
      case 'unauth':
        conn.auth = null;
        return reply({ s: 'ok', d: '' });
      case 'q':
        listen(conn, path!, query, tag);
        return reply({ s: 'ok', d: {} });
      case 'n':
        unlisten(conn, path!, query, tag);
        return reply({ s: 'ok', d: '' });
      case 'g':
        return reply({ s: 'ok', d: evaluate(treeValue(conn.ns, splitPath(path!)), query) });
      case 'p':
      case 'm': {
        const hash = action === 'p' && typeof body['h'] === 'string' ? (body['h'] as string) : undefined;
        const result = commit(conn.ns, splitPath(path!), action === 'p' ? 'set' : 'merge', body['d'], hash);
        // The reply goes out before the write listeners run, so whatever a listener writes in
        // response reaches this socket after the ack.
        reply(result.reply);
        return notifyWrites(conn.ns, result.writes);
      }
      case 'o':
      case 'om': {
        if (action === 'om' && (body['d'] === null || typeof body['d'] !== 'object'))
          return reply({ s: 'invalid_merge', d: 'Merge data must be an object' });
        conn.onDisconnect.push({ kind: action === 'o' ? 'set' : 'merge', segments: splitPath(path!), data: body['d'] });
        return reply({ s: 'ok', d: '' });
      }
      case 'oc': {
        const segments = splitPath(path!);
        // Cancels operations at the path and below it. Cancelling a/b drops those for a/b and
        // a/b/c but keeps one for a, whose missing second segment does not match.
        conn.onDisconnect = conn.onDisconnect.filter(
          (op) => !segments.every((segment, i) => op.segments[i] === segment),
        );
        return reply({ s: 'ok', d: '' });
      }
      default:
        return reply({ s: 'invalid_action', d: `Unknown action ${action}` });
    }
  }

  function handleMessage(conn: Connection, text: string): void {
    let message: { t?: unknown; d?: Record<string, unknown> };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    const d = message?.d;
    if (!d || typeof d !== 'object') return;
    if (message.t === 'c') {
      // Answers the client's ping control message; other control messages are ignored.
      if (d['t'] === 'p') send(conn, '{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (message.t !== 'd' || typeof d['a'] !== 'string') return;
    const body = d['b'] && typeof d['b'] === 'object' ? (d['b'] as Record<string, unknown>) : {};
    try {
      handleRequest(conn, d['r'] as number, d['a'], body);
    } catch (error) {
      console.error('[rtdb] request failed:', (error as Error).message);
      // A request that throws still gets an answer when it has an id, so the client is not left
      // waiting.
      if (typeof d['r'] === 'number')
        send(conn, replyFrame(d['r'], { s: 'internal_error', d: 'Internal server error' }));
    }
  }

  function onFrame(conn: Connection, frame: string): void {
    // Checked before the number test, because a chunk may itself look like a number: after "3", a
    // chunk reading "12" is content, not a new count.
    if (conn.pendingFrames > 0) {
      conn.parts.push(frame);
      if (--conn.pendingFrames === 0) {
        const whole = conn.parts.join('');
        conn.parts = [];
        dispatch(conn, whole);
      }
      return;
    }
    // A JSON message starts with a brace and converts to NaN, so it falls through to dispatch. An
    // empty frame converts to 0 and is ignored like the keepalive.
    if (frame.length <= 6 && !Number.isNaN(Number(frame))) {
      // "0" is the client's keepalive; any other number announces that many chunks.
      const count = Number(frame);
      if (count > 0) conn.pendingFrames = Math.floor(count);
      return;
    }
    dispatch(conn, frame);
  }

  function dispatch(conn: Connection, text: string): void {
    // The delay applies per message. The socket may close in the meantime, and its message is then
    // dropped.
    if (faults.latencyMs) setTimeout(() => conn.closed || handleMessage(conn, text), faults.latencyMs);
    else handleMessage(conn, text);
  }

  function runDisconnectOps(conn: Connection): void {
    const ops = conn.onDisconnect;
    // The list is emptied before the operations run, so none of them can be run twice.
    conn.onDisconnect = [];
    for (const op of ops) {
      try {
        const result = commit(conn.ns, op.segments, op.kind, op.data);
        notifyWrites(conn.ns, result.writes);
      } catch (error) {
        console.error('[rtdb] onDisconnect write failed:', (error as Error).message);
      }
    }
  }

  // Reached from the socket's close event and from the server's own close, often both for one
  // connection; the closed flag makes the second call a no-op. Listens end before the disconnect
  // writes run, so no frames are prepared for the leaving socket.
  function dropConnection(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    connections.delete(conn);
    for (const sub of conn.listens.values()) unsubscribe(sub);
    conn.listens.clear();
    runDisconnectOps(conn);
  }

  // --- sockets and HTTP ---

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  // A socket that stops answering is pinged in one round and terminated in the next, 30 seconds
  // later. Its close event then does the cleanup, including the disconnect writes.
  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, SOCKET_PING_MS);
  // The timer alone does not keep the process running.
  pinger.unref();

  function onConnection(ws: WebSocket, request: IncomingMessage): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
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
    connections.add(conn);
    // The Host header is echoed in the greeting only if it is made of word characters, dots,
    // hyphens, brackets and colons; otherwise the local address with the bound port stands in.
    const host =
      request.headers.host && /^[\w.\-[\]:]+$/.test(request.headers.host) ? request.headers.host : `127.0.0.1:${port}`;
    send(conn, JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: conn.id } } }));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) onFrame(conn, data.toString());
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => dropConnection(conn));
    // Without a handler an error event would be thrown. Terminating leads to the close event,
    // where the cleanup is done.
    ws.on('error', () => ws.terminate());
  }

  const app = createApp('rtdb');
  void app.register(cors, { origin: true });
  // With noServer set, sockets reach wss only through this handler, so it also has to end upgrades
  // for other paths itself.
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, request));
  });

  app.get(
    '/.lp',
    { schema: { querystring: { type: 'object', additionalProperties: true } } },
    async (_request, reply) =>
      reply.code(404).send({
        message:
          'Long polling is not served here; the client must call forceWebSockets() before its first database call.',
      }),
  );
  app.get(
    '/*',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ns: { type: 'string' }, shallow: { type: 'string' }, print: { type: 'string' } },
          additionalProperties: true,
        },
      },
    },
    async (request, reply) => {
      const url = new URL(request.url, 'http://127.0.0.1');
      if (!url.pathname.endsWith('.json')) return reply.code(404).send({ message: `No route GET ${url.pathname}` });
      // Splitting comes before decoding, so an encoded slash inside a segment does not separate
      // segments.
      const segments = splitPath(url.pathname.slice(0, -'.json'.length)).map((segment) => decodeURIComponent(segment));
      let value: Json = treeValue(namespaceOf(url, request.headers.host), segments);
      if (url.searchParams.get('shallow') === 'true' && value !== null && typeof value === 'object') {
        // Replaces each child by true: {"a":{"b":1},"c":2} becomes {"a":true,"c":true}. Keys
        // starting with a dot are left out, and a plain value is returned unchanged.
        value = Object.fromEntries(
          Object.keys(value)
            .filter((key) => !key.startsWith('.'))
            .map((key) => [key, true]),
        );
      }
      const text = url.searchParams.get('print') === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  // --- in-process API for the other services ---

  const apiNs = RTDB_NAMESPACE;
  const api: RtdbApi = {
    get: (path) => clone(treeValue(apiNs, splitPath(path))),
    // Other services get an exception where a socket would get an error reply. Listens have their
    // data before the write listeners are called.
    set(path, value) {
      const result = commit(apiNs, splitPath(path), 'set', value);
      if (result.reply.s !== 'ok') throw new Error(`rtdb set ${path}: ${result.reply.s}`);
      notifyWrites(apiNs, result.writes);
    },
    update(path, values) {
      const result = commit(apiNs, splitPath(path), 'merge', values);
      if (result.reply.s !== 'ok') throw new Error(`rtdb update ${path}: ${result.reply.s}`);
      notifyWrites(apiNs, result.writes);
    },
    newKey: () => newPushId(),
    onWrite(listener) {
      writeListeners.add(listener);
      // The returned function unregisters the listener.
      return () => writeListeners.delete(listener);
    },
  };

  let closing: Promise<void> | undefined;
  return {
    app,
    api,
    async listen(wanted) {
      await app.listen({ host: '127.0.0.1', port: wanted });
      const address = app.server.address();
      // With a wanted port of 0 the real one is known only now; the greeting falls back on it.
      port = typeof address === 'object' && address ? address.port : wanted;
      return port;
    },
    close() {
      // Later calls get the same promise, so the shutdown runs once.
      closing ??= (async () => {
        clearInterval(pinger);
        // Iterates over a copy, since dropConnection deletes from the set. The disconnect writes
        // run here and still append to the store, which is why the store is closed last.
        for (const conn of [...connections]) {
          dropConnection(conn);
          conn.ws.terminate();
        }
        wss.close();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}

function isQuery(value: unknown): value is QueryObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The namespace from ?ns=, else the first label of a three-label host, else the sandbox's own. */
function namespaceOf(url: URL, host: string | undefined): string {
  const ns = url.searchParams.get('ns');
  if (ns) return ns;
  const hostname = (host ?? '').split(':')[0];
  const labels = hostname.split('.');
  // Demo.db.localhost:9000 gives demo, while localhost has too few labels. An IPv4 host has four,
  // but its numeric last label rules it out.
  if (labels.length >= 3 && !/^\d+$/.test(labels[labels.length - 1])) return labels[0].toLowerCase();
  return RTDB_NAMESPACE;
}

/** Claims of an ID token. Signatures are not checked: the emulator's tokens are unsigned. */
function decodeJwtClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  // The claims are the second dot-separated part. Too few parts, invalid JSON, or JSON that is not
  // an object all give null, which the auth request answers with invalid_token.
  if (parts.length < 2) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
