/*
 * Runs the real start-up steps against fake platform ports, an in-memory store and a test HTTP
 * backend, then checks what reached each of them. setUp only prepares the injector; a test seeds
 * the store, the database node or the page first and then calls run, since the steps read some of
 * that state at once. The first group works in real time, answering requests and waiting for
 * promises. The second uses fake timers to follow the splash and the promotion popup. The last two
 * check the page queries that hold the popup back.
 */
import { provideHttpClient } from '@angular/common/http';
import { START_UP_HOOKS } from './start-up-hooks';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  FakeDevice,
  FakePush,
  FakeRealtimeDb,
  configProviders,
  memoryStore,
  sent,
  settle,
  testConfig,
} from '../../testing/fakes';
import { DEMO_POPUP_LABEL, DemoPopupPage } from '../demo/demo-popup';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';
import type { AppConfig } from '../config/app-config';
import type { User } from '../records/records';
import { Log } from './log';
import { Session } from './session';
import { SocialSwitches } from './social-switches';
import { Store } from './store';
import { Keys } from './store-keys';
import { DEMO_POPUP_DELAY_MS, OVERLAY_POLL_MS, SPLASH_MS, fieldFocused, overlayOpen, startUp } from './start-up';

/**
 * Raw strings as they lie in storage: the user as JSON, the token as bare text. Session reads the
 * user when it is constructed, so these must be in the store before anything injects it.
 */
const SIGNED_IN = { mc_user: '{"id":12,"name":"Rider"}', mc_token: 'bearer-12' };

interface Setup {
  stored?: Record<string, string>;
  config?: Partial<AppConfig>;
  device?: boolean;
}

/**
 * Demo mode is on unless a test's config turns it off, because config is spread last. No start-up
 * step runs here; that waits for run().
 */
function setUp({ stored = {}, config = {}, device = false }: Setup = {}) {
  const store = memoryStore(stored);
  const appConfig = testConfig({ demoMode: true, ...config });
  const fakes = {
    device: new FakeDevice(),
    push: new FakePush(),
    db: new FakeRealtimeDb(),
    outbox: {
      starts: 0,
      start() {
        this.starts++;
      },
    },
  };
  // Decides whether start-up takes the device path, the only one on which push is set up.
  fakes.device.device = device;
  const modals: Array<Record<string, unknown>> = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(appConfig),
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: fakes.device },
      { provide: PUSH, useValue: fakes.push },
      { provide: REALTIME_DB, useValue: fakes.db },
      {
        provide: START_UP_HOOKS,
        useValue: {
          // Counts calls rather than noting one, so a test can tell a single start from a repeated
          // one.
          signedIn: () => fakes.outbox.start(),
          notificationOpened: () => undefined,
          demoPopup: async () => ({ component: DemoPopupPage, label: DEMO_POPUP_LABEL }),
        },
      },
      {
        provide: ModalController,
        useValue: {
          // The comma expression records the options first and then returns a modal whose present
          // does nothing, so the length of modals is the number of popups created.
          create: async (o: Record<string, unknown>) => (modals.push(o), { present: async () => undefined }),
        },
      },
    ],
  });
  // Goes through startUp itself, so the steps get their child injector and a backend client of
  // their own, while the store, session and log stay those the tests inject here.
  const run = () => startUp(TestBed.inject(EnvironmentInjector));
  const http = TestBed.inject(HttpTestingController);
  const logged = () =>
    TestBed.inject(Log)
      .entries()
      .map((e) => e.tag);
  return { run, store, appConfig, fakes, modals, http, logged, document: TestBed.inject(DOCUMENT) };
}

/**
 * Matches the end of the address only, so the configured backend host does not matter.
 */
const isSettings = (r: { url: string }) => r.url.endsWith('api/settings');

