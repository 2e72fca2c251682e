/*
 * Tests the inbox at three levels: the plain functions that order and filter entries, the Inbox
 * service on a small database whose listeners answer at once, and the same service on a fake that
 * answers a query for the newest rows before the rest. startWith builds the service for either
 * database and collects what is published, but leaves start() to the test, so data, spies and held
 * reads can be put in place first. After that a test changes the tree through put or replace and
 * compares the rows, the unread set, the log or the toasts. Listener reports arrive synchronously,
 * while profile and inbox reads need a wait.
 */
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import { ChatDbFake } from '../../testing/chat-db-fake';
import { configProviders, fakeOverlayProviders, memoryStore, settle, translationProviders } from '../../testing/fakes';
import { Events } from '../core/events';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import type { DbSnapshot, RealtimeDbPort, Unsubscribe } from '../platform/realtime-db';
import { REALTIME_DB } from '../platform/realtime-db';
import type { ChatSummary, Message } from './message';
import { Inbox, filterByName, naiveInbox, orderedInbox } from './inbox';
import { Profiles } from './profiles';

const OWN = '12mc';
const INBOX = 'mobrin/inbox/' + OWN;
const FLAGS = 'mobrin/indication/' + OWN;
/**
 * Turns 'hh:mm' into a millisecond stamp on one fixed UTC day, as text because entries carry their
 * stamps as text. Months count from 0, so 4 is May.
 */
const at = (hhmm: string) => String(Date.UTC(2024, 4, 2, +hhmm.slice(0, 2), +hhmm.slice(3)));

/** The latest message between the rider and a driver, as it stands in the rider's inbox. */
function entry(driver: string, name: string, stamp: string, extra: Partial<Message> = {}): Message {
  // By default the driver wrote the message and the rider received it; extra is spread last, so a
  // test can turn the direction round or blank a field. The stamp is part of the id, so a later
  // message gets another id.
  return {
    id: 'm-' + driver + '-' + stamp,
    chatId: driver + '-' + OWN,
    body: 'hello from ' + name,
    dateTimeStamp: stamp,
    delivered: false,
    sent: true,
    senderId: driver,
    senderName: name,
    senderImage: 'assets/imgs/' + driver + '.png',
    recipientId: OWN,
    recipientName: 'Rider',
    ...extra,
  };
}

/** A database whose listeners report like the real one: existing children at once, then each change. */
class ListeningDb implements RealtimeDbPort {
  /**
   * A flat map from a full path to the children directly under it. Paths are not nested: a profile
   * stored under its own path is not seen through its parent.
   */
  readonly tree = new Map<string, Record<string, unknown>>();
  /**
   * Each listen adds a fresh object, so two listeners of the same kind and path count as two and
   * each is removed on its own.
   */
  private readonly listeners = new Set<{ kind: string; path: string; handler: (s: DbSnapshot) => void }>();
  /**
   * Every readOnce waits for this, profile reads included. A test replaces it before start() to
   * hold the reads back or make them fail.
   */
  inboxRead: Promise<void> = Promise.resolve();

  init() {}
  async set() {}
  async remove() {}
  async newKey() {
    return 'k1';
  }

  /**
   * Sorted so that a comparison does not depend on the order in which the service attached its
   * listeners.
   */
  active(): string[] {
    return [...this.listeners].map((l) => l.kind + ' ' + l.path).sort();
  }

  /**
   * The first reports are made before this returns: 'added' gets one call for each existing child,
   * 'value' gets one call even for an absent branch, with null, and 'changed' gets none. That is
   * why tests can look at the rows right after start().
   */
  private listen(kind: string, path: string, handler: (s: DbSnapshot) => void): Unsubscribe {
    const listener = { kind, path, handler };
    this.listeners.add(listener);
    const children = this.tree.get(path);
    if (kind === 'added') for (const [key, value] of Object.entries(children ?? {})) handler(snap(key, value));
    if (kind === 'value') handler(snap(path, children ?? null));
    return () => this.listeners.delete(listener);
  }

