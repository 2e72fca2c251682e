/*
 * Loads, writes and removes the store's values on two platforms, going by the secrecy the key
 * registry gives each key. In a browser all values share one Storage, and those marked encrypted
 * pass through AES-GCM with a key from the keyring. On a device plain values go to the preferences
 * and the rest to the secure store. Both loads return a map of readable text and leave out keys
 * the registry does not know.
 */
import { keyEntry, STORE_KEYS, type Secrecy } from './store-keys';
import type { StoreBackend, StoreProblem } from './store';

/**
 * Marks a value as encrypted and names its layout. Changing it makes values already stored
 * unreadable, and load then drops them.
 */
const ENCRYPTED_PREFIX = 'enc:v1:';

/** A non-extractable AES-GCM key kept in IndexedDB: the browser can use it, nobody can read it out. */
export class BrowserKeyring {
  /**
   * Holds the promise, not the key, so calls that overlap share one opening and cannot each
   * generate a key.
   */
  private key: Promise<CryptoKey | null> | null = null;

  constructor(
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  get(): Promise<CryptoKey | null> {
    this.key ??= this.open();
    return this.key;
  }

  private async open(): Promise<CryptoKey | null> {
    if (!this.subtle) return null;
    const generate = () =>
      this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
    // Without IndexedDB the key lives only as long as this object, so what it encrypts cannot be
    // decrypted in a later run.
    if (!this.idb) return generate();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb!.open('mobrin-keys', 1);
      // Runs only when the database is new or its version rises, and object stores can be created
      // only here; a further store needs a higher version number.
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = () =>
      new Promise<CryptoKey | undefined>((resolve, reject) => {
        const req = db.transaction('keys').objectStore('keys').get('store');
        req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
        req.onerror = () => reject(req.error);
      });
    const existing = await read();
    if (existing) return existing;
    const created = await generate();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(created, 'store');
      // Waits for the transaction to commit, not just for the put, so nothing is encrypted with a
      // key that was not saved.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return created;
  }
}

/**
 * btoa accepts only characters up to 255, so each byte becomes one character first: the bytes 72
 * and 105 make "Hi", which gives "SGk=".
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * A fresh 12-byte iv for each call is essential, as AES-GCM breaks down when one repeats under the
 * same key. It is stored in front of the data, since decryption needs it. For "Hi" that is 12
 * bytes of iv, 2 of text and a 16-byte tag: 30 bytes, or 40 base64 characters after the
 * 7-character prefix.
 */
export async function encryptText(key: CryptoKey, plain: string, subtle = crypto.subtle): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
  const joined = new Uint8Array(iv.length + data.length);
  joined.set(iv);
  joined.set(data, iv.length);
  return ENCRYPTED_PREFIX + toBase64(joined);
}

/**
 * Rejects when the prefix is missing, and also when the key is another one or the bytes were
 * altered, because AES-GCM checks its tag. The 12 in both slices must match the iv length in
 * encryptText.
 */
export async function decryptText(key: CryptoKey, stored: string, subtle = crypto.subtle): Promise<string> {
  if (!stored.startsWith(ENCRYPTED_PREFIX)) throw new Error('not an encrypted value');
  const joined = fromBase64(stored.slice(ENCRYPTED_PREFIX.length));
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: joined.slice(0, 12) }, key, joined.slice(12));
  return new TextDecoder().decode(plain);
}

/** Browser: window.localStorage under the keys as they are; the card record encrypted. */
export class BrowserStoreBackend implements StoreBackend {
  constructor(
    private readonly storage: Storage,
    private readonly keyring: BrowserKeyring,
    private readonly problem: StoreProblem,
  ) {}

  async load(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    // Keys first: dropping an unreadable value while walking by index would skip the next key.
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    for (const key of keys) {
      const entry = keyEntry(key);
      // Keys the registry does not list belong to something else on the same origin; they are
      // neither read nor removed.
      if (!entry) continue;
      const raw = this.storage.getItem(key);
      if (raw === null) continue;
      if (entry.secrecy !== 'encrypted') {
        values.set(key, raw);
        continue;
      }
      try {
        const cryptoKey = await this.keyring.get();
        // Thrown into the catch below, so a missing key is treated like a value that fails to
        // decrypt.
        if (!cryptoKey) throw new Error('no key');
        values.set(key, await decryptText(cryptoKey, raw));
      } catch (error) {
        // An unreadable secret reads as no value; drop it so it is not tried again.
        this.problem('store_unreadable', { key, error: String(error) });
        this.storage.removeItem(key);
      }
    }
    return values;
  }

  async write(key: string, value: string, secrecy: Secrecy): Promise<void> {
    if (secrecy !== 'encrypted') {
      this.storage.setItem(key, value);
      return;
    }
    const cryptoKey = await this.keyring.get();
    // Without a key the secret lives for this run only, never in the clear.
    if (!cryptoKey) return;
    this.storage.setItem(key, await encryptText(cryptoKey, value));
  }

  /**
   * Needs no secrecy, as both kinds of value lie in the same storage under the same key.
   */
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** The two platform stores of a device, as the device port offers them. */
export interface DeviceStores {
  preferences: {
    keys(): Promise<string[]>;
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  /**
   * Unlike the preferences, it cannot list its keys, which decides how load has to read it.
   */
  secure: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
}

/** Device: the platform's preferences, and its secure store for secrets. */
export class DeviceStoreBackend implements StoreBackend {
  constructor(private readonly stores: DeviceStores) {}

  async load(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const key of await this.stores.preferences.keys()) {
      const entry = keyEntry(key);
      // A preference stored under the name of a secret key is passed over, so secrets come only
      // from the secure store.
      if (!entry || entry.secrecy !== 'plain') continue;
      const value = await this.stores.preferences.get(key);
      if (value !== null) values.set(key, value);
    }
    // Asks for the registry's names one by one; entries with a prefix are skipped here.
    for (const entry of STORE_KEYS) {
      if (entry.secrecy === 'plain' || entry.prefix) continue;
      const value = await this.stores.secure.get(entry.name);
      if (value !== null) values.set(entry.name, value);
    }
    return values;
  }

  write(key: string, value: string, secrecy: Secrecy): Promise<void> {
    return secrecy === 'plain' ? this.stores.preferences.set(key, value) : this.stores.secure.set(key, value);
  }

  /**
   * Splits by secrecy exactly as write does; a caller passing another secrecy than at writing
   * would leave the value in the other store.
   */
  remove(key: string, secrecy: Secrecy): Promise<void> {
    return secrecy === 'plain' ? this.stores.preferences.remove(key) : this.stores.secure.remove(key);
  }
}
