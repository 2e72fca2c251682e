import { RTDB_NAMESPACE } from '../common/context.ts';
import type { ConnectionRegistry } from './connections.ts';
import { fanOut, type Write } from './fanout.ts';
import type { Reply } from './framing.ts';
import { type Caller, Rules } from './rules.ts';
import { TreeStore } from './store.ts';
import {
  type Json,
  ServerValueError,
  getAt,
  hashOf,
  joinPath,
  normalize,
  resolveServerValues,
  setAt,
  splitPath,
  writeRefusal,
} from './tree.ts';

/** The trees of every namespace, their write path, and who hears about writes. */
export class Database {
  private readonly store: TreeStore;
  private readonly writeListeners = new Set<(path: string) => void>();
  /** Rules an administrator loaded for one namespace; kept in memory only, so a restart goes back to the file. */
  private readonly loaded = new Map<string, { rules: Rules; source: string }>();

  constructor(
    dataDir: string,
    private readonly registry: ConnectionRegistry,
    private readonly rules: Rules,
    /** The text of the default rules, as GET /.settings/rules.json answers it. */
    private readonly rulesText = '',
  ) {
    this.store = new TreeStore(dataDir);
  }

  private rulesFor(ns: string): Rules {
    return this.loaded.get(ns)?.rules ?? this.rules;
  }

  /** Replaces the rules of one namespace, as the emulator's PUT /.settings/rules.json does. */
  setRules(ns: string, rules: Rules, source: string): void {
    this.loaded.set(ns, { rules, source });
  }

  rulesSource(ns: string): string {
    return this.loaded.get(ns)?.source ?? this.rulesText;
  }

  value(ns: string, segments: string[]): Json {
    return getAt(this.store.tree(ns).root, segments);
  }

  /** Whether the security rules let the caller read (or listen to) the path. */
  canRead(ns: string, segments: string[], caller: Caller): boolean {
    return this.rulesFor(ns).canRead(this.store.tree(ns).root, segments, caller);
  }

  /** The refusal a set or merge would get, without making it (onDisconnect operations are checked when registered). */
  check(ns: string, base: string[], kind: 'set' | 'merge', data: unknown, caller: Caller): Reply | null {
    const prepared = this.prepare(ns, base, kind, data, caller, Date.now());
    return 'reply' in prepared ? prepared.reply : null;
  }

  /**
   * Commits a set or merge of a caller the rules allow, sends every affected listen its data, and returns
   * the reply for the writer. The caller sends that reply afterwards, so data always reaches sockets before the ack.
   */
  commit(
    ns: string,
    base: string[],
    kind: 'set' | 'merge',
    data: unknown,
    caller: Caller,
    expectedHash?: string,
  ): { reply: Reply; writes: Write[] } {
    const tree = this.store.tree(ns);
    if (expectedHash !== undefined && hashOf(getAt(tree.root, base)) !== expectedHash) {
      return { reply: { s: 'datastale', d: 'Transaction hash does not match' }, writes: [] };
    }
    const prepared = this.prepare(ns, base, kind, data, caller, Date.now());
    if ('reply' in prepared) return { reply: prepared.reply, writes: [] };
    const { writes } = prepared;
    if (!writes.length) return { reply: { s: 'ok', d: '' }, writes };
    for (const write of writes) setAt(tree, write.segments, write.value);
    this.store.append({ n: ns, w: writes.map((write) => [joinPath(write.segments), write.value]) });
    fanOut(this.registry, ns, base, kind, writes, (segments) => this.value(ns, segments));
    return { reply: { s: 'ok', d: '' }, writes };
  }

  /** The stored values a set or merge comes to (server values resolved), if it is well formed and allowed. */
  private prepare(
    ns: string,
    base: string[],
    kind: 'set' | 'merge',
    data: unknown,
    caller: Caller,
    now: number,
  ): { writes: Write[] } | { reply: Reply } {
    const refused = writeRefusal(base, kind, data);
    if (refused) return { reply: refused };
    const tree = this.store.tree(ns);
    const writes: Write[] = [];
    try {
      if (kind === 'set') {
        const resolved = resolveServerValues(data, now, (sub) => getAt(tree.root, [...base, ...sub]));
        writes.push({ segments: base, value: normalize(resolved) });
      } else {
        if (data === null || typeof data !== 'object' || Array.isArray(data))
          return { reply: { s: 'invalid_merge', d: 'Merge data must be an object' } };
        for (const [relative, value] of Object.entries(data as Record<string, unknown>)) {
          const segments = [...base, ...splitPath(relative)];
          const resolved = resolveServerValues(value, now, (sub) => getAt(tree.root, [...segments, ...sub]));
          writes.push({ segments, value: normalize(resolved) });
        }
      }
    } catch (error) {
      if (error instanceof ServerValueError) return { reply: { s: 'invalid_sv', d: error.message } };
      throw error;
    }
    if (writes.length && !this.rulesFor(ns).canWrite(tree.root, writes, caller, now))
      return { reply: { s: 'permission_denied', d: 'Permission denied' } };
    return { writes };
  }

  /** Tells the in-process listeners about writes to the sandbox's own namespace. */
  notify(ns: string, writes: Write[]): void {
    if (ns !== RTDB_NAMESPACE || !this.writeListeners.size) return;
    for (const write of writes) {
      const path = write.segments.join('/');
      for (const listener of this.writeListeners) {
        try {
          listener(path);
        } catch (error) {
          console.error('[rtdb] write listener failed:', (error as Error).message);
        }
      }
    }
  }

  onWrite(listener: (path: string) => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  close(): void {
    this.store.close();
  }
}
