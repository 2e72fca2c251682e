import {
  type Json,
  type JsonObject,
  MAX_NAME,
  MIN_NAME,
  childKeys,
  getAt,
  hasChildren,
  leafValue,
  nameCompare,
  priorityOf,
  splitPath,
} from './tree.ts';

/** The query object of the wire protocol; keys appear only when set. */
export interface QueryObject {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

/** True when the query keeps only part of the children (range or limit), i.e. the server must filter. */
export function filtersData(q: QueryObject | undefined): q is QueryObject {
  return !!q && ('sp' in q || 'ep' in q || 'l' in q);
}

/** Canonical text of a query object, to recognise the same query from different clients. */
export function queryKey(q: QueryObject | undefined): string {
  if (!q) return '';
  const keys = Object.keys(q).sort();
  return JSON.stringify(keys.map((key) => [key, (q as Record<string, unknown>)[key]]));
}

// Sort values: null < booleans < numbers < strings < objects < the maximum.
const RANK_NULL = 0;
const RANK_OBJECT = 4;
const RANK_MAX = 5;

interface Post {
  rank: number;
  value: Json;
  name: string;
}

function rankOf(value: Json): number {
  if (value === null) return RANK_NULL;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return RANK_OBJECT;
  }
}

function valueCompare(a: Post, b: Post): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === RANK_NULL || a.rank >= RANK_OBJECT) return 0;
  const av = a.value as number | string | boolean;
  const bv = b.value as number | string | boolean;
  return av < bv ? -1 : av === bv ? 0 : 1;
}

type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

function indexOf(q: QueryObject): Index {
  if (q.i === undefined || q.i === '.priority') return { kind: 'priority' };
  if (q.i === '.key') return { kind: 'key' };
  if (q.i === '.value') return { kind: 'value' };
  return { kind: 'child', path: splitPath(q.i) };
}

/** What the index compares for one child (leaf values unwrapped from their priority). */
function sortValueOf(index: Index, child: Json): Json {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'value':
      return hasChildren(child) ? child : leafValue(child);
    case 'child': {
      if (!hasChildren(child)) return null;
      const at = getAt(child, index.path);
      return hasChildren(at) ? at : leafValue(at);
    }
    default:
      return null;
  }
}

function compareWith(index: Index) {
  return index.kind === 'key'
    ? (a: Post, b: Post) => nameCompare(a.name, b.name)
    : (a: Post, b: Post) => valueCompare(a, b) || nameCompare(a.name, b.name);
}

function makePost(index: Index, value: Json, name: string): Post {
  if (index.kind === 'key') return { rank: RANK_NULL, value: null, name: String(value) };
  const sortValue = value !== null && typeof value === 'object' ? null : value;
  return { rank: rankOf(sortValue), value: sortValue, name };
}

/**
 * The keys of the children the query keeps, in index order. The rules are the client's
 * (ranges compared as (index value, key) pairs, limit anchored to the side in "vf"), so the
 * window matches what the client computes from the same data.
 */
export function queryKeys(node: Json, q: QueryObject): string[] {
  if (!hasChildren(node)) return [];
  const index = indexOf(q);
  const compare = compareWith(index);
  const start: Post =
    'sp' in q ? makePost(index, q.sp ?? null, q.sn ?? MIN_NAME) : { rank: RANK_NULL, value: null, name: MIN_NAME };
  const end: Post =
    'ep' in q ? makePost(index, q.ep ?? null, q.en ?? MAX_NAME) : { rank: RANK_MAX, value: null, name: MAX_NAME };
  const startInclusive = q.sin !== false;
  const endInclusive = q.ein !== false;
  const posts: Post[] = [];
  for (const name of childKeys(node)) {
    const value = index.kind === 'key' ? null : sortValueOf(index, node[name]);
    const post: Post = { rank: rankOf(value), value, name };
    const fromStart = compare(start, post);
    if (startInclusive ? fromStart > 0 : fromStart >= 0) continue;
    const toEnd = compare(post, end);
    if (endInclusive ? toEnd > 0 : toEnd >= 0) continue;
    posts.push(post);
  }
  posts.sort(compare);
  let kept = posts;
  if (typeof q.l === 'number' && posts.length > q.l) {
    const fromLeft = q.vf ? q.vf === 'l' : 'sp' in q;
    kept = fromLeft ? posts.slice(0, q.l) : posts.slice(posts.length - q.l);
  }
  return kept.map((post) => post.name);
}

/** The value a query shows: the kept children, or the whole node when the query does not filter. */
export function evaluate(node: Json, q: QueryObject | undefined): Json {
  if (!filtersData(q)) return node;
  if (!hasChildren(node)) return null;
  const keys = queryKeys(node, q);
  if (!keys.length) return null;
  const out: JsonObject = {};
  for (const key of keys) out[key] = node[key];
  return out;
}
