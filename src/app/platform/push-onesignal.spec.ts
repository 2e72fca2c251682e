/*
 * Exercises the push adapter from both sides: its HTTP request for sending a notification, and its
 * use of the native plugin. The sending tests answer the request through Angular's HTTP testing
 * controller. The plugin tests place a fake on `globalThis`, where the adapter looks for it, and
 * compare the recorded calls. The adapter remembers its first lookup, so a test sets up the
 * globals before the first call that needs the plugin, and the globals are removed after each
 * test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configProviders, sent, testBuildSettings, testConfig } from '../../testing/fakes';
import { OneSignalPush } from './push-onesignal';

describe('OneSignalPush.postNotification', () => {
  function setUp() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...configProviders(testConfig({ oneSignalAppId: 'app-1' }), testBuildSettings({ pushUrl: 'http://push/n' })),
      ],
    });
    // The adapter's fields call `inject`, and the class is not among the providers here, so it has
    // to be constructed inside an injection context.
    return {
      push: TestBed.runInInjectionContext(() => new OneSignalPush()),
      http: TestBed.inject(HttpTestingController),
    };
  }

  it("posts the service's create-notification shape and resolves with its answer", async () => {
    const { push, http } = setUp();
    // The promise is kept, not awaited: it settles only once the request below is flushed, so
    // awaiting it here would hang the test.
    const done = push.postNotification({ playerIds: ['p-7'], heading: 'New', content: 'From Ada', data: { msgs: 1 } });
    const request = await sent(http, 'http://push/n');
    expect([request.request.method, request.request.body]).toEqual([
      'POST',
      {
        app_id: 'app-1',
        include_player_ids: ['p-7'],
        headings: { en: 'New' },
        contents: { en: 'From Ada' },
        data: { msgs: 1 },
      },
    ]);
    request.flush({ id: 'n1', recipients: 1 });
    await expect(done).resolves.toEqual({ id: 'n1', recipients: 1 });
  });

  it('rejects when the service refuses', async () => {
    const { push, http } = setUp();
    const done = push.postNotification({ playerIds: ['p-7'], heading: 'New', content: 'x', data: {} });
    (await sent(http, 'http://push/n')).flush({ errors: ['x'] }, { status: 400, statusText: 'Bad' });
    await expect(done).rejects.toBeTruthy();
  });
});

describe('OneSignalPush with the device plugin', () => {
  type Listener = (event: { notification: unknown }) => void;
  const scope = globalThis as { plugins?: { OneSignal?: unknown }; cordova?: unknown };

  // Builds a plugin that logs its calls in order and keeps the click listeners, so that `click`
  // can play an opened notification. Each answer is a function, so a rejecting one creates its
  // promise only when the adapter asks. Reading the id is not logged, which is why `pushUserId`
  // can be used for waiting without changing `calls`.
  function fakePlugin(answers: { permission?: () => Promise<boolean>; id?: () => Promise<string | null> } = {}) {
    const calls: string[] = [];
    const clicks: Listener[] = [];
    const plugin = {
      initialize: (appId: string) => calls.push('initialize ' + appId),
      Notifications: {
        requestPermission: (fallbackToSettings: boolean) => {
          calls.push('requestPermission ' + fallbackToSettings);
          return (answers.permission ?? (() => Promise.resolve(true)))();
        },
        addEventListener: (event: string, listener: Listener) => {
          calls.push('addEventListener ' + event);
          clicks.push(listener);
        },
      },
      User: { pushSubscription: { getIdAsync: answers.id ?? (() => Promise.resolve('sub-1')) } },
    };
    return { plugin, calls, click: (event: { notification: unknown }) => clicks.forEach((c) => c(event)) };
  }

  function newPush() {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), ...configProviders(testConfig(), testBuildSettings())],
    });
    return TestBed.runInInjectionContext(() => new OneSignalPush());
  }

  // A plugin or `cordova` left on `globalThis` would be found by the next test's adapter and
  // change its path; fake timers would stall its waits.
  afterEach(() => {
    delete scope.plugins;
    delete scope.cordova;
    vi.useRealTimers();
  });

  it('does nothing in a browser, where there is no plugin and no Cordova', async () => {
    const push = newPush();
    push.init('app-1');
    push.onNotificationOpened(() => undefined);
    await expect(push.promptForPermission()).resolves.toBe(false);
    await expect(push.pushUserId()).resolves.toBeNull();
  });

  it("initializes before listening, and hands the opened notification on as the plugin's object", async () => {
    const { plugin, calls, click } = fakePlugin();
    scope.plugins = { OneSignal: plugin };
    const push = newPush();
    const opened: unknown[] = [];
    push.init('app-1');
    push.onNotificationOpened((notification) => opened.push(notification));
    // `init` and `onNotificationOpened` return before the plugin is touched. Their callbacks were
    // queued earlier on the same readiness promise, so once this call resolves both have run, in
    // that order.
    await push.pushUserId();
    const notification = { notificationId: 'n1', body: 'Hi', additionalData: { chatId: 'c-9' } };
    click({ notification });
    expect(calls).toEqual(['initialize app-1', 'addEventListener click']);
    expect(opened).toEqual([notification]);
    // `toEqual` would accept a copy; `toBe` demands the very object the plugin passed.
    expect(opened[0]).toBe(notification);
  });

  it('waits for Cordova\'s "deviceready" when the plugin has not loaded yet, keeping the order of calls', async () => {
    // An empty object is enough, because the adapter only tests whether `cordova` exists on
    // `globalThis`.
    scope.cordova = {};
    const { plugin, calls } = fakePlugin();
    const push = newPush();
    push.init('app-2');
    push.onNotificationOpened(() => undefined);
    const id = push.pushUserId();
    await Promise.resolve();
    expect(calls).toEqual([]);
    // The plugin must be in place before the event: the adapter looks it up when "deviceready"
    // fires and keeps that result, even if it is null.
    scope.plugins = { OneSignal: plugin };
    document.dispatchEvent(new Event('deviceready'));
    await expect(id).resolves.toBe('sub-1');
    expect(calls).toEqual(['initialize app-2', 'addEventListener click']);
  });

  it('gives up waiting when "deviceready" never comes', async () => {
    // Fake timers have to be installed before `pushUserId`, which starts the timeout through the
    // shared wait.
    vi.useFakeTimers();
    scope.cordova = {};
    const push = newPush();
    const id = push.pushUserId();
    // Exactly the adapter's timeout of 10,000 ms. When it fires, the plugin is looked up once
    // more, and since there still is none the id is null.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(id).resolves.toBeNull();
  });

  it.each([
    ['accepted', () => Promise.resolve(true), true],
    ['declined', () => Promise.resolve(false), false],
    ['refused by the plugin', () => Promise.reject(new Error('no')), false],
  ])(
    'answers the permission prompt (%s), offering the settings after an earlier refusal',
    async (_, permission, answer) => {
      const { plugin, calls } = fakePlugin({ permission });
      scope.plugins = { OneSignal: plugin };
      await expect(newPush().promptForPermission()).resolves.toBe(answer);
      // `true` is the plugin's fallback-to-settings flag. No `initialize` appears, because
      // prompting does not call `init` by itself.
      expect(calls).toEqual(['requestPermission true']);
    },
  );

  // The adapter's `||` turns the empty id into null, and its `catch` does the same for a
  // rejection, so callers have one value for having no id.
  it.each([
    ['an id', () => Promise.resolve<string | null>('sub-7'), 'sub-7'],
    ['none yet', () => Promise.resolve(null), null],
    ['an empty id', () => Promise.resolve(''), null],
    ['a failure', () => Promise.reject(new Error('no')), null],
  ])("reads the subscription's id (%s)", async (_, id, expected) => {
    scope.plugins = { OneSignal: fakePlugin({ id }).plugin };
    await expect(newPush().pushUserId()).resolves.toBe(expected);
  });
});
