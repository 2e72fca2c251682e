/*
 * Checks the week an offer's travel days are drawn from: the fixed list from Monday, and how a
 * list of day codes selects days in it.
 */
import { DayOption, travelWeek } from './day-option';

const selected = (text: string | null | undefined) =>
  travelWeek(text)
    .filter((d) => d.selected)
    .map((d) => d.name);

describe('DayOption', () => {
  it('getDays: the week from Monday with its English names, nothing selected', () => {
    expect(DayOption.getDays().map((d) => [d.name, d.displayName, d.selected])).toEqual([
      ['mon', 'Monday', false],
      ['tue', 'Tuesday', false],
      ['wed', 'Wednesday', false],
      ['thu', 'Thursday', false],
      ['fri', 'Friday', false],
      ['sat', 'Saturday', false],
      ['sun', 'Sunday', false],
    ]);
  });

  // The selection walks the fixed week, so 'sun,sat' comes back as sat, sun; an empty or absent
  // text selects nothing.
  it.each<[string | null | undefined, string[]]>([
    ['mon,tue,wed,thu,fri', ['mon', 'tue', 'wed', 'thu', 'fri']],
    ['sun,sat', ['sat', 'sun']],
    ['wed', ['wed']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('travel days %j select %j, in week order', (text, days) => {
    expect(selected(text)).toEqual(days);
  });
});
