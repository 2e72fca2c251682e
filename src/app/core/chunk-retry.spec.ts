/*
 * Plays a failed fetch of a screen's code against a fake connection and checks when the code is
 * asked for again, what the rider is told and when the error comes through. The wording check is
 * tested alone, then the wrapped loader directly, then the same loader inside a real router
 * navigation. A test calls setUp first, since it configures the injector that open runs in. It
 * then starts a load, changes the connection or the clock, and reads the loader's call count and
 * the toasts.
 */
import { Component, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { configProviders, fakeOverlayProviders, settle, translationProviders } from '../../testing/fakes';
import { FakeConnectivity } from '../../testing/maps-fake';
import { ConnectivityService } from '../platform/connectivity';
import { ONLINE_RETRY_MS, isChunkLoadError } from './chunk-loads';
import { quietly, retryingImport } from './chunk-retry';

/**
 * One shared error object, so a test can check with toBe that the very same error comes back.
 */
const FETCH_FAILED = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8100/chunk-AB12.js');

@Component({ selector: 'page-test-screen', template: '' })
class ScreenComponent {}

/** A loader that fails with each error given, in turn, and then gives the screen. */
function loader(...failures: unknown[]) {
  // An object and not a bare number: the test destructures it once and still sees later calls
  // counted.
  const calls = { count: 0 };
  const load = () => {
    // The index is read before it grows: with one failure, call 1 takes failures[0] and rejects,
    // call 2 finds undefined and resolves with the screen.
    const failure = failures[calls.count++];
    return failure === undefined ? Promise.resolve(ScreenComponent) : Promise.reject(failure);
  };
  return { calls, load };
}

/**
 * The starting state picks the branch in retry: offline waits for a connection event alone, online
 * also lets a pause end the wait.
 */
function setUp(online: boolean, providers: Array<Provider | EnvironmentProviders> = []) {
  const connectivity = new FakeConnectivity();
  connectivity.online = online;
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      ...configProviders(),
      ...translationProviders({ en: { waiting_for_connection: 'Waiting for a connection…' } }),
      { provide: ConnectivityService, useValue: connectivity },
      ...providers,
    ],
  });
  // As the router calls a route's loader: in an injection context.
  const open = <T>(load: () => Promise<T>) => TestBed.runInInjectionContext(() => retryingImport(load)());
  return { connectivity, toasts: overlays.toast, open };
}

describe('isChunkLoadError', () => {
  // The bare string and null go through String(error); null becomes "null", which matches no
  // wording.
  it.each<[unknown, boolean]>([
    [FETCH_FAILED, true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('error loading dynamically imported module: http://x/chunk.js'), true],
    ['Failed to fetch dynamically imported module: http://x/chunk.js', true],
    [new TypeError("Cannot read properties of undefined (reading 'LoginPage')"), false],
    [new SyntaxError('Unexpected token'), false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('retryingImport', () => {
  // The pause tests install a fake clock; left in place, it would stall the real 50 ms wait used
  // above.
  afterEach(() => vi.useRealTimers());

  it('offline: says it waits, tries nothing until the connection is back, then gives the code', async () => {
    const { connectivity, toasts, open } = setUp(false);
    const { calls, load } = loader(FETCH_FAILED);
    let loaded: unknown = null;
    // Not awaited, because the promise stays pending until the test itself brings the connection
    // back.
    void open(load).then((value) => (loaded = value));
    await vi.waitFor(() => expect(toasts.created).toHaveLength(1));
    expect(calls.count).toBe(1);
    expect(toasts.last().message).toBe('Waiting for a connection…');
    expect(toasts.last().showing).toBe(true);
    // Going offline again or staying so changes nothing; only a connection brings the next try.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls.count).toBe(1);
    connectivity.online = true;
    connectivity.onlineEvents.next();
    await vi.waitFor(() => expect(loaded).toBe(ScreenComponent));
    expect(calls.count).toBe(2);
    expect(toasts.last().showing).toBe(false);
    expect(toasts.created).toHaveLength(1);
  });

  it('offline again on the next try: waits for the next connection, with one toast only', async () => {
    const { connectivity, toasts, open } = setUp(false);
    const { calls, load } = loader(FETCH_FAILED, FETCH_FAILED);
    const loading = open(load);
    await vi.waitFor(() => expect(toasts.created).toHaveLength(1));
    connectivity.onlineEvents.next(); // a connection that drops again at once
    // Gives the second load time to fail and the loop time to start its next wait before another
    // event is sent.
    await settle();
    await settle();
    expect(calls.count).toBe(2);
    connectivity.online = true;
    connectivity.onlineEvents.next();
    await expect(loading).resolves.toBe(ScreenComponent);
    expect(calls.count).toBe(3);
    expect(toasts.created).toHaveLength(1);
  });

  // With two pauses there are at most three tries online: the first load, one after 1000 ms and
  // one after 3000 ms. The third failure finds both pauses used and is thrown.
  it.each([
    ['succeeds at once', [], 1, 'resolves'],
    ['online, fails once', [FETCH_FAILED], 2, 'resolves'],
    ['online, fails on every pause', [FETCH_FAILED, FETCH_FAILED, FETCH_FAILED], 3, 'rejects'],
    ['an error of the code itself', [new TypeError('x is not a function')], 1, 'rejects'],
  ] as const)('%s: %s tries, then %s', async (_, failures, tries, outcome) => {
    vi.useFakeTimers();
    const { open } = setUp(true);
    const { calls, load } = loader(...failures);
    const loading = open(load);
    // Both outcomes become plain values at once, so a rejection while the clock is being advanced
    // already has a handler.
    const settled = loading.then(
      () => 'resolves',
      () => 'rejects',
    );
    for (const pause of ONLINE_RETRY_MS) await vi.advanceTimersByTimeAsync(pause);
    expect(await settled).toBe(outcome);
    expect(calls.count).toBe(tries);
  });

  it('quietly: a fetch ahead fails at once and says nothing', async () => {
    const { toasts, open } = setUp(false);
    const { calls, load } = loader(FETCH_FAILED);
    // The quiet count is raised only while the callback runs synchronously, which is enough
    // because open calls load before it returns.
    await expect(quietly(() => open(load))).rejects.toBe(FETCH_FAILED);
    expect(calls.count).toBe(1);
    expect(toasts.created).toHaveLength(0);
  });
});

describe('a route with retryingImport', () => {
  it('the navigation asked for offline completes once the connection is back', async () => {
    const { load } = loader(FETCH_FAILED);
    const { connectivity } = setUp(false, [provideRouter([{ path: 'more', loadComponent: retryingImport(load) }])]);
    const router = TestBed.inject(Router);
    let done: boolean | null = null;
    void router.navigateByUrl('/more').then((ok) => (done = ok));
    await settle();
    await settle();
    // Still null means the navigation has neither completed nor been given up; either would have
    // set a boolean.
    expect(done).toBeNull();
    connectivity.online = true;
    connectivity.onlineEvents.next();
    await vi.waitFor(() => expect(done).toBe(true));
    expect(router.url).toBe('/more');
  });
});
