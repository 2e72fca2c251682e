import { createHash } from 'node:crypto';

/**
 * Values are kept in the SDK's export form: plain JSON where a node may carry ".priority" and a leaf
 * with a priority is {".value": x, ".priority": p}. Null means "no value"; empty objects never stay.
 */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** A node of the tree: no prototype, so no key can reach Object.prototype or shadow its methods. */
export const newNode = (): JsonObject => Object.create(null) as JsonObject;

/** Tree nodes from parsed JSON (the snapshot, the write log): pass to JSON.parse as its reviver. */
export function storedReviver(_key: string, value: unknown): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.assign(newNode(), value) : value;
}

// --- What the database accepts as keys, paths and values ---

/** Longest key, in UTF-8 bytes, and deepest node (path segments plus levels inside a value), as the real service. */
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

/** Names that mean something to JavaScript objects; refused so that no path or value can reach a prototype. */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/** ".", "$", "#", "[", "]", "/", ASCII control characters. */
function hasInvalidChar(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x2e || c === 0x24 || c === 0x23 || c === 0x5b || c === 0x5d || c === 0x2f)
      return true;
  }
  return false;
}

/** The keys of a value that are not children: priorities, wrapped leaves and server values. */
const META_KEYS = new Set(['.priority', '.value', '.sv']);

/** A refused request: the wire status and its explanation. */
export interface Refusal {
  s: 'invalid_key' | 'invalid_data' | 'permission_denied';
  d: string;
}

/** Why a key cannot be stored, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'keys must not be empty';
  if (RESERVED_NAMES.has(key)) return `"${key}" is a reserved name`;
  if (hasInvalidChar(key)) return 'keys must not contain ".", "$", "#", "[", "]", "/" or ASCII control characters';
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key) > MAX_KEY_BYTES)
    return `keys must not be longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

const invalidKey = (key: string, at: readonly string[], problem: string): Refusal => ({
  s: 'invalid_key',
  d: `Invalid key ${JSON.stringify(key.length > 80 ? key.slice(0, 80) + '…' : key)} at ${joinPath(at)}: ${problem}`,
});

/**
 * Checks the segments of a path; a write may end in ".priority" (setPriority). Reads and listens are
 * refused as the SDK understands it for a path it may not see.
 */
export function pathRefusal(segments: readonly string[], write: boolean): Refusal | null {
  if (segments.length > MAX_DEPTH)
    return { s: write ? 'invalid_data' : 'permission_denied', d: `Path deeper than ${MAX_DEPTH} levels` };
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (write && segment === '.priority' && i === segments.length - 1) continue;
    const problem = keyProblem(segment);
    if (problem === null) continue;
    if (!write) return { s: 'permission_denied', d: `Invalid path ${joinPath(segments)}: ${problem}` };
    return invalidKey(segment, segments.slice(0, i), problem);
  }
  return null;
}

/** Checks every key inside a client value written at `at`, and its depth. */
export function valueRefusal(value: unknown, at: readonly string[]): Refusal | null {
  if (value === null || typeof value !== 'object') return null;
  const path = [...at];
  const walk = (node: object): Refusal | null => {
    if (path.length >= MAX_DEPTH)
      return { s: 'invalid_data', d: `Data nested deeper than ${MAX_DEPTH} levels at ${joinPath(path)}` };
    for (const key of Object.keys(node)) {
      const child = (node as Record<string, unknown>)[key];
      if (META_KEYS.has(key)) {
        // A server value's insides are the protocol's, checked when it is resolved.
        if (key === '.sv' || child === null || typeof child !== 'object') continue;
      } else {
        const problem = keyProblem(key);
        if (problem !== null) return invalidKey(key, path, problem);
      }
      if (child === null || typeof child !== 'object') continue;
      path.push(key);
      const refused = walk(child);
      path.pop();
      if (refused) return refused;
    }
    return null;
  };
  return walk(value);
}