  private report(kind: string, path: string, snapshot: DbSnapshot) {
    // Runs over a copy, so a handler that attaches or removes listeners does not alter the round
    // in progress.
    for (const l of [...this.listeners]) if (l.kind === kind && l.path === path) l.handler(snapshot);
  }

  /** Writes one child: reported as added when it is new, as changed when it replaces a value. */
  put(path: string, key: string, value: unknown) {
    const children = this.tree.get(path) ?? {};
    // The kind has to be settled before the tree is updated; afterwards the key would be present
    // in every case and nothing would count as added.
    const kind = key in children ? 'changed' : 'added';
    // Stores a new object instead of changing the old one, so the record a test passed in as its
    // starting inbox stays as it was.
    this.tree.set(path, { ...children, [key]: value });
    this.report(kind, path, snap(key, value));
  }

  /** Replaces a whole branch (null empties it) and reports its value. */
  replace(path: string, value: Record<string, unknown> | null) {
    if (value) this.tree.set(path, value);
    else this.tree.delete(path);
    // Reaches 'value' listeners only; added and changed listeners hear nothing of a replaced
    // branch.
    this.report('value', path, snap(path, value));
  }

  onChildAdded(path: string, handler: (s: DbSnapshot) => void): Unsubscribe {
    return this.listen('added', path, handler);
  }
  onChildChanged(path: string, handler: (s: DbSnapshot) => void): Unsubscribe {
    return this.listen('changed', path, handler);
  }
  onValue(path: string, handler: (s: DbSnapshot) => void): Unsubscribe {
    return this.listen('value', path, handler);
  }
  async readOnce(path: string): Promise<DbSnapshot> {
    await this.inboxRead;
    // The tree is read after the wait, so a held read answers with what stands there at its
    // release.
    return snap(path, this.tree.get(path) ?? null);
  }
}

/**
 * Only null counts as absent; an empty object still exists.
 */
const snap = (key: string, value: unknown): DbSnapshot => ({ key, value, exists: value !== null });

function setUp(inbox: Record<string, Message> = {}) {
  const db = new ListeningDb();
  // An empty inbox is left out of the tree altogether, so a read of it gives null and not an empty
  // record.
  if (Object.keys(inbox).length) db.tree.set(INBOX, inbox);
  return { db, ...startWith(db) };
}

function startWith(db: RealtimeDbPort) {
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: memoryStore({ mc_user: JSON.stringify({ id: 12, name: 'Rider' }), mc_token: 't' }) },
      { provide: REALTIME_DB, useValue: db },
      GlobalService,
      Inbox,
      Profiles,
    ],
  });
  const published: boolean[] = [];
  // Subscribed before any start(), because the unread listener reports during start() and that
  // first event would otherwise be missed.
  TestBed.inject(Events).subscribe('status:read', (unread) => published.push(unread));
  const service = TestBed.inject(Inbox);
  const names = () => service.chats().map((c) => c.chatName);
  return { service, names, published, toasts: overlays.toast, log: TestBed.inject(Log) };
}

