import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import { FakePhoneAuth } from '../../../testing/account-fakes';
import {
  FakeDevice,
  FakeNav,
  FakeRealtimeDb,
  type NavCall,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { GlobalService } from '../../core/global-service';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import { DEVICE } from '../../platform/device';
import { PHONE_AUTH } from '../../platform/phone-auth';
import { REALTIME_DB } from '../../platform/realtime-db';
import { type ConfirmOutcome, PhoneVerification, type SendOutcome, type VerifyOutcome } from '../phone-verification';
import { OtpPage, codeDigits } from './otp';

/**
 * The full international form, which the page passes on unchanged to sending and confirming.
 */
const NUMBER = '+447700900123';
/**
 * The navigation expected after each successful sign-in; compared as a whole, so `replaceUrl` is
 * checked too.
 */
const TABS: NavCall = ['root', '/tabs', { replaceUrl: true }];

/**
 * What a test may change. A null number means that the page was opened without one; leaving it out
 * gives `NUMBER`, since a default replaces undefined but not null.
 */
interface Setup {
  phoneNumberFull?: string | null;
  send?: SendOutcome;
  verify?: VerifyOutcome;
  confirm?: ConfirmOutcome;
}

/**
 * By default each step succeeds: the code is sent, accepted without a toast, and the number is
 * signed in. A test then names only the step it wants to go differently.
 */
async function setUp({
  phoneNumberFull = NUMBER,
  send = { kind: 'sent', autoCode: null },
  verify = { kind: 'accepted', announce: false },
  confirm = { kind: 'signed-in' },
}: Setup = {}) {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  // Each spy gives the same outcome however often it is called, and records its arguments for the
  // checks.
  const verification = {
    send: vi.fn(async (_number: string) => send),
    verify: vi.fn(async (_code: string) => verify),
    confirmNumber: vi.fn(async (_number: string) => confirm),
  };
  // With null there is no state object at all, as when an address is opened directly.
  const state = phoneNumberFull === null ? undefined : { phoneNumberFull };
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      { provide: PhoneVerification, useValue: verification },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state } }) } },
    ],
  });
  // The screen's own services are the stand-ins above.
  TestBed.overrideComponent(OtpPage, { set: { providers: [] } });
  // Comes after the override, because a component's own providers win over those of the testing
  // module; with them emptied, the spies are found.
  const fixture = TestBed.createComponent(OtpPage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const input = root.querySelector('ion-input.otp-input') as HTMLIonInputElement;
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    input,
    nav,
    verification,
    overlays,
    // Collects the texts of all toasts created so far, in order, so an unexpected extra one fails
    // the comparison.
    toasts: () => overlays.toast.created.map((t) => t.options['message']),
    // The general error text is shown in the alert's `subHeader`, so that is the option read here.
    alerts: () => overlays.alert.created.map((a) => a.options['subHeader']),
  };
}

describe('OtpPage entering', () => {
  it('reached without a pending number (an address typed, or kept in the history): nothing sent, sign-in instead', async () => {
    const s = await setUp({ phoneNumberFull: null });
    s.page.ionViewDidEnter();
    // Sending is tried directly as well as through entering; still nothing is sent, and only one
    // navigation to sign-in is recorded.
    await s.page.sendOTP();
    await settle();
    expect(s.verification.send).not.toHaveBeenCalled();
    expect(s.nav.calls).toEqual([['root', '/login', { replaceUrl: true }]]);
  });

  it('with the number: focuses the code field and sends the code to it', async () => {
    const s = await setUp();
    // Replaced so that the call can be observed without really moving the focus.
    const focus = vi.spyOn(s.input, 'setFocus').mockResolvedValue();
    s.page.ionViewDidEnter();
    await settle();
    expect(focus).toHaveBeenCalled();
    expect(s.verification.send.mock.calls).toEqual([[NUMBER]]);
    expect(s.toasts()).toEqual(['OTP Sent']);
  });
});

