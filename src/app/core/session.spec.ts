/*
 * Tests Session over a Store whose starting values each case supplies and whose backend records
 * what was really persisted. State is read both from the session at once and from the backend
 * after a flush, so a change that reached only memory would be noticed. Signing in, signing out
 * and authenticated calls are covered, along with the order in which the local store and the
 * hosted sign-in are ended.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import { FakePhoneAuth } from '../../testing/account-fakes';
import { MemoryBackend, configProviders } from '../../testing/fakes';
import { PHONE_AUTH } from '../platform/phone-auth';
import type { User } from '../records/records';
import { Log } from './log';
import { Session, SignedOutError } from './session';
import { Store } from './store';
import { Keys, LOGOUT_KEYS, RatingKeys, type StoreKey } from './store-keys';

const RIDER: User = { id: 12, name: 'Ada Rider', mobile_number: '+447700900123' };

/** A value for every key of the registry, as a previous run would have left them. */
const EVERYTHING: Record<string, string> = {
  mc_user: JSON.stringify({ id: 3, name: 'Earlier' }),
  mc_token: 'bearer-3',
  mc_setting: '[{"key":"currency","value":"€"}]',
  mc_location_from: '{"name":"Milano","lat":45.46,"lng":9.19}',
  mc_location_to: '{"name":"Bologna","lat":44.49,"lng":11.34}',
  mc_def_lang: 'it',
  mc_locale: 'it',
  mc_key_card_info: '{"name":"A","number":"4242","expMonth":1,"expYear":2030}',
  mc_bank_detail: '{"bank_name":"B"}',
  mc_faqs: '[]',
  mc_asked_refferal: 'true',
  rate57: '4',
  ratecheck: '57',
  demo_popup_shown: 'shown',
  locale_page_shown: 'shown',
  mc_chat_outbox: '[{"id":"-k1","chatId":"7md-12mc","body":"hi"}]',
};

function setUp(stored: Record<string, string> = {}) {
  const backend = new MemoryBackend(stored);
  const store = new Store(new Map(Object.entries(stored)), backend);
  TestBed.configureTestingModule({ providers: [{ provide: Store, useValue: store }] });
  // Waits for the store's pending writes before copying the backend's entries; read earlier, the
  // copy could miss the latest change.
  const persisted = async () => (await store.flushed(), Object.fromEntries(backend.persisted));
  return { session: TestBed.inject(Session), store, persisted };
}

