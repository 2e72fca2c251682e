import { MemoryBackend } from '../../testing/fakes';
import { Constants, KEY_DEMO_POPUP_SHOWN, KEY_LOCALE_PAGE_SHOWN, KEY_RATE_CHECK, rateKey } from './constants';
import { Store } from './store';
import { BrowserKeyring, BrowserStoreBackend, DeviceStoreBackend, decryptText } from './store-backends';
import { keyEntry, LOGOUT_KEYS, STORE_KEYS } from './store-keys';

// The store's contract: every key, its value form, its secrecy and whether logout clears it.
const REGISTRY: Array<[string, 'json' | 'text', 'plain' | 'device-secure' | 'encrypted', boolean]> = [
  ['mc_user', 'json', 'plain', true],
  ['mc_token', 'text', 'device-secure', true],
  ['mc_setting', 'json', 'plain', false],
  ['mc_location_from', 'json', 'plain', false],
  ['mc_location_to', 'json', 'plain', false],
  ['mc_def_lang', 'text', 'plain', false],
  ['mc_locale', 'text', 'plain', false],
  ['mc_key_card_info', 'json', 'encrypted', true],
  ['mc_bank_detail', 'json', 'plain', true],
  ['mc_faqs', 'json', 'plain', false],
  ['mc_asked_refferal', 'text', 'plain', false],
  ['rate57', 'text', 'plain', false],
  ['ratecheck', 'text', 'plain', false],
  ['demo_popup_shown', 'text', 'plain', false],
  ['locale_page_shown', 'text', 'plain', false],
];

function sampleValue(form: 'json' | 'text'): string {
  return form === 'json' ? JSON.stringify({ id: 1, name: 'x' }) : 'v';
}

class FakeStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

describe('store registry', () => {
  it('has exactly the keys of the contract, with their forms, secrecy and logout rule', () => {
    const listed = STORE_KEYS.map((e) => (e.prefix ? e.key + '57' : e.key)).sort();
    expect(listed).toEqual(REGISTRY.map(([k]) => k).sort());
    for (const [key, form, secrecy, cleared] of REGISTRY) {
      expect(keyEntry(key), key).toMatchObject({ form, secrecy, clearedByLogout: cleared });
    }
  });

  it('keeps the constants as the installed clients know them', () => {
    expect(Constants.KEY_ASKED_REFERRAL).toBe('mc_asked_refferal');
    expect(rateKey(57)).toBe('rate57');
    expect([KEY_RATE_CHECK, KEY_DEMO_POPUP_SHOWN, KEY_LOCALE_PAGE_SHOWN]).toEqual([
      'ratecheck',
      'demo_popup_shown',
      'locale_page_shown',
    ]);
    expect(keyEntry('ratecheck')?.prefix).toBeUndefined();
    expect(keyEntry('rateX')).toBeUndefined();
  });

  it('logout removes exactly the signed-in keys and keeps every other', async () => {
    const backend = new MemoryBackend();
    const store = new Store(new Map(), backend);
    for (const [key, form] of REGISTRY) store.set(key, sampleValue(form));
    store.clearSignedIn();
    await store.flushed();
    const gone = REGISTRY.filter(([key]) => store.get(key) === null).map(([key]) => key);
    expect(gone.sort()).toEqual(['mc_bank_detail', 'mc_key_card_info', 'mc_token', 'mc_user']);
    expect([...LOGOUT_KEYS].sort()).toEqual(gone.sort());
    expect([...backend.persisted.keys()].sort()).toEqual(
      REGISTRY.map(([k]) => k)
        .filter((k) => !gone.includes(k))
        .sort(),
    );
  });
});

