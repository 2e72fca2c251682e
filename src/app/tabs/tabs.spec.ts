/*
 * Exercises `TabsPage` with fakes for the device, the push service, the realtime database and the
 * modals, and with Angular's testing controller in place of the network. `setUp` prepares the
 * providers and hands back `create`, so a test decides when the constructor, which starts all the
 * page's work, runs. The tab bar test renders the component; the others only construct the class.
 * Several tests store the "asked" flag beforehand so that no referral modal opens.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import en from '../../../public/assets/i18n/en.json';
import {
  FakeDevice,
  FakePush,
  FakeRealtimeDb,
  configProviders,
  memoryStore,
  sent,
  settle,
  testConfig,
  translationProviders,
} from '../../testing/fakes';
import { CodePage } from '../account/code/code';
import type { AppConfig } from '../config/app-config';
import { ClientService } from '../core/client-service';
import { Constants } from '../core/constants';
import { Events } from '../core/events';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';
import { TabsPage } from './tabs';

/**
 * The role id `12mc` in the expected database paths and the header `Bearer bearer-12` both come
 * from these two entries.
 */
const SIGNED_IN = { [Constants.KEY_USER]: '{"id":12,"name":"Rider"}', [Constants.KEY_TOKEN]: 'bearer-12' };

/**
 * A field left out takes the default of `setUp`: signed in, in a browser, push id `push-1`,
 * configuration unchanged. A `pushId` of null is kept as null, since defaults replace only
 * undefined.
 */
interface Setup {
  stored?: Record<string, string>;
  device?: boolean;
  pushId?: string | null;
  config?: Partial<AppConfig>;
}

function setUp({ stored = SIGNED_IN, device = false, pushId = 'push-1', config = {} }: Setup = {}) {
  const store = memoryStore(stored);
  const fakes = { device: new FakeDevice(), push: new FakePush(), db: new FakeRealtimeDb() };
  fakes.device.device = device;
  fakes.push.id = pushId;
  const modals: Array<{ options: Record<string, unknown>; presented: boolean }> = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      provideIonicAngular({ useSetInputAPI: true }),
      ...configProviders(testConfig(config)),
      ...translationProviders({ en }),
      ClientService,
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: fakes.device },
      { provide: PUSH, useValue: fakes.push },
      { provide: REALTIME_DB, useValue: fakes.db },
      {
        provide: ModalController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            const modal = { options, presented: false };
            modals.push(modal);
            // `present` marks the same object that already sits in `modals`, so a modal created
            // but not shown can be told from one on screen.
            return { present: async () => void (modal.presented = true) };
          },
        },
      },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // The page's field initialisers call `inject`, which a bare `new` would make throw. The
  // component's own `providers` do not apply this way, which is why `ClientService` is also listed
  // in the module.
  const create = () => TestBed.runInInjectionContext(() => new TabsPage());
  return { create, store, fakes, modals, http, events: TestBed.inject(Events), log: TestBed.inject(Log) };
}

/**
 * Matching on the ending keeps these two independent of the configured base address.
 */
const activity = (r: { url: string; method: string }) => r.url.endsWith('api/activity-log') && r.method === 'POST';
const update = (r: { url: string; method: string }) => r.url.endsWith('api/user') && r.method === 'PUT';

