/*
 * Runs the page of the more tab against in-memory fakes of the store, navigation, overlays,
 * device, hosted sign-in and app store, while HTTP requests are held until a test answers them.
 * The page tests call setUp, which fills a store, builds a new test bed and hands back the
 * rendered page with helpers to tap an entry, answer a confirmation and read what was persisted.
 * Logout and deletion follow a fixed order: tap, answer the alert, catch the request, flush it,
 * then wait for the navigation. The assertions span the fakes, so a test also shows what did not
 * happen.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import { FakePhoneAuth } from '../../../testing/account-fakes';
import { FakeAppStore } from '../../../testing/app-store-fake';
import {
  FakeDevice,
  FakeNav,
  MemoryBackend,
  type NavCall,
  configProviders,
  fakeOverlayProviders,
  sent,
  settle,
  testBuildSettings,
  testConfig,
  translationProviders,
} from '../../../testing/fakes';
import { Helper } from '../../core/helper';
import { Log } from '../../core/log';
import { Session } from '../../core/session';
import { LOGOUT_KEYS } from '../../core/store-keys';
import { Store } from '../../core/store';
import { APP_STORE } from '../../platform/app-store';
import { DEVICE } from '../../platform/device';
import { PHONE_AUTH } from '../../platform/phone-auth';
import { MorePage, unsentKey } from './more';

/**
 * Gives the router a real target for "/tabs/more". The page under test is created by the fixture,
 * not by this route.
 */
@Component({ template: '' })
class ElsewherePage {}

const API = testConfig().apiBase;
/**
 * The id and rating matter to the tests: id 12 is the rider behind the sender "12mc" in the outbox
 * tests, and 3.5 tells rounding down (three stars lit) from rounding up (four).
 */
const RIDER = { id: 12, name: 'Ada Rider', image_url: 'https://img.example/ada.jpg', ratings: 3.5, ratingscount: 12 };

/** The signed-in state and what else a run leaves in the store. */
const STORED: Record<string, string> = {
  mc_user: JSON.stringify(RIDER),
  mc_token: 'bearer-12',
  mc_key_card_info: '{"name":"A","number":"4242","expMonth":1,"expYear":2030}',
  mc_bank_detail: '{"bank_name":"B"}',
  mc_rides_saved: '{"receivedAt":1,"upcoming":[],"complete":[]}',
  mc_def_lang: 'en',
  mc_faqs: '[]',
  mc_asked_refferal: 'true',
};

/**
 * What rebuildRoot(nav, '/login') leaves in the navigation fake. Tests compare the whole list of
 * calls, so an extra navigation, or these two in the other order, fails them.
 */
const REBUILT_LOGIN: NavCall[] = [
  ['root', '/restart', { animated: false, replaceUrl: true }],
  ['root', '/login', { animated: false, replaceUrl: true }],
];

/**
 * `stored` replaces the default state as a whole and is not merged into it, so a test that changes
 * one key spreads STORED first. A null `device` leaves the fake device as it was constructed.
 */
interface SetUp {
  stored?: Record<string, string>;
  demoMode?: boolean;
  device?: { platform: string; osVersion: string } | null;
}

/**
 * The same entries go into the store's map and into its backend, so the page starts with
 * everything loaded, and a run that changes nothing must persist exactly what it was given.
 */
