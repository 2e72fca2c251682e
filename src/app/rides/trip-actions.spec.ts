/*
 * Runs TripActions in Angular's test injector with a fake share adapter and fake overlays. A test
 * picks the outcome the fake ends with, calls addToCalendar or shareTrip on a booking, then
 * compares the returned outcome, what reached the adapter and the toasts made. The English table
 * is loaded, so the expected messages are translated sentences rather than keys.
 */
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, translationProviders } from '../../testing/fakes';
import { FakeShare, tripBooking } from '../../testing/share-fake';
import { GlobalService } from '../core/global-service';
import { SHARE, type SaveFileOutcome, type ShareTextOutcome } from '../platform/share';
import { TripActions } from './trip-actions';

/**
 * Called once inside each test: the fakes keep the files, texts and toasts that pass through them,
 * so a shared set would carry results over. The module is configured before the first inject,
 * which fixes its providers.
 */
function setUp() {
  const overlays = fakeOverlayProviders();
  const share = new FakeShare();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      TripActions,
      { provide: SHARE, useValue: share },
    ],
  });
  return {
    actions: TestBed.inject(TripActions),
    share,
    // A function, because the toasts exist only after the action has run; a list taken here would
    // be empty.
    toasts: () => overlays.toast.created.map((t) => t.message),
  };
}

describe('TripActions', () => {
  it.each<[SaveFileOutcome, string[]]>([
    ['saved', ['Calendar file saved']],
    ['shared', []],
    ['cancelled', []],
    ['failed', ['Unable to add the ride to the calendar']],
  ])('a calendar file that ends %s shows %j', async (outcome, toasts) => {
    const s = setUp();
    s.share.fileOutcome = outcome;
    expect(await s.actions.addToCalendar(tripBooking())).toBe(outcome);
    expect(s.toasts()).toEqual(toasts);
  });

  it('hands over the translated calendar file of the booking', async () => {
    const s = setUp();
    await s.actions.addToCalendar(tripBooking());
    const [file] = s.share.files;
    expect([file.name, file.mimeType]).toEqual(['mobrin-ride-57.ics', 'text/calendar']);
    // iCalendar ends its lines with CRLF and puts a backslash before a comma in a text, hence
    // "1\\, Milano" below.
    const lines = file.content.split('\r\n');
    expect(lines).toContain('SUMMARY:Ride with Marco Rossi');
    expect(lines).toContain('LOCATION:Piazza del Duomo 1\\, Milano');
    // A long line is folded as CRLF plus a space, so the folds are taken out before comparing. The
    // "\\n" in the expected text is a backslash and an n, iCalendar's written form of a line
    // break.
    expect(file.content.replace(/\r\n /g, '')).toContain(
      'DESCRIPTION:Pickup Location: Piazza del Duomo 1\\, Milano\\nDrop Location: Via Roma 5\\, Torino\\n' +
        'Driver: Marco Rossi\\nCar: Fiat Panda | white',
    );
  });

  it('a booking without a readable date hands over nothing and says so', async () => {
    const s = setUp();
    // "soon" does not match the date-time pattern, so tripEvent gives null and calendarFile
    // returns before it reaches saveFile.
    expect(await s.actions.addToCalendar(tripBooking({ ride_on_at: 'soon' }))).toBe('no-date');
    expect(s.share.files).toEqual([]);
    expect(s.toasts()).toEqual(['This ride has no date to add to the calendar']);
  });

  it.each<[ShareTextOutcome, string[]]>([
    ['shared', []],
    ['copied', ['Trip details copied']],
    ['cancelled', []],
    ['failed', ['Unable to share']],
  ])('a shared trip that ends %s shows %j', async (outcome, toasts) => {
    const s = setUp();
    s.share.textOutcome = outcome;
    expect(await s.actions.shareTrip(tripBooking())).toBe(outcome);
    expect(s.share.texts).toEqual([
      {
        title: 'Ride with Marco Rossi',
        text: 'My ride with Marco Rossi (Fiat Panda | white): from Piazza del Duomo 1, Milano on 15 Jan 2025 at 08:30 to Via Roma 5, Torino',
      },
    ]);
    expect(s.toasts()).toEqual(toasts);
  });

  it('a share adapter that cannot load counts as failed', async () => {
    const s = setUp();
    const unloadable = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
    s.share.saveFile = unloadable;
    s.share.shareText = unloadable;
    // The array's awaits run in order, so the calendar toast comes before the share toast.
    expect([await s.actions.addToCalendar(tripBooking()), await s.actions.shareTrip(tripBooking())]).toEqual([
      'failed',
      'failed',
    ]);
    expect(s.toasts()).toEqual(['Unable to add the ride to the calendar', 'Unable to share']);
  });
});
