import { Injectable, computed, inject, signal } from '@angular/core';
import { Constants } from '../core/constants';
import { Events } from '../core/events';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { type DbSnapshot, type NewestBy, REALTIME_DB, type Unsubscribe } from '../platform/realtime-db';
import { type ChatSummary, type Message, fromMessage } from './message';
import { type Profile, Profiles, withProfile } from './profiles';

/** The conversation an inbox entry stands for, or null for an entry without `id` or `chatId`. */
export function chatOf(value: unknown, ownId: string): ChatSummary | null {
  if (value === null || typeof value !== 'object') return null;
  const message = value as Partial<Message>;
  if (!message.id || !message.chatId) return null;
  return fromMessage(message as Message, message.senderId === ownId);
}

/** An inbox key no entry has: entries are keyed by the counterpart's role id (digits and a role). */
const NO_ENTRY = 'none';

/** About a screenful and a half of rows, asked before the rest of the inbox (the rules index the stamp). */
const FIRST_ROWS: NewestBy = { orderByChild: 'dateTimeStamp', limitToLast: 25 };

/** Whether two summaries show the same: an entry reported again by the second listen is no change. */
function sameChat(a: ChatSummary, b: ChatSummary): boolean {
  const keys = Object.keys(a) as (keyof ChatSummary)[];
  return keys.length === Object.keys(b).length && keys.every((k) => k === 'builtAt' || a[k] === b[k]);
}

// Stamps are decimal milliseconds; read as numbers so a stamp of another length still sorts by time.
const time = (chat: ChatSummary): number => Number(chat.dateTimeStamp) || 0;

/** Puts a conversation into a newest-first list where its time belongs: a binary search, no sort. */
export function insertByTime(list: ChatSummary[], chat: ChatSummary): void {
  const at = time(chat);
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (time(list[mid]) > at) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, chat);
}

/** The newest-first list of conversations from inbox entries in the order they are reported, as the screen builds it. */
export function orderedInbox(entries: readonly unknown[], ownId: string): ChatSummary[] {
  const list: ChatSummary[] = [];
  for (const entry of entries) {
    const chat = chatOf(entry, ownId);
    if (chat) insertByTime(list, chat);
  }
  return list;
}

/** The same list built by appending each entry and sorting the whole list again: the slow way, for comparison. */
export function naiveInbox(entries: readonly unknown[], ownId: string): ChatSummary[] {
  const list: ChatSummary[] = [];
  for (const entry of entries) {
    const chat = chatOf(entry, ownId);
    if (!chat) continue;
    list.push(chat);
    list.sort((a, b) => time(b) - time(a));
  }
  return list;
}

/** The conversations whose name holds the text, ignoring case, in list order; an empty text keeps them all. */
export function filterByName(chats: readonly ChatSummary[], text: string): readonly ChatSummary[] {
  if (!text) return chats;
  const wanted = text.toLowerCase();
  return chats.filter((chat) => !!chat.chatName && chat.chatName.toLowerCase().includes(wanted));
}

/**
 * The rider's inbox and unread flags, followed while the chat list exists: conversations newest first, a
 * search by name, and which conversations are unread, which the tabs hear of through "status:read".
 */
@Injectable()
export class Inbox {
  private readonly db = inject(REALTIME_DB);
  private readonly session = inject(Session);
  private readonly events = inject(Events);
  private readonly global = inject(GlobalService);
  private readonly profiles = inject(Profiles);
  private readonly log = inject(Log);

  // Held mutable and published by a version: a burst of entries costs one copy, when the list is next read.
  private readonly all: ChatSummary[] = [];
  /** The conversations in `all` by inbox key (the counterpart's role id): both listens report the first rows. */
  private readonly held = new Map<string, ChatSummary>();
  /** While the whole inbox's first answer comes in: those entries are no news, and leave a search be. */
  private restLoading = false;
  /** Counts starts and ends, so an answer for a listen that was ended attaches nothing. */
  private runs = 0;
  private readonly version = signal(0);
  // Each conversation with its profile, made once per pair: rows keep their objects while profiles come in.
  private readonly merged = new WeakMap<ChatSummary, { profile: Profile; chat: ChatSummary }>();
  private profilesDue = false;
  private readonly query = signal('');
  private offs: Unsubscribe[] = [];
  private ownId = '';
  private toastShown: Promise<void> | null = null;

  /** Every conversation, newest first; each counterpart as its profile has it once that is in. */
  readonly chatsAll = computed(() => {
    this.version();
    const known = this.profiles.all();
    return this.all.map((c) => this.shownAs(c, known.get(c.chatId)));
  });
  /** The conversations on display: all of them, or those the search finds. */
  readonly chats = computed(() => filterByName(this.chatsAll(), this.query()));
  /** The counterparts with unread messages. */
  readonly unread = signal<ReadonlySet<string>>(new Set());
  /** Until the inbox's first contents are in. */
  readonly isLoading = signal(true);

