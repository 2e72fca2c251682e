/*
 * Checks a conversation against an in-memory chat tree: what the user is shown, what is written to
 * the tree and what waits in the outbox. setUp wires the fakes and hands back the tree, the
 * conversation and the outbox of one injector, so a test can fill the first and compare the
 * others. Messages start to flow only once the locale has loaded, hence the wait before each look
 * at them. The time-order tests need no injector and feed arrivals through placed one by one.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FakeDevice, FakePush, configProviders, memoryStore, settle, translationProviders } from '../../testing/fakes';
import { Store } from '../core/store';
import { ConnectivityService } from '../platform/connectivity';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';
import { ChatDbFake } from '../../testing/chat-db-fake';
import type { Chat } from './chat-record';
import type { ShownMessage } from './chat-send';
import { Conversation, placed } from './conversation';
import type { Message } from './message';
import { ChatOutbox } from './outbox';

const CHAT: Chat = { chatId: '7md', myId: '12mc', chatName: 'Marco' };
const PAIR = 'mobrin/chats/7md-12mc';
// 2023-11-14 22:13 UTC, a Tuesday.
const AT = 1_700_000_000_000;

/**
 * Ids are padded to three digits because keys sort as text: '-m002' comes before '-m010', whereas
 * '-m2' would come after '-m10'.
 */
function stored(n: number, senderId: string): Message {
  const id = '-m' + String(n).padStart(3, '0');
  const recipientId = senderId === '12mc' ? '7md' : '12mc';
  return {
    id,
    chatId: '7md-12mc',
    body: 'm' + n,
    dateTimeStamp: String(AT),
    delivered: false,
    sent: true,
    senderId,
    recipientId,
  };
}

/**
 * With user false the store starts empty, which gives a signed-out session. The connectivity
 * stream never emits, so no test depends on a return online.
 */
function setUp({ user = true } = {}) {
  const db = new ChatDbFake();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({}),
      provideHttpClient(),
      Conversation,
      {
        provide: Store,
        useValue: memoryStore(user ? { mc_user: JSON.stringify({ id: 12, name: 'Ada' }), mc_token: 't' } : {}),
      },
      { provide: REALTIME_DB, useValue: db },
      { provide: PUSH, useValue: new FakePush() },
      { provide: DEVICE, useValue: new FakeDevice() },
      { provide: ConnectivityService, useValue: { watchOnline: () => new Subject<void>() } },
    ],
  });
  return { db, conversation: TestBed.inject(Conversation), outbox: TestBed.inject(ChatOutbox) };
}

