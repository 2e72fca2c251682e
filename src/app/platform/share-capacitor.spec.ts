/*
 * Pins down the outcomes of sharing text, saving a file and copying, both on a device and in a
 * browser. Device tests run against mocked Capacitor plugins that share one `plugins` record: a
 * test sets the answers there before the call and reads `plugins.calls` afterwards. Browser tests
 * replace `navigator` or `URL` with stubs holding just what the case needs. `share` builds the
 * service around a fake device that decides which side is tested. Refusals are expected as outcome
 * values, not as rejections.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevice, configProviders } from '../../testing/fakes';
import { Log } from '../core/log';
import { DEVICE } from './device';
import type { ShareTarget } from './share';
import { CapacitorShare } from './share-capacitor';

// The device's plugins: what each was asked, and how it answers.
const plugins = vi.hoisted(() => ({
  calls: [] as unknown[][],
  installed: true,
  opened: true,
  sheet: null as Error | null,
  clipboard: null as Error | null,
}));
// Vitest moves `vi.mock` above the imports, so the factories can only rely on state that is
// hoisted as well, which is why `plugins` comes from `vi.hoisted`.
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    // The comma expression records the call and then yields the answer. `plugins.installed` is
    // read at call time, so a test may change it after the mock was created.
    canOpenUrl: async ({ url }: { url: string }) => (
      plugins.calls.push(['canOpenUrl', url]),
      { value: plugins.installed }
    ),
    openUrl: async ({ url }: { url: string }) => (plugins.calls.push(['openUrl', url]), { completed: plugins.opened }),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    // The call is recorded before the error is thrown, so a dismissed or failing sheet still shows
    // up in `plugins.calls`.
    share: async (options: unknown) => {
      plugins.calls.push(['share', options]);
      if (plugins.sheet) throw plugins.sheet;
      return {};
    },
  },
}));
vi.mock('@capacitor/clipboard', () => ({
  Clipboard: {
    write: async (options: unknown) => {
      plugins.calls.push(['write', options]);
      if (plugins.clipboard) throw plugins.clipboard;
    },
  },
}));

/**
 * Call this once per test: `TestBed` refuses new providers after its first `inject`. To make two
 * calls on one service, keep the returned instance, as the clipboard test does.
 */
function share(device = false, platform = 'android'): CapacitorShare {
  const shell = new FakeDevice();
  shell.device = device;
  shell.platform = platform;
  TestBed.configureTestingModule({
    providers: [...configProviders(), { provide: DEVICE, useValue: shell }, CapacitorShare],
  });
  return TestBed.inject(CapacitorShare);
}

const browserShare = () => share(false);
/**
 * Reads the `Log` of the current test's injector, so it shows only what was logged since `share`
 * configured that module.
 */
const logged = () =>
  TestBed.inject(Log)
    .entries()
    .map((e) => e.tag);

/**
 * The exception's name is what separates the cases: the tables expect `AbortError` to mean
 * cancelled and `NotAllowedError` a real refusal. The tables wrap this in functions, because a
 * promise rejected while the table is being built would count as unhandled.
 */
const refused = (name: string) => Promise.reject(new DOMException('refused', name));

