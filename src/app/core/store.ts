import { keyEntry, LOGOUT_KEYS, type Secrecy } from './store-keys';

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
 * filled before start-up; every change is written through to the platform's store.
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

  get(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    const entry = this.checked(key);
    this.values.set(key, value);
    this.persist(() => this.backend?.write(key, value, entry?.secrecy ?? 'plain'), key);
  }

  remove(key: string): void {
    const entry = this.checked(key);
    this.values.delete(key);
    this.persist(() => this.backend?.remove(key, entry?.secrecy ?? 'plain'), key);
  }

  /** A stored record, or null when absent or not valid JSON (which is reported, never thrown). */
  getJson<T>(key: string): T | null {
    const raw = this.get(key);
    if (raw === null || raw === '') return null;
    try {
      const parsed = JSON.parse(raw) as T;
      return parsed ?? null;
    } catch (error) {
      this.problem('store_unreadable', { key, error: String(error) });
      return null;
    }
  }

  setJson(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  /** What logout and account deletion remove; every other key stays. */
  clearSignedIn(): void {
    for (const key of LOGOUT_KEYS) this.remove(key);
  }

  /** Resolves when every write so far has reached the platform's store. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private checked(key: string) {
    const entry = keyEntry(key);
    if (!entry) this.problem('store_unknown_key', { key });
    return entry;
  }

  private persist(step: () => Promise<void> | undefined, key: string): void {
    // Writes keep their order, so a quick set-then-remove never ends with the value back.
    this.pending = this.pending
      .then(step)
      .catch((error: unknown) => this.problem('store_write_error', { key, error: String(error) }));
  }
}
