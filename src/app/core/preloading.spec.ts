/*
 * Checks when and for whom SignedInPreloading fetches a route's code, against a session built from
 * an in-memory store. One helper asks the strategy about a route, lets pending work run, notes the
 * loads so far, then resolves StartedUp and waits for the stream's value. Comparing the count
 * before and after start-up separates "not yet" from "not at all".
 */
import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { type Observable, firstValueFrom, of, throwError } from 'rxjs';
import { configProviders, fakeOverlayProviders, memoryStore, settle } from '../../testing/fakes';
import { signedInGuard, signedOutGuard } from './guards';
import { SignedInPreloading, StartedUp } from './preloading';
import { Store } from './store';

const SIGNED_IN = { mc_user: '{"id":12,"name":"Rider"}', mc_token: 'bearer-12' };
const WALLET: Route = { path: 'wallet', canActivate: [signedInGuard] };
/**
 * With no `canActivate`, the guard lookup yields undefined, so the route counts as wanted whenever
 * the rider is signed in.
 */
const TAB: Route = { path: 'more' };
const OTP: Route = { path: 'otp', canActivate: [signedOutGuard] };

function setUp(stored: Record<string, string>) {
  TestBed.configureTestingModule({
    providers: [
      ...fakeOverlayProviders().providers,
      ...configProviders(),
      { provide: Store, useValue: memoryStore(stored) },
    ],
  });
  return { strategy: TestBed.inject(SignedInPreloading), startedUp: TestBed.inject(StartedUp) };
}

/** Asks the strategy about a route; says how often it loaded and what the preload gave. */
async function preload(strategy: SignedInPreloading, route: Route, load: () => Observable<unknown>, ready: () => void) {
  let loads = 0;
  const given = firstValueFrom(
    strategy.preload(route, () => {
      loads++;
      return load();
    }),
  );
  // Gives a load that ignores start-up its chance to run; without this wait, the count below would
  // be zero whatever the strategy did.
  await settle();
  const beforeStartUp = loads;
  ready();
  // A wanted route resolves only after the idle wait that follows start-up; an unwanted one gave
  // null at once.
  const value = await given;
  return { beforeStartUp, loads, value };
}

describe('SignedInPreloading', () => {
  it.each([
    { name: 'signed in: a pushed screen', stored: SIGNED_IN, route: WALLET, times: 1 },
    { name: 'signed in: a tab', stored: SIGNED_IN, route: TAB, times: 1 },
    { name: 'signed in: a sign-in screen', stored: SIGNED_IN, route: OTP, times: 0 },
    { name: 'signed out', stored: {}, route: WALLET, times: 0 },
  ])('$name: loaded $times time(s), never before start-up has run', async ({ stored, route, times }) => {
    const { strategy, startedUp } = setUp(stored);
    const result = await preload(
      strategy,
      route,
      () => of('code'),
      () => startedUp.done(),
    );
    expect(result.beforeStartUp).toBe(0);
    expect(result.loads).toBe(times);
  });

  it('a fetch ahead that fails gives nothing and no error (the router asks again after the next navigation)', async () => {
    const { strategy, startedUp } = setUp(SIGNED_IN);
    const failed = () => throwError(() => new TypeError('Failed to fetch dynamically imported module: x'));
    const result = await preload(strategy, WALLET, failed, () => startedUp.done());
    // One load shows the failure did come from the route's own fetch, before it was turned into
    // null.
    expect(result.loads).toBe(1);
    expect(result.value).toBeNull();
  });
});
