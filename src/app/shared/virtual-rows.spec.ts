/*
 * Runs `MeasuredRowsStrategy` against a hand-made viewport that records the ranges it is given.
 * The tests call the strategy's hooks themselves and read the last range recorded.
 */
import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { MeasuredRowsStrategy } from './virtual-rows';

/** The parts of the viewport the strategy uses: a window of 800 px at the top, rows of the estimate. */
function viewport(length: number) {
  const ranges: ListRange[] = [];
  const fake = {
    getDataLength: () => length,
    scrollable: { measureViewportSize: () => 800 },
    measureScrollOffset: () => 0,
    setTotalContentSize: () => undefined,
    setRenderedRange: (range: ListRange) => ranges.push(range),
    setRenderedContentOffset: () => undefined,
    scrollToOffset: () => undefined,
    _contentWrapper: { nativeElement: document.createElement('div') },
  };
  // The wrapper stays empty, so `measure` finds no `[data-vi]` row and every height remains the
  // estimate.
  return { fake: fake as unknown as CdkVirtualScrollViewport, ranges };
}

describe('measured rows', () => {
  it('renders the window first and the rows beyond it a frame later', async () => {
    const strategy = new MeasuredRowsStrategy();
    strategy.estimatePx = 80;
    const { fake, ranges } = viewport(5000);
    strategy.attach(fake);
    // 800 px over 80 px a row makes ten rows, as the first buffer is 0.
    expect(ranges.at(-1)).toEqual({ start: 0, end: 10 });
    // This only schedules the wider buffer for the next frame, so the scroll right after it still
    // gives ten rows.
    strategy.onContentRendered();
    strategy.onContentScrolled();
    expect(ranges.at(-1)).toEqual({ start: 0, end: 10 });
    // Two screens and a half beyond the window's 800 px.
    await vi.waitFor(() => expect(ranges.at(-1)).toEqual({ start: 0, end: 35 }));
  });

  it.each([
    ['a list shorter than the window', 4, { start: 0, end: 4 }],
    ['an empty list', 0, { start: 0, end: 0 }],
  ])('%s renders what there is', (_, length, range) => {
    const strategy = new MeasuredRowsStrategy();
    const { fake, ranges } = viewport(length);
    strategy.attach(fake);
    strategy.onContentRendered();
    // Four rows at the default 72 px fill 288 px, so the range stops at the list's length.
    expect(ranges.at(-1)).toEqual(range);
  });
});
