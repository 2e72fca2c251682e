import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Constants } from '../core/constants';
import { Dates } from '../shared/dates';
import { Helper } from '../core/helper';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { REALTIME_DB, type Unsubscribe } from '../platform/realtime-db';
import { counterpartIn } from './chat-address';
import type { Chat } from './chat-record';
import { buildMessage, shown, type ShownMessage } from './chat-send';
import { chatOf } from './inbox';
import type { Message } from './message';
import { ChatOutbox } from './outbox';

/** The messages a conversation opens with; later ones follow as they come. */
export const LAST_MESSAGES = 20;

export type SendOutcome =
  | { kind: 'empty' }
  | { kind: 'queued'; message: Message }
  /** No id could be had (signed out, or the database unreachable): nothing was kept. */
  | { kind: 'failed' };

export type FindOutcome =
  | { kind: 'found'; chat: Chat }
  /** A malformed key, or no conversation of the signed-in rider. */
  | { kind: 'unknown' }
  /** The inbox could not be read (no connection): it may well exist. */
  | { kind: 'failed' };

/**
 * Time order: by the sender's stamp, then by id (ids sort in the order their writer made them). The database
 * reports by key, and a message sent offline is shown before what others wrote meanwhile reaches the device.
 */
export function byTime(a: Pick<Message, 'dateTimeStamp' | 'id'>, b: Pick<Message, 'dateTimeStamp' | 'id'>): number {
  const at = (Number(a.dateTimeStamp) || 0) - (Number(b.dateTimeStamp) || 0);
  return at !== 0 ? at : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The list with the message in its place by time; one of the same id (reported again) is replaced. */
export function placed<T extends Message>(list: readonly T[], message: T): T[] {
  const rest = list.filter((m) => m.id !== message.id);
  let at = rest.length;
  // New messages nearly always belong at the end: look from there.
  while (at > 0 && byTime(rest[at - 1], message) > 0) at--;
  rest.splice(at, 0, message);
  return rest;
}

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One open conversation: its messages, the delivery marks, the unread flag and sending. */
@Injectable()
export class Conversation {
  private readonly db = inject(REALTIME_DB);
  private readonly session = inject(Session);
  private readonly outbox = inject(ChatOutbox);
  private readonly log = inject(Log);

  static chatChild(chat: Chat): string {
    return Helper.getChatChild(chat.myId, chat.chatId);
  }

  /**
   * The conversation an address names, for the signed-in rider only. The record the screen was pushed with
   * serves when it is this conversation (also one with no message yet); otherwise the rider's inbox entry.
   */
  async find(chatChild: string, given?: Partial<Chat>): Promise<FindOutcome> {
    const myId = this.session.roleId();
    const chatId = myId ? counterpartIn(chatChild, myId) : null;
    if (!myId || !chatId) return { kind: 'unknown' };
    if (given?.myId === myId && given.chatId === chatId) {
      const { chatName, chatImage, chatStatus } = given;
      return { kind: 'found', chat: { chatId, myId, chatName: chatName ?? '', chatImage, chatStatus } };
    }
    let value: unknown;
    try {
      value = (await this.db.readOnce(`${Constants.REF_INBOX}/${myId}/${chatId}`)).value;
    } catch (error) {
      this.log.write('chat_find', error);
      return { kind: 'failed' };
    }
    const entry = chatOf(value, myId);
    if (!entry || entry.chatId !== chatId || entry.myId !== myId) return { kind: 'unknown' };
    const { chatName, chatImage, chatStatus } = entry;
    return { kind: 'found', chat: { chatId, myId, chatName, chatImage, chatStatus } };
  }

  /** The latest stored messages in key order, then each new one; received ones are marked delivered. */
  messages(chat: Chat, locale: string): Observable<ShownMessage> {
    const chatChild = Conversation.chatChild(chat);
    return new Observable<ShownMessage>((subscriber) => {
      let off: Unsubscribe | null = null;
      let ended = false;
      // The month and weekday names first, so no time shows in English and then changes.
      void Dates.loadLocale(locale)
        .catch((error: unknown) => this.log.write('chat_locale', error))
        .then(() => {
          if (ended) return;
          off = this.db.onChildAdded(
            `${Constants.REF_CHAT}/${chatChild}`,
            (snapshot) => {
              if (!snapshot.exists || !isMessage(snapshot.value)) return;
              try {
                const message = shown({ ...snapshot.value, id: snapshot.value.id ?? snapshot.key ?? '' }, locale);
                this.markDelivered(message, chat, chatChild);
                subscriber.next(message);
              } catch (error) {
                this.log.write('chat_listener', error);
              }
            },
            LAST_MESSAGES,
          );
        });
      return () => {
        ended = true;
        off?.();
      };
    });
  }

  private markDelivered(message: ShownMessage, chat: Chat, chatChild: string): void {
    if (message.senderId === chat.myId) return;
    message.delivered = true;
    this.db
      .set(`${Constants.REF_CHAT}/${chatChild}/${message.id}/delivered`, true)
      .catch((error: unknown) => this.log.write('chat_delivered', error));
  }

  /** Removes the own unread flag for this counterpart; a missing flag is no error. */
  clearUnread(chat: Chat): void {
    this.db
      .remove(`${Constants.REF_INDICATION}/${chat.myId}/${chat.chatId}`)
      .catch((error: unknown) => this.log.write('chat_unread_clear', error));
  }

  /** Puts the text, as typed, into the outbox under a fresh id; the outbox does the rest. */
  async send(chat: Chat, text: string): Promise<SendOutcome> {
    if (!text.trim()) return { kind: 'empty' };
    const me = this.session.user();
    if (!me) return { kind: 'failed' };
    const chatChild = Conversation.chatChild(chat);
    let id: string;
    try {
      id = await this.db.newKey(`${Constants.REF_CHAT}/${chatChild}`);
    } catch (error) {
      this.log.write('chat_new_key', error);
      return { kind: 'failed' };
    }
    const message = buildMessage(chat, me, id, text, Date.now());
    this.outbox.enqueue(message);
    return { kind: 'queued', message };
  }
}