  start(): void {
    if (this.offs.length) return;
    const ownId = this.session.roleId();
    if (!ownId) return;
    this.ownId = ownId;
    // The screen may be gone before the toast is made: that is no error.
    this.toastShown = this.global.toast('just_a_mmnt').catch(() => undefined);
    const inbox = Constants.REF_INBOX + '/' + ownId;
    const run = ++this.runs;
    // The newest rows first: the whole inbox (megabytes for thousands of conversations) only after them.
    const first = [
      this.db.onChildAdded(inbox, (s) => this.added(s), FIRST_ROWS),
      this.db.onChildChanged(inbox, (s) => this.changed(s), FIRST_ROWS),
    ];
    this.offs = [...first, this.db.onValue(Constants.REF_INDICATION + '/' + ownId, (s) => this.flags(s))];
    // Answered after the query's rows, so an empty inbox then says so instead of loading on. A key no entry
    // has (they are role ids): the whole inbox again would be a second download of all of it.
    this.afterListens(inbox)
      .then(
        () => this.isLoading.set(false),
        (error: unknown) => this.log.write('inbox_read', error),
      )
      .then(() => {
        if (run === this.runs) this.listenToAll(inbox, first);
      });
  }

  end(): void {
    this.runs++;
    for (const off of this.offs) off();
    this.offs = [];
    this.restLoading = false;
  }

  /** The database answers a read after the data of the listens asked before it. */
  private afterListens(inbox: string): Promise<unknown> {
    return this.db.readOnce(inbox + '/' + NO_ENTRY);
  }

  /**
   * The whole inbox once the first rows are in, so its megabytes cannot come in ahead of them. The query ends
   * first (a listen of the whole path would take the query's listen over anyway): the whole listen's first
   * answer holds every entry as it stands then, the first rows again among them, matched by key.
   */
  private listenToAll(inbox: string, first: Unsubscribe[]): void {
    for (const off of first) off();
    this.restLoading = true;
    this.offs = [
      ...this.offs.filter((off) => !first.includes(off)),
      this.db.onChildAdded(inbox, (s) => this.added(s)),
      this.db.onChildChanged(inbox, (s) => this.changed(s)),
    ];
    const run = this.runs;
    const loaded = () => {
      if (run === this.runs) this.restLoading = false;
    };
    this.afterListens(inbox).then(loaded, loaded);
  }

  /** Shows the conversations whose name holds the text; an empty text shows them all. */
  search(text: string): void {
    this.query.set(text);
  }

  private added(snapshot: DbSnapshot): void {
    const chat = chatOf(snapshot.value, this.ownId);
    if (!chat) return;
    // A row the first rows' query reported already, or one that came into its window with a new message.
    if (this.held.has(snapshot.key ?? chat.chatId)) return this.changed(snapshot);
    this.hold(snapshot.key ?? chat.chatId, chat);
    this.askProfiles();
    this.shown(!this.restLoading);
  }

  private hold(key: string, chat: ChatSummary): void {
    this.held.set(key, chat);
    insertByTime(this.all, chat);
  }

  /** The profiles of new counterparts, newest first, once the burst of entries that brought them is in. */
  private askProfiles(): void {
    if (this.profilesDue) return;
    this.profilesDue = true;
    queueMicrotask(() => {
      this.profilesDue = false;
      this.profiles.wantInOrder(this.all.map((c) => c.chatId));
    });
  }

  private shownAs(chat: ChatSummary, profile: Profile | undefined): ChatSummary {
    if (!profile) return chat;
    const made = this.merged.get(chat);
    if (made?.profile === profile) return made.chat;
    const merged = withProfile(chat, profile);
    this.merged.set(chat, { profile, chat: merged });
    return merged;
  }

  private changed(snapshot: DbSnapshot): void {
    const chat = chatOf(snapshot.value, this.ownId);
    if (!chat) return;
    const key = snapshot.key ?? chat.chatId;
    const before = this.held.get(key);
    if (!before || sameChat(before, chat)) return;
    this.all.splice(this.all.indexOf(before), 1);
    // Its place by time: the top for a new message, and the list stays ordered for the next insertion.
    this.hold(key, chat);
    this.shown(!this.restLoading);
  }

  private shown(endsSearch: boolean): void {
    this.version.update((v) => v + 1);
    // A new or changed conversation ends a search in force.
    if (endsSearch) this.query.set('');
    this.isLoading.set(false);
    const toast = this.toastShown;
    this.toastShown = null;
    void toast?.then(() => this.global.dismissToast());
  }

  private flags(snapshot: DbSnapshot): void {
    const value = snapshot.value;
    const ids = value !== null && typeof value === 'object' ? Object.keys(value) : [];
    this.unread.set(new Set(ids));
    this.events.publish('status:read', ids.length > 0);
    this.log.write('unRedChatIds', ids);
  }
}
