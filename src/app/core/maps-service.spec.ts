/*
 * Drives MapsService through loading, drawing, disconnection and reconnection with a fake maps
 * port and a fake connection. Each test decides when the library arrives and when the connection
 * changes, and fake timers step through the reconnection delay. Load counts, the last map's
 * element and the overlay's hidden flag show what the service did.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configProviders } from '../../testing/fakes';
import { FakeConnectivity, FakeMapsPort } from '../../testing/maps-fake';
import { ConnectivityService } from '../platform/connectivity';
import { MAPS } from '../platform/maps';
import { MAP_CENTER, MAP_ZOOM, MapsService, RECONNECT_DELAY_MS } from './maps-service';

function setUp(online = true) {
  const port = new FakeMapsPort();
  const connectivity = new FakeConnectivity();
  connectivity.online = online;
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      { provide: MAPS, useValue: port },
      { provide: ConnectivityService, useValue: connectivity },
    ],
  });
  return { port, connectivity, maps: TestBed.inject(MapsService) };
}

/** A screen's map area and its "please connect" layer. */
function screen() {
  const area = document.createElement('div');
  const overlay = document.createElement('div');
  return { area, overlay };
}

/** Whether the promise has settled, after the pending microtasks ran. */
async function state(promise: Promise<unknown>): Promise<'pending' | 'done' | 'failed'> {
  // Stays pending unless one of the two handlers below runs, so a waiting init can be checked
  // without awaiting it, which would hang the test.
  let result: 'pending' | 'done' | 'failed' = 'pending';
  promise.then(
    () => (result = 'done'),
    () => (result = 'failed'),
  );
  // Advancing by zero lets queued promise callbacks run without moving the clock towards the
  // reconnection delay.
  await vi.advanceTimersByTimeAsync(0);
  return result;
}

describe('MapsService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the library ahead of a map area, draws nothing until a screen asks, then uses that one load', async () => {
    const { port, maps } = setUp();
    // The first call stores the loading promise, which makes the second return early; hence a
    // single load.
    maps.prepare();
    maps.prepare();
    expect(port.loads).toBe(1);
    port.finishLoading();
    await vi.advanceTimersByTimeAsync(0);
    // The library has arrived, but with no pending init the load handler returns before drawing.
    expect([maps.map, maps.mapInitialised]).toEqual([null, false]);

    const shown = screen();
    await expect(maps.init(shown.area, shown.overlay)).resolves.toBe(true);
    expect([port.loads, port.library.lastMap.element, shown.overlay.hidden]).toEqual([1, shown.area, true]);
  });

  it('starts nothing ahead while offline', () => {
    const { port, maps } = setUp(false);
    maps.prepare();
    expect(port.loads).toBe(0);
  });

  it('loads the library once, draws the map at the default centre and hides the layer', async () => {
    const { port, maps } = setUp();
    const first = screen();
    const done = maps.init(first.area, first.overlay);
    // The layer is shown synchronously inside init, before the library arrives.
    expect(first.overlay.hidden).toBe(false);
    port.finishLoading();
    await expect(done).resolves.toBe(true);
    expect(first.overlay.hidden).toBe(true);
    expect(port.library.lastMap.element).toBe(first.area);
    expect(port.library.lastMap.options).toEqual({
      center: MAP_CENTER,
      zoom: MAP_ZOOM,
      mapType: 'roadmap',
      mapTypeIds: [],
    });
    expect(maps.mapInitialised).toBe(true);

    // A later screen gets a fresh map in its own area, without another fetch.
    const second = screen();
    // With the library kept and the client online, init draws straight away, so finishLoading is
    // not needed again.
    await expect(maps.init(second.area, second.overlay)).resolves.toBe(true);
    expect(port.loads).toBe(1);
    expect(maps.map).toBe(port.library.lastMap);
    expect(port.library.lastMap.element).toBe(second.area);
  });

  it('fails the screen when the library cannot be fetched while online', async () => {
    const { port, maps } = setUp();
    const s = screen();
    const done = maps.init(s.area, s.overlay);
    // While online a failed load rejects the pending init; offline it would stay pending for the
    // reconnection to try again.
    port.failLoading();
    await expect(done).rejects.toThrow('script failed');
  });

  it('opened offline: waits, then completes with a map in its own area about 2 s after the connection returns', async () => {
    const { port, connectivity, maps } = setUp(false);
    const s = screen();
    const done = maps.init(s.area, s.overlay);
    expect(port.loads).toBe(0);
    expect(s.overlay.hidden).toBe(false);

    connectivity.goOnline();
    // One millisecond short of the delay nothing may have started; the next one fires the timer,
    // which runs the loader for the init still pending.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(port.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.loads).toBe(1);
    port.finishLoading();
    await expect(done).resolves.toBe(true);
    expect(maps.map).toBe(port.library.lastMap);
    expect(port.library.lastMap.element).toBe(s.area);
    expect(s.overlay.hidden).toBe(true);
  });

  it('opened offline after the library came: waits for a map of its own instead of the previous screen’s', async () => {
    const { port, connectivity, maps } = setUp();
    const first = screen();
    const firstDone = maps.init(first.area, first.overlay);
    port.finishLoading();
    await firstDone;
    // Releasing destroys the first map and clears the service's map area, which the last check of
    // this test confirms.
    maps.release(first.area);

    connectivity.online = false;
    const second = screen();
    const done = maps.init(second.area, second.overlay);
    // The library is there, but offline init only shows the layer and keeps its promise pending.
    expect(await state(done)).toBe('pending');
    expect(second.overlay.hidden).toBe(false);

    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    // After the delay the service sees that the second area has no map, draws one there, and only
    // then settles the promise.
    expect(await state(done)).toBe('done');
    expect(port.library.lastMap.element).toBe(second.area);
    expect(port.library.maps[0]?.destroyed).toBe(true);
  });

  it('covers the map at once on a disconnection and uncovers it 2 s after reconnecting, with one pair of listeners', async () => {
    const { port, connectivity, maps } = setUp();
    const s = screen();
    const done = maps.init(s.area, s.overlay);
    port.finishLoading();
    // With the library loaded and the client online, each of these calls draws another map, even
    // into the same area, so the count to compare with is taken after the loop.
    await done;
    // Further screens must not add listeners: each reaction below runs once.
    for (let i = 0; i < 3; i++) await maps.init(s.area, s.overlay);
    // One watcher is for going online and one for going offline, however many times init ran.
    expect(connectivity.watchers).toBe(2);
    const mapsBefore = port.library.maps.length;

    // Going offline covers the map without a delay; only uncovering it waits, so a brief return of
    // the connection does not flash the map.
    connectivity.goOffline();
    expect(s.overlay.hidden).toBe(false);
    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(s.overlay.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.overlay.hidden).toBe(true);
    // The map of this area exists already: no new one on reconnection.
    expect(port.library.maps.length).toBe(mapsBefore);
  });

  it('a reconnection that drops again within the 2 s brings nothing back', async () => {
    const { port, connectivity, maps } = setUp(false);
    const s = screen();
    // This promise never settles in the test, so it is deliberately not awaited.
    void maps.init(s.area, s.overlay);
    connectivity.goOnline();
    connectivity.goOffline();
    // The timer started by goOnline still fires, but its callback finds the client offline and
    // returns before loading or uncovering anything.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(port.loads).toBe(0);
    expect(s.overlay.hidden).toBe(false);
  });
});