describe('building the list', () => {
  const ten = entry('3md', 'Ten', at('10:00'));
  const twelve = entry('5md', 'Twelve', at('12:00'));
  const eleven = entry('7md', 'Eleven', at('11:00'));

  // The last row tells number order from text order: '999999999999' has twelve digits and is the
  // smaller number, yet as text it would sort above a stamp that begins with 1.
  it.each([
    ['three stamps out of order', [ten, twelve, eleven], ['Twelve', 'Eleven', 'Ten']],
    ['an entry without id', [ten, { ...twelve, id: '' }, eleven], ['Eleven', 'Ten']],
    ['an entry without chatId', [{ ...ten, chatId: undefined }, twelve], ['Twelve']],
    ['values that are not records', [null, 'text', 42, eleven], ['Eleven']],
    ['a stamp one digit shorter', [ten, { ...eleven, dateTimeStamp: '999999999999' }], ['Ten', 'Eleven']],
  ])('%s', (_, entries, expected) => {
    expect(orderedInbox(entries, OWN).map((c) => c.chatName)).toEqual(expected);
  });

  it('names the counterpart whoever wrote the latest message', () => {
    // The rider is the sender here, so name, image and id must come from the recipient fields; in
    // the entry 'Ten' they come from the sender fields.
    const mine = entry('3md', 'ignored', at('10:00'), {
      senderId: OWN,
      senderName: 'Rider',
      recipientId: '3md',
      recipientName: 'Driver Three',
      recipientImage: 'three.png',
    });
    const [chat] = orderedInbox([mine], OWN);
    expect(chat).toMatchObject({ chatId: '3md', myId: OWN, chatName: 'Driver Three', chatImage: 'three.png' });
    expect(orderedInbox([ten], OWN)[0]).toMatchObject({ chatId: '3md', myId: OWN, chatName: 'Ten' });
  });

  it('orders a large inbox as sorting on every entry does, ties included', () => {
    let seed = 7;
    // A fixed seed gives the same stamps on each run. The first step is 7 * 16807 = 117649, and
    // 117649 % 300 = 49 puts that entry 49 seconds after the base. With 600 entries on at most 300
    // different stamps, ties are certain. The products stay below 2^53, so they are exact.
    const random = () => (seed = (seed * 16807) % 2147483647);
    const entries = Array.from({ length: 600 }, (_, i) =>
      entry(i + 'md', 'Driver ' + i, String(1_700_000_000_000 + (random() % 300) * 1000)),
    );
    const fast = orderedInbox(entries, OWN).map((c) => c.dateTimeStamp);
    const slow = naiveInbox(entries, OWN).map((c) => c.dateTimeStamp);
    expect(fast).toEqual(slow);
    expect(fast).toHaveLength(600);
    // Checks the order on its own terms too, since the two functions could agree on a wrong one.
    expect(fast).toEqual([...fast].sort((a, b) => Number(b) - Number(a)));
  });
});

describe('searching by name', () => {
  const list = orderedInbox(
    [
      entry('1md', 'Alina', at('09:00')),
      entry('2md', 'Marco', at('10:00')),
      entry('3md', 'Khalil', at('11:00')),
      entry('4md', '', at('12:00')),
    ],
    OWN,
  );
  const found = (text: string) => filterByName(list, text).map((c: ChatSummary) => c.chatName);

  // 'ALI' matches inside Khalil as well as at the start of Alina, and results keep the
  // newest-first order of the list. An empty text finds every row, even the one without a name.
  it.each([
    ['ALI', ['Khalil', 'Alina']],
    ['ali', ['Khalil', 'Alina']],
    ['marco', ['Marco']],
    ['zz', []],
    ['', ['', 'Khalil', 'Marco', 'Alina']],
  ])('"%s" finds %j', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });
});

