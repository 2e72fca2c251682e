import type { WebSocket } from 'ws';
import type { AuthVariable } from './rules.ts';
import type { FramedSocket } from './framing.ts';
import { type QueryObject, queryKey, queryKeys } from './query.ts';
import { type Json, joinPath, splitPath } from './tree.ts';

/**
 * The open sockets and their listens. Every listen on one path with one query is one group shared
 * by all sockets that hold it; groups hang in a path trie per namespace, so a write only visits
 * the listens on its own branch.
 */

export interface DisconnectOp {
  kind: 'set' | 'merge';
  segments: string[];
  data: unknown;
}

export interface Connection extends FramedSocket {
  id: string;
  ws: WebSocket;
  ns: string;
  listens: Map<string, Subscription>;
  onDisconnect: DisconnectOp[];
  alive: boolean;
  auth: {
    admin: boolean;
    claims: Record<string, unknown> | null;
    /** When the credential stops counting; null for one that does not expire (the emulators' mock users). */
    expiresAtMs?: number | null;
    /** An administrator that asked to be judged as this auth (firebase-admin's databaseAuthVariableOverride). */
    override?: AuthVariable | null;
  } | null;
}

export interface Subscription {
  conn: Connection;
  group: ListenGroup;
  tag?: number;
}

export interface ListenGroup {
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

interface TrieNode {
  children: Map<string, TrieNode>;
  groups: Set<ListenGroup>;
}

const newTrieNode = (): TrieNode => ({ children: new Map(), groups: new Set() });

/** Key of a socket's listen: a tagged listen is told apart by its query. */
function listenKey(segments: string[], query: QueryObject | undefined, tag: number | undefined): string {
  const qk = tag !== undefined && query !== undefined ? queryKey(query) : '';
  return joinPath(segments) + '\n' + qk;
}

export class ConnectionRegistry {
  readonly connections = new Set<Connection>();
  private readonly groups = new Map<string, ListenGroup>();
  private readonly tries = new Map<string, TrieNode>();

  /**
   * Adds a socket's listen, replacing its earlier one on the same path and query. `node` is the
   * current value there, from which a new tagged group learns its window.
   */
  subscribe(
    conn: Connection,
    path: string,
    query: QueryObject | undefined,
    tag: number | undefined,
    node: Json,
  ): Subscription {
    const segments = splitPath(path);
    const tagged = tag !== undefined && query !== undefined;
    const subKey = listenKey(segments, query, tag);
    const existing = conn.listens.get(subKey);
    if (existing) this.unsubscribe(existing);
    const groupKey = `${conn.ns}\n${joinPath(segments)}\n${tagged ? 'T' + queryKey(query) : 'D'}`;
    let group = this.groups.get(groupKey);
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
      this.addGroup(group);
    }
    const sub: Subscription = { conn, group, tag: tagged ? tag : undefined };
    group.subs.add(sub);
    conn.listens.set(subKey, sub);
    return sub;
  }

  unsubscribe(sub: Subscription): void {
    const { group } = sub;
    group.subs.delete(sub);
    if (!group.subs.size) this.removeGroup(group);
  }

  unlisten(conn: Connection, path: string, query: QueryObject | undefined, tag: number | undefined): void {
    const subKey = listenKey(splitPath(path), query, tag);
    const sub = conn.listens.get(subKey);
    if (!sub) return;
    conn.listens.delete(subKey);
    this.unsubscribe(sub);
  }

  /** Forgets a closed socket and its listens. */
  remove(conn: Connection): void {
    this.connections.delete(conn);
    for (const sub of conn.listens.values()) this.unsubscribe(sub);
    conn.listens.clear();
  }

  /** Groups at or above `segments` (ancestors) and strictly below it (descendants). */
  around(ns: string, segments: string[], visit: (group: ListenGroup, above: boolean) => void): void {
    let node: TrieNode | undefined = this.tries.get(ns);
    if (!node) return;
    for (const group of node.groups) visit(group, true);
    for (const segment of segments) {
      node = node.children.get(segment);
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

  private addGroup(group: ListenGroup): void {
    let node: TrieNode | undefined = this.tries.get(group.ns);
    if (!node) this.tries.set(group.ns, (node = newTrieNode()));
    for (const segment of group.segments) {
      let child: TrieNode | undefined = node.children.get(segment);
      if (!child) node.children.set(segment, (child = newTrieNode()));
      node = child;
    }
    node.groups.add(group);
    this.groups.set(group.key, group);
  }

  private removeGroup(group: ListenGroup): void {
    this.groups.delete(group.key);
    const trail: TrieNode[] = [];
    let node: TrieNode | undefined = this.tries.get(group.ns);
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
}
