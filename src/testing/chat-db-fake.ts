import type { DbSnapshot, RealtimeDbPort, Unsubscribe } from '../app/platform/realtime-db';

interface Held {
  path: string;
  value: unknown;
  confirm: () => void;
  fail: (error: Error) => void;
}

interface Listener {
  path: string;
  handler: (s: DbSnapshot) => void;
}

/**
 * An in-memory tree with what the chat needs: child-added listeners with a limit, every write in order,
 * and writes that can be held back (no confirmation yet) or refused.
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
    const value = this.values.get(path);
    return { key: path.split('/').pop() ?? null, value: value ?? null, exists: value !== undefined };
  }

  onChildChanged(): Unsubscribe {
    return () => undefined;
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

  onChildAdded(path: string, handler: (s: DbSnapshot) => void, limitToLast?: number): Unsubscribe {
    const existing = this.children(path);
    for (const [key, value] of limitToLast ? existing.slice(-limitToLast) : existing) {
      handler({ key, value: structuredClone(value), exists: true });
    }
    const listener = { path, handler };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(path: string, value: unknown): void {
    const isNew = !this.values.has(path);
    this.values.set(path, structuredClone(value));
    if (!isNew) return;
    const parent = path.slice(0, path.lastIndexOf('/'));
    const key = path.slice(parent.length + 1);
    for (const l of [...this.listeners]) {
      if (l.path === parent) l.handler({ key, value: structuredClone(value), exists: true });
    }
  }
}