describe('TabsPage creation', () => {
  beforeAll(async () => {
    // The prompt's code loads on demand; have it loaded so the tests need not wait for it.
    await import('../account/code/code');
  });

  it('in a browser: activity reported, no push registration', async () => {
    const { create, http, fakes } = setUp({ stored: { ...SIGNED_IN, [Constants.KEY_ASKED_REFERRAL]: 'true' } });
    create();
    const request = await sent(http, activity);
    expect(request.request.body).toEqual({});
    expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-12');
    request.flush({});
    // The fake push service does have an id here; it is the device check alone that keeps the
    // update and the database write from happening.
    http.expectNone(update);
    expect(fakes.db.values.size).toBe(0);
    http.verify();
  });

  it.each<[string, string | undefined, Partial<AppConfig>, string]>([
    ['no stored language: the first configured one', undefined, {}, 'en'],
    ['an empty stored language: the first configured one', '', {}, 'en'],
    [
      'no stored language, another list order',
      undefined,
      {
        availableLanguages: [
          { code: 'fr', name: 'Français' },
          { code: 'en', name: 'English' },
        ],
      },
      'fr',
    ],
    ['the stored choice', 'de', {}, 'de'],
  ])('on a device, %s: push id under the role id, then updateUser', async (_name, language, config, expected) => {
    const stored: Record<string, string> = { ...SIGNED_IN, [Constants.KEY_ASKED_REFERRAL]: 'true' };
    // Undefined leaves the key out altogether, so a missing and an empty language are separate
    // cases; the page's `||` sends both to the first configured one.
    if (language !== undefined) stored[Constants.KEY_DEFAULT_LANGUAGE] = language;
    const { create, http, fakes } = setUp({ stored, device: true, config });
    create();
    // The page starts the database write before this request in the same callback, so the stored
    // push id can be checked as soon as the request is seen.
    const request = await sent(http, update);
    expect([...fakes.db.values]).toEqual([['mobrin/user_fcm_ids/12mc', 'push-1']]);
    expect(request.request.body).toEqual({ fcm_registration_id: 'push-1', language: expected });
    expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-12');
    request.flush({ id: 12 });
    // The activity report goes out independently of the registration and has to be taken here too,
    // or `verify` would find it open.
    (await sent(http, activity)).flush({});
    http.verify();
  });

  it('on a device without a push id: no registration, activity still reported', async () => {
    const { create, http, fakes } = setUp({ device: true, pushId: null });
    create();
    (await sent(http, activity)).flush({});
    // The push id arrives through a promise. Without this wait the checks below would pass even if
    // an update followed a moment later.
    await settle();
    http.expectNone(update);
    expect(fakes.db.values.size).toBe(0);
  });

  it('failures are only logged, with their tags', async () => {
    const { create, http, log } = setUp({ device: true });
    create();
    // One request fails with a status and the other with a network error; both must end in the
    // error callback of their subscription. The order of the log entries is left open.
    (await sent(http, update)).flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    (await sent(http, activity)).error(new ProgressEvent('error'));
    expect(log.entries().map((e) => e.tag)).toEqual(expect.arrayContaining(['update_user', 'logActivity']));
  });

  it('asks for a referral code once per installation, storing the flag before any answer', async () => {
    const { create, store, modals, http } = setUp();
    create();
    // Read straight after the constructor with no await between, which proves that the flag does
    // not wait for the modal.
    expect(store.get(Keys.askedReferral)).toBe('true');
    // Named for assistive technology by its question.
    await vi.waitFor(() =>
      expect(modals.map((m) => [m.options, m.presented])).toEqual([
        [{ component: CodePage, htmlAttributes: { 'aria-label': en.code_text1 } }, true],
      ]),
    );
    // A later creation (after a booking, or another sign-in on this device) does not ask again.
    create();
    // A second modal would open only after several promises, so it gets time to appear before the
    // count.
    await settle();
    expect(modals).toHaveLength(1);
    // Two pages were created; `match` takes however many reports are open, where `expectOne` would
    // insist on exactly one.
    http.match(activity).forEach((r) => r.flush({}));
  });

  it('with nobody signed in nothing is sent or registered', async () => {
    // Being a device makes the page enter the push registration, which then has to stop at the
    // missing role id.
    const { create, http, fakes } = setUp({ stored: { [Constants.KEY_ASKED_REFERRAL]: 'true' }, device: true });
    create();
    await settle();
    http.expectNone(() => true);
    expect(fakes.db.values.size).toBe(0);
  });

  it('follows "status:read" until it ends', async () => {
    const { create, events, http } = setUp({ stored: { ...SIGNED_IN, [Constants.KEY_ASKED_REFERRAL]: 'true' } });
    const page = create();
    expect(page.msgsUnread()).toBe(false);
    events.publish('status:read', true);
    expect(page.msgsUnread()).toBe(true);
    events.publish('status:read', false);
    expect(page.msgsUnread()).toBe(false);
    (await sent(http, activity)).flush({});
    // The page was built in the test module's injector, so resetting the module destroys that
    // injector and runs the page's `onDestroy` callbacks. The event published next must find no
    // subscriber.
    TestBed.resetTestingModule();
    events.publish('status:read', true);
    expect(page.msgsUnread()).toBe(false);
  });
});

describe('TabsPage unread mark', () => {
  it("follows the rider's unread flags from the start, before the chat list was ever opened", async () => {
    const { create, fakes, http } = setUp({ stored: { ...SIGNED_IN, [Constants.KEY_ASKED_REFERRAL]: 'true' } });
    const page = create();
    void page;
    const flags = 'mobrin/indication/12mc';
    // The listener is there as soon as the constructor returns, with nothing awaited.
    expect(fakes.db.valueListeners.get(flags)).toHaveLength(1);
    // A single key is enough to set the mark, and null, meaning nothing at the path, clears it.
    fakes.db.emitValue(flags, { '16md': true });
    expect(page.msgsUnread()).toBe(true);
    fakes.db.emitValue(flags, null);
    expect(page.msgsUnread()).toBe(false);
    (await sent(http, activity)).flush({});
    TestBed.resetTestingModule();
    // The listener must go with the page, or a later change of the flags would still reach a
    // destroyed one.
    expect(fakes.db.valueListeners.get(flags)).toHaveLength(0);
  });
});

describe('TabsPage tab bar', () => {
  it('three translated tabs; the dot over the chats icon only while unread messages exist', async () => {
    const { events, http } = setUp({ stored: { ...SIGNED_IN, [Constants.KEY_ASKED_REFERRAL]: 'true' } });
    // The template is under test here, so the component is really created and `create` is not
    // used.
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const tabs = [...root.querySelectorAll('ion-tab-button')].map((b) => [
      b.getAttribute('tab'),
      b.querySelector('ion-icon')?.getAttribute('name'),
      b.querySelector('ion-label')?.textContent,
    ]);
    expect(tabs).toEqual([
      ['myride', 'car', 'My Rides'],
      ['chats', 'chatbubbles', 'Chats'],
      ['more', 'person', 'More'],
    ]);
    const dot = () =>
      [...root.querySelectorAll('.unread-dot')].map((d) => d.closest('ion-tab-button')?.getAttribute('tab'));
    expect(dot()).toEqual([]);
    events.publish('status:read', true);
    // The signal changes at once but the DOM follows with the next change detection, which this
    // waits for.
    await fixture.whenStable();
    expect(dot()).toEqual(['chats']);
    events.publish('status:read', false);
    await fixture.whenStable();
    expect(dot()).toEqual([]);
    http.match(activity).forEach((r) => r.flush({}));
  });
});