describe('CapacitorShare in a browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // A member left out stands for a browser without that API.
  type Setup = {
    share?: () => Promise<void>;
    canShare?: () => boolean;
    writeText?: () => Promise<void>;
  };

  // The two numbers are the expected calls of Web Share and of the clipboard. A sheet closed by
  // the rider gives 1 and 0, since nothing may be copied after a cancellation; any other refusal
  // gives 1 and 1, because the text is then copied instead. When `canShare` says no, the sheet is
  // not tried at all: 0 and 1.
  it.each<[string, Setup, string, number, number]>([
    ['Web Share takes the text', { share: async () => undefined, writeText: async () => undefined }, 'shared', 1, 0],
    [
      'the rider closes the sheet',
      { share: () => refused('AbortError'), writeText: async () => undefined },
      'cancelled',
      1,
      0,
    ],
    [
      'Web Share refuses otherwise: copied',
      { share: () => refused('NotAllowedError'), writeText: async () => undefined },
      'copied',
      1,
      1,
    ],
    [
      'Web Share cannot take it: copied',
      { share: async () => undefined, canShare: () => false, writeText: async () => undefined },
      'copied',
      0,
      1,
    ],
    ['no Web Share: copied', { writeText: async () => undefined }, 'copied', 0, 1],
    ['no Web Share, copying refused', { writeText: () => refused('NotAllowedError') }, 'failed', 0, 1],
    ['neither', {}, 'failed', 0, 0],
  ])('shareText: %s', async (_, setup, outcome, shares, copies) => {
    const share = setup.share && vi.fn(setup.share);
    const writeText = setup.writeText && vi.fn(setup.writeText);
    // Spreading `undefined` adds no key, so an API that is not set up is truly absent from the
    // stub, even for an `in` check.
    vi.stubGlobal('navigator', {
      ...(share && { share }),
      ...(setup.canShare && { canShare: setup.canShare }),
      ...(writeText && { clipboard: { writeText } }),
    });
    // The local `share` mock hides the builder of the same name here, so the service is built
    // through `browserShare`.
    expect(await browserShare().shareText('Ride with Marco', 'My ride with Marco')).toBe(outcome);
    // With 0 expected calls `Array(0)` is an empty list, which also matches the `[]` used when
    // there is no mock.
    expect(share?.mock.calls ?? []).toEqual(
      Array(shares).fill([{ title: 'Ride with Marco', text: 'My ride with Marco' }]),
    );
    expect(writeText?.mock.calls ?? []).toEqual(Array(copies).fill(['My ride with Marco']));
  });

  it('saveFile downloads the content under its name and type, and lets the link and its address go', async () => {
    // Fake timers hold back the release of the blob's address, so the test can look at the state
    // before and after it.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:mobrin/1'));
    const revokeObjectURL = vi.fn();
    // The subclass still works as a `URL` constructor and leaves the real class untouched, while
    // the two static methods are replaced.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL, revokeObjectURL }));
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // A regular function is needed, since `this` must be the clicked link. Its state is copied at
    // the moment of the click, because afterwards the link is expected to have left the document
    // and `isConnected` would be false.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    const outcome = await browserShare().saveFile('mobrin-ride-57.ics', 'text/calendar', 'BEGIN:VCALENDAR\r\nÄ');

    expect(outcome).toBe('saved');
    expect(clicked).toEqual([{ href: 'blob:mobrin/1', download: 'mobrin-ride-57.ics', attached: true }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect([blobs[0].type, await blobs[0].text()]).toEqual(['text/calendar', 'BEGIN:VCALENDAR\r\nÄ']);
    // The address has to outlive the click, as the download may still need it; only the timers
    // that run next may revoke it.
    expect(revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:mobrin/1');
  });

  it('saveFile reports a download that could not start as failed', async () => {
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, {
        createObjectURL: () => {
          throw new Error('blocked');
        },
      }),
    );
    expect(await browserShare().saveFile('a.ics', 'text/calendar', 'x')).toBe('failed');
  });
});

/**
 * The space, colon and ampersand make missing encoding visible: `&` has to become `%26`, or the
 * app's link would end the text at `DEMO`.
 */
const TEXT = 'My referral code is: DEMO&1';

// Registered outside any `describe`, so it runs before the browser tests too. It assigns into the
// same object because the mocks hold a reference to it, and the new `calls` array drops what
// earlier tests recorded.
beforeEach(() => {
  Object.assign(plugins, { calls: [], installed: true, opened: true, sheet: null, clipboard: null });
});

