import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Constants } from '../core/constants';
import { Dates } from '../shared/dates';
import { Helper } from '../core/helper';
import { Log } from '../core/log';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';
import type { User } from '../records/records';
import { chatPath } from './chat-address';
import type { Chat } from './chat-record';
import type { Message } from './message';

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

/** A message as a conversation shows it: the stored record and its time in the app's language. */
export interface ShownMessage extends Message {
  timeDiff: string;
}

export function shown(message: Message, locale: string): ShownMessage {
  return { ...message, timeDiff: Dates.formatMillisDateTime(Number(message.dateTimeStamp), locale) };
}

const OPTIONAL_TEXTS = [
  'senderName',
  'senderImage',
  'senderStatus',
  'recipientName',
  'recipientImage',
  'recipientStatus',
] as const;

/** The record the driver's app reads; absent texts are left out rather than written empty. */
export function buildMessage(chat: Chat, me: User, id: string, body: string, now: number): Message {
  const message: Message = {
    id,
    chatId: Helper.getChatChild(chat.myId, chat.chatId),
    body,
    dateTimeStamp: String(now),
    delivered: false,
    sent: true,
    recipientId: chat.chatId,
    recipientImage: chat.chatImage,
    recipientName: chat.chatName,
    recipientStatus: chat.chatStatus,
    senderId: chat.myId,
    senderName: me.name,
    senderImage: me.image_url ? me.image_url : EMPTY_PICTURE,
    senderStatus: me.email,
  };
  // A driver without a picture, a rider without an e-mail address: the field is left out, never written empty.
  for (const field of OPTIONAL_TEXTS) {
    if (!message[field]) delete message[field];
  }
  return message;
}

/** Whether an inbox entry holds a later message than this one; stamps are decimal milliseconds. */
export function newerThan(entry: unknown, message: Pick<Message, 'dateTimeStamp'>): boolean {
  const stamp = (entry as Partial<Message> | null)?.dateTimeStamp;
  return typeof stamp === 'string' && Number(stamp) > Number(message.dateTimeStamp);
}

export const messagePath = (message: Pick<Message, 'chatId' | 'id'>): string =>
  `${Constants.REF_CHAT}/${message.chatId}/${message.id}`;

/** The writes of one message and what follows its confirmation. */
@Injectable({ providedIn: 'root' })
export class ChatSend {
  private readonly db = inject(REALTIME_DB);
  private readonly push = inject(PUSH);
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE);
  private readonly log = inject(Log);

  /** Resolves when the database has confirmed the message; the same id always lands on the same path. */
  store(message: Message): Promise<void> {
    return this.db.set(messagePath(message), message);
  }

  /**
   * The recipient's unread flag and both inbox entries, not awaited. An inbox that already holds a newer
   * message (the counterpart answered while this one waited for its confirmation) keeps it: the own entry
   * is read first, and the rules refuse an older one all the same, so a refusal there is not tried again.
   */
  async afterConfirm(message: Message): Promise<void> {
    const { senderId, recipientId } = message;
    this.write(`${Constants.REF_INDICATION}/${recipientId}/${senderId}`, {
      indication_msg_id: message.id,
      indication_sender_id: senderId,
    });
    const own = `${Constants.REF_INBOX}/${senderId}/${recipientId}`;
    let current: unknown = null;
    try {
      current = (await this.db.readOnce(own)).value;
    } catch (error) {
      this.log.write('chat_inbox_read', error);
    }
    if (newerThan(current, message)) return;
    this.write(`${Constants.REF_INBOX}/${recipientId}/${senderId}`, message);
    this.write(own, message);
  }

  private write(path: string, value: unknown): void {
    this.db.set(path, value).catch((error: unknown) => this.log.write('chat_after_send', { path, error }));
  }

  /** Alerts the recipient's device; only from a device, and only logged either way. */
  async notify(message: Message): Promise<void> {
    if (!this.device.isDevice()) return;
    try {
      const snapshot = await this.db.readOnce(`${Constants.REF_USERS_FCM_IDS}/${message.recipientId}`);
      const playerId = typeof snapshot.value === 'string' ? snapshot.value : '';
      if (!playerId) throw new Error('no push id for ' + message.recipientId);
      const texts = (await firstValueFrom(this.translate.get(['new_msg', 'new_msg_from']))) as Record<string, string>;
      const answer = await this.push.postNotification({
        playerIds: [playerId],
        heading: texts['new_msg'] ?? '',
        content: `${texts['new_msg_from']} ${message.senderName ?? ''}`,
        // The conversation's key and address: a tap on the notification opens it.
        data: { msgs: shown(message, Helper.getLocale()), chatId: message.chatId, path: chatPath(message.chatId) },
      });
      this.log.write('Notification Post Success:', answer);
    } catch (error) {
      this.log.write('Notification Post Failed: ', error);
    }
  }
}
