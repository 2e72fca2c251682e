/*
 * Follows chat messages through ChatOutbox, from being kept on the device to being written,
 * confirmed and followed up. A test enqueues messages while the fake database holds or refuses
 * writes under a chosen path, then compares the recorded writes, the pending messages and the ids
 * notified. Calling run() twice with the same backend and database plays a restart of the app.
 * Sending is asynchronous, so results are read after settle() or after fake time has been
 * advanced.
 */
import { TestBed } from '@angular/core/testing';
import { ChatKeys } from './chat-keys';
import { Subject } from 'rxjs';
import { provideHttpClient } from '@angular/common/http';
import {
  FakeDevice,
  FakePush,
  MemoryBackend,
  configProviders,
  settle,
  translationProviders,
} from '../../testing/fakes';
import { Store } from '../core/store';
import { ConnectivityService } from '../platform/connectivity';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';
import { ChatDbFake } from '../../testing/chat-db-fake';
import { ChatSend, buildMessage } from './chat-send';
import { MAX_BODY, type Message } from './message';
import { ChatOutbox, RETRY_FIRST_MS, RETRY_MOST_MS, refusedForGood } from './outbox';

const RIDER = JSON.stringify({ id: 12, name: 'Ada' });
const CHAT = { chatId: '7md', myId: '12mc', chatName: 'Marco' };
/**
 * The stamp is fixed at 1, so two calls with the same id and body give equal records, and a test
 * can compare what was stored or written with a fresh call.
 */
const message = (id: string, body = 'hello'): Message => buildMessage(CHAT, { id: 12, name: 'Ada' }, id, body, 1);
/**
 * Serves both as the start of the expected paths and as the prefix to hold or refuse. The
 * follow-up paths lie outside it, so blocking messages here does not block those.
 */
const MESSAGE_PATH = 'mobrin/chats/7md-12mc/';

/** One run of the app: a store filled from what the device kept, the same database. */
async function run(backend: MemoryBackend, db: ChatDbFake) {
  // A second run in the same test needs new services: TestBed takes no new providers once
  // something was injected, and the earlier outbox would still hold its state in memory.
  TestBed.resetTestingModule();
  // The new store knows just what the backend has persisted, so a test that restarts waits for
  // flushed() on the first store before it calls run() again.
  const store = new Store(await backend.load(), backend);
  // Emits when the test calls next(), which makes the return of the connection a step of the test.
  const online = new Subject<void>();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({}),
      provideHttpClient(),
      { provide: DEVICE, useValue: new FakeDevice() },
      { provide: Store, useValue: store },
      { provide: REALTIME_DB, useValue: db },
      { provide: PUSH, useValue: new FakePush() },
      { provide: ConnectivityService, useValue: { watchOnline: () => online.asObservable() } },
    ],
  });
  const send = TestBed.inject(ChatSend);
  const notified: string[] = [];
  // Replaced before the outbox is injected and used. The rest of ChatSend stays real, and the ids
  // collected here show which messages were announced, and in what order.
  vi.spyOn(send, 'notify').mockImplementation(async (m) => void notified.push(m.id));
  return { outbox: TestBed.inject(ChatOutbox), store, online, notified };
}

function fresh() {
  return { backend: new MemoryBackend({ mc_user: RIDER, mc_token: 't' }), db: new ChatDbFake() };
}

/** The paths written, in order. */
const paths = (db: ChatDbFake) => db.writes.map(([p]) => p);
/**
 * In the order one message causes them: the counterpart's unread flag, the counterpart's inbox,
 * then the rider's own inbox. An inbox path names the owner first and the other side second, so
 * inbox/7md/12mc is the driver's entry for this rider.
 */
const FOLLOW_UPS = ['mobrin/indication/7md/12mc', 'mobrin/inbox/7md/12mc', 'mobrin/inbox/12mc/7md'];