async function setUp({ stored = STORED, demoMode = false, device = null }: SetUp = {}) {
  const backend = new MemoryBackend(stored);
  const store = new Store(new Map(Object.entries(stored)), backend);
  // Helper is called statically and gets nothing from the test bed, so it needs this store handed
  // to it, before the page is created.
  Helper.useStore(store);
  const nav = new FakeNav();
  const overlays = fakeOverlayProviders();
  const shell = new FakeDevice();
  if (device) Object.assign(shell, { device: true, ...device });
  const auth = new FakePhoneAuth();
  const appStore = new FakeAppStore();
  // The page provides MoreMenu, AccountClosing and its other helpers itself. Only what those
  // inject from outside, such as the app store and the hosted sign-in, is replaced here.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'tabs/more', component: ElsewherePage }]),
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(testConfig({ demoMode }), testBuildSettings()),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: DEVICE, useValue: shell },
      { provide: PHONE_AUTH, useValue: auth },
      { provide: APP_STORE, useValue: appStore },
    ],
  });
  const fixture = TestBed.createComponent(MorePage);
  const root = fixture.nativeElement as HTMLElement;
  // Pending promises are settled first, so that the change detection after them draws their
  // results; the other way round the view could lag one step behind.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  const entries = () => [...root.querySelectorAll<HTMLElement>('ion-item.entry')];
  // An entry's name is also part of its CSS class, which is how it is found. A missing entry
  // throws here instead of passing silently.
  const tap = async (name: string) => {
    root.querySelector<HTMLElement>('ion-item.entry-' + name)!.click();
    await settle();
  };
  /** Answers the confirmation that is open now. */
  const answer = async (button: 'Yes' | 'No') => {
    // The alert opens asynchronously after the tap. Counting the alerts that show, not those
    // created, lets one test answer several confirmations in turn, and exactly one open alert
    // makes `last()` the right one.
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    await overlays.alert.last().press(button);
  };
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    store,
    /** What reached the platform's store. */
    persisted: async () => (await store.flushed(), Object.fromEntries(backend.persisted)),
    nav,
    overlays,
    auth,
    appStore,
    render,
    entries,
    tap,
    answer,
    http: TestBed.inject(HttpTestingController),
    session: TestBed.inject(Session),
    toasts: () => overlays.toast.created.map((t) => t.options['message']),
  };
}

/**
 * Gives undefined when the selector matches nothing, so a comparison with an expected text fails
 * instead of throwing.
 */
const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.trim();
const logoutCall = { method: 'POST', url: API + 'api/logout' };
const deleteCall = { method: 'DELETE', url: API + 'api/user' };

/** What a logout leaves: every key the registry does not clear, untouched. */
const afterLogout = () =>
  Object.fromEntries(Object.entries(STORED).filter(([name]) => !LOGOUT_KEYS.some((k) => k.name === name)));

