/*
 * Drives PhoneVerification through sending a code, checking it and confirming the number, with
 * in-memory fakes in place of phone sign-in, the device, storage, the realtime database and the
 * backend client. setUp builds a fresh test bed and returns the service together with the fakes it
 * talks to; a test then sets a failure on a fake, calls the service and compares both the outcome
 * and what the fakes recorded. Order matters inside a test: verify needs a successful send before
 * it, since that send leaves the handle (browser) or the credential (device) it works with.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, of, throwError } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import { FakePhoneAuth, authFailure } from '../../testing/account-fakes';
import {
  FakeDevice,
  FakeRealtimeDb,
  MemoryBackend,
  configProviders,
  fakeOverlayProviders,
  testConfig,
  translationProviders,
} from '../../testing/fakes';
import type { AppConfig } from '../config/app-config';
import { type AuthResponse, ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Helper } from '../core/helper';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { DEVICE } from '../platform/device';
import { PHONE_AUTH } from '../platform/phone-auth';
import { REALTIME_DB } from '../platform/realtime-db';
import { PhoneVerification } from './phone-verification';

/**
 * Serves both as the backend's answer and as the expected content of the store and the session, so
 * an edit here changes both sides of those comparisons.
 */
const USER = { id: 12, name: 'Ada Rider', mobile_number: '+447700900123', mobile_verified: 1 };
const ANSWER: AuthResponse = { user: USER, token: 'bearer-12' };
// Not the demo account's number, so nothing is entered automatically.
const NUMBER = '+447700900123';

interface Setup {
  device?: boolean;
  config?: Partial<AppConfig>;
  verifyMobile?: () => Observable<AuthResponse>;
}

/**
 * Without arguments this gives a browser, the test configuration as it stands and a backend that
 * answers at once. verifyMobile is a function and not a fixed Observable, so a test can let the
 * first request fail and a later one succeed.
 */
function setUp({ device = false, config = {}, verifyMobile = () => of(ANSWER) }: Setup = {}) {
  const backend = new MemoryBackend();
  const store = new Store(new Map(), backend);
  // Helper takes its store through a static call, outside dependency injection, so it is handed
  // the same instance that the Store provider below supplies.
  Helper.useStore(store);
  const overlays = fakeOverlayProviders();
  const auth = new FakePhoneAuth();
  const db = new FakeRealtimeDb();
  const shell = new FakeDevice();
  // Decides which path send and verify take: true leads to the credential, false to the captcha
  // and the confirmation handle.
  shell.device = device;
  // Bodies are pushed before the answer is produced, so a request that then fails is counted as
  // well.
  const verifyRequests: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(testConfig(config)),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      PhoneVerification,
      {
        provide: ClientService,
        useValue: { verifyMobile: (body: unknown) => (verifyRequests.push(body), verifyMobile()) },
      },
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: shell },
      { provide: PHONE_AUTH, useValue: auth },
      { provide: REALTIME_DB, useValue: db },
    ],
  });
  // The spy comes after the module is configured, because the first inject instantiates the test
  // bed and closes it to further configuration. It still calls the real loadingKey, so overlays
  // really open and overlaysLeft has something to count.
  const loadingKeys = vi.spyOn(TestBed.inject(GlobalService), 'loadingKey');
  return {
    service: TestBed.inject(PhoneVerification),
    session: TestBed.inject(Session),
    store,
    auth,
    db,
    verifyRequests,
    loadingKeys: () => loadingKeys.mock.calls.map(([key]) => key),
    // Zero after a step means that whatever overlay the step opened was dismissed again, on
    // failure paths too.
    overlaysLeft: () => overlays.loading.showing().length,
    /** The keys that reached the platform's store. */
    persisted: async () => (await store.flushed(), [...backend.persisted.keys()]),
  };
}

