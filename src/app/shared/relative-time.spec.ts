/*
 * Checks `relativeTime` against a fixed `NOW`, so no phrase depends on the clock. A table sends
 * signed distances through the choice of unit, the rounding and the locale, and a second test
 * covers string stamps and values that are no time.
 */
import { relativeTime } from './relative-time';

const NOW = Date.UTC(2024, 4, 2, 12, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relativeTime', () => {
  it.each([
    [-10 * S, 'en-US', '10 seconds ago'],
    [-50 * S, 'en-US', '1 minute ago'],
    [-44 * MIN, 'en-US', '44 minutes ago'],
    [-50 * MIN, 'en-US', '1 hour ago'],
    [-3 * H, 'en-US', '3 hours ago'],
    [-23 * H, 'en-US', '1 day ago'],
    [-25 * D, 'en-US', '25 days ago'],
    [-40 * D, 'en-US', '1 month ago'],
    [-200 * D, 'en-US', '7 months ago'],
    [-400 * D, 'en-US', '1 year ago'],
    [2 * D, 'en-US', 'in 2 days'],
    [-3 * H, 'it', '3 ore fa'],
    [-3 * H, 'de', 'vor 3 Stunden'],
  ])('%d ms from now in %s reads "%s"', (distance, locale, phrase) => {
    // 23 hours is past the 22-hour limit and 23/24 rounds to 1 day; 200 days over a month of
    // 30.4375 days is 6.57, hence 7 months.
    expect(relativeTime(NOW + distance, NOW, locale)).toBe(phrase);
  });

  it('takes a stamp as decimal digits, defaults to US English, and gives nothing for a non-time', () => {
    expect(relativeTime(String(NOW - 3 * H), NOW)).toBe('3 hours ago');
    expect(relativeTime('', NOW)).toBe('');
    expect(relativeTime('soon', NOW)).toBe('');
    expect(relativeTime(NOW, Number.NaN)).toBe('');
  });
});
