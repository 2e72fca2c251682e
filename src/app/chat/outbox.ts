import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { ChatKeys } from './chat-keys';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { ConnectivityService } from '../platform/connectivity';
import { ChatSend } from './chat-send';
import { MAX_BODY, type Message, type OutboxEntry, type Refusal } from './message';

/** A write the database refused is tried again after this long, twice as long each time after, up to the most. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MOST_MS = 30000;

/**
 * A refusal no repeat can change: the rules said no (the database answers a failed validation the same way)
 * or the data is malformed. Busy, unavailable and cancelled writes are worth another try.
 */
export function refusedForGood(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? (error as Error | null)?.message ?? '');
  return /^(permission[_-]denied|invalid[_-]data)/i.test(code);
}

/** The record as the database gets it: what the outbox keeps beside it stays on the device. */
export function recordOf(entry: OutboxEntry): Message {
  const { refused: _refused, ...message } = entry;
  return message;
}

/**
 * Messages kept on the device from the press of send until the database confirms them. Each keeps the id
 * it was given, so a repeat writes the same record to the same path and can never make a second message.
 */
@Injectable({ providedIn: 'root' })
export class ChatOutbox implements OnDestroy {
  private readonly store = inject(Store);
  private readonly session = inject(Session);
  private readonly chatSend = inject(ChatSend);
  private readonly connectivity = inject(ConnectivityService);
  private readonly log = inject(Log);

  private readonly entries = signal<readonly OutboxEntry[]>(this.read());
  private readonly inFlight = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Per conversation, the time of the newest message whose inbox copies this run has written. */
  private readonly followedUp = new Map<string, number>();
  private retryMs = RETRY_FIRST_MS;

  /** Pending messages, oldest first, those refused for good among them. */
  readonly pending = this.entries.asReadonly();

  constructor() {
    // A root service: this lasts for the run.
    this.connectivity.watchOnline().subscribe(() => this.flush());
  }

  /** Once signed in, at every start: re-sends what an earlier run left unconfirmed. */
  start(): void {
    this.entries.set(this.read());
    this.flush();
  }

  /** Keeps the message before anything is written, then sends it. */
  enqueue(message: Message): void {
    this.write([...this.read().filter((m) => m.id !== message.id), message]);
    void this.deliver(message);
  }

  /** Sends every pending message that is not on its way already nor refused for good. */
  flush(): void {
    for (const message of this.read()) void this.deliver(message);
  }

  /** The rider asks for one more try of a message the database refused. */
  retry(id: string): void {
    const entry = this.read().find((m) => m.id === id);
    if (!entry) return;
    const again = recordOf(entry);
    this.write(this.read().map((m) => (m.id === id ? again : m)));
    void this.deliver(again);
  }

  /** The rider gives a refused message up; one still on its way is not taken back. */
  discard(id: string): void {
    if (this.inFlight.has(id)) return;
    this.write(this.read().filter((m) => m.id !== id));
  }

  private async deliver(message: OutboxEntry): Promise<void> {
    // A rider who signed out leaves nothing; a stranger's leftovers are not sent in this rider's name.
    if (this.inFlight.has(message.id) || message.refused || message.senderId !== this.session.roleId()) return;
    // The rules would refuse it for ever (an earlier run kept it before the input was bounded).
    if (message.body.length > MAX_BODY) return this.refuse(message.id, 'too_long');
    this.inFlight.add(message.id);
    try {
      await this.chatSend.store(recordOf(message));
    } catch (error) {
      this.log.write('chat_send', error);
      if (refusedForGood(error)) return this.refuse(message.id, 'refused');
      // A busy or restarting database is no reason to wait for the next start.
      this.retryLater();
      return;
    } finally {
      this.inFlight.delete(message.id);
    }
    this.retryMs = RETRY_FIRST_MS;
    this.write(this.read().filter((m) => m.id !== message.id));
    // A repeated message can be confirmed after a later one: the inboxes and the flag keep the later one.
    const at = Number(message.dateTimeStamp);
    if (!((this.followedUp.get(message.chatId) ?? -Infinity) > at)) {
      this.followedUp.set(message.chatId, at);
      void this.chatSend.afterConfirm(recordOf(message));
    }
    void this.chatSend.notify(recordOf(message));
  }

  private refuse(id: string, refused: Refusal): void {
    this.write(this.read().map((m) => (m.id === id ? { ...m, refused } : m)));
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, wait);
  }

  ngOnDestroy(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private read(): OutboxEntry[] {
    return this.store.get(ChatKeys.outbox) ?? [];
  }

  private write(messages: OutboxEntry[]): void {
    if (messages.length) this.store.set(ChatKeys.outbox, messages);
    else this.store.remove(ChatKeys.outbox);
    this.entries.set(messages);
  }
}
