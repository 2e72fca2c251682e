import { Helper } from '../core/helper';
import type { Chat } from './chat-record';

/** The conversation screen's address; its one parameter is the conversation's key (the chat child). */
export const chatPath = (chatChild: string): string => `/chatting/${chatChild}`;

const ROLE_ID = /^[0-9]{1,20}m[cd]$/;

/**
 * The counterpart's role id when `chatChild` is a conversation key of `ownId`, written the way both apps
 * write it (two role ids, the greater first); null for anything else. Addresses come from outside.
 */
export function counterpartIn(chatChild: string, ownId: string): string | null {
  const parts = chatChild.split('-');
  if (parts.length !== 2 || !parts.every((part) => ROLE_ID.test(part))) return null;
  const [a, b] = parts as [string, string];
  const other = a === ownId ? b : b === ownId ? a : null;
  if (other === null || other === ownId) return null;
  return Helper.getChatChild(ownId, other) === chatChild ? other : null;
}

/** The address of the conversation a chat record stands for. */
export const conversationPath = (chat: Pick<Chat, 'myId' | 'chatId'>): string =>
  chatPath(Helper.getChatChild(chat.myId, chat.chatId));
