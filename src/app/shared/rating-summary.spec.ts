/*
 * Checks how a summary answer becomes five chart rows. The table compares totals and percentages,
 * listed from level 5 down to 1, for partial, empty, repeated and out-of-range entries. The
 * remaining tests cover the default rows and answers whose fields are text or missing.
 */
import type { RatingSummary } from '../records/backend';
import { RatingSummaryRow, ratingChart } from './rating-summary';

/**
 * The overall total is given apart from the entries, so a case can make them disagree, such as no
 * ratings overall but two at level 5.
 */
const summary = (total_ratings: number, entries: Array<[level: number, total: number]>): RatingSummary => ({
  average_rating: '4.50',
  total_ratings,
  summary: entries.map(([rounded_rating, total]) => ({ rounded_rating, total })),
});

/** [total, percent] of the rows for levels 5 down to 1, as the chart lists them. */
const bars = (answer: RatingSummary) =>
  ratingChart(answer)
    .summary.map((row) => [row.total, row.percent])
    .reverse();

describe('RatingSummaryRow.defaultArray', () => {
  it('is five empty rows, levels 1 to 5 by position, each a fresh object', () => {
    const rows = RatingSummaryRow.defaultArray();
    expect(rows.map((r) => [r.rounded_rating, r.total, r.percent])).toEqual([
      [1, 0, 0],
      [2, 0, 0],
      [3, 0, 0],
      [4, 0, 0],
      [5, 0, 0],
    ]);
    // Changing a row of one array must not show in the next: rows shared between calls would carry
    // one chart's totals into another.
    rows[0].total = 9;
    expect(RatingSummaryRow.defaultArray()[0].total).toBe(0);
  });
});

describe('ratingChart', () => {
  it.each<[string, RatingSummary, number[][]]>([
    [
      'shares of all ratings, levels left out empty',
      summary(4, [
        [5, 3],
        [3, 1],
      ]),
      [
        [3, 75],
        [0, 0],
        [1, 25],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'not normalised to the largest bar, not rounded',
      summary(3, [
        [4, 1],
        [2, 1],
      ]),
      [
        [0, 0],
        [1, 33.33333333333333],
        [0, 0],
        [1, 33.33333333333333],
        [0, 0],
      ],
    ],
    [
      'no ratings at all: counts kept, every percent 0',
      summary(0, [[5, 2]]),
      [
        [2, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'a later entry for a level overwrites the earlier one; levels outside 1 to 5 are ignored',
      summary(10, [
        [2, 4],
        [0, 7],
        [6, 7],
        [2.5, 7],
        [2, 5],
      ]),
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [5, 50],
        [0, 0],
      ],
    ],
  ])('%s', (_name, answer, expected) => {
    // In the first case level 5 has 3 of 4 ratings, so its pair is 3 and 75; level 3 has 1 of 4,
    // giving 25.
    expect(bars(answer)).toEqual(expected);
  });

  it('keeps the rest of the answer and tolerates a summary that is missing or sent as text', () => {
    const chart = ratingChart({
      average_rating: '3.00',
      total_ratings: '2',
      summary: [{ rounded_rating: '3', total: '2' }],
    } as unknown as RatingSummary);
    expect(chart.average_rating).toBe('3.00');
    // Index 2 is level 3. The text '3' and '2' are turned into numbers first, and 2 of 2 ratings
    // is 100 percent.
    expect(chart.summary[2]).toMatchObject({ total: 2, percent: 100 });
    // With no summary list there is nothing to fill in, so the five default rows come back
    // untouched.
    const empty = ratingChart({ average_rating: '0.00', total_ratings: 0 } as unknown as RatingSummary);
    expect(empty.summary.map((r) => r.total)).toEqual([0, 0, 0, 0, 0]);
  });
});
