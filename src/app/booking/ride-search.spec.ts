/*
 * Pins the rules that turn a filled search form into list parameters or the key of one toast. The
 * form checks, weekday keys and picker texts are plain functions fed fixed dates, while RideSearch
 * runs in a test injector with an in-memory store and the real English and Italian tables. Dates
 * are written or built as local time, so the expected texts hold in whatever zone the tests run.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import en from '../../../public/assets/i18n/en.json';
import italian from '../../../public/assets/i18n/it.json';
import { configProviders, fakeOverlayProviders, memoryStore, translationProviders } from '../../testing/fakes';
import { Constants } from '../core/constants';
import { Dates } from '../shared/dates';
import { GlobalService } from '../core/global-service';
import { Store } from '../core/store';
import type { Place } from '../records/place';
import {
  EMPTY_PLACE,
  RideSearch,
  type SearchForm,
  WEEKDAY_KEYS,
  formProblem,
  nowDateTime,
  pickerText,
  weekdayKey,
} from './ride-search';

/**
 * Numbers here and decimal text in the other place let one search show that both forms reach the
 * list unconverted.
 */
const ROMA: Place = { name: 'Roma Termini', lat: 41.9, lng: 12.49 };
// A place tapped on the map holds the maps service's decimal text.
const COLOSSEO: Place = { name: 'Colosseo', lat: '41.89', lng: '12.5' };

/**
 * The base form passes all the checks, so a failing case fails because of its own changes; they
 * are spread last, so an explicit null wins too.
 */
const form = (changes: Partial<SearchForm> = {}): SearchForm => ({
  locationFrom: ROMA,
  locationTo: COLOSSEO,
  dateTime: '2024-03-15T14:30:00',
  seats: 2,
  ...changes,
});

/**
 * `stored` maps a storage key to JSON text, and `language` needs one of the two tables provided
 * below.
 */
function setUp(stored: Record<string, string> = {}, language = 'en') {
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en, it: italian }),
      ...fakeOverlayProviders().providers,
      { provide: Store, useValue: memoryStore(stored) },
      GlobalService,
      RideSearch,
    ],
  });
  // Set before a search runs, because the weekday is translated during the search and is not
  // updated afterwards.
  TestBed.inject(TranslateService).use(language);
  return TestBed.inject(RideSearch);
}

describe('formProblem', () => {
  // Rows with several faults pin the order of the checks: with all four wrong, the pickup's key
  // comes back. NaN is refused because the check is `!(seats >= 1)`, which a plain `seats < 1`
  // would let through. A past date passes, as nothing is compared with the clock.
  it.each<[string, Partial<SearchForm>, string | null]>([
    [
      'everything missing: the pickup first',
      { locationFrom: null, locationTo: null, dateTime: '', seats: 0 },
      'err_findride_location_start',
    ],
    ['a stored pickup without a name', { locationFrom: EMPTY_PLACE }, 'err_findride_location_start'],
    [
      'a pickup, no drop, no date, no seats: the drop',
      { locationTo: null, dateTime: '', seats: 0 },
      'err_findride_location_end',
    ],
    ['a drop without a name', { locationTo: { ...COLOSSEO, name: '' } }, 'err_findride_location_end'],
    ['no date, no seats: the date', { dateTime: '', seats: 0 }, 'err_findride_time'],
    ['a date that reads as none', { dateTime: 'soon' }, 'err_findride_time'],
    ['0 seats', { seats: 0 }, 'err_findride_seats'],
    ['no seat count at all', { seats: Number.NaN }, 'err_findride_seats'],
    ['a date in the past and one seat', { dateTime: '2001-01-01T00:00:00', seats: 1 }, null],
    ['pickup and drop the same place', { locationTo: ROMA }, null],
  ])('%s', (_name, changes, expected) => {
    expect(formProblem(form(changes))).toBe(expected);
  });
});