/** The error log entries written to the realtime database, as [tag, parsed error]. */
function fireLog(db: FakeRealtimeDb): Array<[string, unknown]> {
  // Splits a path such as mobrin/logs/otp_send/1700000000000 into the tag otp_send and the 13
  // digits of Date.now(), which are checked for shape and then dropped. Any other path throws, so
  // an unexpected write fails the test instead of going unnoticed.
  return [...db.values].map(([path, value]) => {
    const match = /^mobrin\/logs\/([^/]+)\/(\d{13})$/.exec(path);
    if (!match) throw new Error('Not an error log entry: ' + path);
    // Parsed before comparing, so the tests do not depend on the order of the properties in the
    // JSON text.
    return [match[1], JSON.parse(value as string)];
  });
}

// On this path failures go to the local log, which is why these tests expect the realtime database
// to stay empty.
describe('PhoneVerification in a browser', () => {
  it('sends behind the captcha container, then confirms the typed code with the handle and asks for "OTP Verified"', async () => {
    const s = setUp();
    expect(await s.service.send(NUMBER)).toEqual({ kind: 'sent', autoCode: null });
    expect(s.auth.calls).toEqual([['sendCodeInBrowser', NUMBER, 'recaptcha-container']]);
    // Identity, not equality: the service must keep the very handle the send returned, because
    // confirm is called on that object.
    expect(s.service.result).toBe(s.auth.handles[0]);
    expect(await s.service.verify('654321')).toEqual({ kind: 'accepted', announce: true });
    expect(s.auth.handles[0].confirmed).toEqual(['654321']);
    expect(s.loadingKeys()).toEqual(['sending_otp', 'verifying_otp']);
    expect(s.overlaysLeft()).toBe(0);
    expect(s.db.values.size).toBe(0);
  });

  // The first error carries its code inside the message text, the second as a property. The second
  // code has no sentence of its own, so the fallback that send passes along, otp_fail, comes back.
  it.each([
    ['a known code: its sentence', new Error('Firebase: Error (auth/invalid-phone-number).'), 'auth_invalid_phone'],
    ['an unknown code: the generic text', { code: 'auth/internal-error' }, 'otp_fail'],
  ])('a failed send reports %s, keeps the earlier handle and writes no error log', async (_, error, messageKey) => {
    const s = setUp();
    // This send succeeds, so there is a handle to lose. The next one fails before result is
    // assigned, which leaves the first in place.
    await s.service.send(NUMBER);
    s.auth.sendFailure = authFailure(error);
    expect(await s.service.send(NUMBER)).toEqual({ kind: 'failed', messageKey });
    expect(s.service.result).toBe(s.auth.handles[0]);
    expect(s.overlaysLeft()).toBe(0);
    expect(s.db.values.size).toBe(0);
  });

  // Two ways lead to invalid-code: the failure's own kind, or a code in the error that maps to the
  // same message key, as in the second row where no kind is given. The remaining rows become
  // failed, and an empty error object ends at the fallback verify_otp_err.
  it.each<[string, ReturnType<typeof authFailure>, object]>([
    [
      'a wrong code',
      authFailure(Object.assign(new Error('x'), { code: 'auth/invalid-verification-code' }), 'invalid-code'),
      { kind: 'invalid-code' },
    ],
    [
      'a wrong code the adapter did not recognise',
      authFailure(new Error('Firebase: Error (auth/invalid-verification-code).')),
      { kind: 'invalid-code' },
    ],
    [
      'no connection',
      authFailure(new Error('Firebase: Error (auth/network-request-failed).')),
      { kind: 'failed', messageKey: 'auth_network' },
    ],
    [
      'an expired code',
      authFailure({ code: 'auth/code-expired' }),
      { kind: 'failed', messageKey: 'auth_code_expired' },
    ],
    ['nothing known: the generic text', authFailure({}), { kind: 'failed', messageKey: 'verify_otp_err' }],
  ])('a failed confirm: %s, and the handle is kept', async (_, failure, outcome) => {
    const s = setUp();
    await s.service.send(NUMBER);
    s.auth.verifyFailure = failure;
    expect(await s.service.verify('000000')).toEqual(outcome);
    // With the handle kept, the rider can type the code again without asking for a new SMS.
    expect(s.service.result).toBe(s.auth.handles[0]);
    expect(s.overlaysLeft()).toBe(0);
    expect(s.db.values.size).toBe(0);
  });

  it('each resend replaces the handle; the code goes to the latest', async () => {
    const s = setUp();
    // Awaited one by one, so handles[0] to handles[2] stand in the order of the sends and the last
    // assignment to result is handles[2].
    for (let i = 0; i < 3; i++) await s.service.send(NUMBER);
    expect(s.service.result).toBe(s.auth.handles[2]);
    await s.service.verify('111222');
    expect(s.auth.handles.map((h) => h.confirmed)).toEqual([[], [], ['111222']]);
  });
});