describe('start-up steps', () => {
  it('styles the status bar, shows the splash, connects the database with six settings and refreshes the settings list', async () => {
    const s = setUp();
    s.run();
    expect(s.fakes.device.calls).toEqual(['statusBarLight', 'showSplash']);
    const settings = s.fakes.db.initWith as Record<string, unknown>;
    // Comparing entries fixes the names, the values and their order, and a seventh setting passed
    // on to the database would fail the test.
    expect(Object.entries(settings)).toEqual([
      ['apiKey', 'sandbox-api-key'],
      ['authDomain', '127.0.0.1'],
      ['databaseURL', 'http://127.0.0.1:9000?ns=demo-mobrin-default-rtdb'],
      ['projectId', 'demo-mobrin'],
      ['storageBucket', 'demo-mobrin.appspot.com'],
      ['messagingSenderId', '000000000000'],
    ]);
    // The steps do not wait for this answer; the list is stored only when the response is flushed,
    // by the subscription that run left open.
    (await sent(s.http, isSettings)).flush([{ key: 'currency', value: '€' }]);
    expect(s.store.get(Keys.settings)).toEqual([{ key: 'currency', value: '€' }]);
    expect(s.logged()).toContain('setting_setup_success');
    // In a browser there is no push.
    expect(s.fakes.push.calls).toEqual([]);
  });

  it('a failed settings fetch keeps the stored list', async () => {
    const s = setUp({ stored: { mc_setting: '[{"key":"currency","value":"$"}]' } });
    s.run();
    (await sent(s.http, isSettings)).flush('down', { status: 500, statusText: 'Down' });
    // The error branch only logs and never touches the store, so the "$" from the earlier run is
    // still there for the app to use.
    expect(s.store.get(Keys.settings)).toEqual([{ key: 'currency', value: '$' }]);
    expect(s.logged()).toContain('setting_setup_error');
  });

  // Columns are the name, the value at the configuration node (undefined leaves it empty), whether
  // reads fail, the switches expected and the error tags expected. The last row holds the same
  // record as the first, so only the failing read can explain why the built-in switches stay.
  it.each<[string, unknown, boolean, AppConfig['fireConfig'], string[]]>([
    [
      'replaces the switches whole',
      { enableSocialAuthGoogle: true },
      false,
      { enableSocialAuthGoogle: true, enableSocialAuthApple: false, enableSocialAuthFacebook: false },
      [],
    ],
    [
      'keeps the built-in ones when the node is empty',
      undefined,
      false,
      { enableSocialAuthApple: true, enableSocialAuthFacebook: true, enableSocialAuthGoogle: false },
      [],
    ],
    [
      'keeps the built-in ones when the read fails',
      { enableSocialAuthGoogle: true },
      true,
      { enableSocialAuthApple: true, enableSocialAuthFacebook: true, enableSocialAuthGoogle: false },
      ['remote_config_error'],
    ],
  ])('remote configuration %s', async (_name, remote, fail, expected, tags) => {
    const s = setUp({
      config: {
        fireConfig: { enableSocialAuthApple: true, enableSocialAuthFacebook: true, enableSocialAuthGoogle: false },
      },
    });
    // Must be in place before run, because the node is read once and not watched.
    if (remote !== undefined) s.fakes.db.values.set('mobrin/config', remote);
    s.fakes.db.failReads = fail;
    s.run();
    // The read settles in a promise after run has returned, so the replaced switches have to be
    // waited for.
    await vi.waitFor(() => expect(TestBed.inject(SocialSwitches).current()).toEqual(expected));
    expect(s.logged().filter((t) => t === 'remote_config_error')).toEqual(tags);
  });

  it.each<[string, boolean, Partial<AppConfig>, string[]]>([
    [
      'on a device with both push settings: set up',
      true,
      { oneSignalAppId: 'app-1', oneSignalGPSenderId: '123456789012' },
      ['init:app-1', 'prompt', 'opened-handler'],
    ],
    ['on a device without the sender id: nothing', true, { oneSignalAppId: 'app-1', oneSignalGPSenderId: '' }, []],
    ['on a device without the app id: nothing', true, { oneSignalAppId: '', oneSignalGPSenderId: '123456789012' }, []],
    [
      'in a browser with both settings: nothing',
      false,
      { oneSignalAppId: 'app-1', oneSignalGPSenderId: '123456789012' },
      [],
    ],
  ])('push %s', async (_, device, config, calls) => {
    const s = setUp({ device, config });
    s.run();
    // Checked right after run without waiting: the opened handler is registered while the
    // permission answer is still pending, so a rider who has not answered yet does not delay it.
    expect(s.fakes.push.calls).toEqual(calls);
    // The answer arrives through a promise, so its log entry needs a wait; the rows that set
    // nothing up have none to wait for.
    if (calls.length > 0) await vi.waitFor(() => expect(s.logged()).toContain('User accepted notifications: true'));
  });

  describe('the language chosen during the run', () => {
    it('signed in, the backend learns it with the stored token; a failure is only logged', async () => {
      const s = setUp({ stored: SIGNED_IN });
      // run() hands back the StartUp instance, as startUp does, so a language chosen later goes
      // through the same object.
      s.run().sendLanguage('ar');
      const update = await sent(s.http, (r) => r.url.endsWith('api/user') && r.method === 'PUT');
      expect(update.request.body).toEqual({ language: 'ar' });
      expect(update.request.headers.get('Authorization')).toBe('Bearer bearer-12');
      update.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
      expect(s.logged()).toContain('update_user');
      // Signed in, the chat outbox sends what an earlier run left; signed out (below) it stays asleep.
      expect(s.fakes.outbox.starts).toBe(1);
    });

    it('signed out, nothing is sent', async () => {
      const s = setUp();
      s.run().sendLanguage('ar');
      // expectNone looks only at requests made so far, so pending work gets time to finish first.
      // Signed out, authed fails with SignedOutError before the client is called.
      await settle();
      s.http.expectNone((r) => r.url.endsWith('api/user'));
      expect(s.fakes.outbox.starts).toBe(0);
    });
  });
});

