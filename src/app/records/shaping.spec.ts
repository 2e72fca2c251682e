/*
 * Checks how raw offers and bookings are turned into display records: clock times, stop lists,
 * vehicle and day lists, dates and ratings. Builders make a whole backend record, a test replaces
 * or removes the members it cares about, and the shaping functions then write into that same
 * object. Because of that in-place work, tests read results from the returned record or the one
 * passed in, and a record must not be shaped twice. The last group runs whole pages through the
 * list functions, where a mock collects what was left out and why.
 */
import { Dates } from '../shared/dates';
import type { Appointment, Provider } from './records';
import {
  addZero,
  oneDecimal,
  presetAppointment,
  shapeAppointments,
  shapeProvider,
  shapeProviders,
  wallClock,
  vehicleLine,
} from './shaping';

/** An offer as the backend sends it; `over` replaces or removes (undefined) members. */
function offer(over: Record<string, unknown> = {}): Provider {
  const record: Record<string, unknown> = {
    id: 7,
    user_id: 12,
    user: { id: 12, name: 'Driver', ratings: 4.25, ratingscount: 9 },
    time_start: '08:30:00',
    time_return: '18:15:00',
    is_return: 1,
    travel_days: 'mon,wed,fri',
    vehicle_details: 'Fiat|Panda|White|Yes',
    seats: 4,
    price: 0.12,
    locations: [],
    created_at: '2020-03-05 09:07:00',
    ...over,
  };
  // The spread above copies an undefined override as a key that still exists. Deleting it makes
  // the member truly absent, as opposed to null, which stays in the record.
  for (const key of Object.keys(over)) if (over[key] === undefined) delete record[key];
  return record as unknown as Provider;
}

function booking(over: Record<string, unknown> = {}): Appointment {
  // The nested offer is built anew on each call because shaping rewrites it in place; a shared one
  // would carry "08:30 am" from one test into the next.
  const record: Record<string, unknown> = {
    id: 57,
    status: 'accepted',
    provider: offer(),
    user: { id: 3, name: 'Rider', ratings: 3.04 },
    seats: 2,
    price: 9.5,
    ride_on: '2020-03-06 07:45:00',
    address_from: 'Milano',
    address_to: 'Bologna',
    latitude_from: 45.46,
    longitude_from: 9.19,
    latitude_to: 44.49,
    longitude_to: 11.34,
    created_at: '2020-03-05 09:07:00',
    updated_at: '2020-03-05 21:40:00',
    ...over,
  };
  // The test that looks for `ride_on` with the `in` operator depends on this removal: without it
  // the key would exist even though nothing was written to it.
  for (const key of Object.keys(over)) if (over[key] === undefined) delete record[key];
  return record as unknown as Appointment;
}

const noRating = () => null;

/**
 * Without `isReturn` the stop has no `is_return` key at all. No coordinates are set, so
 * `Number(undefined)` gives NaN on both sides and two of these stops can't be merged as one place,
 * even with equal addresses.
 */
function stop(id: number | string, type: string, isReturn?: number | string) {
  return isReturn === undefined
    ? { id, type, address: 'stop ' + id }
    : { id, type, is_return: isReturn, address: 'stop ' + id };
}

describe('addZero and the clock of each language', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [59, '59'],
  ])('addZero(%i) is %s', (n, text) => {
    expect(addZero(n)).toBe(text);
  });

  // Hour 0 and hour 12 both read 12, told apart by am and pm, so 00:05 becomes 12:05 am. The last
  // row shows that one-digit pieces are accepted and padded.
  it.each([
    ['07:30:00', '07:30 am'],
    ['12:15:00', '12:15 pm'],
    ['00:05:00', '12:05 am'],
    ['18:00:00', '06:00 pm'],
    ['12:00:00', '12:00 pm'],
    ['00:45:00', '12:45 am'],
    ['23:59:00', '11:59 pm'],
    ['11:59:59', '11:59 am'],
    ['13:00:00', '01:00 pm'],
    ['7:5', '07:05 am'],
  ])('%s is %s in English', (time, shown) => {
    expect(wallClock(time, 'en')).toBe(shown);
  });

  it.each(['ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'])('%s reads 24 hours', (locale) => {
    expect([wallClock('07:30:00', locale), wallClock('18:05', locale), wallClock('0:00:00', locale)]).toEqual([
      '07:30',
      '18:05',
      '00:00',
    ]);
  });

  // The rows fail at different checks: no colon leaves the minutes undefined, letters and the
  // empty minutes of "08:" fail the digit pattern, and 25 and 75 are out of range.
  it.each(['0830', '', 'ab:cd', '25:00:00', '08:75:00', '08:'])('%j is no time and is kept as received', (time) => {
    expect(wallClock(time, 'en')).toBe(time);
    expect(wallClock(time, 'de')).toBe(time);
  });
});

