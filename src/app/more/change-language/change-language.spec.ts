import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { configProviders, memoryStore } from '../../../testing/fakes';
import { Constants } from '../../core/constants';
import { Events } from '../../core/events';
import { Store } from '../../core/store';
import { ChangeLanguagePage } from './change-language';

function setUp(stored: Record<string, string> = {}) {
  const store = memoryStore(stored);
  const roots: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      { provide: Store, useValue: store },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ChangeLanguagePage());
  return { page, store, roots, events: TestBed.inject(Events) };
}

describe('ChangeLanguagePage', () => {
  it.each([
    [{}, 'en'],
    [{ [Constants.KEY_DEFAULT_LANGUAGE]: '' }, 'en'],
    [{ [Constants.KEY_DEFAULT_LANGUAGE]: 'de' }, 'de'],
  ])('ticks the stored choice or the first language (%j)', (stored, code) => {
    expect(setUp(stored).page.defaultLanguageCode()).toBe(code);
  });

  it('confirming publishes the choice before storing it, then rebuilds the root', async () => {
    const { page, store, roots, events } = setUp();
    const seen: Array<[string, string | null]> = [];
    events.subscribe('language:selection', (code) => seen.push([code, store.get(Constants.KEY_DEFAULT_LANGUAGE)]));
    page.defaultLanguageCode.set('ar');
    page.confirm();
    expect(seen).toEqual([['ar', null]]);
    expect(store.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('ar');
    await vi.waitFor(() => expect(roots).toEqual(['/', '/login']));
  });

  it('confirming while signed in makes the tabs the root', async () => {
    const { page, roots } = setUp({ [Constants.KEY_USER]: '{"id":1}' });
    page.confirm();
    await vi.waitFor(() => expect(roots).toEqual(['/', '/tabs']));
  });
});