// On this path a failed send or sign-in is also reported to the realtime database, where fireLog
// reads it back.
describe('PhoneVerification on a device', () => {
  it('sends with 60 s of automatic retrieval, puts the typed code into the credential and signs in with it', async () => {
    const s = setUp({ device: true });
    expect(await s.service.send(NUMBER)).toEqual({ kind: 'sent', autoCode: null });
    // The 60 is written out instead of imported, so a change to AUTO_RETRIEVAL_SECONDS has to be
    // made here as well.
    expect(s.auth.calls).toEqual([['sendCodeOnDevice', NUMBER, 60]]);
    expect(s.service.credential).toBe(s.auth.credentials[0]);
    expect(await s.service.verify('042042')).toEqual({ kind: 'accepted', announce: false });
    // verify writes the typed code into the credential it kept, then passes that object on. The
    // code stays a string, so the leading zero of 042042 survives.
    expect(s.auth.signedInWith).toEqual([
      { verificationId: 'verification-1', instantVerification: false, code: '042042' },
    ]);
    expect(s.loadingKeys()).toEqual(['sending_otp', 'verifying_otp']);
    expect(s.overlaysLeft()).toBe(0);
    expect(s.db.values.size).toBe(0);
  });

  it('instant verification: signed in with the credential as received, no code put in', async () => {
    const s = setUp({ device: true });
    s.auth.instant = true;
    expect(await s.service.send(NUMBER)).toEqual({ kind: 'verified-instantly' });
    expect(await s.service.verify('')).toEqual({ kind: 'accepted', announce: false });
    // The empty string given to verify must not reach the credential: with code set to '' this
    // comparison would fail, while a credential without a code passes.
    expect(s.auth.signedInWith).toEqual([{ verificationId: null, instantVerification: true }]);
  });

  it('a failed send writes an "otp_send" entry with the error as JSON, reports its sentence and keeps the earlier credential', async () => {
    const s = setUp({ device: true });
    await s.service.send(NUMBER);
    const error = Object.assign(new Error('We have blocked all requests'), { code: 'auth/too-many-requests' });
    s.auth.sendFailure = authFailure(error);
    // The service's words go to the log only.
    expect(await s.service.send(NUMBER)).toEqual({ kind: 'failed', messageKey: 'auth_too_many_requests' });
    // send starts the write without waiting for its result, yet the entry is already there when
    // send returns, so no extra settling is needed.
    expect(fireLog(s.db)).toEqual([
      ['otp_send', { code: 'auth/too-many-requests', name: 'Error', message: 'We have blocked all requests' }],
    ]);
    expect(s.service.credential).toBe(s.auth.credentials[0]);
    expect(s.overlaysLeft()).toBe(0);
  });

  // The second message speaks of an expired code but holds no auth/ code, so it ends at the
  // generic verify_otp_err. Neither error has a code property, hence just name and message in the
  // entry.
  it.each([
    ['a wrong code', authFailure(new Error('Invalid verification code'), 'invalid-code'), { kind: 'invalid-code' }],
    [
      'any other failure',
      authFailure(new Error('The SMS code has expired')),
      { kind: 'failed', messageKey: 'verify_otp_err' },
    ],
  ])('%s: its outcome, an "otp_veri_o" entry, the credential kept', async (_, failure, outcome) => {
    const s = setUp({ device: true });
    await s.service.send(NUMBER);
    s.auth.verifyFailure = failure;
    expect(await s.service.verify('999999')).toEqual(outcome);
    expect(fireLog(s.db)).toEqual([['otp_veri_o', { name: 'Error', message: (failure.error as Error).message }]]);
    expect(s.service.credential).toBe(s.auth.credentials[0]);
    expect(s.overlaysLeft()).toBe(0);
  });

  it('a resend replaces the credential: the typed code is verified with the later one', async () => {
    const s = setUp({ device: true });
    await s.service.send(NUMBER);
    await s.service.send(NUMBER);
    expect(s.service.credential).toBe(s.auth.credentials[1]);
    await s.service.verify('123123');
    // Two sends gave verification-1 and verification-2; a single sign-in took place, with the
    // second.
    expect(s.auth.signedInWith.map((c) => [c.verificationId, c.code])).toEqual([['verification-2', '123123']]);
  });
});