describe('stop list', () => {
  // C is the one return stop among the five, so it is the one expected to be missing from the
  // outward list.
  const A = stop('a', 'drop', 0);
  const B = stop('b', 'pickup', 0);
  const C = stop('c', 'pickup', 1);
  const D = stop('d', 'drop', 0);
  const E = stop('e', 'pickup', 0);

  it('lists the outward stops in route order, each marked pickup or drop', () => {
    const shaped = shapeProvider(offer({ locations: [A, B, C, D, E] }), 'en');
    expect(shaped.locationsToShow).toEqual([
      { ...A, role: 'drop' },
      { ...B, role: 'pickup' },
      { ...D, role: 'drop' },
      { ...E, role: 'pickup' },
    ]);
  });

  it('a place where riders get off and on is listed once, marked both', () => {
    // Coordinates are the same for all four stops, so the address alone decides whether two of
    // them are one place.
    const at = (id: string, type: string, address: string) => ({
      ...stop(id, type, 0),
      address,
      latitude: 1,
      longitude: 2,
    });
    const route = [
      at('1', 'pickup', 'Milano'),
      at('2', 'drop', 'Bologna'),
      at('3', 'pickup', 'Bologna'),
      at('4', 'drop', 'Firenze'),
    ];
    // Stop 2 enters Bologna as a drop. Stop 3 finds that entry by address and coordinates, has the
    // other type, and turns its role into "both" instead of adding a fourth entry.
    const shown = shapeProvider(offer({ locations: route }), 'en').locationsToShow ?? [];
    expect(shown.map((s) => [s.address, s.role])).toEqual([
      ['Milano', 'pickup'],
      ['Bologna', 'both'],
      ['Firenze', 'drop'],
    ]);
  });

  it('leaves out stops that do not say whether they are return stops, and counts "0" as outward', () => {
    const unsaid = stop('u', 'pickup');
    const text = stop('t', 'drop', '0');
    expect(shapeProvider(offer({ locations: [unsaid, text] }), 'en').locationsToShow).toEqual([
      { ...text, role: 'drop' },
    ]);
  });

  // Positions in `locations` of the matched pickup and drop, null for none.
  it.each<[string, Record<string, unknown>, number | null, number | null]>([
    ['ids as texts', { pickup_location_id: '5', drop_location_id: '8' }, 0, 2],
    ['ids as numbers', { pickup_location_id: 5, drop_location_id: 8 }, 0, 2],
    ['a return stop', { pickup_location_id: 6, drop_location_id: 6 }, 1, 1],
    ['the first stop of the id, whatever its type', { pickup_location_id: 5, drop_location_id: 5 }, 0, 0],
    ['no id matches', { pickup_location_id: 99, drop_location_id: 98 }, null, null],
    ['no ids', {}, null, null],
  ])('matched stops: %s', (_case, ids, pickupAt, dropAt) => {
    // Id 5 stands at positions 0 and 3 with different types, so the lookup has to stop at the
    // first hit. Ids mix numbers and texts because they are compared as text, and stop 6 is a
    // return stop that can still be matched.
    const locations = [stop(5, 'pickup', 0), stop(6, 'pickup', 1), stop('8', 'drop', 0), stop(5, 'drop', 0)];
    const shaped = shapeProvider(offer({ locations, ...ids }), 'en');
    // Identity is checked here: a matched stop is the very object from `locations`, while entries
    // of `locationsToShow` are copies with a role added.
    expect(shaped.pickup_location).toBe(pickupAt === null ? undefined : locations[pickupAt]);
    expect(shaped.drop_location).toBe(dropAt === null ? undefined : locations[dropAt]);
  });

  it('keeps a matched stop the offer already carries', () => {
    const carried = stop(1, 'pickup', 0);
    const shaped = shapeProvider(
      offer({ locations: [stop(5, 'pickup', 0)], pickup_location_id: 5, pickup_location: carried }),
      'en',
    );
    // The offer's id 5 would match the listed stop, yet the carried record with id 1 wins, since
    // matching is skipped once a record is in place.
    expect(shaped.pickup_location).toBe(carried);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['not a list', { 0: stop(5, 'pickup', 0) }],
    ['a list of non-records', [null, 'x', 5]],
  ])('locations %s: no stops, no matched stops', (_case, locations) => {
    // The id is set so that a stop wrongly taken from the object with key 0 would show up as a
    // match.
    const shaped = shapeProvider(offer({ locations, pickup_location_id: 5 }), 'en');
    expect(shaped.locationsToShow).toEqual([]);
    expect(shaped.pickup_location).toBeUndefined();
    expect(shaped.drop_location).toBeUndefined();
  });
});

