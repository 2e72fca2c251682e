/*
 * Runs the web SDK and firebase-admin against a server in the same process and compares what the
 * clients see with the server's own API. The first group shares one server and two web clients, so
 * a test can write through one and watch through the other, which learns of the change only from
 * the server. Clients made inside those tests are queued in a shared list and closed before the
 * server. Pushes arrive on their own time, so the tests poll for a state before they assert on it.
 * The later groups start their own servers because they restart one, read its folder from a second
 * one, or use another namespace.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Database,
  type Query,
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import type { RtdbService } from '../src/rtdb/index.ts';
import { type Loose, RawClient, adminClient, makeContext, startRtdb, until, webClient } from './rtdb-helpers.ts';

/** Collects child events of a query as "+key" / "-key" / "~key". */
function childEvents(q: Query): { events: string[]; stop(): void } {
  // The three listeners append to this one array in the order their events arrive. Callers start a
  // new round by setting its length to 0; a new array would not be seen by the listeners.
  const events: string[] = [];
  const offs = [
    onChildAdded(q, (snap) => void events.push('+' + snap.key)),
    onChildRemoved(q, (snap) => void events.push('-' + snap.key)),
    onChildChanged(q, (snap) => void events.push('~' + snap.key)),
  ];
  return { events, stop: () => offs.forEach((off) => off()) };
}