describe('OtpPage sending', () => {
  // The last column lists the codes that must be verified without any tap: null for no
  // verification, an empty text when the number was verified without a code.
  it.each<[string, SendOutcome, string[], string[] | null]>([
    [
      'failed: the sentence of its key',
      { kind: 'failed', messageKey: 'auth_invalid_phone' },
      [en.auth_invalid_phone],
      null,
    ],
    ['failed: the generic text', { kind: 'failed', messageKey: 'otp_fail' }, ['OTP Sending failed'], null],
    ['sent', { kind: 'sent', autoCode: null }, ['OTP Sent'], null],
    // Demo builds enter the code themselves and verify at once.
    ['sent with the demo code', { kind: 'sent', autoCode: '123456' }, ['OTP Sent'], ['123456']],
    ['verified without a code', { kind: 'verified-instantly' }, ['Verified automatically'], ['']],
  ])('%s', async (_name, send, toasts, verified) => {
    const s = await setUp({ send });
    await s.page.sendOTP();
    await settle();
    expect(s.toasts()).toEqual(toasts);
    // A null becomes an empty list, meaning `verify` was not called; `['']` becomes one call with
    // an empty code.
    expect(s.verification.verify.mock.calls).toEqual((verified ?? []).map((code) => [code]));
    // The default outcomes accept the code and sign in, so each row that verifies also ends in the
    // tabs.
    expect(s.nav.calls).toEqual(verified ? [TABS] : []);
    if (send.kind === 'sent' && send.autoCode) {
      // The code has to reach the field as well, which happens at the next redraw.
      await s.fixture.whenStable();
      expect(s.input.value).toBe('123456');
    }
  });

  it('RESEND NOW sends again, whenever it is tapped', async () => {
    // The second tap comes right after the first, before its send has finished, and must not be
    // swallowed.
    const s = await setUp();
    s.root.querySelector<HTMLElement>('.otp-resend')!.click();
    s.root.querySelector<HTMLElement>('.otp-resend')!.click();
    await settle();
    expect(s.verification.send.mock.calls).toEqual([[NUMBER], [NUMBER]]);
  });
});

describe('OtpPage verifying', () => {
  // The last column says whether the number is then confirmed with the backend; a refused code
  // must stop before that.
  it.each<[string, VerifyOutcome, string[], boolean]>([
    ['nothing sent yet', { kind: 'not-sent' }, ['OTP Sending failed'], false],
    ['a wrong code', { kind: 'invalid-code' }, ['Invalid OTP'], false],
    ['an expired code', { kind: 'failed', messageKey: 'auth_code_expired' }, [en.auth_code_expired], false],
    [
      'a failure the app does not know',
      { kind: 'failed', messageKey: 'verify_otp_err' },
      ['OTP Verification failed'],
      false,
    ],
    ['accepted in a browser', { kind: 'accepted', announce: true }, ['OTP Verified'], true],
    ['accepted on a device', { kind: 'accepted', announce: false }, [], true],
  ])('%s', async (_name, verify, toasts, confirmed) => {
    const s = await setUp({ verify });
    // Typing is imitated by the event the input component emits, with the text in `detail.value`.
    s.input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '654321' } }));
    s.root.querySelector<HTMLElement>('.otp-confirm')!.click();
    await settle();
    // The typed code is handed over in every row, even when nothing was sent: the service decides
    // that, and the page only reports it.
    expect(s.verification.verify.mock.calls).toEqual([['654321']]);
    expect(s.toasts()).toEqual(toasts);
    // Signed in, not just registered: no registration key to show.
    expect(s.verification.confirmNumber.mock.calls).toEqual(confirmed ? [[NUMBER, null]] : []);
    // The tabs replace the sign-in screens in the history, so Back cannot lead to them.
    expect(s.nav.calls).toEqual(confirmed ? [TABS] : []);
  });

  it('the backend refusing the number: "Something went wrong", and the screen stays', async () => {
    const s = await setUp({ confirm: { kind: 'failed' } });
    // The code itself is accepted by default, so the failure comes from the later confirmation. It
    // is shown as an alert, and no navigation follows.
    await s.page.verify();
    expect(s.alerts()).toEqual(['Something went wrong']);
    expect(s.nav.calls).toEqual([]);
  });

  it('Enter in the code field verifies', async () => {
    const s = await setUp();
    // No code is typed first: the test is about the key starting exactly one verification.
    s.input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(s.verification.verify).toHaveBeenCalledTimes(1);
  });
});