describe('vehicle details and travel days', () => {
  it.each<[string, unknown, string[], string]>([
    ['three pieces', 'Fiat|Panda|White', ['Fiat', 'Panda', 'White', '..'], 'Fiat Panda | White'],
    ['four pieces', 'Fiat|Panda|White|Yes', ['Fiat', 'Panda', 'White', 'Yes'], 'Fiat Panda | White'],
    ['five pieces', 'Fiat|Panda|White|Yes|Diesel', ['Fiat', 'Panda', 'White', 'Yes', 'Diesel'], 'Fiat Panda | White'],
    ['empty pieces', 'Fiat||White', ['Fiat', '', 'White', '..'], 'Fiat  | White'],
    ['none', undefined, ['..', '..', '..', '..'], '.. .. | ..'],
    ['an empty text', '', ['..', '..', '..', '..'], '.. .. | ..'],
    ['not a text', 42, ['..', '..', '..', '..'], '.. .. | ..'],
  ])('%s', (_case, details, pieces, line) => {
    // An empty text must give four fillers, not the single empty piece that `split` would return,
    // whereas an empty piece between two bars is kept. That is why "Fiat||White" shows two blanks
    // in its line.
    const listed = shapeProvider(offer({ vehicle_details: details }), 'en');
    expect(listed.vehicle_details_array).toEqual(pieces);
    expect(vehicleLine(listed)).toBe(line);
    // Bookings shape their offer by a separate path from listed offers, so the same pieces are
    // expected from both.
    const booked = presetAppointment(booking({ provider: offer({ vehicle_details: details }) }), 'en', noRating);
    expect(booked.provider?.vehicle_details_array).toEqual(pieces);
  });

  it('vehicleLine reads an unshaped offer too', () => {
    // With no `vehicle_details_array` on the offer, the line splits the raw text itself and fills
    // the missing colour with "..".
    expect(vehicleLine(offer({ vehicle_details: 'Fiat|Panda' }))).toBe('Fiat Panda | ..');
  });

  it.each<[string, unknown, string[] | undefined]>([
    ['a list', 'mon,wed,fri', ['mon', 'wed', 'fri']],
    ['one day', 'sun', ['sun']],
    ['an empty text', '', undefined],
    ['none', undefined, undefined],
    ['not a text', ['mon'], undefined],
  ])('travel days: %s', (_case, days, list) => {
    const shaped = shapeProvider(offer({ travel_days: days }), 'en');
    expect(shaped.travel_days_array).toEqual(list);
    // `toEqual` can't tell an undefined member from a missing one, so the key itself is checked:
    // without a usable text it is never written.
    expect('travel_days_array' in shaped).toBe(list !== undefined);
  });
});

describe('listed-offer shaping', () => {
  it('shows the publication date, times on 12 hours and the driver rating unrounded', () => {
    const shaped = shapeProvider(offer(), 'en');
    expect(shaped).toMatchObject({
      created_at: '05 Mar 2020',
      time_start: '08:30 am',
      time_return: '06:15 pm',
      user: { ratings: 4.25 },
    });
  });

  it.each<[string, unknown, unknown]>([
    ['absent', undefined, undefined],
    ['null', null, null],
    ['empty', '', ''],
  ])('a return time that is %s stays so', (_case, time, after) => {
    // These values skip the clock conversion entirely, which keeps absent, null and empty distinct
    // after shaping.
    expect(shapeProvider(offer({ time_return: time }), 'en').time_return).toBe(after);
  });

  it.each<[string, unknown, number]>([
    ['absent', undefined, 0],
    ['0', 0, 0],
    ['null', null, 0],
    ['not a number', 'good', 0],
    ['a number as text', '3.5', 3.5],
  ])('a driver rating that is %s becomes %s', (_case, ratings, after) => {
    const shaped = shapeProvider(offer({ user: { id: 12, name: 'Driver', ratings } }), 'en');
    expect(shaped.user?.ratings).toBe(after);
  });

  it('an offer without driver, stops, days or details is shaped without a fault', () => {
    const bare = { id: 1, user_id: 2 } as unknown as Provider;
    expect(() => shapeProvider(bare, 'en')).not.toThrow();
    // The assertions read `bare` rather than a return value, which works because shaping writes
    // into the object it is given.
    expect(bare).toMatchObject({ locationsToShow: [], vehicle_details_array: ['..', '..', '..', '..'] });
  });
});

