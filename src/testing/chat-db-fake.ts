import type { DbSnapshot, NewestBy, RealtimeDbPort, Unsubscribe } from '../app/platform/realtime-db';

interface Held {
  path: string;
  value: unknown;
  confirm: () => void;
  fail: (error: Error) => void;
}

interface Listener {
  kind: 'added' | 'changed';
  path: string;
  handler: (s: DbSnapshot) => void;
  /** For an ordered, limited listen: its query and the keys now in its window. */
  newest?: { by: NewestBy; keys: Set<string> };
}

/**
 * An in-memory tree with what the chat needs: child listeners with a limit or on the newest children by a
 * child's value, every write in order, and writes that can be held back (no confirmation yet) or refused.
 */
export class ChatDbFake implements RealtimeDbPort {
  readonly values = new Map<string, unknown>();
  private counter = 0;
  readonly writes: Array<[string, unknown]> = [];
  readonly removals: string[] = [];
  /** Writes under this beginning wait for `confirmAll` or `failAll`. */
  holdUnder: string | null = null;
  /** Writes under this beginning are refused, with this status (a busy database; "permission_denied" is for good). */
  refuseUnder: string | null = null;
  refuseWith = 'unavailable';
  failKeys = false;
  readonly held: Held[] = [];
  /** Reads answer once this settles: a test holds them to act between a listen's data and the answer. */
  readsAfter: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<Listener>();

  get listening(): number {
    return this.listeners.size;
  }

  init(): void {
    // Nothing to connect.
  }

  async set(path: string, value: unknown): Promise<void> {
    this.writes.push([path, structuredClone(value)]);
    if (this.refuseUnder !== null && path.startsWith(this.refuseUnder))
      throw Object.assign(new Error(this.refuseWith), { code: this.refuseWith.toUpperCase() });
    if (this.holdUnder !== null && path.startsWith(this.holdUnder)) {
      await new Promise<void>((confirm, fail) => this.held.push({ path, value, confirm, fail }));
    }
    this.apply(path, value);
  }

  async remove(path: string): Promise<void> {
    this.removals.push(path);
    this.values.delete(path);
  }

  /** Keys that sort in creation order, as the database's do. */
  async newKey(): Promise<string> {
    if (this.failKeys) throw new Error('database unreachable');
    return '-k' + String(++this.counter).padStart(4, '0');
  }

  async readOnce(path: string): Promise<DbSnapshot> {
    await this.readsAfter;
    const value = this.values.get(path);
    return { key: path.split('/').pop() ?? null, value: value ?? null, exists: value !== undefined };
  }

  onChildChanged(path: string, handler: (s: DbSnapshot) => void, newest?: NewestBy): Unsubscribe {
    return this.listen({
      kind: 'changed',
      path,
      handler,
      newest: newest && { by: newest, keys: this.window(path, newest) },
    });
  }

  onValue(): Unsubscribe {
    return () => undefined;
  }

  /** Lets the held writes through, as a reconnected database would. */
  confirmAll(): void {
    for (const h of this.held.splice(0)) h.confirm();
  }

  failAll(): void {
    for (const h of this.held.splice(0)) h.fail(new Error('write cancelled'));
  }

  /** A value written by someone else (the driver's app), reported like any other. */
  put(path: string, value: unknown): void {
    this.apply(path, value);
  }

  /** The direct children of a path, in key order. */
  children(path: string): Array<[string, unknown]> {
    const prefix = path + '/';
    return [...this.values.entries()]
      .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map(([p, v]): [string, unknown] => [p.slice(prefix.length), v])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  onChildAdded(path: string, handler: (s: DbSnapshot) => void, limit?: number | NewestBy): Unsubscribe {
    const existing = this.children(path);
    if (typeof limit === 'object') {
      const keys = this.window(path, limit);
      // In the query's order, as the database reports them.
      for (const key of keys) handler(this.snapshot(path, key));
      return this.listen({ kind: 'added', path, handler, newest: { by: limit, keys } });
    }
    for (const [key, value] of limit ? existing.slice(-limit) : existing) {
      handler({ key, value: structuredClone(value), exists: true });
    }
    return this.listen({ kind: 'added', path, handler });
  }

  private listen(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The keys of the newest children by the query's child (ties by key), oldest first. */
  private window(path: string, by: NewestBy): Set<string> {
    const sortValue = (value: unknown) => String((value as Record<string, unknown> | null)?.[by.orderByChild] ?? '');
    const ordered = this.children(path).sort(([ka, a], [kb, b]) =>
      sortValue(a) < sortValue(b) ? -1 : sortValue(a) > sortValue(b) ? 1 : ka < kb ? -1 : 1,
    );
    return new Set(ordered.slice(-by.limitToLast).map(([key]) => key));
  }

  private snapshot(parent: string, key: string): DbSnapshot {
    return { key, value: structuredClone(this.values.get(parent + '/' + key)), exists: true };
  }

  private apply(path: string, value: unknown): void {
    const isNew = !this.values.has(path);
    this.values.set(path, structuredClone(value));
    const parent = path.slice(0, path.lastIndexOf('/'));
    const key = path.slice(parent.length + 1);
    for (const l of [...this.listeners]) {
      if (l.path !== parent) continue;
      if (l.newest) {
        const was = l.newest.keys.has(key);
        l.newest.keys = this.window(parent, l.newest.by);
        const is = l.newest.keys.has(key);
        // A child that comes into the window is added to the query; one that stays in it is changed.
        if (is && (l.kind === 'added' ? !was : was && !isNew)) l.handler(this.snapshot(parent, key));
      } else if (l.kind === 'added' ? isNew : !isNew) {
        l.handler(this.snapshot(parent, key));
      }
    }
  }
}
