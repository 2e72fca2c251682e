import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import { FakeNav, configProviders, translationProviders } from '../../../testing/fakes';
import { FakeConnectivity, type FakeMarker, FakeMapsPort } from '../../../testing/maps-fake';
import { ConnectivityService } from '../../platform/connectivity';
import { MAPS } from '../../platform/maps';
import type { ProviderLocation } from '../../records/records';
import type { RideInfo } from '../../records/ride-info';
import { DROP_ICON, PICKUP_ICON } from '../ride-drawing';
import { RideMapPage } from './ridemap';

const BOOKING: RideInfo = {
  address_from: 'Via Roma 1',
  address_to: 'Piazza Duomo',
  latitude_from: '45.1',
  longitude_from: '9.1',
  latitude_to: '45.3',
  longitude_to: '9.5',
};
const STOPS = [
  { id: 1, type: 'drop', is_return: 0, address: 'C', latitude: 3, longitude: 3 },
  { id: 2, type: 'pickup', is_return: 0, address: 'A', latitude: 1, longitude: 1 },
  { id: 3, type: 'drop', is_return: 1, address: 'D', latitude: 4, longitude: 4 },
] as ProviderLocation[];

async function setUp(state: Record<string, unknown>) {
  const port = new FakeMapsPort();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      { provide: MAPS, useValue: port },
      { provide: ConnectivityService, useValue: new FakeConnectivity() },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state } }) } },
    ],
  });
  const fixture = TestBed.createComponent(RideMapPage);
  await fixture.whenStable();
  const entered = fixture.componentInstance.ionViewDidEnter();
  const root = fixture.nativeElement as HTMLElement;
  const markers = () => port.library.lastMap.markers as FakeMarker[];
  return { fixture, root, port, nav, entered, markers };
}

describe('RideMapPage', () => {
  it('shows its title and the connect layer until the map is drawn', async () => {
    const { root, port, entered } = await setUp({ rideInfo: BOOKING });
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Ride Map');
    const layer = root.querySelector<HTMLElement>('.please-connect')!;
    expect([layer.textContent?.trim(), layer.hidden]).toEqual(['Please connect to the internet', false]);
    port.finishLoading();
    await entered;
    expect(layer.hidden).toBe(true);
  });

  it.each<[string, Record<string, unknown>, Array<[string | undefined, string | undefined]>]>([
    [
      'a booking, which wins over stops',
      { rideInfo: BOOKING, locations: STOPS },
      [
        [PICKUP_ICON, 'Via Roma 1'],
        [DROP_ICON, 'Piazza Duomo'],
      ],
    ],
    [
      "an offer's stops, drop listed first, return stop left out",
      { locations: STOPS },
      [
        [PICKUP_ICON, 'A'],
        [DROP_ICON, 'C'],
      ],
    ],
    ['an offer with a single outward stop: nothing', { locations: STOPS.slice(0, 1) }, []],
  ])('draws %s once the map is ready', async (_, state, drawn) => {
    const { port, entered, markers } = await setUp(state);
    port.finishLoading();
    await entered;
    expect(markers().map((m) => [m.options.icon, m.options.title])).toEqual(drawn);
    expect(port.library.directionsCalls).toHaveLength(drawn.length ? 1 : 0);
  });

  it('closes itself when the map cannot be set up', async () => {
    const { port, nav, entered } = await setUp({ rideInfo: BOOKING });
    port.failLoading();
    await entered;
    expect(nav.calls).toEqual([['pop']]);
  });

  it('gives its map back when it ends', async () => {
    const { fixture, port, entered } = await setUp({ rideInfo: BOOKING });
    port.finishLoading();
    await entered;
    fixture.destroy();
    expect(port.library.lastMap.destroyed).toBe(true);
  });
});
