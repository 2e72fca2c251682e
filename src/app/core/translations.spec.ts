/*
 * Checks how translation tables are fetched before start-up and handed over afterwards, with the
 * global `fetch` replaced by a stub that records the addresses asked for. Each group removes the
 * stub after every test, so one test's failing codes don't reach the next.
 */
import { firstValueFrom } from 'rxjs';
import { I18N_PREFIX, TablesLoader, firstTables } from './translations';

/** Serves translation tables by address; a code in `failing` answers 404, one in `unreachable` has no network. */
function stubFetch(failing: string[] = [], unreachable: string[] = []) {
  const fetch = vi.fn(async (address: string) => {
    // Cuts the code back out of the address: './assets/i18n/ar.json' gives 'ar'.
    const code = address.slice(I18N_PREFIX.length, -'.json'.length);
    // The two failures differ as they do in a real `fetch`: no network rejects the promise, while
    // a 404 resolves with `ok` false and has to be noticed by the caller.
    if (unreachable.includes(code)) throw new TypeError('Failed to fetch');
    if (failing.includes(code)) return { ok: false, status: 404, json: async () => ({}) };
    return { ok: true, status: 200, json: async () => ({ hello: 'hello in ' + code }) };
  });
  vi.stubGlobal('fetch', fetch);
  return { requested: () => fetch.mock.calls.map(([address]) => address) };
}

describe('firstTables', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, string | null, string[]]>([
    ['the stored language and the English fallback', 'ar', ['ar', 'en']],
    ['English once when it is the stored language', 'en', ['en']],
    ['English alone without a stored language', null, ['en']],
    ['English alone for a stored value that is no language code', '../../secrets', ['en']],
  ])('fetch %s', async (_, stored, codes) => {
    const { requested } = stubFetch();
    const tables = await firstTables(stored);
    // The requests go out in the order of the codes, so they are compared unsorted. The tables are
    // stored as their answers arrive, so their keys are sorted first.
    expect(requested()).toEqual(codes.map((c) => I18N_PREFIX + c + '.json'));
    expect([...tables.keys()].sort()).toEqual([...codes].sort());
    expect(tables.get(codes[0])).toEqual({ hello: 'hello in ' + codes[0] });
  });

  it('a table that cannot be had now is left out; the start is not held up', async () => {
    stubFetch(['ar'], ['en']);
    expect([...(await firstTables('ar')).keys()]).toEqual([]);
  });
});

describe('TablesLoader', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands over a table fetched before start-up without asking again', async () => {
    const { requested } = stubFetch();
    const loader = new TablesLoader(new Map([['fr', { hello: 'bonjour' }]]));
    expect(await firstValueFrom(loader.getTranslation('fr'))).toEqual({ hello: 'bonjour' });
    expect(requested()).toEqual([]);
  });

  it('fetches any other table when it is asked for; a missing one fails', async () => {
    const { requested } = stubFetch(['xx']);
    const loader = new TablesLoader(new Map([['en', { hello: 'hello' }]]));
    expect(await firstValueFrom(loader.getTranslation('de'))).toEqual({ hello: 'hello in de' });
    // The loader passes the failure on, unlike `firstTables`, which swallows it; the status in the
    // message shows which failure it was.
    await expect(firstValueFrom(loader.getTranslation('xx'))).rejects.toThrow('404');
    expect(requested()).toEqual([I18N_PREFIX + 'de.json', I18N_PREFIX + 'xx.json']);
  });
});