describe('MorePage', () => {
  // The window outlives each test bed, so a spy left on `window.open` would carry over into later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('shows the rider: picture, name, three of five stars for 3.5, "(12 Reviews)"; then every entry in order', async () => {
    const { root, entries } = await setUp();
    expect(text(root, 'ion-title')).toBe('More');
    expect(root.querySelector('.profile-picture')?.getAttribute('src')).toBe(RIDER.image_url);
    expect(text(root, '.profile-name')).toBe('Ada Rider');
    // RIDER has no profession, so the element must be absent, not merely empty.
    expect(root.querySelector('.profile-profession')).toBeNull();
    expect([...root.querySelectorAll('app-stars svg')].map((s) => s.classList.contains('filled'))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(text(root, '.profile-rating .count')).toBe('(12 Reviews)');
    // Eight of these come from the page's `entries`, in that order; "Log out" is drawn after them
    // and is not part of that list.
    expect(entries().map((e) => e.textContent?.trim())).toEqual([
      'My Profile',
      'Wallet',
      'Terms & Conditions',
      'Refer and Earn',
      'Rate us',
      'Change Language',
      'Help',
      'Delete Account',
      'Log out',
    ]);
    // The maker block belongs to demo mode, which setUp leaves off by default.
    expect(root.querySelector('.maker')).toBeNull();
  });

  it('a rider without picture or rating: the placeholder, no star lit, "(0 Reviews)"; none stored: no profile block', async () => {
    const bare = await setUp({ stored: { ...STORED, mc_user: '{"id":3,"name":"New"}' } });
    expect(bare.root.querySelector('.profile-picture')?.getAttribute('src')).toBe('assets/imgs/empty_dp.png');
    expect(bare.root.querySelectorAll('app-stars svg.filled')).toHaveLength(0);
    expect(text(bare.root, '.profile-rating .count')).toBe('(0 Reviews)');
    // A test bed that has already created a component can't be configured again, so the second
    // setUp needs a reset first.
    TestBed.resetTestingModule();
    const none = await setUp({ stored: { mc_token: 't' } });
    expect(none.root.querySelector('.profile')).toBeNull();
    // The menu does not depend on a stored rider: without one the profile block goes, but all nine
    // entries stay.
    expect(none.entries()).toHaveLength(9);
  });

  it.each([
    ['profile', '/profile'],
    ['wallet', '/wallet'],
    ['terms', '/terms'],
    ['earn', '/earn'],
    ['language', '/change-language'],
    ['help', '/help'],
  ])('the %s entry pushes %s without parameters', async (name, url) => {
    const { tap, nav } = await setUp();
    await tap(name);
    // The whole call is compared: navigation options would show up as a third element, as they do
    // in REBUILT_LOGIN.
    expect(nav.calls).toEqual([['forward', url]]);
  });

  it('shows the record again when the screen comes back: a profession set elsewhere appears under the name', async () => {
    const { page, session, render, root } = await setUp();
    session.updateUser({ ...RIDER, name: 'Ada R.', profession: 'Architect' });
    await render();
    // The page keeps its own copy of the record in a signal, taken at construction. Updating the
    // session alone therefore leaves the old name on screen, even after a render.
    expect(text(root, '.profile-name')).toBe('Ada Rider');
    // Entering copies the session's record into the signal again, which is what brings the new
    // name and profession into view.
    page.ionViewWillEnter();
    await render();
    expect([text(root, '.profile-name'), text(root, '.profile-profession')]).toEqual(['Ada R.', 'Architect']);
  });

  it('"Rate us" opens the store page; where that fails nothing is shown, only logged', async () => {
    const { tap, appStore, overlays } = await setUp();
    await tap('rate');
    expect(appStore.opened).toBe(1);
    // The spy is set after the successful tap, so what it records belongs to the refused one.
    const log = vi.spyOn(TestBed.inject(Log), 'write');
    appStore.refusal = new Error('No app store in a browser');
    await tap('rate');
    expect(log).toHaveBeenCalledWith('rate_app_error', appStore.refusal);
    // Checks the overlays ever created, not those showing, so a toast that came and went would be
    // caught too.
    expect([overlays.toast.created, overlays.alert.created]).toEqual([[], []]);
  });

  it('in demo mode the maker block opens the maker’s page in the system browser', async () => {
    const { root } = await setUp({ demoMode: true });
    // The stub keeps the test from opening a real window.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(text(root, '.maker')).toBe('Developed by');
    expect(root.querySelector('.maker-logo')?.getAttribute('src')).toBe(testBuildSettings().demo.makerLogo);
    root.querySelector<HTMLElement>('.maker')!.click();
    // The expected address goes through URL as well, because parsing may normalise it: a bare
    // host, for example, gains a closing slash.
    expect(opened).toHaveBeenCalledWith(new URL(testBuildSettings().demo.makerUrl).href, '_system', 'noopener');
  });

  it('logout asks first; "No" changes nothing', async () => {
    const { tap, answer, overlays, persisted, nav, auth, http } = await setUp();
    await tap('logout');
    await vi.waitFor(() => expect(overlays.alert.created).toHaveLength(1));
    const alert = overlays.alert.last();
    expect([alert.options['header'], alert.options['message'], alert.buttons.map((b) => b.text)]).toEqual([
      'Logout',
      'Are you sure you want to logout?',
      ['No', 'Yes'],
    ]);
    await answer('No');
    // Gives a request or a navigation started by mistake the time to appear before the checks
    // below.
    await settle();
    expect(await persisted()).toEqual(STORED);
    expect([nav.calls, auth.names()]).toEqual([[], []]);
    http.expectNone(logoutCall);
  });

  // Both rows expect the same result: the backend's answer, 200 or 404, must not decide whether
  // the rider is logged out on this device.
  it.each([
    ['revokes the token', { status: true }, 200],
    ['is refused (no such endpoint yet)', { message: 'Not Found' }, 404],
  ])(
    '"Yes" when the backend %s: exactly the logout keys go, the hosted sign-in ends, the sign-in screen is the root',
    async (_, body, status) => {
      const { tap, answer, persisted, nav, auth, http, session } = await setUp();
      await tap('logout');
      await answer('Yes');
      const request = await sent(http, logoutCall);
      // The request carries the token although the session below no longer has one, so the token
      // has to be taken before the session is cleared.
      expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-12');
      expect(request.request.body).toEqual({});
      // Signed out on the device before the backend answers.
      expect([session.signedIn(), session.token(), auth.names()]).toEqual([false, null, ['signOut']]);
      request.flush(body, { status, statusText: status === 200 ? 'OK' : 'Not Found' });
      await vi.waitFor(() => expect(nav.calls).toEqual(REBUILT_LOGIN));
      // Compares everything that remains, so the test fails both when a logout key survives and
      // when another key, such as the language, is lost.
      expect(await persisted()).toEqual(afterLogout());
    },
  );

  describe('with chat messages the database has not confirmed yet', () => {
    // Builds an outbox of n messages. The default sender is the role id of the stored rider, since
    // confirmLogout counts only messages whose sender equals `session.roleId()`.
    const pending = (n: number, senderId = '12mc') =>
      JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: '-k' + i, chatId: '7md-12mc', body: 'hi', senderId })));

    it.each([
      [1, '1 message not sent yet'],
      [3, '3 messages not sent yet'],
    ])('with %i, logout says how many and offers to wait: "Wait" keeps them and the rider', async (n, header) => {
      // The outbox is added to the usual state, and the check at the end expects it back
      // unchanged: "Wait" takes the place of "No" and must leave every key alone.
      const stored = { ...STORED, mc_chat_outbox: pending(n) };
      const { tap, overlays, persisted, nav, http } = await setUp({ stored });
      await tap('logout');
      await vi.waitFor(() => expect(overlays.alert.created).toHaveLength(1));
      const alert = overlays.alert.last();
      expect([alert.options['header'], alert.options['message'], alert.buttons.map((b) => b.text)]).toEqual([
        header,
        en.logout_unsent_msg,
        [en.logout_wait, en.logout_anyway],
      ]);
      await overlays.alert.last().press(en.logout_wait);
      await settle();
      expect([await persisted(), nav.calls]).toEqual([stored, []]);
      http.expectNone(logoutCall);
    });

    it('"Log out anyway" logs out, and the outbox goes with the other logout keys', async () => {
      const { tap, overlays, persisted, nav, http } = await setUp({
        stored: { ...STORED, mc_chat_outbox: pending(2) },
      });
      await tap('logout');
      await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
      await overlays.alert.last().press(en.logout_anyway);
      (await sent(http, logoutCall)).flush({ status: true });
      await vi.waitFor(() => expect(nav.calls).toEqual(REBUILT_LOGIN));
      // STORED has no outbox, so equality with what a logout leaves of it proves that the two
      // pending messages were removed.
      expect(await persisted()).toEqual(afterLogout());
    });

    it("another rider's leftovers are no reason to ask more than usual", async () => {
      // Both messages are from "3mc" while the rider is "12mc". The filter leaves none, and a
      // count of 0 leads to the ordinary question.
      const { tap, overlays } = await setUp({ stored: { ...STORED, mc_chat_outbox: pending(2, '3mc') } });
      await tap('logout');
      await vi.waitFor(() => expect(overlays.alert.created).toHaveLength(1));
      expect(overlays.alert.last().options['header']).toBe('Logout');
    });

    // Only the category "one" picks the singular text. Arabic has categories of its own for 2 and
    // 11, and both fall to the general form. The last row is no valid locale: Intl.PluralRules
    // throws, and the rule "1 is singular, the rest plural" decides.
    it.each([
      [1, 'en', 'logout_unsent_one'],
      [2, 'en', 'logout_unsent_other'],
      [1, 'fr', 'logout_unsent_one'],
      [1, 'ar', 'logout_unsent_one'],
      [2, 'ar', 'logout_unsent_other'],
      [11, 'ar', 'logout_unsent_other'],
      // Indonesian has one form for every number.
      [1, 'id', 'logout_unsent_other'],
      [1, 'not a language', 'logout_unsent_one'],
    ])('%i in %s reads %s', (count, locale, key) => {
      expect(unsentKey(count, locale)).toBe(key);
    });
  });

  it('a hosted sign-out that fails does not keep the rider signed in', async () => {
    const { tap, answer, nav, auth, http, session } = await setUp();
    // The hosted sign-in reports a failure, yet the session must still end and the sign-in screen
    // must still become the root.
    auth.signOutFailure = { ok: false, kind: 'failed', message: 'network', error: new Error('network') };
    await tap('logout');
    await answer('Yes');
    (await sent(http, logoutCall)).flush({ status: true });
    await vi.waitFor(() => expect(nav.calls).toEqual(REBUILT_LOGIN));
    expect(session.signedIn()).toBe(false);
  });

  // The entry does not depend on platform or version: old and new iOS, Android and no device at
  // all give the same menu.
  it.each([
    [{ platform: 'ios', osVersion: '13.4' }],
    [{ platform: 'ios', osVersion: '12.5' }],
    [{ platform: 'android', osVersion: '14' }],
    [null],
  ])('on %j "Delete Account" is offered, before "Log out"', async (device) => {
    const { root, entries } = await setUp({ device });
    const names = entries().map((e) => e.textContent?.trim());
    expect(names.slice(-2)).toEqual(['Delete Account', 'Log out']);
    expect(root.querySelector('.entry-delete')).not.toBeNull();
  });

  it('deleting: asked first, "No" changes nothing; "Yes" deletes under the overlay, says so and logs out', async () => {
    const { tap, answer, overlays, http, nav, auth, persisted, toasts } = await setUp({
      device: { platform: 'ios', osVersion: '14.0.1' },
    });
    await tap('delete');
    await vi.waitFor(() => expect(overlays.alert.created).toHaveLength(1));
    expect([overlays.alert.last().options['header'], overlays.alert.last().options['message']]).toEqual([
      'Delete Account',
      en.delete_account_msg,
    ]);
    // Declining comes first on purpose: the second tap on the same page then shows that a "No"
    // does not leave the page blocked by its flag for an account closing under way.
    await answer('No');
    await settle();
    http.expectNone(deleteCall);

    await tap('delete');
    await answer('Yes');
    const request = await sent(http, deleteCall);
    expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-12');
    // The deletion request is still unanswered here, so this sees the overlay that must cover the
    // wait; after the flush it must be gone.
    await vi.waitFor(() => expect(overlays.loading.showing().map((o) => o.message)).toEqual(['Just a moment']));
    request.flush(null);
    // Logout follows the deletion and sends its own request. A 401 to it must neither stop the way
    // to the sign-in screen nor add a toast of its own.
    (await sent(http, logoutCall)).flush({}, { status: 401, statusText: 'Unauthorized' });
    await vi.waitFor(() => expect(nav.calls).toEqual(REBUILT_LOGIN));
    expect(overlays.loading.showing()).toEqual([]);
    expect(toasts()).toEqual(['Account deleted!']);
    expect(auth.names()).toEqual(['signOut']);
    expect(await persisted()).toEqual(afterLogout());
  });

  it('a refused deletion: the overlay goes, the failure toast, the rider stays signed in', async () => {
    const { tap, answer, overlays, http, nav, auth, persisted, toasts, session } = await setUp({
      device: { platform: 'ios', osVersion: '13' },
    });
    const log = vi.spyOn(TestBed.inject(Log), 'write');
    await tap('delete');
    await answer('Yes');
    // A 500 ends the deletion as failed. The logout steps follow only a confirmed deletion, so the
    // hosted sign-in, the session and the store must all stay as they were.
    (await sent(http, deleteCall)).flush({ message: 'busy' }, { status: 500, statusText: 'Server Error' });
    await vi.waitFor(() => expect(toasts()).toEqual(['Unable to delete account at the moment']));
    expect(log).toHaveBeenCalledWith('delete_account', expect.anything());
    expect(overlays.loading.showing()).toEqual([]);
    expect([session.signedIn(), nav.calls, auth.names()]).toEqual([true, [], []]);
    expect(await persisted()).toEqual(STORED);
    http.expectNone(logoutCall);
  });

  it('left while the deletion is under way: the request is abandoned, the overlay goes, nothing else happens', async () => {
    const { page, tap, answer, overlays, http, nav, toasts, session } = await setUp({
      device: { platform: 'ios', osVersion: '16.1' },
    });
    await tap('delete');
    await answer('Yes');
    const request = await sent(http, deleteCall);
    // The overlay must be up before the page is left; otherwise its absence afterwards would prove
    // nothing.
    await vi.waitFor(() => expect(overlays.loading.showing()).toHaveLength(1));
    // Leaving ends the screen's work, which cancels the request. The outcome is then "abandoned",
    // and unlike "failed" it shows no toast.
    page.ionViewWillLeave();
    await settle();
    expect(request.cancelled).toBe(true);
    expect(overlays.loading.showing()).toEqual([]);
    expect([toasts(), nav.calls, session.signedIn()]).toEqual([[], [], true]);
  });

  it('leaving the tab abandons too: the router tells the tab root', async () => {
    const { page } = await setUp();
    const router = TestBed.inject(Router);
    // Spying after construction works because the page registers arrow functions with screenVisits
    // that look the methods up at each call.
    const left = vi.spyOn(page, 'ionViewWillLeave');
    const entered = vi.spyOn(page, 'ionViewWillEnter');
    await router.navigateByUrl('/tabs/more');
    expect(entered).toHaveBeenCalledTimes(1);
    // No route matches this address, so the navigation rejects and the error is swallowed. The
    // page must hear that it was left all the same.
    await router.navigateByUrl('/elsewhere').catch(() => undefined);
    expect(left).toHaveBeenCalledTimes(1);
  });
});
