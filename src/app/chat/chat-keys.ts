import { Keys, typedKey } from '../core/store-keys';
import type { OutboxEntry } from './message';

/** The chat's own store keys, with their value types; the store's registry lists each by name. */
export const ChatKeys = {
  outbox: typedKey<OutboxEntry[]>(Keys.chatOutbox),
} as const;
