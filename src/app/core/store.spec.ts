/*
 * Exercises the store end to end: the key registry, the synchronous in-memory store and the two
 * platform backends. A hand-written table of names, forms, secrecy and logout rules is compared
 * with the registry, so a change to a key has to be made in both places. Most tests set values
 * through `Store`, wait for `flushed()` and then look at what the backend holds, because writes
 * reach it only through a promise chain. Several then feed `backend.load()` into a second `Store`,
 * which stands for the next start of the app.
 */
import { MemoryBackend } from '../../testing/fakes';
import { Constants } from './constants';
import { Store, type StoreBackend } from './store';
import { BrowserKeyring, BrowserStoreBackend, DeviceStoreBackend, decryptText } from './store-backends';
import {
  type CardInfo,
  Keys,
  LOGOUT_KEYS,
  RatingKeys,
  STORE_KEYS,
  type StoreKey,
  type ValueForm,
  keyEntry,
} from './store-keys';

// The store's contract: every key, its value form, its secrecy and whether logout clears it.
const REGISTRY: Array<[string, ValueForm, 'plain' | 'device-secure' | 'encrypted', boolean]> = [
  ['mc_user', 'json', 'plain', true],
  ['mc_token', 'text', 'device-secure', true],
  ['mc_setting', 'json', 'plain', false],
  ['mc_location_from', 'json', 'plain', true],
  ['mc_location_to', 'json', 'plain', true],
  ['mc_def_lang', 'text', 'plain', false],
  ['mc_locale', 'text', 'plain', false],
  ['mc_key_card_info', 'json', 'encrypted', true],
  ['mc_bank_detail', 'json', 'plain', true],
  ['mc_faqs', 'json', 'plain', false],
  ['mc_asked_refferal', 'text', 'plain', false],
  ['rate57', 'number', 'plain', false],
  ['ratecheck', 'number', 'plain', false],
  ['demo_popup_shown', 'text', 'plain', false],
  ['locale_page_shown', 'text', 'plain', false],
  ['mc_rides_saved', 'json', 'plain', true],
  ['mc_recent_places', 'json', 'plain', true],
  ['mc_chat_outbox', 'json', 'plain', true],
  ['mc_unanswered_bookings', 'json', 'plain', true],
];

/** Every key of the registry as the app uses it; the rating family by one of its members. */
const ALL_KEYS: StoreKey<unknown>[] = [...Object.values(Keys), RatingKeys.key(57)];

/**
 * One value per form, so a loop over keys of mixed types can write each of them. Every value
 * survives its form: 5 is written as '5' and reads back as 5.
 */
const SAMPLES: Record<ValueForm, unknown> = { json: { id: 1, name: 'x' }, text: 'v', number: 5 };

/**
 * An in-memory `Storage` that keeps the browser's conventions: absent entries give null and values
 * are held as text. Each test makes its own, so nothing carries over between them.
 */
class FakeStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Asks `has` rather than testing the value, so a stored empty text comes back as '' and only
    // an absent key gives null.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  key(index: number) {
    // The key list is rebuilt on each call, so removing an entry moves the later ones down by one
    // index. An index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

/**
 * Builds a store whose problem reports are collected in order as tag and detail. Without a backend
 * the write steps do nothing, which suits tests that only read or only look at the reports.
 */
function reporting(initial: Record<string, string> = {}, backend: StoreBackend | null = null) {
  const problems: Array<[string, unknown]> = [];
  const store = new Store(new Map(Object.entries(initial)), backend, (tag, detail) => problems.push([tag, detail]));
  return { store, problems };
}

