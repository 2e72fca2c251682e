import { keyEntry, LOGOUT_KEYS, type Secrecy, type StoreKey } from './store-keys';

/** Where the store's values live between runs. */
export interface StoreBackend {
  /** Every stored key with its readable value (decrypted where needed). */
  load(): Promise<Map<string, string>>;
  write(key: string, value: string, secrecy: Secrecy): Promise<void>;
  remove(key: string, secrecy: Secrecy): Promise<void>;
}

export type StoreProblem = (tag: string, detail: unknown) => void;

/**
 * The app's key-value store. Reads and writes are synchronous against an in-memory copy that is
 * filled before start-up; every change is written through to the platform's store. Keys carry their
 * value's type and form, so a value is always written and read back the same way.
 */
export class Store {
  private readonly values: Map<string, string>;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    initial: Map<string, string>,
    private readonly backend: StoreBackend | null,
    private readonly problem: StoreProblem = () => undefined,
  ) {
    this.values = new Map(initial);
  }

  /** The stored value, or null when absent or unreadable (which is reported, never thrown). */
  get<T>(key: StoreKey<T>): T | null {
    const raw = this.values.get(key.name);
    if (raw === undefined) return null;
    switch (key.form) {
      case 'text':
        return raw as T;
      case 'number': {
        const n = raw.trim() === '' ? NaN : Number(raw);
        if (Number.isFinite(n)) return n as T;
        this.problem('store_unreadable', { key: key.name });
        return null;
      }
      case 'json':
        if (raw === '') return null;
        try {
          return (JSON.parse(raw) as T) ?? null;
        } catch (error) {
          this.problem('store_unreadable', { key: key.name, error: String(error) });
          return null;
        }
    }
  }

  /** True when the key holds any value, readable or not. */
  has(key: StoreKey<unknown>): boolean {
    return this.values.has(key.name);
  }

  set<T>(key: StoreKey<T>, value: T): void {
    const raw = key.form === 'json' ? JSON.stringify(value) : String(value);
    this.checked(key);
    this.values.set(key.name, raw);
    this.persist(() => this.backend?.write(key.name, raw, key.secrecy), key.name);
  }

  remove(key: StoreKey<unknown>): void {
    this.checked(key);
    this.values.delete(key.name);
    this.persist(() => this.backend?.remove(key.name, key.secrecy), key.name);
  }

  /** What logout and account deletion remove; every other key stays. */
  clearSignedIn(): void {
    for (const key of LOGOUT_KEYS) this.remove(key);
  }

  /** Resolves when every write so far has reached the platform's store. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private checked(key: StoreKey<unknown>): void {
    // Keys are made by the registry; one built by hand elsewhere is a fault worth hearing about.
    if (!keyEntry(key.name)) this.problem('store_unknown_key', { key: key.name });
  }

  private persist(step: () => Promise<void> | undefined, name: string): void {
    // Writes keep their order, so a quick set-then-remove never ends with the value back.
    this.pending = this.pending
      .then(step)
      .catch((error: unknown) => this.problem('store_write_error', { key: name, error: String(error) }));
  }
}
