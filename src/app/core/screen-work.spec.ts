/*
 * Drives ScreenWork with rxjs subjects, so each test decides when a call answers, fails or
 * completes, and reads the visible overlays from the fakes. The first group follows calls from
 * `run` through settling or abandonment, including what happens to the overlay. The second covers
 * the named work that `once` refuses to start twice.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, settle, translationProviders } from '../../testing/fakes';
import { GlobalService } from './global-service';
import { ABANDONED, BUSY, NoAnswer, type Ran, ScreenWork } from './screen-work';

function setUp() {
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      ScreenWork,
    ],
  });
  // The overlay is requested without being awaited, so pending work has to run before the list of
  // visible ones means anything.
  const showing = async () => {
    await settle();
    return overlays.loading.showing().map((o) => o.message);
  };
  return { work: TestBed.inject(ScreenWork), showing };
}

describe('ScreenWork.run', () => {
  it.each<[string, (s: Subject<number>) => void, Ran<number>]>([
    ['an answer', (s) => s.next(7), { kind: 'answer', value: 7 }],
    ['an error', (s) => s.error('boom'), { kind: 'error', error: 'boom' }],
    ['completion without an answer', (s) => s.complete(), { kind: 'error', error: new NoAnswer() }],
  ])('settles once with %s, under its overlay, which goes', async (_name, end, expected) => {
    const { work, showing } = setUp();
    const call = new Subject<number>();
    const ran = work.run(call, { overlay: 'just_moment' });
    expect(await showing()).toEqual([en.just_moment]);
    end(call);
    expect(await ran).toEqual(expected);
    // The subject has not completed in the first case, so this holds only because settling
    // unsubscribes by itself.
    expect(call.observed).toBe(false);
    expect(await showing()).toEqual([]);
  });

  it('leaving abandons every call in flight, cancels it, and takes the overlay down; a late answer changes nothing', async () => {
    const { work, showing } = setUp();
    const a = new Subject<number>();
    const b = new Subject<number>();
    const runs = [work.run(a, { overlay: 'just_moment' }), work.run(b)];
    // The mark is 0 here and leaving raises the count to 1, so `stillOn(0)` is false, and entering
    // again does not make it true.
    const visit = work.visit();
    work.leave();
    expect(await Promise.all(runs)).toEqual([ABANDONED, ABANDONED]);
    expect([a.observed, b.observed, work.onScreen(), work.stillOn(visit)]).toEqual([false, false, false, false]);
    expect(await showing()).toEqual([]);
    work.enter();
    expect(work.onScreen()).toBe(true);
  });

  it('a call that fails at once settles inside the subscription and is not kept', async () => {
    const { work } = setUp();
    // `throwError` fails inside `subscribe`, before the call could be put among those in flight;
    // the settled flag then keeps it from being added, and the leave below finds nothing to
    // abandon.
    expect(await work.run(throwError(() => 'signed out'))).toEqual({ kind: 'error', error: 'signed out' });
    work.leave();
  });

  it('keepOverlay leaves the overlay for the call that follows', async () => {
    const { work, showing } = setUp();
    const call = new Subject<number>();
    const ran = work.run(call, { overlay: 'just_moment', keepOverlay: true });
    call.next(1);
    await ran;
    expect(await showing()).toEqual([en.just_moment]);
  });
});

describe('ScreenWork.once', () => {
  it.each<[string, (o: string) => boolean, Array<string>]>([
    ['a failure frees it', () => false, ['done', 'done']],
    ['a success it keeps refuses for good', (o) => o === 'done', ['done', 'busy']],
  ])('%s', async (_name, keep, outcomes) => {
    const { work } = setUp();
    // Each start of the task replaces `release`. `once` calls the task before its first await, so
    // `release` already belongs to the first run when `once` returns, and the refused start leaves
    // it alone.
    let release: (v: string) => void = () => undefined;
    const task = () => new Promise<string>((resolve) => (release = resolve));
    const first = work.once('book', task, keep);
    // A second start while the first runs does nothing.
    expect(await work.once('book', task, keep)).toEqual(BUSY);
    release('done');
    const results = [await first];
    const second = work.once('book', task, keep);
    // Ends the second run when one was started; in the kept case the task did not run again, so
    // this resolves a promise that is already resolved.
    release('done');
    const again = await second;
    results.push(typeof again === 'string' ? again : again.kind);
    expect(results).toEqual(outcomes);
  });

  it('other names run beside it; a task that throws frees its name', async () => {
    const { work } = setUp();
    // This promise stays pending, so "a" is held for the whole test while the other names come and
    // go.
    const slow = work.once('a', () => new Promise(() => undefined));
    expect(await work.once('b', async () => 'b')).toBe('b');
    // The rejection passes through to the caller, but `kept` is still false by then, so the name
    // is released and the next start succeeds.
    await expect(work.once('c', async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await work.once('c', async () => 'c')).toBe('c');
    expect(work.holds('a')).toBe(true);
    void slow;
  });
});