describe('store registry', () => {
  it('has exactly the keys of the contract, with their forms, secrecy and logout rule', () => {
    // The family is listed by its prefix 'rate', so '57' is added to match the 'rate57' row of the
    // table. Comparing the sorted lists whole makes a missing key fail as well as an extra one.
    const listed = STORE_KEYS.map((e) => (e.prefix ? e.name + '57' : e.name)).sort();
    expect(listed).toEqual(REGISTRY.map(([k]) => k).sort());
    for (const [name, form, secrecy, cleared] of REGISTRY) {
      // The rules are checked twice because they exist twice: in the registry entry found by name,
      // and in the key object callers pass to the store. For 'rate57' the two are built
      // separately, by `family` and by its `key` function.
      expect(keyEntry(name), name).toMatchObject({ form, secrecy, clearedByLogout: cleared });
      expect(
        ALL_KEYS.find((k) => k.name === name),
        name,
      ).toMatchObject({ form, secrecy, clearedByLogout: cleared });
    }
  });

  // Literal names are compared here because a renamed key would leave values already stored under
  // the old name unread.
  it('keeps the names as the installed clients know them', () => {
    expect(Keys.askedReferral.name).toBe(Constants.KEY_ASKED_REFERRAL);
    expect(Constants.KEY_ASKED_REFERRAL).toBe('mc_asked_refferal');
    expect(RatingKeys.key(57).name).toBe('rate57');
    expect([Keys.rateCheck.name, Keys.demoPopupShown.name, Keys.localePageShown.name]).toEqual([
      'ratecheck',
      'demo_popup_shown',
      'locale_page_shown',
    ]);
  });

  // A family member needs at least one digit after the prefix and nothing else: 'rate57' leaves
  // '57' and matches, while 'rate' leaves an empty rest and 'rate5a' leaves '5a'. 'mc_user_2'
  // fails because exact keys don't match by their beginning.
  it.each([
    ['ratecheck', 'ratecheck'],
    ['rate57', 'rate'],
    ['rate', undefined],
    ['rateX', undefined],
    ['rate5a', undefined],
    ['mc_user_2', undefined],
  ])('%s belongs to the entry %j', (name, entry) => {
    expect(keyEntry(name)?.name).toBe(entry);
  });

  it('logout removes exactly the signed-in keys and keeps every other, at rest too', async () => {
    const backend = new MemoryBackend();
    const store = new Store(new Map(), backend);
    // Every key is filled first, so the check also catches a key that logout removes by mistake.
    // Of the 19 keys, 10 go and 9 stay.
    for (const key of ALL_KEYS) store.set(key, SAMPLES[key.form]);
    store.clearSignedIn();
    await store.flushed();
    const gone = ALL_KEYS.filter((key) => !store.has(key)).map((key) => key.name);
    // `sort` reorders `gone` in place, and the comparison with `LOGOUT_KEYS` below relies on that
    // order.
    expect(gone.sort()).toEqual([
      'mc_bank_detail',
      'mc_chat_outbox',
      'mc_key_card_info',
      'mc_location_from',
      'mc_location_to',
      'mc_recent_places',
      'mc_rides_saved',
      'mc_token',
      'mc_unanswered_bookings',
      'mc_user',
    ]);
    expect(LOGOUT_KEYS.map((k) => k.name).sort()).toEqual(gone);
    expect([...backend.persisted.keys()].sort()).toEqual(
      ALL_KEYS.map((k) => k.name)
        .filter((k) => !gone.includes(k))
        .sort(),
    );
  });
});

describe('Store', () => {
  it.each<[string, StoreKey<unknown>, unknown, string]>([
    ['a record as its JSON text', Keys.user, { id: 3, name: 'Rider' }, '{"id":3,"name":"Rider"}'],
    ['a text as it is', Keys.locale, 'fr', 'fr'],
    ['a number as decimal text', RatingKeys.key(57), 4, '4'],
    ['a booking id as decimal text', Keys.rateCheck, 57, '57'],
  ])('writes %s and reads it back the same', async (_, key, value, raw) => {
    const backend = new MemoryBackend();
    const store = new Store(new Map(), backend);
    store.set(key, value);
    expect(store.get(key)).toEqual(value);
    await store.flushed();
    expect(backend.persisted.get(key.name)).toBe(raw);
    // What the next start loads reads back the same.
    expect(new Store(await backend.load(), null).get(key)).toEqual(value);
  });

  // The empty and blank rows matter because `Number('')` is 0: without the store's own test for
  // blanks, a missing rating would read as zero. An empty text under a JSON key counts as absent
  // and isn't reported, whereas cut-off JSON is.
  it.each<[string, StoreKey<unknown>, string, unknown, boolean]>([
    ['a number', RatingKeys.key(57), '3', 3, false],
    ['a decimal number', RatingKeys.key(57), '4.5', 4.5, false],
    ['an empty text as a number', RatingKeys.key(57), '', null, true],
    ['blanks as a number', RatingKeys.key(57), '  ', null, true],
    ['letters as a number', Keys.rateCheck, 'abc', null, true],
    ['an endless number', Keys.rateCheck, 'Infinity', null, true],
    ['broken JSON', Keys.user, '{"id":', null, true],
    ['an empty text as a record', Keys.user, '', null, false],
    ['JSON null', Keys.user, 'null', null, false],
    ['an absent key', Keys.settings, undefined as unknown as string, null, false],
  ])('reads %s stored as %j as %j; unreadable values are reported, never thrown', (_, key, raw, value, reported) => {
    // An undefined raw text leaves the entry out altogether, so `has` is false only in that row.
    // An unreadable value still counts as held.
    const { store, problems } = reporting(raw === undefined ? {} : { [key.name]: raw });
    expect(store.get(key)).toEqual(value);
    expect(problems.map(([tag]) => tag)).toEqual(reported ? ['store_unreadable'] : []);
    expect(store.has(key)).toBe(raw !== undefined);
  });

  it('reads synchronously what it was given and what was written, and writes through in order', async () => {
    const backend = new MemoryBackend();
    const store = new Store(new Map([['mc_locale', 'fr']]), backend);
    expect(store.get(Keys.locale)).toBe('fr');
    store.set(Keys.defaultLanguage, 'ar');
    expect(store.get(Keys.defaultLanguage)).toBe('ar');
    // The set and the remove are queued on the same chain without waiting between them. Run out of
    // order, they would leave 'mc_faqs' in the backend.
    store.set(Keys.faqs, []);
    store.remove(Keys.faqs);
    expect(store.get(Keys.faqs)).toBeNull();
    await store.flushed();
    expect(backend.persisted.get('mc_def_lang')).toBe('ar');
    expect(backend.persisted.has('mc_faqs')).toBe(false);
  });

  it('a write the platform refuses is reported and later writes still go through', async () => {
    const backend = new MemoryBackend();
    let refuse = true;
    // The original method is kept, bound to its backend, so the replacement can pass writes on
    // once it stops refusing.
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      if (refuse) throw new Error('quota exceeded');
      await write(key, value);
    };
    const { store, problems } = reporting({}, backend);
    store.set(Keys.locale, 'fr');
    // The queued write looks at `refuse` only when it runs, not when `set` is called. Without this
    // wait the flag would already be false and the first write would succeed.
    await store.flushed();
    refuse = false;
    store.set(Keys.defaultLanguage, 'fr');
    await store.flushed();
    expect(problems).toEqual([['store_write_error', { key: 'mc_locale', error: 'Error: quota exceeded' }]]);
    // The refused write isn't tried again: 'mc_locale' stays missing from the backend although the
    // store still returns it.
    expect([...backend.persisted.keys()]).toEqual(['mc_def_lang']);
    // The value stays readable for this run.
    expect(store.get(Keys.locale)).toBe('fr');
  });

  it('reports a key made outside the registry', () => {
    const { store, problems } = reporting();
    // A key built by hand satisfies the type, so only the check by name at run time can notice it.
    // The report doesn't stop the write.
    store.set({ name: 'something_else', form: 'text', secrecy: 'plain', clearedByLogout: false }, 'x');
    expect(problems.map(([tag]) => tag)).toEqual(['store_unknown_key']);
  });
});