describe('booking shaping', () => {
  it('shows its dates in the three formats, reading the ride time and date before `ride_on` is replaced', () => {
    // `ride_on` feeds four fields. The raw text goes to `ride_on_at`, and time and date are
    // derived from it before the display text overwrites it; in the other order they would be
    // parsed from "Fri, Mar 6, 07:45 am".
    const shaped = presetAppointment(booking(), 'en', noRating);
    expect(shaped).toMatchObject({
      created_at: 'Thu, Mar 5, 09:07 am',
      updated_at: '09:40 pm',
      ride_on_at: '2020-03-06 07:45:00',
      ride_on_time: '07:45 am',
      ride_on_date: '06 Mar 2020',
      ride_on: 'Fri, Mar 6, 07:45 am',
      provider: { created_at: 'Thu, Mar 5, 09:07 am' },
    });
  });

  it('uses the given language for names', async () => {
    // The French month and day names have to be loaded before shaping, so the wait can't be
    // dropped.
    await Dates.loadLocale('fr');
    const shaped = presetAppointment(booking(), 'fr', noRating);
    expect([shaped.ride_on, shaped.ride_on_date]).toEqual(['ven., mars 6, 07:45', '06 mars 2020']);
  });

  it('keeps an unreadable date as received and leaves the ride time and date empty', () => {
    const shaped = presetAppointment(
      booking({ ride_on: 'soon', created_at: '', updated_at: null, provider: offer({ created_at: 'n/a' }) }),
      'en',
      noRating,
    );
    expect(shaped).toMatchObject({ ride_on: 'soon', ride_on_time: '', ride_on_date: '', created_at: '' });
    expect(shaped.updated_at).toBeNull();
    expect(shaped.provider?.created_at).toBe('n/a');
    const absent = presetAppointment(booking({ ride_on: undefined }), 'en', noRating);
    expect([absent.ride_on_time, absent.ride_on_date]).toEqual(['', '']);
    // An unreadable date is not written back, so an absent `ride_on` does not appear as a new key,
    // although the derived time and date become empty texts.
    expect('ride_on' in absent).toBe(false);
  });

  it.each<[string, string, string, unknown]>([
    ['hours, minutes and seconds', 'en', '18:30:00', '06:30 pm'],
    ['hours and minutes only', 'en', '08:30', '08:30 am'],
    ['hours, minutes and seconds', 'de', '18:30:00', '18:30'],
    ['no colon', 'en', '0830', '0830'],
  ])("the offer's times on the language's clock: %s in %s", (_case, locale, time, shown) => {
    const shaped = presetAppointment(
      booking({ provider: offer({ time_start: time, time_return: time }) }),
      locale,
      noRating,
    );
    expect([shaped.provider?.time_start, shaped.provider?.time_return]).toEqual([shown, shown]);
  });

  it.each([
    ['en', '08:30 am'],
    ['fr', '08:30'],
  ])('in %s the same offer shows one clock from a booking and from the search list', (locale, shown) => {
    // Two separate calls to `offer()` are needed, as the first shaping has already replaced the
    // times in its own record.
    expect(presetAppointment(booking(), locale, noRating).provider?.time_start).toBe(shown);
    expect(shapeProvider(offer(), locale).time_start).toBe(shown);
  });

  it.each<[string, unknown, number]>([
    ['4.25', 4.25, 4.3],
    ['4.35', 4.35, 4.4],
    ['1.45', 1.45, 1.5],
    ['4.26', 4.26, 4.3],
    ['3.04', 3.04, 3],
    ['3', 3, 3],
    ['absent', undefined, 0],
    ['null', null, 0],
    ['not a number', 'n/a', 0],
    ['a number as text', '4.25', 4.3],
  ])('driver and rider ratings of %s become %s', (_case, ratings, after) => {
    // Booking ratings are rounded to one decimal for driver and rider alike, unlike the listed
    // offer's 4.25. For 3.04 the steps are 30.4, then 30, then 3.
    const shaped = presetAppointment(
      booking({
        provider: offer({ user: { id: 12, name: 'Driver', ratings } }),
        user: { id: 3, name: 'Rider', ratings },
      }),
      'en',
      noRating,
    );
    expect([shaped.provider?.user?.ratings, shaped.user?.ratings]).toEqual([after, after]);
  });

  it('oneDecimal rounds halves up', () => {
    // The value 4.94999 guards the settling step: 49.4999 survives eight decimal places and rounds
    // down to 49, giving 4.9 and not 5.
    expect([0.05, 2.45, 4.95, 4.94999].map(oneDecimal)).toEqual([0.1, 2.5, 5, 4.9]);
  });

  it('takes myRating from the stored rating of its own id, -1 when none is stored', () => {
    const stored: Record<number, number> = { 57: 4 };
    const lookup = vi.fn((id: number) => stored[id] ?? null);
    expect(presetAppointment(booking({ id: 57 }), 'en', lookup).myRating).toBe(4);
    expect(presetAppointment(booking({ id: 58 }), 'en', lookup).myRating).toBe(-1);
    expect(lookup.mock.calls).toEqual([[57], [58]]);
    // A stored value that is not a finite number counts as none, so NaN also ends as -1.
    expect(presetAppointment(booking(), 'en', () => Number.NaN).myRating).toBe(-1);
  });

  it('a booking without offer or rider is shaped as far as it goes, without a fault', () => {
    const shaped = presetAppointment(booking({ provider: undefined, user: undefined }), 'en', noRating);
    expect(shaped).toMatchObject({ ride_on_time: '07:45 am', myRating: -1 });
    const noDriver = presetAppointment(
      booking({ provider: offer({ user: undefined, locations: 'none' }) }),
      'en',
      noRating,
    );
    expect(noDriver.provider?.locationsToShow).toEqual([]);
  });
});

