/*
 * Exercises the recent-place list in two layers: the pure step that puts a place in front, fed
 * plain arrays, and then the injectable class over an in-memory store. The store cases plant raw
 * text under the storage key, so reading has to cope with whatever a device might hold. Writing
 * goes through reading first, which is why damaged entries vanish for good at the next save.
 */
import { TestBed } from '@angular/core/testing';
import { memoryStore } from '../../testing/fakes';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import type { Place } from '../records/place';
import { RECENT_LIMIT, RecentPlaces, withRecent } from './recent-places';

const at = (name: string, lat: number | string = 1, lng: number | string = 2): Place => ({ name, lat, lng });

/**
 * `stored` is the raw text under the key, not a value to serialise, so a case can plant broken
 * JSON. Passing undefined, as the 'nothing stored' row does, leaves the key out altogether.
 */
function setUp(stored?: string) {
  const store = memoryStore(stored === undefined ? {} : { [Keys.recentPlaces.name]: stored });
  TestBed.configureTestingModule({ providers: [{ provide: Store, useValue: store }, RecentPlaces] });
  return { recent: TestBed.inject(RecentPlaces), store };
}

describe('withRecent', () => {
  it.each<[string, Place[], Place, Place[]]>([
    ['goes first', [at('A'), at('B')], at('C'), [at('C'), at('A'), at('B')]],
    ['moves an earlier copy to the front', [at('A'), at('B'), at('C')], at('B'), [at('B'), at('A'), at('C')]],
    [
      'counts decimal text and its number as the same point',
      [at('A', '45.1', '9.2'), at('B')],
      at('A', 45.1, 9.2),
      [at('A', 45.1, 9.2), at('B')],
    ],
    ['keeps a same-named place elsewhere', [at('A', 1, 2)], at('A', 1, 3), [at('A', 1, 3), at('A', 1, 2)]],
    ['keeps a different name at the same point', [at('A')], at('B'), [at('B'), at('A')]],
    [
      'drops the oldest beyond the limit',
      ['A', 'B', 'C', 'D', 'E'].map((n) => at(n)),
      at('F'),
      ['F', 'A', 'B', 'C', 'D'].map((n) => at(n)),
    ],
  ])('a newly saved place %s', (_, list, place, expected) => {
    expect(withRecent(list, place)).toEqual(expected);
  });

  it('keeps only the three fields, whatever else the place carries', () => {
    // toEqual would report the additional `extra` field, so this fails if the place were stored as
    // handed in.
    expect(withRecent([], { ...at('A'), extra: 'x' } as Place)).toEqual([at('A')]);
  });
});

describe('RecentPlaces', () => {
  it('remembers saved places newest first, at most five', () => {
    const { recent, store } = setUp();
    // The second A moves up instead of adding a copy. After E the list is E, D, C, A, B, already
    // five long, so F pushes out B and not the older-looking A.
    for (const name of ['A', 'B', 'A', 'C', 'D', 'E', 'F']) recent.remember(at(name));
    expect(recent.list().map((p) => p.name)).toEqual(['F', 'E', 'D', 'C', 'A']);
    expect(recent.list()).toHaveLength(RECENT_LIMIT);
    expect(store.get(Keys.recentPlaces)).toEqual(recent.list());
  });

  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '[{"name":'],
    ['a record instead of a list', '{"name":"A","lat":1,"lng":2}'],
    ['JSON null', 'null'],
  ])('reads %s as an empty list', (_, stored) => {
    expect(setUp(stored).recent.list()).toEqual([]);
  });

  it('leaves out entries that are not places and still remembers the next one', () => {
    // Only A and C survive: null is no object, 'no point' has no coordinates, and 'x' turns into
    // NaN.
    const stored = JSON.stringify([at('A'), null, { name: 'no point' }, { name: 'B', lat: 'x', lng: 1 }, at('C')]);
    const { recent } = setUp(stored);
    expect(recent.list()).toEqual([at('A'), at('C')]);
    recent.remember(at('D'));
    expect(recent.list()).toEqual([at('D'), at('A'), at('C')]);
  });

  it('goes with the rest of the signed-in state at logout', () => {
    const { recent, store } = setUp();
    recent.remember(at('Home'));
    store.clearSignedIn();
    expect(recent.list()).toEqual([]);
  });
});