describe('Session', () => {
  it('a stored user record is being signed in; its role id carries "mc"', () => {
    const { session } = setUp({ mc_user: JSON.stringify(RIDER), mc_token: 'bearer-12' });
    expect([session.signedIn(), session.user(), session.token(), session.roleId()]).toEqual([
      true,
      RIDER,
      'bearer-12',
      '12mc',
    ]);
  });

  // Being signed in depends on a readable user record. A token alone is not enough, and the
  // cut-off JSON in the last case must read as no user instead of throwing.
  it.each([
    ['an empty store', {}],
    ['a token without a user record', { mc_token: 'bearer-12' }],
    ['an unreadable user record', { mc_user: '{"id":', mc_token: 'bearer-12' }],
  ])('%s is being signed out', (_, stored) => {
    const { session } = setUp(stored);
    expect([session.signedIn(), session.user(), session.roleId()]).toEqual([false, null, null]);
  });

  it('signing in writes the user record and the token, and nothing else', async () => {
    // The stored language is there to show that signing in leaves unrelated keys as they were.
    const { session, persisted } = setUp({ mc_def_lang: 'fr' });
    session.signIn(RIDER, 'bearer-12');
    expect([session.signedIn(), session.user(), session.token()]).toEqual([true, RIDER, 'bearer-12']);
    expect(await persisted()).toEqual({ mc_def_lang: 'fr', mc_user: JSON.stringify(RIDER), mc_token: 'bearer-12' });
  });

  it("signing out removes exactly the registry's logout keys; the next rider finds everything else", async () => {
    const { session, store, persisted } = setUp(EVERYTHING);
    // Not awaited on purpose: the next assertion requires the session to be signed out as soon as
    // the call returns.
    session.signOut();
    expect([session.signedIn(), session.user(), session.token(), session.roleId()]).toEqual([false, null, null, null]);
    const removed = LOGOUT_KEYS.map((k) => k.name);
    // The names are spelled out, so adding or removing a logout key in the registry fails here
    // until this list is changed too. `sort` works in place, but on the array made by `map`, so
    // the registry keeps its order.
    expect(removed.sort()).toEqual([
      'mc_bank_detail',
      'mc_chat_outbox',
      'mc_key_card_info',
      'mc_location_from',
      'mc_location_to',
      'mc_recent_places',
      'mc_rides_saved',
      'mc_token',
      'mc_unanswered_bookings',
      'mc_user',
    ]);
    // Derived by subtraction: `mc_token` is among the removed names and drops out, while `rate57`
    // is not and must still be persisted with its value 4.
    const kept = Object.fromEntries(Object.entries(EVERYTHING).filter(([name]) => !removed.includes(name)));
    expect(await persisted()).toEqual(kept);
    const stillThere: StoreKey<unknown>[] = [Keys.askedReferral, Keys.defaultLanguage, RatingKeys.key(57)];
    expect(stillThere.map((k) => store.has(k))).toEqual([true, true, true]);
  });

  it('signing out ends the hosted sign-in too, after the store is already cleared; its failure is only logged', async () => {
    const backend = new MemoryBackend(EVERYTHING);
    const store = new Store(new Map(Object.entries(EVERYTHING)), backend);
    const auth = new FakePhoneAuth();
    // Starts as a text and not null, so the null expected later can only come from the fake having
    // run and read the store.
    let seenAtHostedSignOut: unknown = 'not called';
    // Fails by returning a result, not by rejecting, and records the user key at the moment of the
    // call to prove the order.
    auth.signOut = vi.fn(async () => {
      seenAtHostedSignOut = store.get(Keys.user);
      return { ok: false as const, kind: 'failed' as const, message: 'offline', error: new Error('offline') };
    });
    TestBed.configureTestingModule({
      providers: [...configProviders(), { provide: Store, useValue: store }, { provide: PHONE_AUTH, useValue: auth }],
    });
    const session = TestBed.inject(Session);
    const log = vi.spyOn(TestBed.inject(Log), 'write');
    // The promise is kept so that the cleared state can be checked while the hosted sign-out may
    // still be pending.
    const done = session.signOut();
    expect([session.signedIn(), store.get(Keys.token)]).toEqual([false, null]);
    // A hosted failure must not reach whoever signs out: the promise resolves, and the error shows
    // up only in the log.
    await expect(done).resolves.toBeUndefined();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(seenAtHostedSignOut).toBeNull();
    expect(log).toHaveBeenCalledWith('hosted_sign_out', new Error('offline'));
  });

  it('an authenticated call goes with the stored token', async () => {
    const { session } = setUp({ mc_user: JSON.stringify(RIDER), mc_token: 'bearer-12' });
    // The callback receives the token and builds the call from it, so the echoed text shows which
    // token was handed over.
    const call = vi.fn((token: string) => of('sent with ' + token));
    expect(await firstValueFrom(session.authed(call))).toBe('sent with bearer-12');
  });

  it('signed out, an authenticated call fails at once and sends nothing', async () => {
    const { session } = setUp();
    const call = vi.fn((token: string) => of(token));
    // The failure has to arrive through the observable. An error thrown directly by `authed` would
    // escape before `rejects` could examine it.
    await expect(firstValueFrom(session.authed(call))).rejects.toBeInstanceOf(SignedOutError);
    // The callback is not even invoked, so no request gets built without a token.
    expect(call).not.toHaveBeenCalled();
  });
});
