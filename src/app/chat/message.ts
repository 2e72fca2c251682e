import type { Chat } from './chat-record';

/**
 * One chat message as both apps store it under mobrin/chats/{chat child}/{id}, and as the latest message of
 * a pair in both inboxes. The driver app reads every field by these names; absent texts read as empty.
 */
export interface Message {
  id: string;
  /** The pair's chat child, not the counterpart's id. */
  chatId: string;
  /** Exactly as typed, blanks included; at most MAX_BODY characters. */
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

/** The longest body the database rules take, counted as the browser counts an input's length (UTF-16 units). */
export const MAX_BODY = 4000;

/** Why the database will not take a message however often it is tried. */
export type Refusal = 'too_long' | 'refused';

/** A message in the outbox; one the database refused for good keeps why, for the rider to retry or delete. */
export interface OutboxEntry extends Message {
  refused?: Refusal;
}

/** A conversation as the chat list shows it: the counterpart and the latest message. */
export interface ChatSummary extends Chat {
  dateTimeStamp: string;
  /**
   * When the summary was made, in milliseconds: the list shows the message's time relative to this moment
   * (worked out only for the rows on screen), so a row's phrase stays what it was when it arrived.
   */
  builtAt: number;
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
    builtAt: Date.now(),
    lastMessage: message.body ?? '',
  };
}