describe('Conversation', () => {
  it('opens with the latest 20 in key order, then follows new ones from either side', async () => {
    const { db, conversation } = setUp();
    for (let n = 1; n <= 25; n++)
      db.put(`${PAIR}/${stored(n, n % 2 ? '7md' : '12mc').id}`, stored(n, n % 2 ? '7md' : '12mc'));
    const seen: ShownMessage[] = [];
    const subscription = conversation.messages(CHAT, 'en').subscribe((m) => seen.push(m));
    await settle();
    // Of 25 stored messages the limit of 20 leaves out m1 to m5, so i = 0 stands for m6 and i = 19
    // for m25.
    expect(seen.map((m) => m.body)).toEqual(Array.from({ length: 20 }, (_, i) => 'm' + (i + 6)));

    db.put(`${PAIR}/-m100`, { ...stored(100, '7md'), body: 'new from the driver' });
    expect(seen.at(-1)?.body).toBe('new from the driver');
    subscription.unsubscribe();
    expect(db.listening).toBe(0);
  });

  it('marks only received messages delivered, in memory and in the tree', async () => {
    const { db, conversation } = setUp();
    db.put(`${PAIR}/-m001`, stored(1, '7md'));
    db.put(`${PAIR}/-m002`, stored(2, '12mc'));
    const seen: ShownMessage[] = [];
    conversation.messages(CHAT, 'en').subscribe((m) => seen.push(m));
    await settle();
    // The second message was sent by 12mc, the own id, so markDelivered returns before it touches
    // the copy or the tree.
    expect(seen.map((m) => m.delivered)).toEqual([true, false]);
    expect(db.writes).toEqual([[`${PAIR}/-m001/delivered`, true]]);
  });

  // English reads a 12-hour clock, French a 24-hour one.
  it.each([
    ['en', 'Tue, Nov 14', ' [ap]m'],
    ['fr', 'mar., nov. 14', ''],
  ])('shows the time of a message in the language %s', async (locale, day, half) => {
    const { db, conversation } = setUp();
    db.put(`${PAIR}/-m001`, stored(1, '7md'));
    const seen: ShownMessage[] = [];
    conversation.messages(CHAT, locale).subscribe((m) => seen.push(m));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Only the shape of the clock time is compared. The dots of the French day are escaped, since
    // a bare dot in a pattern matches any character.
    expect(seen[0].timeDiff).toMatch(new RegExp('^' + day.replace(/\./g, '\\.') + ', \\d{2}:\\d{2}' + half + '$'));
  });

  it('skips an empty report, and a closed conversation hears nothing more', async () => {
    const { db, conversation } = setUp();
    const seen: ShownMessage[] = [];
    const closed = conversation.messages(CHAT, 'en').subscribe();
    // Unsubscribing here comes before the locale has loaded, when there is no listener to take off
    // yet. The ended flag must stop the late attach, so one listener is counted below, not two.
    closed.unsubscribe();
    conversation.messages(CHAT, 'en').subscribe((m) => seen.push(m));
    await settle();
    expect(db.listening).toBe(1);
    db.put(`${PAIR}/-m001`, null);
    expect(seen).toEqual([]);
  });

  it('clears the own unread flag for this driver', async () => {
    const { db, conversation } = setUp();
    conversation.clearUnread(CHAT);
    await settle();
    expect(db.removals).toEqual(['mobrin/indication/12mc/7md']);
  });

  it.each([
    ['an empty text', ''],
    ['blanks only', ' \n\t '],
  ])('refuses %s and keeps nothing', async (_, text) => {
    const { db, conversation, outbox } = setUp();
    expect(await conversation.send(CHAT, text)).toEqual({ kind: 'empty' });
    expect([db.writes, outbox.pending()]).toEqual([[], []]);
  });

  it('keeps a text with blanks around it as typed, under a fresh id of the pair', async () => {
    const { db, conversation, outbox } = setUp();
    db.holdUnder = PAIR;
    const outcome = await conversation.send(CHAT, '  see you at 8  ');
    expect(outcome).toEqual({
      kind: 'queued',
      message: expect.objectContaining({ id: '-k0001', body: '  see you at 8  ' }),
    });
    // The message is queued before send resolves, so it is pending without a settle; the write to
    // the tree is looked at only after one.
    expect(outbox.pending().map((m) => m.id)).toEqual(['-k0001']);
    await settle();
    expect(db.writes[0]).toEqual([`${PAIR}/-k0001`, expect.objectContaining({ body: '  see you at 8  ' })]);
  });

  it.each([
    ['no id can be had', true, true],
    ['nobody is signed in', false, false],
  ])('when %s the send fails and nothing is kept', async (_, user, failKeys) => {
    const { db, conversation, outbox } = setUp({ user });
    // The two rows leave send at different points: signed out, it returns before asking for a key;
    // signed in, the key request rejects and is caught.
    db.failKeys = failKeys;
    expect(await conversation.send(CHAT, 'hello')).toEqual({ kind: 'failed' });
    expect([db.writes, outbox.pending()]).toEqual([[], []]);
  });
});

describe('time order', () => {
  const m = (id: string, at: number, body = id) => ({ ...stored(1, '7md'), id, body, dateTimeStamp: String(at) });
  const order = (arrivals: Message[]) =>
    arrivals.reduce<Message[]>((list, x) => placed(list, x), []).map((x) => x.body);

  // The offline row traced: the list holds O1 at 20 when D0 at 10 arrives, 20 - 10 is above 0, so
  // D0 steps in front. A stamp of 'x' counts as 0 and therefore sorts before 5.
  it.each([
    ['in order', [m('-a', 1), m('-b', 2), m('-c', 3)], ['-a', '-b', '-c']],
    // The driver wrote D0 while the rider was offline; the rider's O1, shown at once, came first.
    ['after an offline spell', [m('-o1', 20, 'O1'), m('-d0', 10, 'D0')], ['D0', 'O1']],
    ['backwards', [m('-c', 3), m('-b', 2), m('-a', 1)], ['-a', '-b', '-c']],
    ['equal times, by id', [m('-b', 5), m('-a', 5)], ['-a', '-b']],
    ['a stamp that is no number, first', [m('-a', 5), { ...m('-z', 0), dateTimeStamp: 'x' }], ['-z', '-a']],
  ])('%s', (_, arrivals, expected) => {
    expect(order(arrivals)).toEqual(expected);
  });

  it('a message reported again takes its place once, with its new value', () => {
    const list = placed(placed([m('-a', 1)], m('-b', 2, 'first')), m('-b', 2, 'again'));
    expect(list.map((x) => x.body)).toEqual(['-a', 'again']);
  });
});