describe('start-up timers', () => {
  // Installed before run, since a timer started on the real clock would not follow the advances
  // below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The page is shared between tests: an alert or a focused input left behind would hold back
    // the popup of the next one.
    document.body.replaceChildren();
  });

  // Traced from run: at 2999 ms nothing has changed, at 3000 ms the splash goes and the flag is
  // stored, at 17999 ms there is still no modal, and at 18000 ms it is created. Storing the flag
  // at scheduling means an app closed in between does not schedule the popup again.
  it('demo mode: the splash goes at 3000 ms, the popup comes 15000 ms later, and the flag is set when it is scheduled', async () => {
    const s = setUp({ stored: SIGNED_IN });
    s.run();
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(s.fakes.device.calls).not.toContain('hideSplash');
    expect(s.store.has(Keys.demoPopupShown)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fakes.device.calls).toContain('hideSplash');
    expect(s.store.get(Keys.demoPopupShown)).toBe('shown');
    await vi.advanceTimersByTimeAsync(DEMO_POPUP_DELAY_MS - 1);
    expect(s.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // After the timer fires, the popup still awaits its own code and the modal controller, so the
    // modal appears some promise turns later.
    await vi.waitFor(() =>
      expect(s.modals).toEqual([{ component: DemoPopupPage, htmlAttributes: { 'aria-label': DEMO_POPUP_LABEL } }]),
    );
  });

  // Either condition ends the step after the splash is hidden, because hideSplash is called before
  // the check.
  it.each([
    ['the flag is stored (an earlier start scheduled it)', { ...SIGNED_IN, demo_popup_shown: 'shown' }, {}],
    ['demo mode is off', SIGNED_IN, { demoMode: false }],
  ])('no popup when %s; the splash still goes', async (_name, stored, config) => {
    const s = setUp({ stored, config });
    s.run();
    // Runs to 19000 ms, one second past the moment the popup would have come.
    await vi.advanceTimersByTimeAsync(SPLASH_MS + DEMO_POPUP_DELAY_MS + 1000);
    expect(s.fakes.device.calls).toContain('hideSplash');
    expect(s.modals).toHaveLength(0);
  });

  it('the popup waits while another alert or modal is open, and comes once it has closed', async () => {
    const s = setUp({ stored: SIGNED_IN });
    const alert = s.document.createElement('ion-alert');
    s.document.body.append(alert);
    s.run();
    // Runs to 20500 ms: the first look at 18000 ms and the five polls after it all find the alert
    // open.
    await vi.advanceTimersByTimeAsync(SPLASH_MS + DEMO_POPUP_DELAY_MS + 5 * OVERLAY_POLL_MS);
    expect(s.modals).toHaveLength(0);
    // Ionic keeps a closed overlay in the page for a moment, hidden.
    alert.classList.add('overlay-hidden');
    // The poll at 21000 ms is enough, because each round queries the page afresh.
    await vi.advanceTimersByTimeAsync(OVERLAY_POLL_MS);
    await vi.waitFor(() => expect(s.modals).toHaveLength(1));
  });

  it('signed out, the popup waits until the rider has signed in', async () => {
    const s = setUp();
    s.run();
    await vi.advanceTimersByTimeAsync(SPLASH_MS + DEMO_POPUP_DELAY_MS + 5 * OVERLAY_POLL_MS);
    expect(s.modals).toHaveLength(0);
    // The child injector provides only the client and the steps, so this is the very session the
    // waiting popup asks. The stored flag does not matter now; it was checked before the wait
    // began.
    TestBed.inject(Session).signIn({ id: 12, name: 'Rider' } as User, 'bearer-12');
    await vi.advanceTimersByTimeAsync(OVERLAY_POLL_MS);
    await vi.waitFor(() => expect(s.modals).toHaveLength(1));
  });

  it('the popup waits while a field has the focus, and comes once it has lost it', async () => {
    const s = setUp({ stored: SIGNED_IN });
    const input = s.document.createElement('input');
    s.document.body.append(input);
    // An element takes the focus only once it is in the document, so it is appended first.
    input.focus();
    s.run();
    await vi.advanceTimersByTimeAsync(SPLASH_MS + DEMO_POPUP_DELAY_MS + 5 * OVERLAY_POLL_MS);
    expect(s.modals).toHaveLength(0);
    input.blur();
    await vi.advanceTimersByTimeAsync(OVERLAY_POLL_MS);
    await vi.waitFor(() => expect(s.modals).toHaveLength(1));
  });
});