describe('CapacitorShare.shareTo on a device', () => {
  // WhatsApp and Twitter receive the text inside the link that was probed. For Facebook the probe
  // only establishes that the app is there, by package name on Android and by URL scheme on iOS;
  // the text then goes through the share sheet. The plain sheet needs no probe.
  it.each<[ShareTarget, string, unknown[][]]>([
    [
      'whatsapp',
      'android',
      [
        ['canOpenUrl', 'whatsapp://send?text=My%20referral%20code%20is%3A%20DEMO%261'],
        ['openUrl', 'whatsapp://send?text=My%20referral%20code%20is%3A%20DEMO%261'],
      ],
    ],
    [
      'twitter',
      'ios',
      [
        ['canOpenUrl', 'twitter://post?message=My%20referral%20code%20is%3A%20DEMO%261'],
        ['openUrl', 'twitter://post?message=My%20referral%20code%20is%3A%20DEMO%261'],
      ],
    ],
    [
      'facebook',
      'android',
      [
        ['canOpenUrl', 'com.facebook.katana'],
        ['share', { text: TEXT }],
      ],
    ],
    [
      'facebook',
      'ios',
      [
        ['canOpenUrl', 'fb://'],
        ['share', { text: TEXT }],
      ],
    ],
    ['sheet', 'android', [['share', { text: TEXT }]]],
  ])('%s on %s: the text goes to the app (or the sheet)', async (target, platform, calls) => {
    expect(await share(true, platform).shareTo(target, TEXT)).toBe('shared');
    expect(plugins.calls).toEqual(calls);
  });

  it.each<ShareTarget>(['whatsapp', 'twitter', 'facebook'])(
    '%s not installed: failed, nothing opened',
    async (target) => {
      plugins.installed = false;
      expect(await share(true).shareTo(target, TEXT)).toBe('failed');
      // The probe must be the only call: neither the app's link nor the sheet is tried once the
      // app is found missing.
      expect(plugins.calls.map(([call]) => call)).toEqual(['canOpenUrl']);
      expect(logged()).toContain('share_app_missing');
    },
  );

  // Both sheet errors are plain `Error` objects, so only the message can tell a dismissal from a
  // failure.
  it.each<[string, string, ShareTarget, () => void]>([
    ['the app refuses to open', 'failed', 'twitter', () => (plugins.opened = false)],
    ['the sheet is dismissed', 'cancelled', 'sheet', () => (plugins.sheet = new Error('Share canceled'))],
    ['the sheet fails', 'failed', 'facebook', () => (plugins.sheet = new Error('Activity not found'))],
  ])('%s: %s', async (_name, outcome, target, arrange) => {
    // Runs inside the test because `beforeEach` has just reset `plugins`; a change made while the
    // table was built would be lost.
    arrange();
    expect(await share(true).shareTo(target, TEXT)).toBe(outcome);
  });

  it('copies through the clipboard plugin; a refusal is false and logged', async () => {
    const port = share(true);
    expect(await port.copyText('DEMORIDE')).toBe(true);
    plugins.clipboard = new Error('denied');
    expect(await port.copyText('DEMORIDE')).toBe(false);
    // Two entries, since the refused write was recorded before it threw.
    expect(plugins.calls).toEqual([
      ['write', { string: 'DEMORIDE' }],
      ['write', { string: 'DEMORIDE' }],
    ]);
    expect(logged()).toContain('copy_text_error');
  });
});

describe('CapacitorShare.shareTo and copyText in a browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Unlike `shareText`, `shareTo` must not fall back to copying: a working clipboard is offered in
  // each row and has to stay unused, so a refusal or a missing Web Share ends as failed.
  it.each<[string, string, (() => Promise<void>) | undefined]>([
    ['Web Share takes the text', 'shared', async () => undefined],
    ['the rider closes the sheet', 'cancelled', () => refused('AbortError')],
    ['Web Share refuses', 'failed', () => refused('NotAllowedError')],
    ['no Web Share (headless Chromium)', 'failed', undefined],
  ])('%s: %s, and no clipboard instead', async (_name, outcome, shareImpl) => {
    const shareFn = shareImpl && vi.fn(shareImpl);
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...(shareFn && { share: shareFn }), clipboard: { writeText } });
    expect(await browserShare().shareTo('whatsapp', TEXT)).toBe(outcome);
    expect(shareFn?.mock.calls ?? []).toEqual(shareFn ? [[{ text: TEXT }]] : []);
    expect(writeText).not.toHaveBeenCalled();
    // In a browser the Capacitor plugins must not be asked, not even whether the app is installed.
    expect(plugins.calls).toEqual([]);
  });

  // The last row leaves `navigator` without a clipboard, which has to read as false instead of
  // throwing.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['copied', { clipboard: { writeText: async () => undefined } }, true],
    ['refused', { clipboard: { writeText: () => refused('NotAllowedError') } }, false],
    ['no clipboard', {}, false],
  ])('copyText: %s', async (_name, nav, result) => {
    vi.stubGlobal('navigator', nav);
    expect(await browserShare().copyText('DEMORIDE')).toBe(result);
  });
});
