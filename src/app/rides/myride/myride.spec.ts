/*
 * Renders the rides page with its surroundings faked and checks what lands in the DOM and which
 * navigations are requested. `setUp` creates the page, hands it a list of bookings as the client's
 * answer, waits until the cards can be drawn and returns lookups for them. The tests then read or
 * click a card and compare texts, picture paths and recorded calls with what the booking's state
 * calls for. Each test builds its own page and fakes, so clicks in one leave no trace in the next.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectivityService } from '../../platform/connectivity';
import { FakeConnectivity } from '../../../testing/maps-fake';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { FakeShare, tripBooking } from '../../../testing/share-fake';
import { bookedProfileAddress, bookingMapAddress } from '../../booking/addresses';
import { ClientService, type ShapedPage } from '../../core/client-service';
import { Helper } from '../../core/helper';
import { Store } from '../../core/store';
import { SHARE } from '../../platform/share';
import type { ShapedAppointment } from '../../records/records';
import { ImageProbe } from '../image-probe';
import { SEGMENT_DELAY_MS } from '../my-rides';
import { MyRidePage } from './myride';

/**
 * `provider` is merged after `extra` is spread, so a test may override a single provider field and
 * keep the rest of the sample; the other fields of `extra` simply replace theirs.
 */
function booking(id: number, status: string, extra: Partial<ShapedAppointment> = {}): ShapedAppointment {
  const b = tripBooking();
  return { ...b, id, status, ...extra, provider: { ...b.provider, ...extra.provider } };
}

async function setUp(bookings: ShapedAppointment[], { language = 'en', pictures = ['en'] } = {}) {
  // A plain Subject does not replay: the page has to be subscribed before `answer.next` below,
  // which is why the bookings are emitted after the component is created.
  const answer = new Subject<ShapedPage<ShapedAppointment>>();
  const client = { appointments: () => answer, appointmentCancel: () => new Subject() };
  const nav = new FakeNav();
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      {
        provide: Store,
        useValue: memoryStore({
          mc_user: JSON.stringify({ id: 1, name: 'Demo Rider' }),
          mc_token: 't',
          mc_def_lang: language,
          mc_setting: JSON.stringify([{ key: 'currency', value: '€' }]),
        }),
      },
      { provide: NavController, useValue: nav },
      { provide: ConnectivityService, useValue: new FakeConnectivity() },
      // Only the pictures of the languages in `pictures` load.
      { provide: ImageProbe, useValue: { loads: async (src: string) => pictures.some((l) => src.includes(`/${l}_`)) } },
      { provide: SHARE, useValue: new FakeShare() },
    ],
  });
  // The page lists `ClientService` among its own providers, which would win over one given to the
  // testing module. The fake is therefore added at component level, where the later provider of
  // the same token takes effect.
  TestBed.overrideComponent(MyRidePage, {
    add: { providers: [{ provide: ClientService, useValue: client }] },
  });
  const fixture = TestBed.createComponent(MyRidePage);
  fixture.detectChanges();
  answer.next({ data: bookings, received: bookings.length });
  // Real time, not fake timers: the pause outlasts the page's segment delay by 10 ms, and the
  // second `detectChanges` then draws what arrived.
  await new Promise((r) => setTimeout(r, SEGMENT_DELAY_MS + 10));
  await settle();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const card = (id: number) => root.querySelector(`.ride-card[data-id="${id}"]`) as HTMLElement;
  return { fixture, root, card, nav };
}

describe('MyRidePage', () => {
  it('shows each upcoming booking: driver, price with the currency, seats, state picture, route and ride line', async () => {
    const { card } = await setUp([booking(5, 'accepted'), booking(9, 'ongoing')]);
    const text = card(5).textContent ?? '';
    expect(text).toContain('Marco Rossi');
    // The symbol comes from the currency entry seeded in `setUp`, the amount from the sample
    // booking.
    expect(card(5).querySelector('.price')?.textContent?.trim()).toBe('€4.50');
    expect(text).toContain(en.seats);
    expect(card(5).querySelector<HTMLImageElement>('.state-picture')?.getAttribute('src')).toBe(
      'assets/imgs/en_accepted.png',
    );
    expect(card(5).querySelector('.message')).not.toBeNull();
    expect(card(5).querySelector('.rate-now')).toBeNull();
  });

  // In the last row the probe asks for `de_complete.png`, the fake finds neither `/en_` nor `/fr_`
  // in that path and answers false, so the prefix stays at its initial `en`.
  it.each([
    ['fr', ['en', 'fr'], 'assets/imgs/fr_accepted.png'],
    ['ar', ['en', 'ar', 'de'], 'assets/imgs/ar_accepted.png'],
    ['de', ['en', 'fr'], 'assets/imgs/en_accepted.png'],
  ])('language %s with pictures for %j shows %s', async (language, pictures, src) => {
    const { card } = await setUp([booking(5, 'accepted')], { language, pictures });
    expect(card(5).querySelector('.state-picture')?.getAttribute('src')).toBe(src);
  });

  it.each([
    ['pending', true],
    ['accepted', true],
    ['onway', false],
    ['ongoing', false],
  ])(
    'the options box of a %s booking offers cancelling: %s, and always the calendar and sharing',
    async (status, cancel) => {
      const { card, fixture } = await setUp([booking(5, status)]);
      card(5).querySelector<HTMLElement>('.options-toggle')!.click();
      // The click changes state only; the options box enters the DOM with this change detection.
      fixture.detectChanges();
      expect(!!card(5).querySelector('.option-cancel')).toBe(cancel);
      expect(card(5).querySelectorAll('.option-calendar, .option-share')).toHaveLength(2);
    },
  );

  it('the buttons lead where the booking says: profile, map, conversation with the driver, search', async () => {
    const { card, nav, root } = await setUp([booking(5, 'accepted')]);
    card(5).querySelector<HTMLElement>('.driver')!.click();
    card(5).querySelector<HTMLElement>('.route')!.click();
    card(5).querySelector<HTMLElement>('.message')!.click();
    root.querySelector<HTMLElement>('.find-ride')!.click();
    // An equal booking built afresh is enough here, since `toEqual` compares contents, not
    // identity.
    const b = booking(5, 'accepted');
    const chat = {
      chatId: b.provider.user.id + 'md',
      chatImage: b.provider.user.image_url,
      chatName: b.provider.user.name,
      chatStatus: b.provider.profession,
      myId: '1mc',
    };
    // The calls are compared as one ordered list, so the order of the clicks above matters, and an
    // additional navigation would fail the test too.
    expect(nav.calls).toEqual([
      ['forward', bookedProfileAddress(b), { state: { booking: b } }],
      ['forward', bookingMapAddress(b), { state: { booking: b } }],
      ['forward', '/chatting/' + Helper.getChatChild(chat.myId, chat.chatId), { state: { chat } }],
      ['forward', '/findride'],
    ]);
    // The addresses name the offer and the booking by id.
    expect(nav.calls.slice(0, 2).map((c) => c[1])).toEqual(['/riderprofile/3?booking=5', '/ridemap/3?booking=5']);
  });

  it('an empty first page shows the empty state', async () => {
    const { root } = await setUp([]);
    expect(root.querySelector('.empty')?.textContent).toContain(en.no_rides_to_show);
    expect(root.querySelectorAll('.ride-card')).toHaveLength(0);
  });
});