describe('realtime database with the web SDK and firebase-admin', () => {
  let server: RtdbService;
  let port: number;
  const closers: Array<() => Promise<void>> = [];
  let web: Database;
  let other: Database;

  before(async () => {
    ({ server, port } = await startRtdb(makeContext()));
    // Two separate clients with separate caches: a write by one can reach the other only by way of
    // the server.
    const [a, b] = [webClient(port), webClient(port)];
    closers.push(a.close, b.close);
    web = a.db;
    other = b.db;
  });
  after(async () => {
    for (const close of closers) await close();
    await server.app.close();
  });

  test('set, update with deep keys and server values, remove with pruning, read back by admin', async () => {
    const admin = adminClient(port);
    closers.push(admin.close);
    const ride = ref(web, 'mobrin/t1/ride');
    // `list` is not named in the update below, so it must come through unchanged.
    await set(ride, { status: 'new', seats: { free: 3 }, hits: 2, list: ['a', 'b'] });
    const before = Date.now();
    // Each key is a path of its own: `meta/updatedAt` creates `meta`, and null deletes
    // `seats/free`, the only child of `seats`. The increments give 2 + 5 = 7 for `hits` and 0 + 1
    // = 1 for `missing`.
    await update(ride, {
      status: 'open',
      'meta/updatedAt': serverTimestamp(),
      hits: increment(5),
      'seats/free': null,
      missing: increment(1),
    });
    const stored = (await admin.db.ref('mobrin/t1/ride').once('value')).val();
    assert.equal(stored.status, 'open');
    assert.equal(stored.hits, 7);
    assert.equal(stored.missing, 1, 'increment of nothing starts from 0');
    assert.ok(stored.meta.updatedAt >= before && stored.meta.updatedAt <= Date.now() + 1000);
    assert.equal(stored.seats, undefined, 'a parent left empty disappears');
    // The SDK turns the consecutive keys 0 and 1 back into an array when it reads, while the store
    // itself holds an object, as the next check shows.
    assert.deepEqual(stored.list, ['a', 'b']);
    assert.deepEqual(
      server.api.get('mobrin/t1/ride/list'),
      { 0: 'a', 1: 'b' },
      'arrays are stored as objects, as the SDK sends them',
    );

    await admin.db.ref('mobrin/t1/ride/status').set('closed');
    assert.equal((await get(ref(other, 'mobrin/t1/ride/status'))).val(), 'closed', 'admin and web share one namespace');
    await remove(ride);
    // `ride` was the only child of `t1`, so removing it has to take the empty parent away too.
    assert.equal((await get(ref(web, 'mobrin/t1'))).exists(), false);
    assert.equal(server.api.get('mobrin/t1'), null);
  });

  test('push ids keep order; limitToLast(20) over 25 children keeps its window as children come and go', async () => {
    const chat = ref(web, 'mobrin/chats/7md-12mc');
    const keys: string[] = [];
    // Each push is awaited before the next, so the creation order is certain and sorting the ids
    // must give the same list.
    for (let i = 0; i < 25; i++) keys.push((await push(chat, { body: `m${i}`, senderId: '12mc' })).key!);
    assert.deepEqual([...keys].sort(), keys, 'push ids sort in creation order');

    // `other` has not read this chat before, so it knows only what the server sends for the
    // window. Of the 25 keys, 0 to 24, the last 20 begin at index 5.
    const watch = childEvents(query(ref(other, 'mobrin/chats/7md-12mc'), limitToLast(20)));
    await until(
      () => watch.events.length,
      (n) => n >= 20,
      'the first window',
    );
    assert.deepEqual(
      watch.events,
      keys.slice(5).map((key) => '+' + key),
      'the latest 20, oldest first',
    );

    watch.events.length = 0;
    const newest = (await push(chat, { body: 'm25' })).key!;
    await until(
      () => watch.events.length,
      (n) => n >= 2,
      'a new message',
    );
    // With 26 children the window covers 6 to 25, so one key enters and `keys[5]` leaves. Both
    // sides are sorted because the order of the two events is not part of what is tested.
    assert.deepEqual(watch.events.sort(), ['+' + newest, '-' + keys[5]].sort());

    // Removing a child inside the window brings back the next older one, which only the server knows.
    watch.events.length = 0;
    // The window is now 6 to 25. Without 10 it holds 19 children, so `keys[5]`, pushed out a
    // moment ago, has to return.
    await remove(ref(web, `mobrin/chats/7md-12mc/${keys[10]}`));
    await until(
      () => watch.events.length,
      (n) => n >= 2,
      'the window refill',
    );
    assert.deepEqual(watch.events.sort(), ['+' + keys[5], '-' + keys[10]].sort());

    watch.events.length = 0;
    // Index 20 lies inside the window, so a new field below it changes a known child and must not
    // show up as an add or a remove.
    await set(ref(web, `mobrin/chats/7md-12mc/${keys[20]}/delivered`), true);
    await until(
      () => watch.events.length,
      (n) => n >= 1,
      'child_changed',
    );
    assert.deepEqual(watch.events, ['~' + keys[20]]);

    // A change outside the window raises nothing.
    watch.events.length = 0;
    await set(ref(web, `mobrin/chats/7md-12mc/${keys[0]}/delivered`), true);
    // There is no event to wait for, so a fixed pause gives a wrong one time to arrive before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(watch.events, []);
    watch.stop();
  });

  test('value listeners: no value reports null once, and each client sees the other one write', async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(other, 'mobrin/indication/12mc'), (snap) => void seen.push(snap.val()));
    await until(
      () => seen.length,
      (n) => n >= 1,
      'the first value',
    );
    // A listen on an empty path must still answer, once, with null; otherwise a client could not
    // tell "no value" from "not loaded yet".
    assert.deepEqual(seen, [null]);
    await set(ref(web, 'mobrin/indication/12mc/7md'), { indication_msg_id: 'x', indication_sender_id: '7md' });
    await until(
      () => seen.length,
      (n) => n >= 2,
      'the flag',
    );
    assert.deepEqual(seen[1], { '7md': { indication_msg_id: 'x', indication_sender_id: '7md' } });
    await remove(ref(web, 'mobrin/indication/12mc/7md'));
    await until(
      () => seen.length,
      (n) => n >= 3,
      'the flag removed',
    );
    assert.equal(seen[2], null);
    // Writes above the listened path reach it too.
    await set(ref(web, 'mobrin/indication'), {
      '12mc': { '9md': { indication_sender_id: '9md' } },
      '5mc': { '9md': {} },
    });
    await until(
      () => seen.length,
      (n) => n >= 4,
      'a write above the listen',
    );
    // The write replaced the whole `indication` branch, but the listener gets just the part below
    // its own path, so the `5mc` entry must not appear.
    assert.deepEqual(seen[3], { '9md': { indication_sender_id: '9md' } });
    await remove(ref(web, 'mobrin/indication'));
    await until(
      () => seen.length,
      (n) => n >= 5,
      'a remove above the listen',
    );
    assert.equal(seen[4], null);
    off();

    const inbox: string[] = [];
    // The roles are swapped here: `web` listens and `other` writes, so both directions between the
    // two clients are covered.
    const offInbox = onChildAdded(ref(web, 'mobrin/inbox/7md'), (snap) => void inbox.push(snap.key!));
    await set(ref(other, 'mobrin/inbox/7md/12mc'), { id: 'a', chatId: '7md-12mc' });
    await until(
      () => inbox,
      (list) => list.includes('12mc'),
      "the other client's write",
    );
    offInbox();
  });

  test('messages above 16,384 characters travel both ways, emoji across chunk edges intact', async () => {
    const long = 'x'.repeat(40_000);
    await set(ref(web, 'big/ascii'), long);
    assert.equal(server.api.get('big/ascii'), long);
    // Each emoji takes two UTF-16 units, so the text is 40,001 units long and must be split. A cut
    // between the two halves of a pair would lose the character if each frame were encoded by
    // itself.
    const emoji = '😀'.repeat(20_000) + 'é';
    server.api.set('big/emoji', { text: emoji });
    // A new client has none of this data in its cache, so both reads must come over the wire in
    // several frames.
    const fresh = webClient(port);
    closers.push(fresh.close);
    assert.equal((await get(ref(fresh.db, 'big/emoji/text'))).val(), emoji);
    assert.equal((await get(ref(fresh.db, 'big/ascii'))).val(), long);
  });

  test('onDisconnect set, update and remove run when the socket closes; cancel drops them', async () => {
    server.api.set('presence', { u3: { online: true }, u4: { online: true } });
    // Uses a client of its own, because going offline on a shared one would disturb the other
    // tests.
    const leaving = webClient(port);
    const db = leaving.db;
    // Each await ends when the server has confirmed the operation. Without it the socket could
    // close before the operation was registered.
    await onDisconnect(ref(db, 'presence/u1')).set({ online: false, at: serverTimestamp() });
    await onDisconnect(ref(db, 'presence/u2')).update({ online: false });
    await onDisconnect(ref(db, 'presence/u3')).update({ online: false });
    // Drops the update queued for `u3` just above, so `u3` must stay online after the disconnect.
    await onDisconnect(ref(db, 'presence/u3')).cancel();
    await onDisconnect(ref(db, 'presence/u4')).remove();
    assert.deepEqual(
      server.api.get('presence'),
      { u3: { online: true }, u4: { online: true } },
      'nothing runs while connected',
    );
    const before = Date.now();
    // Closes the socket, and that is what makes the server run the stored operations.
    goOffline(db);
    // Polls until `u1` exists and then judges one single reading, so the results for `u2`, `u3`
    // and `u4` must be in place by the time `u1` is.
    const presence = await until(
      () => server.api.get('presence') as Loose,
      (p) => !!p?.['u1'],
      'the disconnect writes',
    );
    assert.equal(presence['u1'].online, false);
    assert.ok(presence['u1'].at >= before, 'the timestamp is taken when the operation runs');
    assert.deepEqual(presence['u2'], { online: false });
    assert.deepEqual(presence['u3'], { online: true });
    assert.equal(presence['u4'], undefined);
    await leaving.close();
  });

  test('a priority set on a leaf or a node keeps its value; removing it leaves the value', async () => {
    const admin = adminClient(port);
    closers.push(admin.close);
    const leaf = ref(web, 'mobrin/t3/leaf');
    const node = ref(web, 'mobrin/t3/node');
    await set(leaf, 'kept');
    await set(node, { a: 1 });
    // A leaf has no children to hang a priority on, so its value and priority must be stored side
    // by side and the value must still read back as a plain string.
    await setPriority(leaf, 7);
    await setPriority(node, 'p');
    // Reads through admin and not through the writer, so the pair comes from the server and not
    // from the writer's own cache.
    const read = async (path: string) => {
      const snap = await admin.db.ref(path).once('value');
      return [snap.val(), snap.getPriority()];
    };
    assert.deepEqual(await read('mobrin/t3/leaf'), ['kept', 7]);
    assert.deepEqual(await read('mobrin/t3/node'), [{ a: 1 }, 'p']);
    // A null priority means none. Only the priority goes; the leaf itself must not be deleted.
    await setPriority(leaf, null);
    assert.deepEqual(await read('mobrin/t3/leaf'), ['kept', null]);
  });

  test('concurrent transactions lose no increment (compare-and-put on the value hash)', async () => {
    const counter = ref(web, 'counters/c1');
    const counterOther = ref(other, 'counters/c1');
    const runs = [];
    // Twenty transactions from two clients compete for one path. One that was computed from an
    // outdated value is refused by the hash check, and the SDK runs the function again on the
    // newer value.
    for (let i = 0; i < 10; i++) {
      // The function can be called with null while the client has no value yet, hence the fallback
      // to 0.
      runs.push(runTransaction(counter, (n: number | null) => (n ?? 0) + 1));
      runs.push(runTransaction(counterOther, (n: number | null) => (n ?? 0) + 1));
    }
    const results = await Promise.all(runs);
    assert.ok(results.every((result) => result.committed));
    // Exactly 20 means that no increment was lost and none was applied twice.
    assert.equal(server.api.get('counters/c1'), 20);
  });

  test('queries: server windows equal what the SDK computes locally from the full data', async () => {
    // The scores cover each step of the value order: missing, false, true, numbers, strings,
    // objects. Here that is a, z, 007, -Mx (3.5), the three fives, Z (12), m, 10 and c. The equal
    // fives are ordered by key, and keys that look like integers sort by number, so 2 comes before
    // 10.
    const data: Record<string, unknown> = {
      '1': { score: 5, meta: { rank: 3 } },
      '2': { score: 5 },
      '10': { score: 'm', meta: { rank: 1 } },
      '007': { score: true },
      '-Mx': { score: 3.5, meta: { rank: 9 } },
      a: { score: null, meta: { rank: 2 } },
      b: { score: 5 },
      c: { score: { nested: 1 } },
      m: { score: 'alpha' },
      z: { score: false },
      Z: { score: 12 },
    };
    await set(ref(web, 'q/items'), data);
    // Writes the same values again with a priority, for the cases that name no order and so sort
    // by priority. Children without one come first, then numbers, then strings: Z (0.5), m (1), z
    // ('p'). The last three and everything from 0.5 on are thus the same three children.
    await setWithPriority(ref(web, 'q/items/m'), { score: 'alpha' }, 1);
    await setWithPriority(ref(web, 'q/items/z'), { score: false }, 'p');
    await setWithPriority(ref(web, 'q/items/Z'), { score: 12 }, 0.5);
    await set(ref(web, 'q/leaves'), { a: 3, b: 'x', c: true, d: 1, e: 'a', f: false, g: 2, h: 3 });

    const items = (db: Database) => ref(db, 'q/items');
    const leaves = (db: Database) => ref(db, 'q/leaves');
    // Each name is shown when its case fails. As an example, `startAfter(3) limitToFirst(2)` on
    // `score` skips the missing and boolean scores, then takes -Mx with 3.5 and the first of the
    // fives, key 1.
    const cases: Array<[string, (db: Database) => Query]> = [
      ['orderByKey limitToFirst(3)', (db) => query(items(db), orderByKey(), limitToFirst(3))],
      ['orderByKey startAt(b)', (db) => query(items(db), orderByKey(), startAt('b'))],
      [
        'orderByKey startAfter(10) endBefore(z)',
        (db) => query(items(db), orderByKey(), startAfter('10'), endBefore('z')),
      ],
      ['orderByKey limitToLast(4)', (db) => query(items(db), orderByKey(), limitToLast(4))],
      ['orderByChild equalTo(5)', (db) => query(items(db), orderByChild('score'), equalTo(5))],
      [
        'orderByChild startAt(true) endAt(m)',
        (db) => query(items(db), orderByChild('score'), startAt(true), endAt('m')),
      ],
      [
        'orderByChild startAfter(3) limitToFirst(2)',
        (db) => query(items(db), orderByChild('score'), startAfter(3), limitToFirst(2)),
      ],
      [
        'orderByChild endBefore(x) limitToLast(3)',
        (db) => query(items(db), orderByChild('score'), endBefore('x'), limitToLast(3)),
      ],
      ['orderByChild startAt(5, b)', (db) => query(items(db), orderByChild('score'), startAt(5, 'b'))],
      ['orderByChild(meta/rank) limitToLast(2)', (db) => query(items(db), orderByChild('meta/rank'), limitToLast(2))],
      [
        'orderByChild limitToLast(3) (objects and missing values)',
        (db) => query(items(db), orderByChild('score'), limitToLast(3)),
      ],
      ['priority order limitToLast(3)', (db) => query(items(db), limitToLast(3))],
      ['priority startAt(0.5)', (db) => query(items(db), startAt(0.5))],
      ['orderByValue limitToFirst(4)', (db) => query(leaves(db), orderByValue(), limitToFirst(4))],
      ['orderByValue startAt(2) endAt(x)', (db) => query(leaves(db), orderByValue(), startAt(2), endAt('x'))],
    ];

    // One client holds the whole branches, so its query views are computed locally by the SDK.
    const offs = [onValue(items(web), () => undefined), onValue(leaves(web), () => undefined)];
    const raw = await RawClient.open(port);
    try {
      for (const [name, build] of cases) {
        // Answered from the full branch that `web` already holds, which makes this the reference
        // the server is measured against.
        const local = await new Promise<string[]>((resolve) => {
          onValue(
            build(web),
            (snap) => {
              const keys: string[] = [];
              snap.forEach((child) => void keys.push(child.key!));
              resolve(keys);
            },
            { onlyOnce: true },
          );
        });
        // Reads two internal fields of the SDK's query, its path and its wire form, so the server
        // is asked exactly what the SDK would send. An SDK update that renames them would break
        // this step.
        const q = build(web) as unknown as { _path: { toString(): string }; _queryObject: object };
        const { reply } = await raw.request('g', { p: q._path.toString(), q: q._queryObject });
        assert.equal(reply['s'], 'ok');
        // JavaScript objects list integer-like keys first, so the reply's key order says nothing
        // about the query order. Both sides are sorted, and only which children are in the window
        // is compared.
        assert.deepEqual(Object.keys(reply['d'] ?? {}).sort(), [...local].sort(), name);
      }
    } finally {
      offs.forEach((off) => off());
      await raw.close();
    }
  });

  test('tagged windows stay equal to a full-data view through a run of adds, moves and removes', async () => {
    const base = 'q/window';
    const initial: Record<string, { s: number }> = {};
    // The scores run 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 and then 0 and 7 again, so `k00` and `k10` tie,
    // as do `k01` and `k11`, and the tie must be broken by key.
    for (let i = 0; i < 12; i++) initial[`k${String(i).padStart(2, '0')}`] = { s: (i * 7) % 10 };
    await set(ref(web, base), initial);
    // One window at the end in default order, one at the front by `s`, and one range with no
    // limit, whose size changes with the data.
    const shapes: Array<(db: Database) => Query> = [
      (db) => query(ref(db, base), limitToLast(5)),
      (db) => query(ref(db, base), orderByChild('s'), limitToFirst(4)),
      (db) => query(ref(db, base), orderByChild('s'), startAt(3), endAt(7)),
    ];
    const snapshotOf = (db: Database, build: (db: Database) => Query) => {
      // An object and not a bare string, so the polling code sees each new value that the listener
      // stores.
      const state = { value: '' };
      const off = onValue(build(db), (snap) => void (state.value = JSON.stringify(snap.val())));
      return { state, off };
    };
    // `other` follows the queries through the server; `web` holds the whole branch and filters locally.
    const offFull = onValue(ref(web, base), () => undefined);
    const served = shapes.map((shape) => snapshotOf(other, shape));
    const local = shapes.map((shape) => snapshotOf(web, shape));
    // Admin makes the changes because a web client would show its own writes at once, before the
    // server had sent anything.
    const admin = adminClient(port);
    closers.push(admin.close);

    // A fixed seed makes each run take the same steps, so a failure at a given step can be
    // repeated. The first call yields 1282168116, which modulo 16 is 4, so the first key is `k04`.
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let step = 0; step < 40; step++) {
      // There are 16 possible keys but only 12 at the start, so `k12` to `k15` begin as adds, and
      // removes may hit keys that don't exist.
      const key = `k${String(random(16)).padStart(2, '0')}`;
      // 0 removes a child, 1 moves it by changing `s`, 2 replaces it, and 3 changes two paths in
      // one update. The last can create a child with `t` but no `s`, which sorts before those with
      // a number.
      const kind = random(4);
      if (kind === 0) await admin.db.ref(`${base}/${key}`).remove();
      else if (kind === 1) await admin.db.ref(`${base}/${key}/s`).set(random(10));
      else if (kind === 2) await admin.db.ref(`${base}/${key}`).set({ s: random(10), n: step });
      else
        await admin.db
          .ref(base)
          .update({ [`${key}/s`]: random(10), [`k${String(random(16)).padStart(2, '0')}/t`]: step });
      // The JSON text is compared, so the children must agree in order as well as in content.
      for (let i = 0; i < shapes.length; i++) {
        await until(
          () => [served[i].state.value, local[i].state.value],
          ([a, b]) => a === b,
          `query ${i} to agree after step ${step}`,
          2000,
        );
      }
    }
    offFull();
    [...served, ...local].forEach((s) => s.off());
  });
});