describe('Inbox', () => {
  it('follows the inbox: existing entries newest first, a new one in time order, a changed one to the top', async () => {
    const { db, service, names } = setUp({
      '3md': entry('3md', 'Ten', at('10:00')),
      '5md': entry('5md', 'Twelve', at('12:00')),
      '7md': entry('7md', 'Eleven', at('11:00')),
    });
    service.start();
    expect(names()).toEqual(['Twelve', 'Eleven', 'Ten']);

    // 10:30 falls between 11:00 and 10:00, so the new row goes third and not to the top.
    db.put(INBOX, '9md', entry('9md', 'HalfPastTen', at('10:30')));
    expect(names()).toEqual(['Twelve', 'Eleven', 'HalfPastTen', 'Ten']);

    // The key 3md exists, so this is reported as a change: the row moves from last to first and
    // the count stays at four.
    db.put(INBOX, '3md', entry('3md', 'Ten', at('12:30'), { body: 'on my way', id: 'm-new' }));
    expect(names()).toEqual(['Ten', 'Twelve', 'Eleven', 'HalfPastTen']);
    expect(service.chats()[0]).toMatchObject({ lastMessage: 'on my way', dateTimeStamp: at('12:30') });
    expect(service.chatsAll()).toHaveLength(4);
  });

  it("shows each counterpart by its profile once that is in, the entry's claim until then; the search finds it so", async () => {
    const { db, service, names } = setUp({
      '3md': entry('3md', 'Forged name', at('10:00'), { senderImage: 'forged.png' }),
      '5md': entry('5md', 'No profile', at('11:00')),
    });
    db.tree.set('mobrin/profiles/3md', { name: 'Marco Rossi', image: 'marco.png' } as never);
    const reads = vi.spyOn(db, 'readOnce');
    service.start();
    // The profile reads have not answered yet at this point, so both rows still carry the names of
    // their entries.
    expect(names()).toEqual(['No profile', 'Forged name']);
    await vi.waitFor(() => expect(names()).toEqual(['No profile', 'Marco Rossi']));
    expect(service.chats()[1].chatImage).toBe('marco.png');
    // 'rossi' occurs only in the profile, so a hit proves that the search goes by the name shown
    // and not by the name in the entry.
    service.search('rossi');
    expect(names()).toEqual(['Marco Rossi']);
    // A changed entry does not ask again; the profiles were asked newest first.
    db.put(INBOX, '3md', entry('3md', 'Forged again', at('12:00')));
    expect(names()).toEqual(['Marco Rossi', 'No profile']);
    await settle();
    expect(reads.mock.calls.filter(([p]) => p.startsWith('mobrin/profiles/')).map(([p]) => p)).toEqual([
      'mobrin/profiles/5md',
      'mobrin/profiles/3md',
    ]);
    // The loading check reads no second copy of the inbox.
    expect(reads.mock.calls.map(([p]) => p)).not.toContain(INBOX);
  });

  it('keeps each row object while other profiles come in and the list changes', async () => {
    const { db, service } = setUp({
      '3md': entry('3md', 'Three', at('10:00')),
      '5md': entry('5md', 'Five', at('11:00')),
    });
    db.tree.set('mobrin/profiles/3md', { name: 'Marco' } as never);
    service.start();
    await vi.waitFor(() => expect(service.chats().map((c) => c.chatName)).toEqual(['Five', 'Marco']));
    const [five, marco] = service.chats();
    // The profile is stored before its entry arrives, since the entry is what sets off the read.
    db.tree.set('mobrin/profiles/7md', { name: 'Lia' } as never);
    db.put(INBOX, '7md', entry('7md', 'Seven', at('12:00')));
    await vi.waitFor(() => expect(service.chats().map((c) => c.chatName)).toEqual(['Lia', 'Five', 'Marco']));
    // toBe compares identity, so an equal copy would fail. One kept row has no profile and the
    // other has one, which covers both kinds.
    expect(service.chats()[1]).toBe(five);
    expect(service.chats()[2]).toBe(marco);
  });

  it('ignores entries without id or chatId, and a change for a conversation it does not hold', () => {
    const { db, service, names } = setUp({ '3md': entry('3md', 'Ten', at('10:00')) });
    service.start();
    db.put(INBOX, '4md', { ...entry('4md', 'NoId', at('11:00')), id: undefined });
    // The service skips this entry, but the database now holds the key 5md. The complete entry put
    // next is therefore reported as a change, for a conversation that is not in the list, and is
    // ignored as well.
    db.put(INBOX, '5md', { ...entry('5md', 'NoChat', at('11:00')), chatId: '' });
    db.put(INBOX, '5md', entry('5md', 'NoChat', at('11:30')));
    // This conversation is held, but the change lacks an id, so the row keeps its 10:00 stamp.
    db.put(INBOX, '3md', { ...entry('3md', 'Ten', at('13:00')), id: '' });
    expect(names()).toEqual(['Ten']);
    expect(service.chats()[0].dateTimeStamp).toBe(at('10:00'));
  });

  it('a new or changed conversation ends a search in force', () => {
    const { db, service, names } = setUp({
      '1md': entry('1md', 'Alina', at('09:00')),
      '2md': entry('2md', 'Marco', at('10:00')),
    });
    service.start();
    service.search('ALI');
    expect(names()).toEqual(['Alina']);
    // Zoe does not match 'ALI'; that all three rows appear shows the search was dropped, not
    // applied to the new row.
    db.put(INBOX, '3md', entry('3md', 'Zoe', at('08:00')));
    expect(names()).toEqual(['Marco', 'Alina', 'Zoe']);
    service.search('mar');
    db.put(INBOX, '1md', entry('1md', 'Alina', at('11:00')));
    expect(names()).toEqual(['Alina', 'Marco', 'Zoe']);
  });

  it('loads until the inbox has been read, and says an empty inbox is empty', async () => {
    const { db, service } = setUp();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before start() and the read inside it
    // waits on this promise.
    db.inboxRead = new Promise((r) => (release = r));
    service.start();
    await settle();
    expect(service.isLoading()).toBe(true);
    release();
    await settle();
    expect(service.isLoading()).toBe(false);
    expect(service.chats()).toEqual([]);
  });

  it('offline, the first entry ends the loading; a failed read only goes to the log', async () => {
    const { db, service, log } = setUp();
    db.inboxRead = Promise.reject(new Error('offline'));
    service.start();
    await settle();
    // A failed read cannot tell an empty inbox from an unreachable one, so the loading state has
    // to stay.
    expect(service.isLoading()).toBe(true);
    expect(log.entries().some((e) => e.tag === 'inbox_read')).toBe(true);
    db.put(INBOX, '3md', entry('3md', 'Ten', at('10:00')));
    expect(service.isLoading()).toBe(false);
  });

  it('shows "Just a moment" at the start and takes it away with the first entry', async () => {
    const { db, service, toasts } = setUp();
    service.start();
    await settle();
    await settle();
    expect(toasts.last().message).toBe(en.just_a_mmnt);
    expect(toasts.last().showing).toBe(true);
    db.put(INBOX, '3md', entry('3md', 'Ten', at('10:00')));
    await settle();
    expect(toasts.last().showing).toBe(false);
  });

  it('reports every unread branch: the flagged counterparts, and "status:read" true then false', () => {
    const { db, service, published, log } = setUp();
    // Set before start(), so the first report already carries a flag and the first published value
    // is true.
    db.tree.set(FLAGS, { '7md': { indication_msg_id: 'm1', indication_sender_id: '7md' } });
    service.start();
    expect([...service.unread()]).toEqual(['7md']);
    // The keys alone make a counterpart unread; what is stored under them may be empty.
    db.replace(FLAGS, { '7md': {}, '9md': {} });
    expect([...service.unread()]).toEqual(['7md', '9md']);
    db.replace(FLAGS, null);
    expect([...service.unread()]).toEqual([]);
    // One event for each report, also when the answer is the same: true for one flag, true for
    // two, false for none.
    expect(published).toEqual([true, true, false]);
    expect(
      log
        .entries()
        .filter((e) => e.tag === 'unRedChatIds')
        .map((e) => e.detail),
    ).toEqual([['7md'], ['7md', '9md'], []]);
  });

  it('holds its three listeners until it ends, and hears nothing after', () => {
    const { db, service, names, published } = setUp();
    service.start();
    // A second start() must not attach again; otherwise the list below would hold six listeners.
    service.start();
    expect(db.active()).toEqual(['added ' + INBOX, 'changed ' + INBOX, 'value ' + FLAGS]);
    service.end();
    expect(db.active()).toEqual([]);
    db.put(INBOX, '3md', entry('3md', 'Ten', at('10:00')));
    db.replace(FLAGS, { '3md': {} });
    expect(names()).toEqual([]);
    // The single false comes from start(), which found no flags. Had the listener outlived end(),
    // the replace above would have added true.
    expect(published).toEqual([false]);
  });
});

