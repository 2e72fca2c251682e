import { Directive, ElementRef, forwardRef, input, numberAttribute, type OnInit } from '@angular/core';
import {
  CdkVirtualScrollable,
  VIRTUAL_SCROLL_STRATEGY,
  VIRTUAL_SCROLLABLE,
  type CdkVirtualScrollViewport,
  type VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * Makes `ion-content`'s own scroll element the scroller of the virtual lists inside it, so what sits above a
 * list (a balance, notices) scrolls with it and the refresher, endless scrolling and `scrollToBottom` keep
 * working on the element they already use.
 */
@Directive({
  selector: 'ion-content[rowsScroller]',
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: forwardRef(() => IonContentScroller) }],
})
export class IonContentScroller extends CdkVirtualScrollable implements OnInit {
  override ngOnInit(): void {
    const host = this.elementRef.nativeElement as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
    // The scroll element lives in ion-content's shadow root and exists once the component is up.
    if (typeof host.getScrollElement !== 'function') {
      super.ngOnInit();
      return;
    }
    void host.getScrollElement().then((element) => {
      this.elementRef = new ElementRef(element);
      this._scrollElement = element;
      super.ngOnInit();
      // The lists measured the host until now: one scroll report makes them measure again.
      element.dispatchEvent(new Event('scroll'));
    });
  }

  override measureBoundingClientRectWithScrollOffset(from: 'left' | 'top' | 'right' | 'bottom'): number {
    return this.elementRef.nativeElement.getBoundingClientRect()[from] - this.measureScrollOffset(from);
  }
}

/**
 * Rows rendered beyond each edge of the window, in pixels: about two screens, so a flick shows no blank space,
 * Tab finds the next rows in the DOM, and a page of cards just taken is all there. Constant, whatever the length.
 */
const BUFFER_PX = 2000;
/**
 * The first layout renders only the window: rows beyond it (and their pictures) would hold the frame that shows
 * the first ones. The buffer follows a frame later.
 */
const FIRST_BUFFER_PX = 0;
/** The window's height when it cannot be measured yet (not laid out, or a test's DOM). */
const FALLBACK_VIEWPORT_PX = 800;

function nextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(task);
  else setTimeout(task);
}

/**
 * Rows of differing heights (wrapped names, a card's stops): each row rendered is measured, those not yet
 * rendered count as the average of the measured ones. Rows carry their index as `data-vi`; a row's vertical
 * margins must stay inside it (`display: flow-root`), so the measures add up to the list's height.
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  private heights: number[] = [];
  private measuredSum = 0;
  private measuredCount = 0;
  private bufferPx = FIRST_BUFFER_PX;
  private widening = false;

  /** A row's height until rows have been measured. */
  estimatePx = 72;

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }

  detach(): void {
    this.index.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.measure();
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {
    if (this.measure()) this.update();
    if (this.widening || this.bufferPx === BUFFER_PX || !this.viewport?.getDataLength()) return;
    this.widening = true;
    nextFrame(() => {
      this.bufferPx = BUFFER_PX;
      this.update();
    });
  }

  onRenderedOffsetChanged(): void {
    /* the offset is ours */
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.offsetOf(index), behavior);
  }

  private estimate(): number {
    return Math.max(1, this.measuredCount ? this.measuredSum / this.measuredCount : this.estimatePx);
  }

  private heightOf(index: number, estimate: number): number {
    return this.heights[index] || estimate;
  }

  private offsetOf(index: number): number {
    const estimate = this.estimate();
    let at = 0;
    for (let i = 0; i < index; i++) at += this.heightOf(i, estimate);
    return at;
  }

  /** Reads the heights of the rows in the DOM; true when one differs from what was known. */
  private measure(): boolean {
    const viewport = this.viewport;
    if (!viewport) return false;
    const rows = viewport._contentWrapper.nativeElement.querySelectorAll<HTMLElement>('[data-vi]');
    let changed = false;
    for (const row of rows) {
      const index = Number(row.dataset['vi']);
      const height = row.getBoundingClientRect().height;
      // Nothing laid out (hidden, or no layout at all) tells nothing.
      if (!height || !Number.isInteger(index)) continue;
      const known = this.heights[index] ?? 0;
      if (Math.abs(known - height) < 0.5) continue;
      if (known) this.measuredSum -= known;
      else this.measuredCount++;
      this.measuredSum += height;
      this.heights[index] = height;
      changed = true;
    }
    return changed;
  }

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const length = viewport.getDataLength();
    // A shorter list (a search) leaves no stale heights behind its end.
    if (this.heights.length > length) this.forget(length);
    const windowPx = viewport.scrollable?.measureViewportSize('vertical') || FALLBACK_VIEWPORT_PX;
    const top = viewport.measureScrollOffset('top');
    const from = top - this.bufferPx;
    const to = top + windowPx + this.bufferPx;
    const estimate = this.estimate();
    let at = 0;
    let i = 0;
    let firstVisible = 0;
    while (i < length && at + this.heightOf(i, estimate) <= from) at += this.heightOf(i++, estimate);
    const start = i;
    const startOffset = at;
    while (i < length && at < to) {
      if (at + this.heightOf(i, estimate) <= top) firstVisible = i + 1;
      at += this.heightOf(i++, estimate);
    }
    const end = i;
    while (i < length) at += this.heightOf(i++, estimate);
    viewport.setTotalContentSize(at);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(startOffset);
    this.index.next(Math.min(firstVisible, Math.max(0, length - 1)));
  }

  private forget(length: number): void {
    for (let i = length; i < this.heights.length; i++) {
      if (!this.heights[i]) continue;
      this.measuredSum -= this.heights[i];
      this.measuredCount--;
    }
    this.heights.length = length;
  }
}

/** `<cdk-virtual-scroll-viewport [measuredRows]="72">`: rows of differing heights, 72 px until measured. */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[measuredRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: MeasuredRows) => rows.strategy,
      deps: [forwardRef(() => MeasuredRows)],
    },
  ],
})
export class MeasuredRows implements OnInit {
  /** A row's height until rows have been measured, in pixels. */
  readonly measuredRows = input(72, { transform: numberAttribute });
  readonly strategy = new MeasuredRowsStrategy();

  ngOnInit(): void {
    // Before the viewport attaches the strategy: it does so a microtask after its own start.
    this.strategy.estimatePx = this.measuredRows();
  }
}
