import { Dates } from '../shared/dates';
import type { Chat } from './chat-record';

/**
 * One chat message as both apps store it under mobrin/chats/{chat child}/{id}, and as the latest message of
 * a pair in both inboxes. The driver app reads every field by these names; absent texts read as empty.
 */
export interface Message {
  id: string;
  /** The pair's chat child, not the counterpart's id. */
  chatId: string;
  /** Exactly as typed, blanks included. */
  body: string;
  /** Milliseconds since 1970 by the sender's clock, as decimal digits. */
  dateTimeStamp: string;
  delivered: boolean;
  sent: boolean;
  senderId: string;
  senderName?: string;
  senderImage?: string;
  senderStatus?: string;
  recipientId: string;
  recipientName?: string;
  recipientImage?: string;
  recipientStatus?: string;
}

/** A conversation as the chat list shows it: the counterpart and the latest message. */
export interface ChatSummary extends Chat {
  dateTimeStamp: string;
  /** The time of the latest message relative to now, in English whatever the app's language. */
  timeDiff: string;
  lastMessage: string;
}

/** Role ids: a backend user id with the rider's or the driver's suffix. */
export const RIDER_ROLE = 'mc';
export const DRIVER_ROLE = 'md';
export const riderRoleId = (userId: number | string): string => `${userId}${RIDER_ROLE}`;
export const driverRoleId = (userId: number | string): string => `${userId}${DRIVER_ROLE}`;

/** The summary of a conversation from its latest message; `sentByMe` when the own user wrote it. */
export function fromMessage(message: Message, sentByMe: boolean): ChatSummary {
  return {
    chatId: sentByMe ? message.recipientId : message.senderId,
    myId: sentByMe ? message.senderId : message.recipientId,
    chatName: (sentByMe ? message.recipientName : message.senderName) ?? '',
    chatImage: (sentByMe ? message.recipientImage : message.senderImage) ?? '',
    chatStatus: (sentByMe ? message.recipientStatus : message.senderStatus) ?? '',
    dateTimeStamp: message.dateTimeStamp,
    timeDiff: Dates.getTimeDiff(Number(message.dateTimeStamp)),
    lastMessage: message.body ?? '',
  };
}