describe('Inbox, the newest rows before the rest', () => {
  const stamp = (i: number) => String(1_714_600_000_000 + i * 60_000);
  /** Forty conversations, keys in an order unrelated to their times; the fake answers the query as the database does. */
  function setUpFake() {
    const db = new ChatDbFake();
    // 17 and 40 share no factor, so the 40 keys are all different while their order is mixed: i =
    // 0, 1, 2, 3 gives 100md, 117md, 134md, 111md.
    const drivers = Array.from({ length: 40 }, (_, i) => ((i * 17) % 40) + 100 + 'md');
    drivers.forEach((driver, i) => db.put(INBOX + '/' + driver, entry(driver, 'Driver ' + i, stamp(i))));
    let release!: () => void;
    db.readsAfter = new Promise<void>((r) => (release = r));
    const started = startWith(db);
    // Reads the whole list, which a search does not narrow, whereas names() follows the search.
    const stamps = () => started.service.chatsAll().map((c) => c.dateTimeStamp);
    const ids = () => started.service.chatsAll().map((c) => c.chatId);
    return { db, drivers, release, stamps, ids, ...started };
  }
  const newestFirst = (list: string[]) => [...list].sort((a, b) => Number(b) - Number(a));

  it('shows the newest 25 first, then every conversation once, newest first', async () => {
    const { db, release, stamps, ids, service } = setUpFake();
    service.start();
    // Row 39 is the newest, so 25 rows run from stamp(39) down to stamp(15), all before the reads
    // are released.
    expect(stamps()).toEqual(Array.from({ length: 25 }, (_, i) => stamp(39 - i)));
    // Only the query listens yet: a listen of the whole inbox would stop it before its rows are in.
    expect(db.listening).toBe(2);
    release();
    await vi.waitFor(() => expect(stamps()).toHaveLength(40));
    expect(stamps()).toEqual(Array.from({ length: 40 }, (_, i) => stamp(39 - i)));
    // The first 25 conversations are also part of the full inbox; distinct ids show that none was
    // listed twice.
    expect(new Set(ids()).size).toBe(40);
    expect(db.listening).toBe(2);
  });

  it('keeps what changed between the two listens, in time order, and follows changes after', async () => {
    const { db, drivers, release, stamps, ids, service, names } = setUpFake();
    service.start();
    // An old conversation's new message brings it into the query's window; a row in it changes; one is new.
    db.put(INBOX + '/' + drivers[0], entry(drivers[0], 'Oldest', stamp(50), { body: 'back again' }));
    db.put(INBOX + '/' + drivers[39], entry(drivers[39], 'Newest', stamp(51), { body: 'changed' }));
    db.put(INBOX + '/900md', entry('900md', 'New', stamp(45)));
    expect(names().slice(0, 3)).toEqual(['Newest', 'Oldest', 'New']);
    // Set before the release, so the rest of the inbox arrives while the search is in force. The
    // text matches Driver 1 and Driver 10 to 19, eleven rows.
    service.search('driver 1');
    release();
    // The 40 conversations from the start and the new 900md; the two rows changed above add none.
    await vi.waitFor(() => expect(stamps()).toHaveLength(41));
    expect(new Set(ids()).size).toBe(41);
    expect(stamps()).toEqual(newestFirst(stamps()));
    expect(
      service
        .chatsAll()
        .slice(0, 2)
        .map((c) => c.lastMessage),
    ).toEqual(['changed', 'back again']);
    // The rest of the inbox is no news: the search stays; a change after it ends the search.
    expect(names()).toEqual([
      'Driver 19',
      'Driver 18',
      'Driver 17',
      'Driver 16',
      'Driver 15',
      'Driver 14',
      'Driver 13',
      'Driver 12',
      'Driver 11',
      'Driver 10',
      'Driver 1',
    ]);
    // stamp(60) is later than the 51 of 'Newest', so this row goes first, and 'Newest' being
    // visible again shows that the search has ended.
    db.put(INBOX + '/' + drivers[5], entry(drivers[5], 'Five', stamp(60)));
    expect(names().slice(0, 2)).toEqual(['Five', 'Newest']);
    expect(stamps()).toHaveLength(41);
  });

  it('ended before the first rows are answered, listens to nothing more', async () => {
    const { db, release, service } = setUpFake();
    service.start();
    // end() comes while the first answer is still held back. When the answer arrives, it must not
    // start the listen of the whole inbox, which nobody would take off again.
    service.end();
    release();
    await settle();
    expect(db.listening).toBe(0);
  });
});
