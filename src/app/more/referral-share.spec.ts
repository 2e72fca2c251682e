/*
 * Checks copying and sharing of the referral code with a faked share plugin and recorded toasts,
 * while the texts come from the real English and French files. setUp stores a rider and builds the
 * service; a test then sets the outcome on the fake before it calls the service. Tests about the
 * delayed hint switch to fake timers before setUp, so they can step up to the exact millisecond.
 */
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { configProviders, fakeOverlayProviders, memoryStore, translationProviders } from '../../testing/fakes';
import { FakeShare } from '../../testing/share-fake';
import { TranslateService } from '@ngx-translate/core';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { SHARE, type ShareTarget } from '../platform/share';
import { FOLLOW_UP_MS, ReferralShare, referralText } from './referral-share';

/**
 * A rider is stored together with a token; null leaves the store empty. A given `user` replaces
 * the default one entirely, including its code.
 */
function setUp(user: Record<string, unknown> | null = { id: 12, name: 'Ada', refer_code: 'DEMORIDE' }, lang = 'en') {
  const share = new FakeShare();
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en, fr }),
      ...overlays.providers,
      { provide: Store, useValue: memoryStore(user ? { mc_user: JSON.stringify(user), mc_token: 't' } : {}) },
      { provide: SHARE, useValue: share },
      GlobalService,
      ReferralShare,
    ],
  });
  TestBed.inject(TranslateService).use(lang);
  return {
    referral: TestBed.inject(ReferralShare),
    share,
    toasts: () => overlays.toast.created.map((t) => t.message),
    logged: () =>
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
  };
}

/** Lets the promise callbacks run under fake timers, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('referralText', () => {
  // The blank after the message stays even when there is no code.
  it.each([
    ['DEMORIDE', 'My referral code is: DEMORIDE'],
    [undefined, 'My referral code is: '],
  ])('with the code %s: %j', (code, text) => {
    expect(referralText('My referral code is:', code)).toBe(text);
  });
});

describe('ReferralShare', () => {
  // Fake timers left on would stall the copy test, which waits on a real timeout.
  afterEach(() => vi.useRealTimers());

  // After the name come the rider's fields, whether the clipboard accepts, the outcome, what was
  // handed to the clipboard and the toasts. Without a code the clipboard is not touched; when it
  // refuses, the code was handed over but no toast claims success.
  it.each<[string, Record<string, unknown>, boolean, string, string[], string[]]>([
    ['a code', { refer_code: 'DEMORIDE' }, true, 'copied', ['DEMORIDE'], ['Code copied']],
    ['no code', {}, true, 'no-code', [], []],
    ['an empty code', { refer_code: '' }, true, 'no-code', [], []],
    ['a code the clipboard refuses', { refer_code: 'DEMORIDE' }, false, 'failed', ['DEMORIDE'], []],
  ])('copy with %s', async (_name, user, copies, outcome, copied, toasts) => {
    const s = setUp({ id: 12, name: 'Ada', ...user });
    s.share.copyOutcome = copies;
    expect(await s.referral.copyCode()).toBe(outcome);
    // The toast may be created after `copyCode` has resolved; a zero timeout lets the outstanding
    // promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([s.share.copied, s.toasts()]).toEqual([copied, toasts]);
  });

  it.each<[ShareTarget, string]>([
    ['facebook', en.share_error_facebook],
    ['whatsapp', en.share_error_whatsapp],
    ['twitter', en.share_error_twitter],
    ['sheet', 'Unable to share'],
  ])('a failed share to %s: its toast at once, logged, and 3500 ms later the hint to copy', async (target, error) => {
    vi.useFakeTimers();
    const s = setUp();
    s.share.toOutcome = 'failed';
    expect(await s.referral.share(target)).toBe('failed');
    await flush();
    expect(s.share.sentTo).toEqual([{ target, text: 'My referral code is: DEMORIDE' }]);
    expect(s.toasts()).toEqual([error]);
    expect(s.logged()).toContain('share_failed');
    // Stops at 3499 ms, where only the error may show; the single millisecond after it must bring
    // the hint.
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_MS - 1);
    expect(s.toasts()).toEqual([error]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.toasts()).toEqual([error, 'You may click the code to copy.']);
  });

  it.each(['shared', 'cancelled'] as const)('a share that ends %s shows nothing, then or later', async (outcome) => {
    vi.useFakeTimers();
    const s = setUp();
    s.share.toOutcome = outcome;
    expect(await s.referral.share('whatsapp')).toBe(outcome);
    // Waits 7000 ms, twice the delay, so a hint scheduled by mistake would have appeared.
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_MS * 2);
    expect(s.toasts()).toEqual([]);
  });

  it('sends the message in the current language; without a code nothing follows the blank', async () => {
    const s = setUp({ id: 12, name: 'Ada' }, 'fr');
    await s.referral.share('sheet');
    expect(s.share.sentTo.map((x) => x.text)).toEqual([fr.share_message + ' ']);
  });

  it('a hint still waiting when the screen ends is dropped', async () => {
    vi.useFakeTimers();
    const s = setUp();
    s.share.toOutcome = 'failed';
    // Spies on the service instead of the overlays, so the calls are seen as text keys, not
    // translated texts.
    const toast = vi.spyOn(TestBed.inject(GlobalService), 'toast');
    await s.referral.share('twitter');
    await flush();
    // Resetting destroys the services as the end of a screen does. It happens before the delay has
    // passed, so the full wait afterwards must add no second call.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_MS);
    expect(toast.mock.calls).toEqual([['share_error_twitter']]);
  });
});