describe('realtime database persistence', () => {
  test('a restart on the same port loses nothing, and web and admin clients reconnect and keep listening', async () => {
    const ctx = makeContext();
    // Declared with `let` because the restart below replaces the server, and the final cleanup
    // must close the one that is running.
    let { server, port } = await startRtdb(ctx);
    const web = webClient(port);
    const admin = adminClient(port);
    try {
      const chat = ref(web.db, 'mobrin/chats/7md-12mc');
      const seen: string[] = [];
      onChildAdded(query(chat, limitToLast(20)), (snap) => void seen.push(snap.val().body));
      await push(chat, { body: 'before' });
      await admin.db.ref('mobrin/config').set({ enableSocialAuthGoogle: true });
      await until(
        () => seen,
        (s) => s.includes('before'),
        'the first message',
      );

      await server.app.close();
      // The same context keeps the data folder, and the same port is where the clients try to
      // reconnect.
      ({ server, port } = await startRtdb(ctx, port));
      // Read straight from the new server before any client writes again, so the value can only
      // come from what was stored.
      assert.equal(server.api.get('mobrin/config/enableSocialAuthGoogle'), true);

      // admin follows the handshake host, the web SDK its configured one; both must come back.
      await admin.db.ref('mobrin/chats/7md-12mc').push({ body: 'after' });
      await until(
        () => seen,
        (s) => s.includes('after'),
        'a message sent after the restart',
        15000,
      );
      // After the reconnect the listen is sent again and the server returns both messages, yet
      // `before` must not be reported a second time.
      assert.deepEqual(seen, ['before', 'after']);
      // Two children and no more: the push sent after the restart must not be stored twice.
      assert.equal(Object.keys(server.api.get('mobrin/chats/7md-12mc') as object).length, 2);
    } finally {
      await web.close();
      await admin.close();
      await server.app.close();
    }
  });

  test('acknowledged writes survive a crash: the write log is replayed without a clean close', async () => {
    const ctx = makeContext();
    const first = await startRtdb(ctx);
    const web = webClient(first.port);
    try {
      await set(ref(web.db, 'mobrin/user_fcm_ids/12mc'), 'token-1');
      // Deep keys in one update must come back from the log as a nested object, as the check on
      // the second server shows.
      await update(ref(web.db, 'mobrin/inbox/12mc'), { '7md/body': 'hi', '7md/id': 'm1' });
      await set(ref(web.db, 'counters/n'), increment(3));
      await set(ref(web.db, 'counters/n'), increment(4));
      // A second server reads the same folder while the first one never flushed its snapshot.
      const second = await startRtdb(makeContext(ctx.dataDir));
      // The second server is closed in its own block, before the first one that shares its folder.
      try {
        assert.equal(second.server.api.get('mobrin/user_fcm_ids/12mc'), 'token-1');
        assert.deepEqual(second.server.api.get('mobrin/inbox/12mc'), { '7md': { body: 'hi', id: 'm1' } });
        // The logged results are 3 and then 7, so replaying them simply sets the value twice.
        // Repeating the increments themselves would count wrongly if the stored value already
        // included them.
        assert.equal(second.server.api.get('counters/n'), 7, 'increments are logged as their results');
      } finally {
        await second.server.app.close();
      }
    } finally {
      await web.close();
      await first.server.app.close();
    }
  });
});

