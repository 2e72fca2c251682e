import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { type Observable, of, throwError } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { FakePhoneAuth } from '../../../testing/account-fakes';
import {
  FakeDevice,
  FakeRealtimeDb,
  MemoryBackend,
  configProviders,
  fakeOverlayProviders,
  testConfig,
  translationProviders,
} from '../../../testing/fakes';
import type { AppConfig } from '../../core/app-config';
import { type AuthResponse, ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { Store } from '../../core/store';
import { DEVICE } from '../../platform/device';
import { PHONE_AUTH } from '../../platform/phone-auth';
import { REALTIME_DB } from '../../platform/realtime-db';
import { OtpPage } from './otp';

const USER = { id: 12, name: 'Ada Rider', mobile_number: '+447700900123', mobile_verified: 1 };
const ANSWER: AuthResponse = { user: USER, token: 'bearer-12' };
// Not the demo account's number, so nothing is entered automatically.
const NUMBER = '+447700900123';

interface Setup {
  device?: boolean;
  phoneNumberFull?: string;
  config?: Partial<AppConfig>;
  verifyMobile?: () => Observable<AuthResponse>;
}

function setUp({ device = false, phoneNumberFull = NUMBER, config = {}, verifyMobile = () => of(ANSWER) }: Setup = {}) {
  const backend = new MemoryBackend();
  const store = new Store(new Map(), backend);
  Helper.useStore(store);
  /** The keys that reached the platform's store. */
  const persisted = async () => (await store.flushed(), [...backend.persisted.keys()]);
  const overlays = fakeOverlayProviders();
  const auth = new FakePhoneAuth();
  const db = new FakeRealtimeDb();
  const shell = new FakeDevice();
  shell.device = device;
  const roots: string[] = [];
  const verifyRequests: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(testConfig(config)),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      {
        provide: ClientService,
        useValue: { verifyMobile: (body: unknown) => (verifyRequests.push(body), verifyMobile()) },
      },
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: shell },
      { provide: PHONE_AUTH, useValue: auth },
      { provide: REALTIME_DB, useValue: db },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state: { phoneNumberFull } } }) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new OtpPage());
  const toasts = () => overlays.toast.created.map((t) => t.message);
  const showingLoading = () => overlays.loading.created.filter((o) => o.showing).length;
  const alerts = () => overlays.alert.created.map((a) => a.options['subHeader']);
  return { page, store, persisted, auth, db, roots, verifyRequests, toasts, showingLoading, alerts };
}

