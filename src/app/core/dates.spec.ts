/*
 * Checks that Dates turns one moment, given in milliseconds or as a timestamp text, into the same
 * strings in a language whose names were loaded first. A code without names of its own, here xx,
 * falls back to English, while relative times stay English and isValid accepts date texts but no
 * numbers.
 */
import { Dates } from './dates';

describe('Dates', () => {
  // Month 2 is March, and the parts are local time, so 09:07 is expected whatever zone the tests
  // run in.
  const march5 = new Date(2020, 2, 5, 9, 7).getTime();
  it.each([
    ['en', 'Thu, Mar 5, 09:07', '05 Mar 2020', '09:07'],
    ['fr', 'jeu., mars 5, 09:07', '05 mars 2020', '09:07'],
    ['de', 'Do., März 5, 09:07', '05 März 2020', '09:07'],
    ['xx', 'Thu, Mar 5, 09:07', '05 Mar 2020', '09:07'],
  ])('formats in %s', async (locale, dateTime, date, time) => {
    await Dates.loadLocale(locale);
    expect(Dates.formatMillisDateTime(march5, locale)).toBe(dateTime);
    expect(Dates.formatMillisDate(String(march5), locale)).toBe(date);
    expect(Dates.formatMillisTime(march5, locale)).toBe(time);
    expect(Dates.formatTimestampDateTime('2020-03-05 09:07:00', locale)).toBe(dateTime);
    expect(Dates.formatTimestampDate('2020-03-05 09:07:00', locale)).toBe(date);
    expect(Dates.formatTimestampTime('2020-03-05 09:07:00', locale)).toBe(time);
  });

  it('getTimeDiff is US English whatever language is loaded', async () => {
    await Dates.loadLocale('fr');
    expect(Dates.getTimeDiff(Date.now() - 3 * 60 * 60 * 1000)).toBe('3 hours ago');
    expect(Dates.getTimeDiff(String(Date.now() - 60 * 1000))).toBe('a minute ago');
  });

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