/** Checks a set (any value) or a merge (relative paths to values) at `base`. */
export function writeRefusal(base: readonly string[], kind: 'set' | 'merge', data: unknown): Refusal | null {
  const refused = pathRefusal(base, true);
  if (refused || kind === 'set') return refused ?? valueRefusal(data, base);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  for (const relative of Object.keys(data)) {
    const below = splitPath(relative);
    if (!below.length) return invalidKey(relative, base, 'keys must not be empty');
    const segments = [...base, ...below];
    const problem = pathRefusal(segments, true) ?? valueRefusal((data as Record<string, unknown>)[relative], segments);
    if (problem) return problem;
  }
  return null;
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** A node with children, as opposed to a leaf (which may still be an object carrying ".value"). */
export function hasChildren(value: Json): value is JsonObject {
  return isObject(value) && !('.value' in value);
}

export function leafValue(value: Json): Json {
  return isObject(value) && '.value' in value ? value['.value'] : value;
}

export function priorityOf(value: Json): number | string | null {
  if (!isObject(value)) return null;
  const priority = value['.priority'];
  return typeof priority === 'number' || typeof priority === 'string' ? priority : null;
}

export function childKeys(value: Json): string[] {
  if (!hasChildren(value)) return [];
  return Object.keys(value).filter((key) => key.charCodeAt(0) !== 46 /* "." */);
}

/** The value at segments below `root`, by reference (callers must not mutate it). */
export function getAt(root: Json, segments: readonly string[]): Json {
  let node = root;
  for (const segment of segments) {
    if (!hasChildren(node)) return null;
    const child = node[segment];
    if (child === undefined) return null;
    node = child;
  }
  return node;
}

/**
 * Brings a client value into stored form: arrays become objects keyed by index, nulls and empty
 * objects disappear, a ".value" without priority collapses to the bare leaf.
 */
export function normalize(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) {
    const out = newNode();
    value.forEach((item, index) => {
      const child = normalize(item);
      if (child !== null) out[String(index)] = child;
    });
    return Object.keys(out).length ? out : null;
  }
  if (typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const priority = normalizePriority(record['.priority']);
  if ('.value' in record) {
    const inner = normalize(record['.value']);
    if (inner === null) return null;
    if (priority === null) return inner;
    const node = newNode();
    if (isObject(inner)) Object.assign(node, inner);
    else node['.value'] = inner;
    node['.priority'] = priority;
    return node;
  }
  const out = newNode();
  let count = 0;
  for (const key of Object.keys(record)) {
    if (key.charCodeAt(0) === 46) continue;
    const child = normalize(record[key]);
    if (child !== null) {
      out[key] = child;
      count++;
    }
  }
  if (!count) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

function normalizePriority(priority: unknown): number | string | null {
  return typeof priority === 'number' || typeof priority === 'string' ? priority : null;
}

/**
 * Replaces server values ({".sv":"timestamp"}, {".sv":{"increment":n}}) with their result.
 * `existing` reads the current stored value at a path below the write; increments of a
 * non-number start from 0, as the client does locally.
 */
export function resolveServerValues(
  value: unknown,
  now: number,
  existing: (segments: string[]) => Json,
  at: string[] = [],
): unknown {
  if (!isObject(value)) return value;
  if (Array.isArray(value))
    return value.map((item, index) => resolveServerValues(item, now, existing, [...at, String(index)]));
  const record = value as Record<string, unknown>;
  if ('.sv' in record) {
    const sv = record['.sv'];
    if (sv === 'timestamp') return now;
    if (isObject(sv) && typeof (sv as Record<string, unknown>)['increment'] === 'number') {
      const delta = (sv as Record<string, unknown>)['increment'] as number;
      const current = leafValue(existing(at));
      return typeof current === 'number' ? current + delta : delta;
    }
    throw new ServerValueError(`Unsupported server value ${JSON.stringify(sv)}`);
  }
  let out: Record<string, unknown> | undefined;
  for (const key of Object.keys(record)) {
    const child = record[key];
    if (!isObject(child)) continue;
    const resolved = resolveServerValues(child, now, existing, key === '.value' ? at : [...at, key]);
    if (resolved !== child) (out ??= { ...record })[key] = resolved;
  }
  return out ?? record;
}

export class ServerValueError extends Error {}

/**
 * Sets a stored value at segments under a holder object's "root" key, creating parents and pruning
 * parents left without children. Leaves met on the way are replaced by children nodes, as the
 * client does.
 */
export function setAt(holder: { root: Json }, segments: readonly string[], value: Json): void {
  if (!segments.length) {
    holder.root = value;
    return;
  }
  // A priority set on (or removed from) a leaf keeps the leaf's value: {".value": v, ".priority": p}.
  if (segments[segments.length - 1] === '.priority') {
    const at = segments.slice(0, -1);
    const target = getAt(holder.root, at);
    if (target !== null && !hasChildren(target)) {
      const leaf = leafValue(target);
      if (value === null) return setAt(holder, at, leaf);
      const node = newNode();
      node['.value'] = leaf;
      node['.priority'] = value;
      return setAt(holder, at, node);
    }
  }
  if (value === null) {
    deleteAt(holder, segments);
    return;
  }
  if (!hasChildren(holder.root)) holder.root = newNode();
  let node = holder.root as JsonObject;
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i];
    let child = node[segment];
    if (!hasChildren(child ?? null)) {
      child = newNode();
      node[segment] = child;
    }
    node = child as JsonObject;
  }
  node[segments[segments.length - 1]] = value;
}