describe('browser store', () => {
  it('keeps plain keys as they are and the card record encrypted at rest', async () => {
    const storage = new FakeStorage();
    const keyring = new BrowserKeyring(undefined);
    const backend = new BrowserStoreBackend(storage, keyring, () => undefined);
    const card: CardInfo = { name: 'A', number: '4242424242424242', expMonth: 1, expYear: 2030 };
    const store = new Store(new Map(), backend);
    store.set(Keys.cardInfo, card);
    store.set(Keys.token, 'bearer-1');
    await store.flushed();
    const atRest = storage.getItem('mc_key_card_info') as string;
    expect(atRest.startsWith('enc:v1:')).toBe(true);
    expect(atRest).not.toContain('4242');
    // The token's 'device-secure' level means the platform's secure store on a device; in the
    // browser it is written as it is, unlike the 'encrypted' card record.
    expect(storage.getItem('mc_token')).toBe('bearer-1');
    const key = await keyring.get();
    expect(JSON.parse(await decryptText(key as CryptoKey, atRest))).toEqual(card);
    // The same keyring reads it back on the next start.
    expect(new Store(await backend.load(), null).get(Keys.cardInfo)).toEqual(card);
  });

  // Three entries cover three outcomes: the undecryptable record is removed and reported once, the
  // plain locale is loaded, and the name outside the registry is left out of the result without a
  // report.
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
    // Both stores get the same asynchronous shape over separate maps, so the test can see which
    // one received each key. `void` drops the return value of the `Map` calls, leaving promises of
    // nothing.
    const mapStore = (m: Map<string, string>) => ({
      keys: async () => [...m.keys()],
      get: async (k: string) => m.get(k) ?? null,
      set: async (k: string, v: string) => void m.set(k, v),
      remove: async (k: string) => void m.delete(k),
    });
    const backend = new DeviceStoreBackend({ preferences: mapStore(prefs), secure: mapStore(secure) });
    const store = new Store(new Map(), backend);
    store.set(Keys.token, 't');
    store.set(Keys.cardInfo, { name: 'A', number: '1', expMonth: 1, expYear: 2030 });
    store.set(Keys.user, { id: 1, name: 'Rider' });
    store.set(RatingKeys.key(57), 5);
    await store.flushed();
    expect([...prefs.keys()].sort()).toEqual(['mc_user', 'rate57']);
    expect([...secure.keys()].sort()).toEqual(['mc_key_card_info', 'mc_token']);
    // Loading merges the two stores into one map, so the readers of a value needn't know where it
    // was kept.
    expect([...(await backend.load()).keys()].sort()).toEqual(['mc_key_card_info', 'mc_token', 'mc_user', 'rate57']);
  });
});
