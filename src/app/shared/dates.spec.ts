/*
 * Checks the display texts of Dates and its clock helpers across languages, for local times as
 * well as moments recorded in UTC. Month and weekday names load per language into a set shared by
 * the whole module, so tests await loadLocale before they expect translated names. Expected values
 * are built from local date parts or the platform's own clock, which keeps them independent of the
 * machine's zone.
 */
import { DATE_FORMAT, Dates, clockText, usesTwelveHours } from './dates';

describe('Dates', () => {
  // Built from local parts, so it reads 09:07 in any zone; month 2 is March.
  const march5 = new Date(2020, 2, 5, 9, 7).getTime();
  // "xx" has no names to load, so it falls back to English ones, yet stays on 24 hours because
  // only "en" has am and pm.
  it.each([
    ['en', 'Thu, Mar 5, 09:07 am', '05 Mar 2020', '09:07 am'],
    ['fr', 'jeu., mars 5, 09:07', '05 mars 2020', '09:07'],
    ['de', 'Do., März 5, 09:07', '05 März 2020', '09:07'],
    ['xx', 'Thu, Mar 5, 09:07', '05 Mar 2020', '09:07'],
  ])('formats in %s', async (locale, dateTime, date, time) => {
    await Dates.loadLocale(locale);
    expect(Dates.formatMillisDateTime(march5, locale)).toBe(dateTime);
    // Passed as text on purpose: fromMillis must turn it into a number before dayjs sees it.
    expect(Dates.formatMillisDate(String(march5), locale)).toBe(date);
    expect(Dates.formatMillisTime(march5, locale)).toBe(time);
    expect(Dates.formatTimestampDateTime('2020-03-05 09:07:00', locale)).toBe(dateTime);
    expect(Dates.formatTimestampDate('2020-03-05 09:07:00', locale)).toBe(date);
    expect(Dates.formatTimestampTime('2020-03-05 09:07:00', locale)).toBe(time);
  });

  // Hours 0 and 12 both leave 0 when divided by 12 and are shown as 12; 17 leaves 5.
  it.each<[string, number, number, string]>([
    ['en', 0, 5, '12:05 am'],
    ['en', 12, 0, '12:00 pm'],
    ['en', 17, 30, '05:30 pm'],
    ['ar', 17, 30, '17:30'],
    ['de', 0, 5, '00:05'],
    ['tr', 12, 0, '12:00'],
  ])('in %s %i:%i reads %s', (locale, hour, minutes, shown) => {
    expect(clockText(hour, minutes, locale)).toBe(shown);
  });

  it('only English of the eleven languages is on the 12-hour clock', () => {
    const twelve = ['en', 'ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'].filter(usesTwelveHours);
    expect(twelve).toEqual(['en']);
  });

  it('an afternoon moment in a pattern: on 12 hours in English, on 24 in Italian', async () => {
    await Dates.loadLocale('it');
    expect(Dates.formatTimestampDateTime('2020-03-05 17:45:00', 'en')).toBe('Thu, Mar 5, 05:45 pm');
    expect(Dates.formatTimestampDateTime('2020-03-05 17:45:00', 'it')).toBe('gio, mar 5, 17:45');
  });

  // A number is refused even when it is a usable millisecond value, since only text counts here.
  it.each<[unknown, boolean]>([
    ['2020-03-05 09:07:00', true],
    ['2020-03-05', true],
    ['', false],
    ['   ', false],
    ['soon', false],
    [1583399220000, false],
    [null, false],
  ])('isValid(%j) is %s', (value, valid) => {
    expect(Dates.isValid(value)).toBe(valid);
  });
});

describe('Dates.displayTimestamp', () => {
  // Without the loaded names both paths would fall back to English and agree without testing these
  // languages.
  beforeAll(async () => {
    for (const code of ['ar', 'de', 'fr', 'tr']) await Dates.loadLocale(code);
  });

  // The quick date path must read every text exactly as the date library does.
  it.each([
    '2024-03-05 07:30:00',
    '2024-03-05T23:59:59',
    '2024-03-05 07:30',
    '2024-03-05',
    '2024-12-31 00:00:00.000',
    '2024-02-29 10:00:00',
    '2023-02-29 10:00:00',
    '2024-04-31 10:00:00',
    '2024-03-05 24:00:00',
    '2024-03-05T07:30:00Z',
    '2024-03-05T07:30:00+02:00',
    'March 5, 2024',
  ])('"%s" in the date pattern reads as the library reads it', (text) => {
    // The left side takes the quick path where the text allows it, the right side goes through
    // dayjs. "2023-02-29" matches the quick pattern, but its day does not exist, so it is left to
    // the library as well.
    for (const locale of ['en', 'ar', 'de', 'fr', 'tr', 'xx']) {
      expect(Dates.displayTimestamp(text, DATE_FORMAT, locale)).toBe(Dates.formatTimestampDate(text, locale));
    }
  });

  it.each([[''], ['   '], ['not a date'], [null], [42]])('%j is no date', (text) => {
    expect(Dates.displayTimestamp(text, DATE_FORMAT, 'en')).toBeNull();
  });
});

describe('moments the backend recorded', () => {
  // The expected texts are built from the platform's own clock for that moment, so they hold in any zone.
  const local = (utcMillis: number) => {
    const d = new Date(utcMillis);
    const pad = (n: number) => String(n).padStart(2, '0');
    return { hm: pad(d.getHours()) + ':' + pad(d.getMinutes()), day: pad(d.getDate()) };
  };

  // The first three name one instant: without an offset the text is read as UTC, and 01:31 at
  // +01:00 is 00:31 UTC. West of Greenwich that is still 3 January, which the day check catches.
  it.each<[string, number]>([
    ['2027-01-04 00:31:00', Date.UTC(2027, 0, 4, 0, 31)],
    ['2027-01-04T00:31:00', Date.UTC(2027, 0, 4, 0, 31)],
    ['2027-01-04T01:31:00+01:00', Date.UTC(2027, 0, 4, 0, 31)],
    ['2026-12-31 23:59:30', Date.UTC(2026, 11, 31, 23, 59, 30)],
  ])('%s is the moment it names, shown in the device zone', (text, utc) => {
    // Read in German because English would turn "HH:mm" into an am/pm time.
    expect(Dates.displayInstant(text, 'HH:mm', 'de')).toBe(local(utc).hm);
    expect(Dates.displayInstant(text, 'DD', 'en')).toBe(local(utc).day);
    // The ISO text carries whole seconds, so the expected moment is cut to them too.
    expect(new Date(Dates.isoInstant(text)).getTime()).toBe(Math.floor(utc / 1000) * 1000);
  });

  // The two methods report "no moment" differently: displayInstant with null, isoInstant with an
  // empty text.
  it.each([null, '', 'soon', 42])('%j is no moment', (text) => {
    expect([Dates.displayInstant(text, 'HH:mm', 'de'), Dates.isoInstant(text)]).toEqual([null, '']);
  });
});
