import { Injectable, computed, inject, signal } from '@angular/core';
import { Constants } from '../core/constants';
import { Events } from '../core/events';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { REALTIME_DB, type DbSnapshot, type Unsubscribe } from '../platform/realtime-db';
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
    this.offs = [
      this.db.onChildAdded(inbox, (s) => this.added(s)),
      this.db.onChildChanged(inbox, (s) => this.changed(s)),
      this.db.onValue(Constants.REF_INDICATION + '/' + ownId, (s) => this.flags(s)),
    ];
    // Answered after the listener's first children, so an empty inbox then says so instead of loading on. A
    // key no entry has (they are role ids): the whole inbox again would be a second download of all of it.
    this.db.readOnce(inbox + '/' + NO_ENTRY).then(
      () => this.isLoading.set(false),
      (error: unknown) => this.log.write('inbox_read', error),
    );
  }

  end(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }

  /** Shows the conversations whose name holds the text; an empty text shows them all. */
  search(text: string): void {
    this.query.set(text);
  }

  private added(snapshot: DbSnapshot): void {
    const chat = chatOf(snapshot.value, this.ownId);
    if (!chat) return;
    insertByTime(this.all, chat);
    this.askProfiles();
    this.shown();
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
    const at = this.all.findIndex((c) => c.chatId === chat.chatId);
    if (at < 0) return;
    this.all.splice(at, 1);
    // Its place by time: the top for a new message, and the list stays ordered for the next insertion.
    insertByTime(this.all, chat);
    this.shown();
  }

  private shown(): void {
    this.version.update((v) => v + 1);
    // A new or changed conversation ends a search in force.
    this.query.set('');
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