describe('realtime database namespaces and in-process API', () => {
  test('namespaces are separate; the API reads and writes the app one and reports write paths', async () => {
    const ctx = makeContext();
    const { server, port } = await startRtdb(ctx);
    // The namespace comes from the connection's `ns` parameter, so this client works beside the
    // app's data and not in it.
    const raw = await RawClient.open(port, 'v=5&ns=other-ns');
    const web = webClient(port);
    try {
      await raw.request('p', { p: '/mobrin/config', d: { enableSocialAuthApple: true } });
      // The same path was just written in the other namespace and must still be empty here.
      assert.equal((await get(ref(web.db, 'mobrin/config'))).val(), null);
      const written: string[] = [];
      const stop = server.api.onWrite((path) => written.push(path));
      // The leading slash is accepted but not reported. An update reports one path for each of its
      // keys, at the depth of that key, so `9md/id` gives a deeper path than `7md`.
      server.api.update('/mobrin/inbox/12mc', { '7md': { id: 'a' }, '9md/id': 'b' });
      await set(ref(web.db, 'mobrin/logs/otp_send/1'), '{}');
      stop();
      // Written after `stop`, so its path must be missing from the list checked next.
      server.api.set('mobrin/ignored', 1);
      assert.deepEqual(written, ['mobrin/inbox/12mc/7md', 'mobrin/inbox/12mc/9md/id', 'mobrin/logs/otp_send/1']);
      assert.deepEqual(server.api.get('mobrin/inbox/12mc'), { '7md': { id: 'a' }, '9md': { id: 'b' } });
      const a = server.api.newKey();
      const b = server.api.newKey();
      assert.equal(a.length, 20);
      // Two keys made one right after the other, possibly within the same millisecond, must still
      // sort in creation order.
      assert.ok(a < b);
      const copy = server.api.get('mobrin/inbox/12mc') as Loose;
      // Changes a nested object on purpose: a copy of the top level alone would still share it
      // with the store.
      copy['7md'].id = 'changed';
      assert.equal(server.api.get('mobrin/inbox/12mc/7md/id'), 'a', 'get returns a copy');
    } finally {
      await raw.close();
      await web.close();
      await server.app.close();
    }
  });
});
