/*
 * Sends requests through a real HttpClient carrying the interceptor and answers them from the
 * testing backend, with navigation, overlays and hosted sign-in replaced by fakes. A refused call
 * should travel from the interceptor to SessionEnded, which clears the session, rebuilds the root
 * and shows a toast, while the caller still receives the error. The remaining cases pin down which
 * refusals must leave the session untouched.
 */
import { HttpClient, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../public/assets/i18n/en.json';
import { FakePhoneAuth } from '../../testing/account-fakes';
import {
  FakeNav,
  MemoryBackend,
  type NavCall,
  configProviders,
  fakeOverlayProviders,
  settle,
  testConfig,
  translationProviders,
} from '../../testing/fakes';
import { PHONE_AUTH } from '../platform/phone-auth';
import { Session } from './session';
import { sessionEndedInterceptor } from './session-ended';
import { Store } from './store';
import { Keys } from './store-keys';

/**
 * Taken from the test configuration so that these addresses begin with the same base the
 * interceptor compares against.
 */
const API = testConfig().apiBase;
const RIDER = { id: 12, name: 'Ada Rider', mobile_number: '+447700900123' };
const ENDED = 'Your session has ended. Please sign in again.';
/**
 * Both steps in order: the blank route ends the old stack before sign-in is opened, so a single
 * navigation to sign-in would fail the comparison.
 */
const REBUILT_LOGIN: NavCall[] = [
  ['root', '/restart', { animated: false, replaceUrl: true }],
  ['root', '/login', { animated: false, replaceUrl: true }],
];

function setUp() {
  const stored = { mc_user: JSON.stringify(RIDER), mc_token: 'bearer-12' };
  // The map and the backend start with the same values, so the session is signed in from the first
  // read.
  const store = new Store(new Map(Object.entries(stored)), new MemoryBackend(stored));
  const nav = new FakeNav();
  const overlays = fakeOverlayProviders();
  const auth = new FakePhoneAuth();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([sessionEndedInterceptor])),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: PHONE_AUTH, useValue: auth },
    ],
  });
  const http = TestBed.inject(HttpClient);
  const backend = TestBed.inject(HttpTestingController);
  const session = TestBed.inject(Session);
  const errors: number[] = [];
  /** Sends a call the way ClientService does and answers it with `status`. */
  const answer = async (url: string, status: number, token: string | null = 'bearer-12') => {
    // HttpHeaders is immutable, so `set` returns a new object and the variable has to be
    // reassigned.
    let headers = new HttpHeaders({ Accept: 'application/json' });
    if (token !== null) headers = headers.set('Authorization', 'Bearer ' + token);
    http.get(url, { headers }).subscribe({ error: (e: { status: number }) => errors.push(e.status) });
    backend.expectOne(url).flush({ message: 'refused' }, { status, statusText: 'refused' });
    // The interceptor starts the sign-out without waiting for it, so the caller has its error
    // while navigation is still under way; settling lets that work move on before the assertions.
    await settle();
    await settle();
  };
  const toasts = () => overlays.toast.created.map((t) => t.options['message']);
  return { session, store, nav, auth, answer, errors, toasts };
}

describe('sessionEndedInterceptor', () => {
  it('a 401 to an authenticated backend call signs out, opens sign-in as the root and says so; the caller still fails', async () => {
    const { session, store, nav, auth, answer, errors, toasts } = setUp();
    await answer(API + 'api/user', 401);
    // Nothing returns a promise for the toast to the test, so its appearance is polled for.
    await vi.waitFor(() => expect(toasts()).toEqual([ENDED]));
    expect([session.signedIn(), store.get(Keys.token), nav.calls, errors]).toEqual([false, null, REBUILT_LOGIN, [401]]);
    expect(auth.calls).toContainEqual(['signOut']);
  });

  it('calls refused together end the session once', async () => {
    const { nav, answer, errors, toasts } = setUp();
    await answer(API + 'api/user', 401);
    // The first refusal has already cleared the stored token, so this one's `bearer-12` no longer
    // matches and `refused` returns before navigating.
    await answer(API + 'api/customer/ride?page=1', 401);
    await answer(API + 'api/wallet/check-balance/', 401);
    await vi.waitFor(() => expect(toasts()).toEqual([ENDED]));
    expect([nav.calls, errors]).toEqual([REBUILT_LOGIN, [401, 401, 401]]);
  });

  // The cases stop at different points. A missing token, the logout path and a foreign address
  // make `backendToken` give null; the old token gets as far as `refused` and fails its comparison
  // there; 403 and 500 are turned away by the status check.
  it.each<[string, string, number, string | null]>([
    ['a sign-in call without a token', API + 'api/verify-mobile', 401, null],
    ['logout, which ends its token itself', API + 'api/logout', 401, 'bearer-12'],
    ['a token that is no longer the stored one', API + 'api/user', 401, 'bearer-old'],
    ['another service than the backend', 'http://127.0.0.1:9199/v0/b/x/o/1', 401, 'bearer-12'],
    ['a refusal other than 401', API + 'api/user', 403, 'bearer-12'],
    ['a server failure', API + 'api/user', 500, 'bearer-12'],
  ])('%s leaves the session alone', async (_, url, status, token) => {
    const { session, nav, answer, errors, toasts } = setUp();
    await answer(url, status, token);
    // Since the test expects nothing to happen, extra time is given for a late navigation or toast
    // to show itself.
    await settle();
    expect([session.signedIn(), nav.calls, toasts(), errors]).toEqual([true, [], [], [status]]);
  });

  it('a late 401 for the token of an earlier session does not end the new one', async () => {
    const { session, nav, answer, toasts } = setUp();
    // Replaces the stored token, so the 401 for `bearer-12` is compared with `bearer-new` and
    // ignored.
    session.signIn(RIDER, 'bearer-new');
    await answer(API + 'api/user', 401, 'bearer-12');
    expect([session.token(), nav.calls, toasts()]).toEqual(['bearer-new', [], []]);
  });
});