describe('OtpPage code field', () => {
  // Anything but digits is dropped first and the rest cut to six, so `12 34-56` still gives all of
  // `123456`. A number is read as its text, and null or undefined gives an empty code.
  it.each<[string | number | null | undefined, string]>([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12 34-56', '123456'],
    ['abc', ''],
    [123456, '123456'],
    [null, ''],
    [undefined, ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  it('keeps at most six digits, in the field as well as in what is verified', async () => {
    const s = await setUp();
    // Set by hand because a dispatched event does not change the element. The check further down
    // then proves that the page writes the cleaned text back: `12a34567` has the digits `1234567`,
    // cut to `123456`.
    s.input.value = '12a34567';
    s.input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '12a34567' } }));
    expect(s.page.otp()).toBe('123456');
    expect(s.input.value).toBe('123456');
    await s.page.verify();
    expect(s.verification.verify.mock.calls).toEqual([['123456']]);
  });
});

describe('OtpPage layout', () => {
  it('shows the number as passed, isolated left to right; the key "confirm" as the button label; the captcha area', async () => {
    const { root, input } = await setUp();
    expect(root.querySelector('#recaptcha-container')).not.toBeNull();
    // Line breaks and indentation in the template would otherwise be part of the text, so runs of
    // white space are reduced to one space.
    const lines = [...root.querySelectorAll('.otp-line')].map((l) => l.textContent?.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual([en.verify_code_text, 'sent to +447700900123']);
    const number = root.querySelector('bdi.otp-number');
    // Without the fixed direction, a right-to-left language could show the plus sign at the wrong
    // end of the number.
    expect([number?.textContent, number?.getAttribute('dir')]).toEqual([NUMBER, 'ltr']);
    expect(root.querySelector('.otp-confirm')?.textContent?.trim()).toBe('confirm');
    expect(root.querySelector('.otp-resend')?.textContent?.trim()).toBe('RESEND NOW');
    expect([input.placeholder, input.maxlength]).toEqual(['Enter OTP', 6]);
  });
});

describe('OtpPage with its own services', () => {
  it('in a browser: sends behind the captcha area, verifies the typed code, stores the session and opens the tabs', async () => {
    const overlays = fakeOverlayProviders();
    const nav = new FakeNav();
    // Takes the place of the phone sign-in service and records the calls it gets and the handles
    // it gives out.
    const auth = new FakePhoneAuth();
    const store = memoryStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...configProviders(),
        ...translationProviders({ en }),
        ...overlays.providers,
        { provide: Store, useValue: store },
        { provide: DEVICE, useValue: new FakeDevice() },
        { provide: PHONE_AUTH, useValue: auth },
        { provide: REALTIME_DB, useValue: new FakeRealtimeDb() },
        { provide: NavController, useValue: nav },
        {
          provide: Router,
          useValue: { currentNavigation: () => ({ extras: { state: { phoneNumberFull: NUMBER } } }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(OtpPage);
    await fixture.whenStable();
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    // The last argument must match the id of the captcha element in the page's template, which the
    // layout test looks for.
    expect(auth.calls).toEqual([['sendCodeInBrowser', NUMBER, 'recaptcha-container']]);
    const root = fixture.nativeElement as HTMLElement;
    root
      .querySelector('ion-input.otp-input')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: '654321' } }));
    root.querySelector<HTMLElement>('.otp-confirm')!.click();
    await settle();
    // The code is confirmed on the handle that sending returned, so the page's services must keep
    // it between the two steps.
    expect(auth.handles[0].confirmed).toEqual(['654321']);
    const http = TestBed.inject(HttpTestingController);
    const request = await sent(http, (r) => r.url.endsWith('api/verify-mobile'));
    // The backend receives the identity token from the phone sign-in and answers with a token of
    // its own; it is the latter that gets stored.
    expect(request.request.body).toEqual({ mobile_number: NUMBER, token: 'identity-token' });
    request.flush({ user: { id: 12, name: 'Ada Rider' }, token: 'bearer-12' });
    // Storing the session and navigating go on after the reply in later promise steps, so the test
    // waits for the navigation before it reads the store.
    await vi.waitFor(() => expect(nav.calls).toEqual([TABS]));
    expect([store.get(Keys.user), store.get(Keys.token)]).toEqual([{ id: 12, name: 'Ada Rider' }, 'bearer-12']);
    expect(nav.calls).toEqual([TABS]);
    // In a browser the accepted code is announced, hence the second toast; on a device it would be
    // missing.
    expect(overlays.toast.created.map((t) => t.options['message'])).toEqual(['OTP Sent', 'OTP Verified']);
    expect(overlays.loading.showing()).toEqual([]);
  });
});