function deleteAt(holder: { root: Json }, segments: readonly string[]): void {
  const trail: JsonObject[] = [];
  let node: Json = holder.root;
  for (let i = 0; i < segments.length - 1; i++) {
    if (!hasChildren(node)) return;
    trail.push(node);
    node = node[segments[i]] ?? null;
  }
  if (!hasChildren(node)) return;
  trail.push(node);
  delete node[segments[segments.length - 1]];
  // Prune parents that are left empty (a lone ".priority" does not keep a node alive).
  for (let i = trail.length - 1; i >= 0; i--) {
    if (childKeys(trail[i]).length) return;
    if (i === 0) holder.root = null;
    else delete trail[i - 1][segments[i - 1]];
  }
}

/** Copies a stored value so that a caller may keep or change it. */
export function clone(value: Json): Json {
  return value === null || typeof value !== 'object' ? value : (JSON.parse(JSON.stringify(value)) as Json);
}

// --- Key order and the client's hash (used for compare-and-set) ---

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  // Most keys (push ids, names) fail at their first character; the pattern is for the rest.
  const first = key.charCodeAt(key.charCodeAt(0) === 45 /* - */ ? 1 : 0);
  if (!(first >= 48 && first <= 57) || !INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The client's key order: 32-bit integer keys first, numerically, then plain string order. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Priority order: none first, then numbers, then strings; keys break ties. */
export function priorityCompare(a: number | string | null, b: number | string | null): number {
  const rank = (p: number | string | null) => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  const d = rank(a) - rank(b);
  if (d) return d;
  if (a === null || a === b) return 0;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

function doubleHex(n: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(n);
  return buffer.toString('hex');
}

function priorityHashText(priority: number | string): string {
  return typeof priority === 'number' ? 'number:' + doubleHex(priority) : 'string:' + priority;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The hash the client sends with a transaction's put, over the stored value. "" for no value. */
export function hashOf(value: Json): string {
  if (value === null) return '';
  const priority = priorityOf(value);
  let text = priority !== null ? 'priority:' + priorityHashText(priority) + ':' : '';
  if (!hasChildren(value)) {
    const leaf = leafValue(value);
    text += typeof leaf + ':' + (typeof leaf === 'number' ? doubleHex(leaf) : String(leaf));
    return sha1(text);
  }
  const keys = childKeys(value).sort(
    (a, b) => priorityCompare(priorityOf(value[a]), priorityOf(value[b])) || nameCompare(a, b),
  );
  let body = '';
  for (const key of keys) {
    const childHash = hashOf(value[key]);
    if (childHash !== '') body += ':' + key + ':' + childHash;
  }
  text += body;
  return text === '' ? '' : sha1(text);
}

// --- Push ids, in the client's format, from the server clock ---

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandChars: number[] = [];

/** `random` lets the seed draw reproducible keys; everything else takes the default. */
export function newPushId(now = Date.now(), random: () => number = Math.random): string {
  const duplicateTime = now === lastPushTime;
  lastPushTime = now;
  let id = '';
  let t = now;
  for (let i = 0; i < 8; i++) {
    id = PUSH_CHARS.charAt(t % 64) + id;
    t = Math.floor(t / 64);
  }
  if (!duplicateTime) {
    for (let i = 0; i < 12; i++) lastRandChars[i] = Math.floor(random() * 64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandChars[i] === 63; i--) lastRandChars[i] = 0;
    if (i >= 0) lastRandChars[i]++;
  }
  for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRandChars[i]);
  return id;
}