/** Lets every pending promise step of the screen run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function enter(s: ReturnType<typeof setUp>) {
  s.page.ionViewDidEnter();
  await settle();
}

function signedInExactly(store: Store) {
  expect(JSON.parse(store.get('mc_user') as string)).toEqual(USER);
  expect(store.get('mc_token')).toBe('bearer-12');
}

describe('OtpPage in a browser', () => {
  it('makes the captcha, sends, confirms the typed code, then stores the signed-in state and roots the tabs', async () => {
    const s = setUp();
    await enter(s);
    expect(s.auth.calls.slice(0, 2)).toEqual([
      ['makeCaptcha', 'recaptcha-container'],
      ['sendCodeInBrowser', NUMBER],
    ]);
    expect(s.toasts()).toEqual(['OTP Sent']);

    s.page.otp.set('654321');
    s.page.verify();
    await settle();
    expect(s.auth.handles[0].confirmed).toEqual(['654321']);
    expect(s.toasts()).toEqual(['OTP Sent', 'OTP Verified']);
    expect(s.verifyRequests).toEqual([{ mobile_number: NUMBER, token: 'identity-token' }]);
    signedInExactly(s.store);
    expect(await s.persisted()).toEqual(['mc_user', 'mc_token']);
    expect(s.roots).toEqual(['/tabs']);
    expect(s.showingLoading()).toBe(0);
    expect(s.db.values.size).toBe(0);
  });

  it.each([
    [
      'the service message',
      new Error('Firebase: Error (auth/invalid-phone-number).'),
      'Firebase: Error (auth/invalid-phone-number).',
    ],
    ['"OTP Sending failed" without one', { code: 'auth/internal-error' }, 'OTP Sending failed'],
  ])('a failed send shows %s and writes no error log', async (_, error, shown) => {
    const s = setUp();
    s.auth.sendError = error;
    await enter(s);
    expect(s.toasts()).toEqual([shown]);
    expect(s.showingLoading()).toBe(0);
    expect(s.db.values.size).toBe(0);
  });

  it('a captcha that cannot be made still leads to the send, whose failure is shown', async () => {
    const s = setUp();
    s.auth.captchaError = new Error('container missing');
    s.auth.sendError = new Error('reCAPTCHA client element has been removed');
    await enter(s);
    expect(s.auth.names()).toEqual(['makeCaptcha', 'sendCodeInBrowser']);
    expect(s.toasts()).toEqual(['reCAPTCHA client element has been removed']);
  });

  it.each([
    [
      'the service message',
      new Error('Firebase: Error (auth/invalid-verification-code).'),
      'Firebase: Error (auth/invalid-verification-code).',
    ],
    ['"OTP Verification failed" without one', {}, 'OTP Verification failed'],
  ])('a failed confirm shows %s, keeps the handle and stores nothing', async (_, error, shown) => {
    const s = setUp();
    await enter(s);
    s.auth.verifyError = error;
    s.page.otp.set('000000');
    s.page.verify();
    await settle();
    expect(s.toasts()).toEqual(['OTP Sent', shown]);
    expect(s.page.result).toBe(s.auth.handles[0]);
    expect(await s.persisted()).toEqual([]);
    expect(s.roots).toEqual([]);
    expect(s.showingLoading()).toBe(0);
    expect(s.db.values.size).toBe(0);
  });

  it('RESEND twice sends twice; the code goes to the handle of the later send', async () => {
    const s = setUp();
    await enter(s);
    s.page.sendOTP();
    await settle();
    s.page.sendOTP();
    await settle();
    expect(s.auth.names().filter((n) => n === 'sendCodeInBrowser')).toHaveLength(3);
    s.page.otp.set('111222');
    s.page.verify();
    await settle();
    expect(s.auth.handles.map((h) => h.confirmed)).toEqual([[], [], ['111222']]);
  });
});

describe('OtpPage on a device', () => {
  it('sends with a 60 s automatic retrieval, puts the typed code into the credential and signs in', async () => {
    const s = setUp({ device: true });
    await enter(s);
    expect(s.auth.calls[0]).toEqual(['sendCodeOnDevice', NUMBER, 60]);
    expect(s.auth.names()).not.toContain('makeCaptcha');
    expect(s.toasts()).toEqual(['OTP Sent']);

    s.page.otp.set('042042');
    s.page.verify();
    await settle();
    expect(s.auth.signedInWith).toEqual([
      { verificationId: 'verification-1', instantVerification: false, code: '042042' },
    ]);
    expect(s.verifyRequests).toEqual([{ mobile_number: NUMBER, token: 'identity-token' }]);
    signedInExactly(s.store);
    expect(s.roots).toEqual(['/tabs']);
    expect(s.showingLoading()).toBe(0);
  });

  it('instant verification: "Verified automatically", signed in with the credential as received, tabs root', async () => {
    const s = setUp({ device: true });
    s.auth.instant = true;
    await enter(s);
    expect(s.toasts()).toEqual(['Verified automatically']);
    expect(s.auth.signedInWith).toEqual([{ verificationId: null, instantVerification: true }]);
    expect(s.roots).toEqual(['/tabs']);
  });

  it('a failed send writes an "otp_send" entry with the error as JSON and shows "OTP Sending failed"', async () => {
    const s = setUp({ device: true });
    s.auth.sendError = Object.assign(new Error('We have blocked all requests'), { code: 'auth/too-many-requests' });
    await enter(s);
    expect(s.toasts()).toEqual(['OTP Sending failed']);
    expect(s.showingLoading()).toBe(0);
    const [[path, value]] = [...s.db.values];
    expect(path).toMatch(/^mobrin\/logs\/otp_send\/\d{13}$/);
    expect(JSON.parse(value as string)).toEqual({
      code: 'auth/too-many-requests',
      name: 'Error',
      message: 'We have blocked all requests',
    });
  });

  it.each([
    ['the text', 'Invalid verification code', 'Invalid OTP'],
    ['an error with that message', new Error('Invalid verification code'), 'Invalid OTP'],
    ['a different text', 'Invalid verification code.', 'OTP Verification failed'],
    ['another error', new Error('The SMS code has expired'), 'OTP Verification failed'],
    ['an error without text', {}, 'OTP Verification failed'],
  ])('verification failing with %s shows "%s" and logs "otp_veri_o"', async (_, error, shown) => {
    const s = setUp({ device: true });
    await enter(s);
    s.auth.verifyError = error;
    s.page.otp.set('999999');
    s.page.verify();
    await settle();
    expect(s.toasts()).toEqual(['OTP Sent', shown]);
    const entries = [...s.db.values];
    expect(entries).toHaveLength(1);
    expect(entries[0][0]).toMatch(/^mobrin\/logs\/otp_veri_o\/\d+$/);
    expect(entries[0][1]).toBe(
      JSON.stringify(error instanceof Error ? { name: 'Error', message: error.message } : error),
    );
    expect(s.page.credential).toBe(s.auth.credentials[0]);
    expect(s.roots).toEqual([]);
    expect(s.showingLoading()).toBe(0);
  });

  it('RESEND replaces the credential: the typed code is verified with the later one', async () => {
    const s = setUp({ device: true });
    await enter(s);
    s.page.sendOTP();
    await settle();
    expect(s.page.credential).toBe(s.auth.credentials[1]);
    s.page.otp.set('123123');
    s.page.verify();
    await settle();
    expect(s.auth.signedInWith.map((c) => [c.verificationId, c.code])).toEqual([['verification-2', '123123']]);
  });
});

describe('OtpPage demo code', () => {
  it.each([
    ['the demo number under its own code', '+393331234567', true],
    ['the demo number under another code', '+13331234567', true],
    ['a number merely containing the demo digits', '+4990333123456788', true],
    ['a number missing one demo digit', '+39333123456', false],
  ])('%s (%s): entered automatically = %s', async (_, phoneNumberFull, entered) => {
    for (const device of [true, false]) {
      TestBed.resetTestingModule();
      const s = setUp({ device, phoneNumberFull, config: { demoMode: true } });
      await enter(s);
      const verified = device ? s.auth.signedInWith.map((c) => c.code) : s.auth.handles[0].confirmed;
      expect(verified).toEqual(entered ? ['123456'] : []);
      expect(s.roots).toEqual(entered ? ['/tabs'] : []);
    }
  });

  it('outside demo mode the demo number is not entered', async () => {
    const s = setUp({ device: true, phoneNumberFull: '+393331234567', config: { demoMode: false } });
    await enter(s);
    expect(s.auth.names()).toEqual(['sendCodeOnDevice']);
  });
});

describe('OtpPage marking the number verified', () => {
  it.each([
    ['no identity token', (s: ReturnType<typeof setUp>) => (s.auth.tokenError = new Error('No user signed in')), 0],
    ['verifyMobile failing', () => undefined, 1],
  ])('%s: the alert "Something went wrong", nothing stored, still here', async (_, arrange, requests) => {
    const s = setUp({ device: true, verifyMobile: () => throwError(() => ({ status: 401 })) });
    arrange(s);
    await enter(s);
    s.page.verify();
    await settle();
    expect(s.alerts()).toEqual(['Something went wrong']);
    expect(s.verifyRequests).toHaveLength(requests);
    expect(await s.persisted()).toEqual([]);
    expect(s.roots).toEqual([]);
    expect(s.showingLoading()).toBe(0);
  });

  it('a later Confirm repeats the verification and succeeds', async () => {
    let fail = true;
    const s = setUp({ verifyMobile: () => (fail ? throwError(() => new Error('offline')) : of(ANSWER)) });
    await enter(s);
    s.page.verify();
    await settle();
    fail = false;
    s.page.verify();
    await settle();
    expect(s.verifyRequests).toHaveLength(2);
    expect(s.roots).toEqual(['/tabs']);
  });
});

describe('OtpPage Confirm before any send succeeded', () => {
  it.each([true, false])('device %s: says the sending failed and verifies nothing', async (device) => {
    const s = setUp({ device });
    s.auth.sendError = new Error('');
    await enter(s);
    s.page.verify();
    await settle();
    expect(s.toasts()).toEqual(['OTP Sending failed', 'OTP Sending failed']);
    expect(s.auth.names()).not.toContain('signInWithCredential');
    expect(s.verifyRequests).toEqual([]);
  });
});

describe('OtpPage layout', () => {
  it('shows the number as passed, the key "confirm" as the button label, and the captcha area', async () => {
    setUp({ phoneNumberFull: '+447700900123' });
    const fixture = TestBed.createComponent(OtpPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('#recaptcha-container')).not.toBeNull();
    const lines = [...element.querySelectorAll('.otp-line')].map((l) => l.textContent?.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual(['Please type the Verification code sent to', 'sent to +447700900123']);
    expect(element.querySelector('.otp-confirm')?.textContent?.trim()).toBe('confirm');
    expect(element.querySelector('.otp-resend')?.textContent?.trim()).toBe('RESEND NOW');
    expect((element.querySelector('.otp-input') as HTMLIonInputElement).placeholder).toBe('Enter OTP');
  });
});