describe('ChatOutbox', () => {
  it('keeps the message on the device before the write, and follows up only after the confirmation', async () => {
    const { backend, db } = fresh();
    const { outbox, store, notified } = await run(backend, db);
    db.holdUnder = MESSAGE_PATH;
    outbox.enqueue(message('-k1'));
    // Read with no wait after enqueue(), so the message must already be in the store by the time
    // that call returns.
    expect(store.get(ChatKeys.outbox)).toEqual([message('-k1')]);
    expect(outbox.pending().map((m) => m.id)).toEqual(['-k1']);
    await settle();
    expect(paths(db)).toEqual([MESSAGE_PATH + '-k1']);
    expect(notified).toEqual([]);

    db.confirmAll();
    await settle();
    expect(paths(db)).toEqual([MESSAGE_PATH + '-k1', ...FOLLOW_UPS]);
    // The first two writes are the message and the flag; the two left are the inbox entries, and
    // both carry the whole message.
    expect(db.writes.slice(2).map(([, v]) => v)).toEqual([message('-k1'), message('-k1')]);
    expect(notified).toEqual(['-k1']);
    // An emptied outbox leaves no entry in the store, hence null and not an empty list.
    expect([store.get(ChatKeys.outbox), outbox.pending()]).toEqual([null, []]);
  });

  it('a refused write is followed by nothing and stays pending until the connection returns', async () => {
    const { backend, db } = fresh();
    const { outbox, online, notified } = await run(backend, db);
    db.refuseUnder = MESSAGE_PATH;
    outbox.enqueue(message('-k1'));
    await settle();
    expect([paths(db), notified, outbox.pending().length]).toEqual([[MESSAGE_PATH + '-k1'], [], 1]);

    db.refuseUnder = null;
    // The returned connection sets off the second try; the first one left the message pending.
    online.next();
    await settle();
    expect(paths(db)).toEqual([MESSAGE_PATH + '-k1', MESSAGE_PATH + '-k1', ...FOLLOW_UPS]);
    expect([notified, outbox.pending()]).toEqual([['-k1'], []]);
  });

  it('a refused write is tried again by itself, waiting longer each time, and once through is followed up once', async () => {
    vi.useFakeTimers();
    try {
      const { backend, db } = fresh();
      const { outbox, notified } = await run(backend, db);
      db.refuseUnder = MESSAGE_PATH;
      outbox.enqueue(message('-k1'));
      // Gives the total of writes so far, not those of the last step, so an unchanged number means
      // that no try happened in that time.
      const tries = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        return paths(db).filter((p) => p === MESSAGE_PATH + '-k1').length;
      };
      expect(await tries(0)).toBe(1);
      // The pauses double: one, two, then four times RETRY_FIRST_MS, which puts the tries at 0, 1,
      // 3 and 7 times that value. Checking one millisecond before a pause ends and again at its
      // end pins its length from both sides.
      expect(await tries(RETRY_FIRST_MS - 1)).toBe(1);
      expect(await tries(1)).toBe(2);
      expect(await tries(2 * RETRY_FIRST_MS - 1)).toBe(2);
      expect(await tries(1)).toBe(3);
      db.refuseUnder = null;
      expect(await tries(4 * RETRY_FIRST_MS)).toBe(4);
      expect([notified, outbox.pending()]).toEqual([['-k1'], []]);
      // Nothing is left to try: no more writes however long it waits.
      expect(await tries(RETRY_MOST_MS * 4)).toBe(4);
      // Four tries of the message still make a single set of follow-ups.
      expect(paths(db).filter((p) => FOLLOW_UPS.includes(p))).toEqual(FOLLOW_UPS);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('a message confirmed after a later one of its conversation leaves the inboxes and the flag to the later one', async () => {
    const { backend, db } = fresh();
    const { outbox, notified } = await run(backend, db);
    // Names the first message's full path, so "-k2" goes through and is confirmed while "-k1"
    // stays pending. The flush below then confirms the older one last.
    db.refuseUnder = MESSAGE_PATH + '-k1';
    outbox.enqueue(buildMessage(CHAT, { id: 12, name: 'Ada' }, '-k1', 'first', 1));
    outbox.enqueue(buildMessage(CHAT, { id: 12, name: 'Ada' }, '-k2', 'second', 2));
    await settle();
    db.refuseUnder = null;
    outbox.flush();
    await settle();
    const inboxWrites = db.writes.filter(([p]) => FOLLOW_UPS.includes(p));
    // Inbox entries are messages and show their body; the flag has none, so its message id is
    // shown instead.
    expect(
      inboxWrites.map(([p, v]) => [p, (v as Message).body ?? (v as { indication_msg_id: string }).indication_msg_id]),
    ).toEqual([
      ['mobrin/indication/7md/12mc', '-k2'],
      ['mobrin/inbox/7md/12mc', 'second'],
      ['mobrin/inbox/12mc/7md', 'second'],
    ]);
    expect(db.children('mobrin/chats/7md-12mc').map(([k]) => k)).toEqual(['-k1', '-k2']);
    // Leaving the inboxes alone does not silence the older message: both are notified. Sorted,
    // because their order is not the point here.
    expect([notified.sort(), outbox.pending()]).toEqual([['-k1', '-k2'], []]);
  });

  it('a message left unconfirmed by an earlier run is sent once with its own id, then followed up', async () => {
    const { backend, db } = fresh();
    const first = await run(backend, db);
    db.holdUnder = MESSAGE_PATH;
    first.outbox.enqueue(message('-k1', 'first'));
    first.outbox.enqueue(message('-k2', 'second'));
    await first.store.flushed();
    // The app is closed with both writes unconfirmed: the database never got them.
    db.held.splice(0);
    db.holdUnder = null;
    // Forgets the first run's attempts, so the paths compared below belong to the second run.
    db.writes.splice(0);

    const second = await run(backend, db);
    expect(second.outbox.pending().map((m) => m.body)).toEqual(['first', 'second']);
    second.outbox.start();
    // A second start and a returning connection ask for the same messages again while they are on
    // their way. The expected writes still hold each message once.
    second.outbox.start();
    second.online.next();
    await settle();
    expect(paths(db).slice(0, 2)).toEqual([MESSAGE_PATH + '-k1', MESSAGE_PATH + '-k2']);
    // The follow-ups of the two go out side by side, each after its own read of the inbox.
    expect(paths(db).slice(2).sort()).toEqual([...FOLLOW_UPS, ...FOLLOW_UPS].sort());
    expect(db.writes[0][1]).toEqual(message('-k1', 'first'));
    expect(db.children('mobrin/chats/7md-12mc').map(([k]) => k)).toEqual(['-k1', '-k2']);
    expect(second.notified).toEqual(['-k1', '-k2']);
    await second.store.flushed();
    expect(backend.persisted.has('mc_chat_outbox')).toBe(false);
  });

  it('a message confirmed after a restart is followed up by the new run, and a repeat makes no second message', async () => {
    const { backend, db } = fresh();
    const first = await run(backend, db);
    db.holdUnder = MESSAGE_PATH;
    first.outbox.enqueue(message('-k1'));
    await first.store.flushed();
    // The earlier write does reach the database, after the app was closed.
    db.held.splice(0);
    // Puts the record where the first run's write would have left it. The new run cannot tell that
    // it arrived, so it writes again, and the same id makes that an overwrite and not a second
    // message.
    db.put(MESSAGE_PATH + '-k1', message('-k1'));
    db.holdUnder = null;
    db.writes.splice(0);

    const second = await run(backend, db);
    second.outbox.start();
    await settle();
    expect(paths(db)).toEqual([MESSAGE_PATH + '-k1', ...FOLLOW_UPS]);
    expect(db.children('mobrin/chats/7md-12mc')).toEqual([['-k1', message('-k1')]]);
    expect(second.notified).toEqual(['-k1']);
  });

  // The answer may come from an error's code or from its words, in capitals or not. An error that
  // says nothing counts as passing, so the message stays due for another try and is not given up.
  it.each([
    ['the rules refuse it', { code: 'PERMISSION_DENIED' }, true],
    ['the data is malformed', { code: 'INVALID_DATA' }, true],
    ['the fake says so in words', new Error('permission_denied'), true],
    ['the database is busy', { code: 'TOO_MANY_REQUESTS' }, false],
    ['the write was cancelled', new Error('write cancelled'), false],
    ['the database is unavailable', { code: 'UNAVAILABLE' }, false],
    ['nothing is known', null, false],
  ])('when %s, the refusal is for good: %s', (_, error, forGood) => {
    expect(refusedForGood(error)).toBe(forGood);
  });

  it('a write refused for good is not tried again: kept as refused across a restart until the rider retries', async () => {
    vi.useFakeTimers();
    try {
      const { backend, db } = fresh();
      const { outbox, online, store, notified } = await run(backend, db);
      db.refuseUnder = MESSAGE_PATH;
      // One of the wordings the table above counts as final, unlike the refusals in the earlier
      // tests.
      db.refuseWith = 'permission_denied';
      outbox.enqueue(message('-k1'));
      // Far longer than the longest pause, and followed by a returning connection: neither may
      // bring a second write.
      await vi.advanceTimersByTimeAsync(RETRY_MOST_MS * 4);
      online.next();
      await vi.advanceTimersByTimeAsync(0);
      expect(paths(db)).toEqual([MESSAGE_PATH + '-k1']);
      expect(outbox.pending()).toEqual([{ ...message('-k1'), refused: 'refused' }]);
      await store.flushed();

      const second = await run(backend, db);
      second.outbox.start();
      await vi.advanceTimersByTimeAsync(RETRY_MOST_MS * 4);
      // The database's list was not cleared, so this one path is still the first run's, and the
      // restart added nothing.
      expect(paths(db)).toEqual([MESSAGE_PATH + '-k1']);
      expect(second.outbox.pending()[0].refused).toBe('refused');

      // The rider retries once the cause is gone: the record as it was, without what the outbox kept beside it.
      db.refuseUnder = null;
      second.outbox.retry('-k1');
      await vi.advanceTimersByTimeAsync(0);
      // Skips the refused write of the first run. The retried record must equal the plain message,
      // without the refused mark; the flag's content is left open, and both inbox entries are
      // compared in full.
      expect(db.writes.slice(1)).toEqual([
        [MESSAGE_PATH + '-k1', message('-k1')],
        ...FOLLOW_UPS.map((path, i) => [path, i === 0 ? expect.anything() : message('-k1')]),
      ]);
      expect([second.outbox.pending(), second.notified, notified]).toEqual([[], ['-k1'], []]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a message over the limit an earlier run kept is refused at once, never written, and the rider can delete it', async () => {
    const long = message('-k1', 'x'.repeat(MAX_BODY + 1));
    // Placed straight into the persisted store, one character over the limit, as if an earlier run
    // had kept it.
    const backend = new MemoryBackend({ mc_user: RIDER, mc_token: 't', mc_chat_outbox: JSON.stringify([long]) });
    const db = new ChatDbFake();
    const { outbox, store } = await run(backend, db);
    outbox.start();
    await settle();
    expect(db.writes).toEqual([]);
    expect(outbox.pending()).toEqual([{ ...long, refused: 'too_long' }]);
    // A retry measures the body again. Its length has not changed, so the message goes back to
    // too_long without a write.
    outbox.retry('-k1');
    await settle();
    expect([db.writes, outbox.pending()[0].refused]).toEqual([[], 'too_long']);
    outbox.discard('-k1');
    expect([outbox.pending(), store.get(ChatKeys.outbox)]).toEqual([[], null]);
  });

  it('a message of exactly the limit is sent', async () => {
    const { backend, db } = fresh();
    const { outbox } = await run(backend, db);
    // The limit itself is allowed: 4000 characters go out, 4001 do not.
    outbox.enqueue(message('-k1', 'x'.repeat(MAX_BODY)));
    await settle();
    expect([paths(db)[0], outbox.pending()]).toEqual([MESSAGE_PATH + '-k1', []]);
  });

  it('sends nothing that another rider left behind, nor anything once signed out', async () => {
    const backend = new MemoryBackend({
      mc_user: RIDER,
      mc_chat_outbox: JSON.stringify([{ ...message('-k9'), senderId: '3mc' }]),
    });
    const db = new ChatDbFake();
    const { outbox } = await run(backend, db);
    outbox.start();
    await settle();
    expect(db.writes).toEqual([]);

    // The same database goes on, its list still empty, so a write by the signed-out run would show
    // below.
    const signedOut = await run(new MemoryBackend({}), db);
    signedOut.outbox.enqueue(message('-k1'));
    await settle();
    expect(db.writes).toEqual([]);
  });
});
