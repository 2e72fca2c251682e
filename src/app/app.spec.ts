/*
 * Checks the order of the root component's start-up with the platform, the first screen and the
 * backend all under the test's control. `setUp` constructs `AppRoot` with two promises still
 * pending, and `showFirstScreen` resolves both, which lets the dynamically imported start-up code
 * run. The tests then watch the HTTP requests: one for settings shows that start-up ran, and an
 * update of the user shows that a language was reported.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import ar from '../../public/assets/i18n/ar.json';
import en from '../../public/assets/i18n/en.json';
import {
  FakeDevice,
  FakePush,
  FakeRealtimeDb,
  configProviders,
  memoryStore,
  translationProviders,
} from '../testing/fakes';
import { AppRoot } from './app';
import { Events } from './core/events';
import { FirstScreen } from './core/first-screen';
import { Store } from './core/store';
import { Keys } from './core/store-keys';
import { DEVICE } from './platform/device';
import { PUSH } from './platform/push';
import { REALTIME_DB } from './platform/realtime-db';

@Component({ template: '' })
class BlankPage {}

/**
 * Raw stored strings, as the store keeps them: the user is JSON text, the token is bare.
 */
const SIGNED_IN = { mc_user: '{"id":12,"name":"Rider"}', mc_token: 'bearer-12' };

function setUp(stored: Record<string, string> = SIGNED_IN) {
  const store = memoryStore(stored);
  // Assigned only when `AppRoot` calls `ready()`, so `showFirstScreen` can be used only after the
  // component has been constructed. A further `ready()` call would replace this resolver and leave
  // the earlier promise pending.
  let platformReady!: () => void;
  let firstScreenShown!: () => void;
  const firstScreen = {
    navigated: vi.fn(),
    shown: new Promise<void>((resolve) => (firstScreenShown = resolve)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        { path: '', component: BlankPage },
        { path: 'other', component: BlankPage },
      ]),
      ...configProviders(),
      ...translationProviders({ en, ar }),
      { provide: Store, useValue: store },
      { provide: FirstScreen, useValue: firstScreen },
      { provide: Platform, useValue: { ready: () => new Promise<void>((resolve) => (platformReady = resolve)) } },
      { provide: DEVICE, useValue: new FakeDevice() },
      { provide: PUSH, useValue: new FakePush() },
      { provide: REALTIME_DB, useValue: new FakeRealtimeDb() },
      { provide: ModalController, useValue: { create: async () => ({ present: async () => undefined }) } },
    ],
  });
  // Only the constructor matters here, so the class is created directly in an injection context
  // and its Ionic template is never rendered.
  TestBed.runInInjectionContext(() => new AppRoot());
  return {
    store,
    firstScreen,
    http: TestBed.inject(HttpTestingController),
    document: TestBed.inject(DOCUMENT),
    /** The platform is ready and the first screen is on the glass: the rest of start-up may load. */
    showFirstScreen: () => (platformReady(), firstScreenShown()),
  };
}

const isUpdate = (r: { url: string; method: string }) => r.url.endsWith('api/user') && r.method === 'PUT';
const isSettings = (r: { url: string }) => r.url.endsWith('api/settings');

describe('AppRoot', () => {
  it('marks the first screen when the first navigation ends, and only then', async () => {
    const { firstScreen } = setUp();
    const router = TestBed.inject(Router);
    expect(firstScreen.navigated).not.toHaveBeenCalled();
    await router.navigateByUrl('/');
    await router.navigateByUrl('/other');
    // Two navigations ended but one call was made: the subscription closes itself after the first
    // `NavigationEnd`.
    expect(firstScreen.navigated).toHaveBeenCalledTimes(1);
  });

  it('runs the rest of start-up once the platform is ready and the first screen shows', async () => {
    const { http, showFirstScreen } = setUp();
    // A zero timeout lets queued promise callbacks run first, so a start-up that did not wait
    // would have had its chance to begin.
    await new Promise((resolve) => setTimeout(resolve, 0));
    http.expectNone(isSettings);
    showFirstScreen();
    // `match` also removes what it returns from the open requests, so a poll that finds the
    // request must be the one that passes.
    await vi.waitFor(() => expect(http.match(isSettings)).toHaveLength(1));
  });

  it('a language chosen before start-up has loaded applies at once and is reported once it has', async () => {
    const { store, http, document, showFirstScreen } = setUp();
    // Start-up is still pending, so the report is queued on its promise while the direction,
    // language and stored locale change synchronously, as the next check requires.
    TestBed.inject(Events).publish('language:selection', 'ar');
    expect([document.documentElement.dir, document.documentElement.lang, store.get(Keys.locale)]).toEqual([
      'rtl',
      'ar',
      'ar',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    http.expectNone(isUpdate);
    showFirstScreen();
    await vi.waitFor(() => expect(http.match(isUpdate).map((r) => r.request.body)).toEqual([{ language: 'ar' }]));
  });

  it('a language chosen later is applied and reported at once', async () => {
    const { http, document, showFirstScreen } = setUp();
    showFirstScreen();
    // The settings request proves that start-up has loaded before the language is published.
    await vi.waitFor(() => expect(http.match(isSettings)).toHaveLength(1));
    TestBed.inject(Events).publish('language:selection', 'en');
    expect(document.documentElement.dir).toBe('ltr');
    await vi.waitFor(() => expect(http.match(isUpdate).map((r) => r.request.body)).toEqual([{ language: 'en' }]));
  });
});
