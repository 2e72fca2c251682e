/*
 * Drives the ride map page through its Ionic entry hooks against a fake maps library, and checks
 * what it draws, where it navigates and what it gives back. The route data stands ready in the
 * fake ActivatedRoute, as the page reads it once while it is constructed. setUp enters the page
 * but returns the entry still pending; a case with a ride then ends the map load, by success or
 * failure, and awaits the entry. Without a ride no map is loaded, so the entry can be awaited
 * directly.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import { FakeNav, configProviders, fakeOverlayProviders, settle, translationProviders } from '../../../testing/fakes';
import { FakeConnectivity, type FakeMarker, FakeMapsPort } from '../../../testing/maps-fake';
import { tripBooking } from '../../../testing/share-fake';
import { ConnectivityService } from '../../platform/connectivity';
import { MAPS } from '../../platform/maps';
import type { ProviderLocation, ShapedAppointment } from '../../records/records';
import type { RideInfo } from '../../records/ride-info';
import type { Loaded, OfferView } from '../addresses';
import { DROP_ICON, PICKUP_ICON } from '../ride-drawing';
import { RideMapPage } from './ridemap';

/**
 * Its addresses differ from those of the stops, so a marker's title tells which source was drawn.
 */
const BOOKING: RideInfo = {
  address_from: 'Via Roma 1',
  address_to: 'Piazza Duomo',
  latitude_from: '45.1',
  longitude_from: '9.1',
  latitude_to: '45.3',
  longitude_to: '9.5',
};
/**
 * The drop comes before the pickup and a return stop follows, so drawing A and then C proves both
 * the reordering and the filtering.
 */
const STOPS = [
  { id: 1, type: 'drop', is_return: 0, address: 'C', latitude: 3, longitude: 3 },
  { id: 2, type: 'pickup', is_return: 0, address: 'A', latitude: 1, longitude: 1 },
  { id: 3, type: 'drop', is_return: 1, address: 'D', latitude: 4, longitude: 4 },
] as ProviderLocation[];
/**
 * Goes along with an offer; the page uses it only for the address its back arrow leads to.
 */
const SEARCH = {
  loc_name_from: 'A',
  loc_name_to: 'C',
  lat_from: 1,
  long_from: 1,
  lat_to: 3,
  long_to: 3,
  day: 'Friday',
  date: '2024-03-15',
  time: '08:05',
  seats: 1,
};

/** An offer with these stops, seen from a search. */
const offerSeen = (locations: ProviderLocation[]): Loaded<OfferView> => ({
  kind: 'found',
  value: { profile: { ...tripBooking().provider, locations }, search: SEARCH, booking: null },
});

/** The booking's points, seen from my rides; its offer has stops of its own. */
function bookingSeen(): Loaded<OfferView> {
  const b = tripBooking();
  // BOOKING is spread after the trip's own fields so that its points replace them, and the
  // provider gets stops that could be drawn by mistake.
  const booking: ShapedAppointment = { ...b, ...BOOKING, provider: { ...b.provider, locations: STOPS } };
  return { kind: 'found', value: { profile: booking.provider, search: null, booking } };
}

/** The ride as its address resolved it. */
async function setUp(offerData: Loaded<OfferView>) {
  const port = new FakeMapsPort();
  const nav = new FakeNav();
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: MAPS, useValue: port },
      { provide: ConnectivityService, useValue: new FakeConnectivity() },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { data: { offer: offerData } } } },
    ],
  });
  const fixture = TestBed.createComponent(RideMapPage);
  // The view has to be rendered first: ionViewWillEnter reads mapArea and pleaseConnect, required
  // view children that throw while they are unset.
  await fixture.whenStable();
  const page = fixture.componentInstance;
  // Kept as a promise rather than awaited, so that a case can look at the screen before the map
  // has loaded.
  const entered = page.ionViewWillEnter();
  page.ionViewDidEnter();
  const root = fixture.nativeElement as HTMLElement;
  // A function, because the map and its markers come into being only after the load; the toasts
  // are read late for the same reason.
  const markers = () => port.library.lastMap.markers as FakeMarker[];
  const toasts = () => overlays.toast.created.map((t) => t.options['message']);
  return { fixture, root, port, nav, entered, markers, toasts };
}

describe('RideMapPage', () => {
  // The layer is checked on both sides of the load: visible while the entry is pending, hidden
  // once it has resolved.
  it('shows its title and the connect layer until the map is drawn', async () => {
    const { root, port, entered } = await setUp(bookingSeen());
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Ride Map');
    const layer = root.querySelector<HTMLElement>('.please-connect')!;
    expect([layer.textContent?.trim(), layer.hidden]).toEqual(['Please connect to the internet', false]);
    port.finishLoading();
    await entered;
    expect(layer.hidden).toBe(true);
  });

  // Each expected pair is a marker's icon and title, in drawing order. The first row offers both a
  // booking and stops, and only the booking's points may appear.
  it.each<[string, Loaded<OfferView>, Array<[string | undefined, string | undefined]>]>([
    [
      'a booking, which wins over stops',
      bookingSeen(),
      [
        [PICKUP_ICON, 'Via Roma 1'],
        [DROP_ICON, 'Piazza Duomo'],
      ],
    ],
    [
      "an offer's stops, drop listed first, return stop left out",
      offerSeen(STOPS),
      [
        [PICKUP_ICON, 'A'],
        [DROP_ICON, 'C'],
      ],
    ],
    ['an offer with a single outward stop: nothing', offerSeen(STOPS.slice(0, 1)), []],
  ])('draws %s once the map is ready', async (_, data, drawn) => {
    const { port, entered, markers } = await setUp(data);
    port.finishLoading();
    await entered;
    expect(markers().map((m) => [m.options.icon, m.options.title])).toEqual(drawn);
    // Two points take one route request; with nothing to draw, none may be sent.
    expect(port.library.directionsCalls).toHaveLength(drawn.length ? 1 : 0);
  });

  // A failed load does not reject the entry: the page pops itself off the stack, and that is the
  // only navigation.
  it('closes itself when the map cannot be set up', async () => {
    const { port, nav, entered } = await setUp(bookingSeen());
    port.failLoading();
    await entered;
    expect(nav.calls).toEqual([['pop']]);
  });

  it('gives its map back when it ends', async () => {
    const { fixture, port, entered } = await setUp(bookingSeen());
    port.finishLoading();
    await entered;
    // Destroying the component runs its DestroyRef callback, which ends the drawing; merely
    // leaving the screen calls abandon instead.
    fixture.destroy();
    expect(port.library.lastMap.destroyed).toBe(true);
  });

  // Both kinds leave the page without a view, so they share one path and differ only in the toast.
  it.each<[string, Loaded<OfferView>, string]>([
    ['names nothing', { kind: 'missing' }, en.ride_not_found],
    ['could not be loaded', { kind: 'unreachable' }, en.needs_connection],
  ])('an address that %s: no map, its toast and the tabs as root', async (_n, data, toast) => {
    const { port, nav, entered, toasts } = await setUp(data);
    await entered;
    // The page does not wait for its toast, so the test polls until it has been created.
    await vi.waitFor(() => expect(toasts()).toEqual([toast]));
    // Lets pending work finish first, so that a late map load or a second navigation would still
    // be caught below.
    await settle();
    expect(port.loads).toBe(0);
    expect(nav.calls).toEqual([['root', '/tabs', { replaceUrl: true }]]);
  });
});
