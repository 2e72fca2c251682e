/*
 * Drives a Pager through scrolls, pulls, leaving and returning, with every page answered by hand.
 * The setup replaces the fetch with one that records the page number and hands back a subject, so
 * a test decides when, in what order and whether a page arrives. The table runs whole sequences of
 * steps; the single tests below it cover waiting scroll steps, late answers and the callbacks.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { configProviders, fakeOverlayProviders, translationProviders } from '../../testing/fakes';
import { GlobalService } from '../core/global-service';
import { ScreenWork } from '../core/screen-work';
import { type PageAnswer, Pager } from './pager';

type Row = { id: number };
/**
 * Builds an answer without `received`, so the pager counts the rows themselves: rows() with no ids
 * is an empty page and ends the list.
 */
const rows = (...ids: number[]) => ({ data: ids.map((id) => ({ id })) });

function setUp() {
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({}),
      ...fakeOverlayProviders().providers,
      GlobalService,
      ScreenWork,
    ],
  });
  const work = TestBed.inject(ScreenWork);
  // One entry per fetch, in the order asked; asking the same page twice leaves two entries, which
  // is how a repeated request shows up.
  const asked: Array<{ page: number; answer: Subject<PageAnswer<Row>> }> = [];
  const failed = vi.fn();
  const arrived = vi.fn();
  const pager = new Pager<Row>(
    work,
    (page) => {
      const answer = new Subject<PageAnswer<Row>>();
      asked.push({ page, answer });
      return answer;
    },
    { failed, arrived },
  );
  // Answers only the page asked last. An older one has to be reached through `asked`.
  const answer = (value: PageAnswer<Row> | Error) => {
    const last = asked.at(-1)!.answer;
    if (value instanceof Error) last.error(value);
    else last.next(value);
  };
  const ids = () => pager.items().map((r) => r.id);
  const pages = () => asked.map((a) => a.page);
  return { pager, work, asked, answer, ids, pages, failed, arrived };
}

describe('Pager', () => {
  // Each step: what the rider does, what the backend answers, then the pages asked and the rows shown.
  it.each<
    [
      string,
      Array<['first' | 'more' | 'leave' | 'return', PageAnswer<Row> | Error | null]>,
      number[],
      number[],
      boolean,
    ]
  >([
    [
      'pages add up until an empty one ends the list',
      [
        ['first', rows(1, 2)],
        ['more', rows(3)],
        ['more', rows()],
      ],
      [1, 2, 3],
      [1, 2, 3],
      true,
    ],
    [
      'a page of rows left out by shaping is not the last',
      [
        ['first', { data: [], received: 4 }],
        ['more', rows(5)],
      ],
      [1, 2],
      [5],
      false,
    ],
    [
      'a failed page is asked again by the next scroll',
      [
        ['first', rows(1)],
        ['more', new Error('x')],
        ['more', rows(2)],
      ],
      [1, 2, 2],
      [1, 2],
      false,
    ],
    [
      'a page abandoned by leaving is asked again on return',
      [
        ['first', rows(1)],
        ['more', null],
        ['leave', null],
        ['return', rows(2)],
      ],
      [1, 2, 2],
      [1, 2],
      false,
    ],
    [
      'a pull keeps the rows until page 1 replaces them',
      [
        ['first', rows(1, 2)],
        ['more', rows(3)],
        ['first', rows(9)],
      ],
      [1, 2, 1],
      [9],
      false,
    ],
  ])('%s', (_name, steps, pages, shown, ended) => {
    const t = setUp();
    // In the failed-page case, page 1 brings the count of received pages to 1, so the scroll asks
    // page 2. The error leaves that count at 1 and the next scroll asks page 2 again: 1, 2, 2.
    for (const [step, reply] of steps) {
      if (step === 'first') t.pager.first();
      else if (step === 'more') t.pager.more(() => undefined);
      else if (step === 'leave') t.work.leave();
      else t.pager.returned();
      // A null reply leaves the page out, which is what lets the following 'leave' abandon it. An
      // empty page is still an object and is sent.
      if (reply) t.answer(reply);
    }
    expect([t.pages(), t.ids(), t.pager.allDone()]).toEqual([pages, shown, ended]);
  });

  it('one page out at a time: a scroll step while one is out waits for it; every waiting step is told', () => {
    const t = setUp();
    t.pager.first();
    const steps = [vi.fn(), vi.fn()];
    steps.forEach((done) => t.pager.more(done));
    // Both scroll steps came while page 1 was out, so they only queued their callbacks and asked
    // for nothing.
    expect(t.pages()).toEqual([1]);
    t.answer(rows(1));
    expect(steps.map((d) => d.mock.calls.length)).toEqual([1, 1]);
  });

  it('a page of an older round arriving late is dropped', () => {
    const t = setUp();
    t.pager.first();
    // Taken before the second first(), because the answer helper would then reach only the newer
    // request.
    const stale = t.asked[0].answer;
    t.pager.first();
    t.answer(rows(2));
    // The older request carries round 1 while the pager is in round 2, so its rows must not
    // replace the newer ones.
    stale.next(rows(1));
    expect(t.ids()).toEqual([2]);
  });

  it('tells of failures and arrivals; reset empties at once', () => {
    const t = setUp();
    t.pager.first();
    t.answer(new Error('down'));
    expect([t.failed.mock.calls.length, t.pager.lastFailed(), t.pager.fresh()]).toEqual([1, true, false]);
    t.pager.more(() => undefined);
    t.answer(rows(4));
    // The failure left no page received, so the scroll asked page 1 again, not page 2.
    expect(t.arrived).toHaveBeenCalledWith(1, [{ id: 4 }]);
    expect([t.pager.lastFailed(), t.pager.fresh()]).toEqual([false, true]);
    t.pager.reset();
    // No answer was given after the reset, so the rows went before the new page 1 arrived.
    expect(t.ids()).toEqual([]);
  });
});