describe('fieldFocused', () => {
  afterEach(() => document.body.replaceChildren());

  // Each markup gives its element the id "f" so the test can focus it. The button shows that
  // having the focus is not enough: the element must also be one that takes text or a choice.
  it.each<[string, string, boolean]>([
    ['a text input', '<input id="f">', true],
    ['a text area', '<textarea id="f"></textarea>', true],
    ['an editable block', '<div id="f" contenteditable="true"></div>', true],
    ['a button', '<button id="f">Go</button>', false],
  ])('%s with the focus: %s', (_, markup, focused) => {
    document.body.innerHTML = markup;
    document.getElementById('f')!.focus();
    expect(fieldFocused(document)).toBe(focused);
  });

  it('nothing focused: false; a field inside a shadow root: true', () => {
    expect(fieldFocused(document)).toBe(false);
    const host = document.createElement('div');
    document.body.append(host);
    const input = document.createElement('input');
    // From outside, document.activeElement is the host div, which is no field; the function has to
    // step down through shadowRoot.activeElement to find the input. The root must be open, since a
    // closed one reads as null from the host.
    host.attachShadow({ mode: 'open' }).append(input);
    input.focus();
    expect(fieldFocused(document)).toBe(true);
  });
});

describe('overlayOpen', () => {
  afterEach(() => document.body.replaceChildren());

  // Each string is a tag with an optional class after a dot. Bare elements are enough, because the
  // check looks only at the tag name and the overlay-hidden class.
  it.each<[string, string[], boolean]>([
    ['nothing open', [], false],
    ['a modal', ['ion-modal'], true],
    ['an alert', ['ion-alert'], true],
    ['a loading overlay', ['ion-loading'], true],
    ['an action sheet', ['ion-action-sheet'], true],
    ['a hidden (closing) alert', ['ion-alert.overlay-hidden'], false],
    ['a hidden modal beside an open popover', ['ion-modal.overlay-hidden', 'ion-popover'], true],
    // A toast blocks nothing.
    ['a toast', ['ion-toast'], false],
  ])('%s: %s', (_, elements, open) => {
    for (const element of elements) {
      // "ion-alert.overlay-hidden" gives the tag "ion-alert" and the class "overlay-hidden"; plain
      // "ion-modal" leaves cls undefined and gets no class.
      const [tag, cls] = element.split('.');
      const el = document.createElement(tag);
      if (cls) el.classList.add(cls);
      document.body.append(el);
    }
    expect(overlayOpen(document)).toBe(open);
  });
});
