/*
 * Checks the language screen twice over: its logic on a bare class instance, and its radio list
 * and Continue button on a rendered component. Stored values go in through a memory store before
 * the page exists, since the page reads its starting language while it is constructed. What comes
 * out is watched in three places: the events published, the store afterwards and the calls
 * recorded by the fake navigation.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import { FakeNav, type NavCall, configProviders, memoryStore, translationProviders } from '../../../testing/fakes';
import { AVAILABLE_LANGUAGES } from '../../config/app-config';
import { Events } from '../../core/events';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import { ChangeLanguagePage } from './change-language';

/**
 * Rebuilding the root takes two steps in this order: first the blank '/restart', then the target.
 * Neither is animated, and both replace the URL.
 */
const REBUILT = (url: string): NavCall[] => [
  ['root', '/restart', { animated: false, replaceUrl: true }],
  ['root', url, { animated: false, replaceUrl: true }],
];

/**
 * `stored` holds raw strings by storage key, so objects are passed as JSON. Injecting Events
 * builds the injector, so the providers can't be configured further after this call.
 */
function setUp(stored: Record<string, string> = {}) {
  const store = memoryStore(stored);
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      { provide: Store, useValue: store },
      { provide: NavController, useValue: nav },
    ],
  });
  return { store, nav, events: TestBed.inject(Events) };
}

/**
 * Builds the page without its template; the injection context is needed because the fields call
 * inject().
 */
const create = () => TestBed.runInInjectionContext(() => new ChangeLanguagePage());

describe('ChangeLanguagePage', () => {
  it.each([
    [{}, 'en'],
    [{ mc_def_lang: '' }, 'en'],
    [{ mc_def_lang: 'de' }, 'de'],
  ])('ticks the stored choice or the first language (%j)', (stored, code) => {
    setUp(stored);
    expect(create().defaultLanguageCode()).toBe(code);
  });

  it('confirming publishes the choice before storing it, then rebuilds the root through a blank screen', async () => {
    const { store, nav, events } = setUp();
    const page = create();
    const seen: Array<[string, string | null]> = [];
    // The handler reads the store at the moment of publishing. Null there, and 'ar' after
    // confirm(), proves the order.
    events.subscribe('language:selection', (code) => seen.push([code, store.get(Keys.defaultLanguage)]));
    page.defaultLanguageCode.set('ar');
    page.confirm();
    expect(seen).toEqual([['ar', null]]);
    expect(store.get(Keys.defaultLanguage)).toBe('ar');
    // confirm() does not wait for the rebuild, so the calls are polled for.
    await vi.waitFor(() => expect(nav.calls).toEqual(REBUILT('/login')));
  });

  it('confirming while signed in makes the tabs the root', async () => {
    const { nav } = setUp({ mc_user: '{"id":1,"name":"Rider"}', mc_token: 't' });
    create().confirm();
    await vi.waitFor(() => expect(nav.calls).toEqual(REBUILT('/tabs')));
  });

  it('lists every configured language by its own name, the current one ticked; a tap only ticks, Continue confirms', async () => {
    const { nav, events } = setUp({ mc_def_lang: 'fr' });
    const fixture = TestBed.createComponent(ChangeLanguagePage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const radios = [...root.querySelectorAll('ion-radio')];
    expect(radios.map((r) => [r.getAttribute('data-code'), r.textContent?.trim()])).toEqual(
      AVAILABLE_LANGUAGES.map((l) => [l.code, l.name]),
    );
    const group = root.querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
    expect(group.value).toBe('fr');
    const published: string[] = [];
    events.subscribe('language:selection', (code) => published.push(code));
    // The event is sent by hand with the detail the page reads, so no real tap on a radio is
    // needed.
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'ar' } }));
    expect([fixture.componentInstance.defaultLanguageCode(), published, nav.calls]).toEqual(['ar', [], []]);
    root.querySelector<HTMLElement>('ion-button.continue')!.click();
    expect(published).toEqual(['ar']);
  });
});
