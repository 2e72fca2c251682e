import type { Connection, ConnectionRegistry, ListenGroup } from './connections.ts';
import { MAX_FRAME, dataFrame, mergeFrame, send } from './framing.ts';
import { type QueryObject, filtersData, queryKeys } from './query.ts';
import { type Json, getAt, hasChildren, joinPath, newNode } from './tree.ts';

/** Which listens a committed write touches, and the frames each socket gets for it. */

export interface Write {
  segments: string[];
  value: Json;
}

type Queue = (conn: Connection, frame: string, dedupe: boolean) => void;

/** The filtered window of a node: the children of `keys`, or the node itself for an unfiltered query. */
export function resultOf(node: Json, keys: string[], query: QueryObject): Json {
  if (!filtersData(query)) return node;
  if (!keys.length || node === null || typeof node !== 'object') return null;
  const out = newNode();
  for (const key of keys) out[key] = (node as Record<string, Json>)[key];
  return out;
}

/**
 * Sends every listen that a set or merge at `base` touched its new data. `valueAt` reads the
 * committed tree of the namespace.
 */
export function fanOut(
  registry: ConnectionRegistry,
  ns: string,
  base: string[],
  kind: 'set' | 'merge',
  writes: Write[],
  valueAt: (segments: string[]) => Json,
): void {
  const outbox = new Map<Connection, string[]>();
  const seen = new Map<Connection, Set<string>>();
  const queue: Queue = (conn, frame, dedupe) => {
    if (dedupe) {
      let frames = seen.get(conn);
      if (!frames) seen.set(conn, (frames = new Set()));
      if (frames.has(frame)) return;
      frames.add(frame);
    }
    let list = outbox.get(conn);
    if (!list) outbox.set(conn, (list = []));
    list.push(frame);
  };

  // Which writes touch each listen, and how.
  const affected = new Map<ListenGroup, { above: Write[]; below: boolean }>();
  for (const write of writes) {
    registry.around(ns, write.segments, (group, above) => {
      let entry = affected.get(group);
      if (!entry) affected.set(group, (entry = { above: [], below: false }));
      if (above) entry.above.push(write);
      else entry.below = true;
    });
  }

  const writeFrames = new Map<Write, string>();
  const writeFrame = (write: Write) => {
    let frame = writeFrames.get(write);
    if (frame === undefined)
      writeFrames.set(write, (frame = dataFrame(joinPath(write.segments), JSON.stringify(write.value))));
    return frame;
  };
  let merge: string | undefined;
  const mergeAtBase = () => {
    if (merge === undefined) {
      const changes: Record<string, Json> = {};
      for (const write of writes) changes[write.segments.slice(base.length).join('/')] = write.value;
      merge = mergeFrame(joinPath(base), JSON.stringify(changes));
    }
    return merge;
  };

  for (const [group, hit] of affected) {
    if (group.query) {
      fanOutTagged(group, valueAt(group.segments), hit.above, hit.below, writes.length, queue);
      continue;
    }
    const frames: string[] = [];
    if (
      kind === 'merge' &&
      writes.length > 1 &&
      group.segments.length <= base.length &&
      hit.above.length === writes.length
    ) {
      frames.push(mergeAtBase());
    } else {
      for (const write of hit.above) frames.push(writeFrame(write));
      if (hit.below) frames.push(dataFrame(group.path, JSON.stringify(valueAt(group.segments))));
    }
    for (const sub of group.subs) for (const frame of frames) queue(sub.conn, frame, true);
  }
  // A frame bound for many sockets is encoded once; each socket's frames leave in one write (send).
  const encoded = new Map<string, Buffer>();
  const bytesOf = (frame: string) => {
    if (outbox.size < 2 || frame.length > MAX_FRAME) return undefined;
    let bytes = encoded.get(frame);
    if (!bytes) encoded.set(frame, (bytes = Buffer.from(frame)));
    return bytes;
  };
  for (const [conn, frames] of outbox) for (const frame of frames) send(conn, frame, bytesOf(frame));
}

/**
 * A filtered listen. When every write lands inside one child and the client can work out the new
 * window from its old one plus that child, only the child is sent; otherwise the whole result.
 */
function fanOutTagged(
  group: ListenGroup,
  node: Json,
  above: Write[],
  below: boolean,
  writeCount: number,
  queue: Queue,
): void {
  const depth = group.segments.length;
  let child: string | undefined;
  if (!below && above.length === writeCount) {
    child = above[0].segments.length > depth ? above[0].segments[depth] : undefined;
    for (const write of above) if (write.segments.length <= depth || write.segments[depth] !== child) child = undefined;
  }
  const query = group.query!;
  if (child !== undefined) {
    const before = group.lastKeys;
    const wasIn = before.includes(child);
    // A child outside the window can only enter it: the new window is then the query over the old one
    // plus that child, which spares sorting every child of a long list on each message.
    const after = queryKeys(wasIn ? node : windowWith(node, before, child), query);
    const isIn = after.includes(child);
    group.lastKeys = after;
    if (!wasIn && !isIn) return;
    // Only this child changed, so if it is in the window the rest of the window is what the client
    // already holds, minus the one it evicts itself at the far end. If it left, only we know the refill.
    if (isIn) {
      group.lastJson = undefined;
      queueTagged(group, joinPath([...group.segments, child]), JSON.stringify(getAt(node, [child])), queue);
      return;
    }
  }
  const keys = queryKeys(node, query);
  const json = JSON.stringify(resultOf(node, keys, query));
  group.lastKeys = keys;
  if (json === group.lastJson) return;
  group.lastJson = json;
  queueTagged(group, group.path, json, queue);
}

/** The children of `keys` and `child` (if it exists) of a node with children. */
function windowWith(node: Json, keys: string[], child: string): Json {
  if (!hasChildren(node)) return node;
  const window = newNode();
  for (const key of keys) window[key] = node[key];
  const changed = node[child];
  if (changed !== undefined) window[child] = changed;
  return window;
}

/** One frame per distinct tag: clients usually share their tags, so most sockets get the same text. */
function queueTagged(group: ListenGroup, path: string, json: string, queue: Queue): void {
  const byTag = new Map<number | undefined, string>();
  for (const sub of group.subs) {
    let frame = byTag.get(sub.tag);
    if (frame === undefined) byTag.set(sub.tag, (frame = dataFrame(path, json, sub.tag)));
    queue(sub.conn, frame, false);
  }
}