describe('weekdays and the picker', () => {
  // Seven days in a row from a Sunday cover index 0 to 6 of WEEKDAY_KEYS.
  it.each([
    ['2024-03-10', 'sunday'],
    ['2024-03-11', 'monday'],
    ['2024-03-12', 'tuesday'],
    ['2024-03-13', 'wednesday'],
    ['2024-03-14', 'thursday'],
    ['2024-03-15', 'friday'],
    ['2024-03-16', 'saturday'],
  ])('%s is a %s', (date, key) => {
    // One minute before local midnight exposes a slip into UTC: at five hours behind, 23:59 would
    // already be the next day.
    expect(weekdayKey(dayjs(date + 'T23:59:00'))).toBe(key);
    expect(en[key as (typeof WEEKDAY_KEYS)[number]]).toBeTruthy();
  });

  it('starts at the local date-time now, with seconds and the offset from UTC', () => {
    // Months count from zero, so 2 is March.
    const now = new Date(2024, 2, 15, 9, 5, 7);
    const text = nowDateTime(now);
    // Only the shape of the offset is matched, since its value depends on the zone of the machine.
    expect(text).toMatch(/^2024-03-15T09:05:07[+-]\d{2}:\d{2}$/);
    expect(dayjs(text).valueOf()).toBe(now.getTime());
  });

  // The French names must be loaded before they are used; until then the text would fall back to
  // English months.
  it('shows day, short month and 24-hour time, in the language once its names are loaded', async () => {
    expect(pickerText('2024-03-05T21:07:00', 'en')).toBe('05 Mar, 21:07');
    await Dates.loadLocale('fr');
    expect(pickerText('2024-12-05T08:00:00', 'fr')).toBe('05 déc., 08:00');
    expect(pickerText('', 'en')).toBe('');
  });
});

describe('RideSearch', () => {
  it('a good form becomes the list parameters: names, coordinates as they stand, translated weekday, date, time', async () => {
    const search = setUp({}, 'it');
    // The 15th is a Friday, and 07:05 shows that the leading zeros survive.
    const outcome = await search.search(form({ dateTime: '2024-03-15T07:05:00', seats: 3 }));
    expect(outcome).toEqual({
      kind: 'list',
      params: {
        loc_name_from: 'Roma Termini',
        loc_name_to: 'Colosseo',
        lat_from: 41.9,
        long_from: 12.49,
        lat_to: '41.89',
        long_to: '12.5',
        day: italian.friday,
        date: '2024-03-15',
        time: '07:05',
        seats: 3,
      },
    });
  });

  it('the picker value with its offset is read as the local date and time', async () => {
    const search = setUp();
    // The text carries the machine's own offset; reading it back must give Saturday 23:45 again,
    // with the seconds dropped.
    const text = nowDateTime(new Date(2024, 2, 16, 23, 45, 30));
    const outcome = await search.search(form({ dateTime: text }));
    // The `&&` narrows the outcome to a list; a problem outcome would yield false and fail the
    // comparison.
    expect(outcome.kind === 'list' && [outcome.params.day, outcome.params.date, outcome.params.time]).toEqual([
      'Saturday',
      '2024-03-16',
      '23:45',
    ]);
  });

  it('reports only the first failing check', async () => {
    const search = setUp();
    expect(await search.search(form({ locationTo: null, seats: 0 }))).toEqual({
      kind: 'problem',
      toastKey: 'err_findride_location_end',
    });
  });

  // The last row holds valid JSON that is a string and a null; neither is a record, so both read
  // as no place.
  it.each<[string, Record<string, string>, Place | null, Place | null]>([
    ['nothing stored', {}, null, null],
    [
      'both stored',
      { [Constants.KEY_LOCATION_FROM]: JSON.stringify(ROMA), [Constants.KEY_LOCATION_TO]: JSON.stringify(COLOSSEO) },
      ROMA,
      COLOSSEO,
    ],
    [
      'a stored value that is no place',
      { [Constants.KEY_LOCATION_FROM]: '"Roma"', [Constants.KEY_LOCATION_TO]: 'null' },
      null,
      null,
    ],
  ])('stored places: %s', (_name, stored, from, to) => {
    const search = setUp(stored);
    // Two different places in the stored row would reveal swapped keys for types 1 and 2.
    expect([search.storedPlace(1), search.storedPlace(2)]).toEqual([from, to]);
  });
});
