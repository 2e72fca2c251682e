import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT, computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import en from '../../public/assets/i18n/en.json';
import ar from '../../public/assets/i18n/ar.json';
import {
  FakeDevice,
  FakePush,
  FakeRealtimeDb,
  configProviders,
  memoryStore,
  testConfig,
  translationProviders,
} from '../testing/fakes';
import { AppRoot, DEMO_POPUP_DELAY_MS, SPLASH_MS } from './app';
import type { AppConfig } from './core/app-config';
import { ClientService } from './core/client-service';
import { Constants } from './core/constants';
import { Events } from './core/events';
import { SocialSwitches } from './core/social-switches';
import { Store } from './core/store';
import { DEVICE } from './platform/device';
import { PUSH } from './platform/push';
import { REALTIME_DB } from './platform/realtime-db';

interface Setup {
  stored?: Record<string, string>;
  config?: Partial<AppConfig>;
  device?: boolean;
}

function setUp({ stored = {}, config = {}, device = false }: Setup = {}) {
  const store = memoryStore(stored);
  const appConfig = testConfig(config);
  const fakes = { device: new FakeDevice(), push: new FakePush(), db: new FakeRealtimeDb() };
  fakes.device.device = device;
  const roots: string[] = [];
  const modals: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(appConfig),
      ClientService,
      ...translationProviders({ en, ar }),
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: fakes.device },
      { provide: PUSH, useValue: fakes.push },
      { provide: REALTIME_DB, useValue: fakes.db },
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
      {
        provide: ModalController,
        useValue: { create: async (o: unknown) => (modals.push(o), { present: async () => undefined }) },
      },
    ],
  });
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  const http = TestBed.inject(HttpTestingController);
  return { root, store, appConfig, fakes, roots, modals, http, document: TestBed.inject(DOCUMENT) };
}

describe('AppRoot start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first start: English, left to right, locale "en", sign-in root, settings stored', async () => {
    const { root, store, roots, http, document, fakes } = setUp();
    root.startUp();
    expect(roots).toEqual(['/login']);
    expect(document.documentElement.dir).toBe('ltr');
    expect(store.get(Constants.KEY_LOCALE)).toBe('en');
    expect(fakes.device.calls.slice(0, 2)).toEqual(['statusBarLight', 'showSplash']);
    expect(fakes.db.initWith).toEqual({
      apiKey: 'sandbox-api-key',
      authDomain: '127.0.0.1',
      databaseURL: 'http://127.0.0.1:9000?ns=demo-mobrin-default-rtdb',
      projectId: 'demo-mobrin',
      storageBucket: 'demo-mobrin.appspot.com',
      messagingSenderId: '000000000000',
    });
    http.expectOne((r) => r.url.endsWith('api/settings')).flush([{ key: 'currency', value: '€' }]);
    expect(store.getJson(Constants.KEY_SETTING)).toEqual([{ key: 'currency', value: '€' }]);
    expect(fakes.push.calls).toEqual([]);
  });

  it('a stored user and language: tabs root, right to left from the first screen', () => {
    const { root, roots, document } = setUp({
      stored: { [Constants.KEY_USER]: '{"id":3}', [Constants.KEY_DEFAULT_LANGUAGE]: 'ar' },
    });
    root.startUp();
    expect(roots).toEqual(['/tabs']);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
  });

  it('a failed settings fetch keeps the stored list', () => {
    const { root, store, http } = setUp({ stored: { [Constants.KEY_SETTING]: '[{"key":"currency","value":"$"}]' } });
    root.startUp();
    http.expectOne((r) => r.url.endsWith('api/settings')).flush('down', { status: 500, statusText: 'Down' });
    expect(store.get(Constants.KEY_SETTING)).toBe('[{"key":"currency","value":"$"}]');
  });

  it.each<[string, unknown, boolean, Partial<AppConfig['fireConfig']>]>([
    [
      'replaces the switches whole',
      { enableSocialAuthGoogle: true },
      false,
      { enableSocialAuthGoogle: true, enableSocialAuthApple: false, enableSocialAuthFacebook: false },
    ],
    ['keeps the built-in ones when empty', undefined, false, { enableSocialAuthApple: true }],
    [
      'keeps the built-in ones when the read fails',
      { enableSocialAuthGoogle: true },
      true,
      { enableSocialAuthApple: true, enableSocialAuthGoogle: false },
    ],
  ])('remote configuration %s', async (_name, remote, fail, expected) => {
    const { root, appConfig, fakes } = setUp({
      config: {
        fireConfig: { enableSocialAuthApple: true, enableSocialAuthFacebook: true, enableSocialAuthGoogle: false },
      },
    });
    if (remote !== undefined) fakes.db.values.set('mobrin/config', remote);
    fakes.db.failReads = fail;
    // What a screen's template sees: it must learn of the replacement, not keep the first read.
    const switches = TestBed.inject(SocialSwitches);
    const seen = computed(() => ({ ...switches.current() }));
    seen();
    root.startUp();
    await vi.runAllTicks();
    await Promise.resolve();
    expect(appConfig.fireConfig).toMatchObject(expected);
    expect(seen()).toEqual(appConfig.fireConfig);
  });

  it('demo mode: splash hidden at 3 s, popup 15 s later, once per installation', async () => {
    const { root, store, fakes, modals } = setUp();
    root.startUp();
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(fakes.device.calls).not.toContain('hideSplash');
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.device.calls).toContain('hideSplash');
    expect(store.get('demo_popup_shown')).toBe('shown');
    await vi.advanceTimersByTimeAsync(DEMO_POPUP_DELAY_MS - 1);
    expect(modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(modals).toHaveLength(1));
  });

  it.each([
    ['the flag is stored', { demo_popup_shown: 'shown' }, {}],
    ['demo mode is off', {}, { demoMode: false }],
  ])('no popup when %s', async (_name, stored, config) => {
    const { root, modals } = setUp({ stored, config });
    root.startUp();
    await vi.advanceTimersByTimeAsync(SPLASH_MS + DEMO_POPUP_DELAY_MS + 1000);
    expect(modals).toHaveLength(0);
  });

  it('on a device with both push settings: push is set up; without them: nothing', () => {
    const withPush = setUp({ device: true, config: { oneSignalAppId: 'app-1', oneSignalGPSenderId: '123456789012' } });
    withPush.root.startUp();
    expect(withPush.fakes.push.calls).toEqual(['init:app-1', 'prompt', 'opened-handler']);
    TestBed.resetTestingModule();
    const without = setUp({ device: true, config: { oneSignalAppId: 'app-1', oneSignalGPSenderId: '' } });
    without.root.startUp();
    expect(without.fakes.push.calls).toEqual([]);
  });

  it('a language change sends updateUser, then applies the language at once, signed out too', () => {
    const { root, http, document, store } = setUp();
    root.startUp();
    TestBed.inject(Events).publish('language:selection', 'ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(store.get(Constants.KEY_LOCALE)).toBe('ar');
    const update = http.expectOne((r) => r.url.endsWith('api/user') && r.method === 'PUT');
    expect(update.request.body).toEqual({ language: 'ar' });
    expect(update.request.headers.get('Authorization')).toBe('Bearer ');
    update.flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'Unauthorized' });
  });
});