describe('PhoneVerification before any send succeeded', () => {
  it.each([true, false])('device %s: nothing to verify with, nothing asked of the service', async (device) => {
    const s = setUp({ device });
    // Set before the first send, so both the credential and the handle are still null when verify
    // runs.
    s.auth.sendFailure = authFailure(new Error('offline'));
    await s.service.send(NUMBER);
    expect(await s.service.verify('123456')).toEqual({ kind: 'not-sent' });
    // The send is the one call recorded: verify returns not-sent before it opens an overlay or
    // reaches the sign-in service.
    expect(s.auth.names()).toEqual([device ? 'sendCodeOnDevice' : 'sendCodeInBrowser']);
  });
});

describe('PhoneVerification demo code', () => {
  // The rule is a plain substring test. The first three numbers contain 3331234567, whatever
  // stands before or after it; the fourth stops at 333123456, one digit short. The last has the
  // digits, but demoMode is off and that is enough for null.
  it.each([
    ['the demo number under its own code', '+393331234567', true, '123456'],
    ['the demo number under another code', '+13331234567', true, '123456'],
    ['a number merely containing the demo digits', '+4990333123456788', true, '123456'],
    ['a number missing one demo digit', '+39333123456', true, null],
    ['the demo number outside demo mode', '+393331234567', false, null],
  ])('%s (%s, demo mode %s): %j', async (_, number, demoMode, autoCode) => {
    for (const device of [true, false]) {
      // setUp has already instantiated the test bed in the first round, and Angular refuses to
      // configure it again without this reset.
      TestBed.resetTestingModule();
      const s = setUp({ device, config: { demoMode } });
      expect(await s.service.send(number)).toEqual({ kind: 'sent', autoCode });
    }
  });
});