describe('shaping a page', () => {
  it('keeps the bookings in order and leaves out, with the reason, those that cannot be shown', () => {
    const first = booking({ id: 1 });
    const last = booking({ id: 5 });
    const noProvider = booking({ id: 2, provider: undefined });
    const noDriver = booking({ id: 3, provider: offer({ user: null }) });
    const noRider = booking({ id: 4, user: 'Rider' });
    const dropped = vi.fn();
    // Checks run in a fixed order, provider, its user, then the rider, and the first failure is
    // the reason reported.
    const shaped = shapeAppointments([first, noProvider, null, noDriver, noRider, 'x', last], 'en', noRating, dropped);
    expect(shaped.map((a) => a.id)).toEqual([1, 5]);
    expect(shaped[0]).toBe(first);
    expect(shaped[0].provider.time_start).toBe('08:30 am');
    expect(dropped.mock.calls).toEqual([
      [noProvider, 'no provider'],
      [null, 'not a record'],
      [noDriver, 'no provider.user'],
      [noRider, 'no user'],
      ['x', 'not a record'],
    ]);
  });

  it('a booking that cannot be written is left out, the rest of the page kept', () => {
    // Writing to a frozen object throws in module code, so the first rewritten date fails. The
    // error is caught for that booking alone and passed on as the reason.
    const frozen = Object.freeze(booking({ id: 9 }));
    const dropped = vi.fn();
    const shaped = shapeAppointments([frozen, booking({ id: 10 })], 'en', noRating, dropped);
    expect(shaped.map((a) => a.id)).toEqual([10]);
    expect(dropped).toHaveBeenCalledWith(frozen, expect.stringMatching(/^shaping failed: /));
  });

  it('keeps the offers in order and leaves out those without a driver', () => {
    const a = offer({ id: 1 });
    const noDriver = offer({ id: 2, user: undefined });
    const b = offer({ id: 3 });
    const dropped = vi.fn();
    // An empty array is an object in JavaScript but is not accepted as a record, so it is reported
    // as such before its driver is looked for.
    const shaped = shapeProviders([a, noDriver, [], b], 'en', dropped);
    expect(shaped.map((p) => p.id)).toEqual([1, 3]);
    expect(shaped[1].time_start).toBe('08:30 am');
    expect(dropped.mock.calls).toEqual([
      [noDriver, 'no user'],
      [[], 'not a record'],
    ]);
  });

  it.each([undefined, null, {}, 'data', 3])('data %j gives no records', (data) => {
    const dropped = vi.fn();
    expect(shapeAppointments(data, 'en', noRating, dropped)).toEqual([]);
    expect(shapeProviders(data, 'en', dropped)).toEqual([]);
    // Data that is not a list yields an empty page silently; the callback is for single records
    // within a list.
    expect(dropped).not.toHaveBeenCalled();
  });
});
