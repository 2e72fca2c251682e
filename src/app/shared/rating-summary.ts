import type { RatingSummary } from '../records/backend';

/** One bar of the rating chart; position p of the five stands for star level p + 1. */
export class RatingSummaryRow {
  total = 0;
  /** Of all ratings received, unrounded (1 of 3 is 33.33333333333333). */
  percent = 0;

  constructor(readonly rounded_rating: number) {}

  /** Five empty bars, levels 1 to 5 in that order. */
  static defaultArray(): RatingSummaryRow[] {
    return Array.from({ length: 5 }, (_, position) => new RatingSummaryRow(position + 1));
  }
}

/** The summary as the chart shows it: exactly five rows in `summary`. */
export interface RatingChart extends Omit<RatingSummary, 'summary'> {
  summary: RatingSummaryRow[];
}

/**
 * The five bars of a summary answer. Each bar is its share of all ratings, not of the largest bar, so a
 * level holding half of them fills half its bar. Levels the answer leaves out stay empty; a later entry
 * for the same level wins.
 */
export function ratingChart(answer: RatingSummary): RatingChart {
  const rows = RatingSummaryRow.defaultArray();
  const all = Number(answer.total_ratings) || 0;
  const entries = Array.isArray(answer.summary) ? answer.summary : [];
  for (const entry of entries) {
    const level = Number(entry?.rounded_rating);
    if (!Number.isInteger(level) || level < 1 || level > 5) continue;
    const row = rows[level - 1];
    row.total = Number(entry.total) || 0;
    row.percent = all === 0 ? 0 : (row.total / all) * 100;
  }
  return { ...answer, total_ratings: all, summary: rows };
}