describe('Store', () => {
  it('reads synchronously what it was given and what was written, and writes through in order', async () => {
    const backend = new MemoryBackend();
    const store = new Store(new Map([['mc_locale', 'fr']]), backend);
    expect(store.get('mc_locale')).toBe('fr');
    store.set('mc_def_lang', 'ar');
    expect(store.get('mc_def_lang')).toBe('ar');
    store.set('mc_faqs', '[]');
    store.remove('mc_faqs');
    await store.flushed();
    expect(backend.persisted.get('mc_def_lang')).toBe('ar');
    expect(backend.persisted.has('mc_faqs')).toBe(false);
  });

  it('reads a value that does not parse as no value, and reports it', () => {
    const problems: string[] = [];
    const store = new Store(new Map([['mc_user', '{"id":']]), null, (tag) => problems.push(tag));
    expect(store.getJson('mc_user')).toBeNull();
    expect(problems).toEqual(['store_unreadable']);
    expect(store.getJson('mc_setting')).toBeNull();
  });

  it('reports a key outside the registry', () => {
    const problems: string[] = [];
    const store = new Store(new Map(), null, (tag) => problems.push(tag));
    store.set('something_else', 'x');
    expect(problems).toEqual(['store_unknown_key']);
  });
});

describe('browser store', () => {
  it('keeps plain keys as they are and the card record encrypted at rest', async () => {
    const storage = new FakeStorage();
    const keyring = new BrowserKeyring(undefined);
    const backend = new BrowserStoreBackend(storage, keyring, () => undefined);
    const card = JSON.stringify({ name: 'A', number: '4242424242424242', expMonth: 1, expYear: 2030 });
    const store = new Store(new Map(), backend);
    store.set(Constants.KEY_CARD_INFO, card);
    store.set(Constants.KEY_TOKEN, 'bearer-1');
    await store.flushed();
    const atRest = storage.getItem('mc_key_card_info') as string;
    expect(atRest.startsWith('enc:v1:')).toBe(true);
    expect(atRest).not.toContain('4242');
    expect(storage.getItem('mc_token')).toBe('bearer-1');
    const key = await keyring.get();
    expect(await decryptText(key as CryptoKey, atRest)).toBe(card);
    // The same keyring reads it back on the next start.
    const loaded = await backend.load();
    expect(loaded.get('mc_key_card_info')).toBe(card);
  });

  it('drops a secret it cannot decrypt instead of failing the start', async () => {
    const storage = new FakeStorage();
    storage.setItem('mc_key_card_info', 'enc:v1:AAAAAAAAAAAAAAAAAAAAAAAA');
    storage.setItem('mc_locale', 'it');
    storage.setItem('not_ours', 'x');
    const problems: string[] = [];
    const backend = new BrowserStoreBackend(storage, new BrowserKeyring(undefined), (tag) => problems.push(tag));
    const loaded = await backend.load();
    expect([...loaded.entries()]).toEqual([['mc_locale', 'it']]);
    expect(storage.getItem('mc_key_card_info')).toBeNull();
    expect(problems).toEqual(['store_unreadable']);
  });
});

describe('device store', () => {
  it('puts the token and the card record in the secure store only', async () => {
    const prefs = new Map<string, string>();
    const secure = new Map<string, string>();
    const mapStore = (m: Map<string, string>) => ({
      keys: async () => [...m.keys()],
      get: async (k: string) => m.get(k) ?? null,
      set: async (k: string, v: string) => void m.set(k, v),
      remove: async (k: string) => void m.delete(k),
    });
    const backend = new DeviceStoreBackend({ preferences: mapStore(prefs), secure: mapStore(secure) });
    const store = new Store(new Map(), backend);
    store.set('mc_token', 't');
    store.set('mc_key_card_info', '{}');
    store.set('mc_user', '{"id":1}');
    await store.flushed();
    expect([...prefs.keys()]).toEqual(['mc_user']);
    expect([...secure.keys()].sort()).toEqual(['mc_key_card_info', 'mc_token']);
    expect([...(await backend.load()).keys()].sort()).toEqual(['mc_key_card_info', 'mc_token', 'mc_user']);
  });
});