// confirmNumber uses neither the credential nor the handle, just the identity token from the
// sign-in service, so most of these tests call it without a send or a verify.
describe('PhoneVerification.confirmNumber', () => {
  it('sends the number with the identity token and stores exactly the signed-in state', async () => {
    const s = setUp({ device: true });
    expect(await s.service.confirmNumber(NUMBER)).toEqual({ kind: 'signed-in' });
    // Without a registration key the field is left out of the body altogether.
    expect(s.verifyRequests).toEqual([{ mobile_number: NUMBER, token: 'identity-token' }]);
    expect(s.store.get(Keys.user)).toEqual(USER);
    expect(s.store.get(Keys.token)).toBe('bearer-12');
    expect(s.session.user()).toEqual(USER);
    // A Map lists its keys in insertion order, so this also fixes that the user is written before
    // the token, and a further stored key would fail the test.
    expect(await s.persisted()).toEqual(['mc_user', 'mc_token']);
    expect(s.loadingKeys()).toEqual(['just_a_mmnt']);
    expect(s.overlaysLeft()).toBe(0);
  });

  it('after a registration, sends its key along, so the backend verifies that registration only', async () => {
    const s = setUp();
    expect(await s.service.confirmNumber(NUMBER, 'key-of-this-registration')).toEqual({ kind: 'signed-in' });
    expect(s.verifyRequests).toEqual([
      { mobile_number: NUMBER, token: 'identity-token', registration_key: 'key-of-this-registration' },
    ]);
  });

  // The number is how many requests reach the backend: 0 when the missing identity token throws
  // before the client is called, 1 when the request itself is refused.
  it.each([
    [
      'no identity token',
      (s: ReturnType<typeof setUp>) => (s.auth.tokenFailure = authFailure(new Error('No user'))),
      0,
    ],
    ['verifyMobile failing', () => undefined, 1],
  ])('%s: failed, nothing stored', async (_, arrange, requests) => {
    const s = setUp({ verifyMobile: () => throwError(() => ({ status: 401 })) });
    arrange(s);
    expect(await s.service.confirmNumber(NUMBER)).toEqual({ kind: 'failed' });
    expect(s.verifyRequests).toHaveLength(requests);
    // The session starts after both the token and the backend's answer are in, so a failure at
    // either point leaves nothing to undo.
    expect(await s.persisted()).toEqual([]);
    expect(s.session.signedIn()).toBe(false);
    expect(s.overlaysLeft()).toBe(0);
  });

  // A null failure lets the refresh succeed. A failed refresh does not fail the sign-in, since the
  // backend has accepted the number by then.
  it.each([
    ['refreshed', null],
    ['the refresh failing (logged only)', authFailure(new Error('network'))],
  ])('after the backend answered, the identity token is renewed before the session starts: %s', async (_, failure) => {
    const s = setUp();
    s.auth.refreshFailure = failure;
    const signedInAtRefresh: boolean[] = [];
    // The original is bound and kept because the next line replaces the method on the same object;
    // unbound, it would lose its this when called from the wrapper.
    const refresh = s.auth.refreshIdentityToken.bind(s.auth);
    s.auth.refreshIdentityToken = () => (signedInAtRefresh.push(s.session.signedIn()), refresh());
    expect(await s.service.confirmNumber(NUMBER)).toEqual({ kind: 'signed-in' });
    expect(s.auth.names()).toEqual(['identityToken', 'refreshIdentityToken']);
    // A single false shows two things: the token was refreshed once, and the session had not
    // started at that moment.
    expect(signedInAtRefresh).toEqual([false]);
    expect(s.overlaysLeft()).toBe(0);
  });

  it.each([true, false])(
    'device %s: once a code was accepted, Confirm after a failed backend step asks the backend again, not the spent code',
    async (device) => {
      // Read anew on each request, so flipping it later changes the answer without building a
      // second test bed.
      let fail = true;
      const s = setUp({ device, verifyMobile: () => (fail ? throwError(() => ({ status: 503 })) : of(ANSWER)) });
      await s.service.send(NUMBER);
      expect((await s.service.verify('654321')).kind).toBe('accepted');
      expect(await s.service.confirmNumber(NUMBER)).toEqual({ kind: 'failed' });
      const asked = s.auth.calls.length;
      fail = false;
      // The accepted flag answers here before any path is chosen, which is why announce is false
      // even in a browser: the toast was already asked for the first time.
      expect(await s.service.verify('654321')).toEqual({ kind: 'accepted', announce: false });
      expect(s.auth.calls).toHaveLength(asked);
      expect(await s.service.confirmNumber(NUMBER)).toEqual({ kind: 'signed-in' });
      // A new send is a new code: it is verified again.
      await s.service.send(NUMBER);
      await s.service.verify('111222');
      expect(s.auth.calls.length).toBeGreaterThan(asked + 1);
    },
  );

  it('a later attempt asks again and succeeds', async () => {
    let fail = true;
    const s = setUp({ verifyMobile: () => (fail ? throwError(() => new Error('offline')) : of(ANSWER)) });
    expect(await s.service.confirmNumber(NUMBER)).toEqual({ kind: 'failed' });
    fail = false;
    expect(await s.service.confirmNumber(NUMBER)).toEqual({ kind: 'signed-in' });
    // Both attempts sent a request: a failed confirmNumber leaves no state behind that would block
    // or shorten the next one.
    expect(s.verifyRequests).toHaveLength(2);
  });
});
