import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { ChatKeys } from './chat-keys';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { ConnectivityService } from '../platform/connectivity';
import { ChatSend } from './chat-send';
import type { Message } from './message';

/** A write the database refused is tried again after this long, twice as long each time after, up to the most. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MOST_MS = 30000;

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

  private readonly entries = signal<readonly Message[]>(this.read());
  private readonly inFlight = new Set<string>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Per conversation, the time of the newest message whose inbox copies this run has written. */
  private readonly followedUp = new Map<string, number>();
  private retryMs = RETRY_FIRST_MS;

  /** Pending messages, oldest first. */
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

  /** Sends every pending message that is not on its way already. */
  flush(): void {
    for (const message of this.read()) void this.deliver(message);
  }

  private async deliver(message: Message): Promise<void> {
    // A rider who signed out leaves nothing; a stranger's leftovers are not sent in this rider's name.
    if (this.inFlight.has(message.id) || message.senderId !== this.session.roleId()) return;
    this.inFlight.add(message.id);
    try {
      await this.chatSend.store(message);
    } catch (error) {
      this.log.write('chat_send', error);
      // A refusal (a busy or restarting database) is no reason to wait for the next start.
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
      this.chatSend.afterConfirm(message);
    }
    void this.chatSend.notify(message);
  }

  private retryLater(): void {
    if (this.retry) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.flush();
    }, wait);
  }

  ngOnDestroy(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private read(): Message[] {
    return this.store.get(ChatKeys.outbox) ?? [];
  }

  private write(messages: Message[]): void {
    if (messages.length) this.store.set(ChatKeys.outbox, messages);
    else this.store.remove(ChatKeys.outbox);
    this.entries.set(messages);
  }
}
