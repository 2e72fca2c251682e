import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { Log } from '../../core/log';
import { navState } from '../../core/nav-state';
import type { Chat } from '../chat-record';
import { type ShownMessage, shown } from '../chat-send';
import { Conversation, byTime, placed } from '../conversation';
import { MAX_BODY, type Message, type Refusal } from '../message';
import { ChatOutbox } from '../outbox';
import { Profiles, withProfile } from '../profiles';

addIcons({ send });

/** Fixed English in every language, as the driver's app has them too. */
export const EMPTY_TEXT_TOAST = 'Type a message!';
export const INPUT_PLACEHOLDER = 'Type your message';
const SCROLL_MS = 300;
/** How long the wait is shown when no message comes first, as long as the toast it replaces. */
export const WAIT_MS = 3000;
/** The counter shows from this many characters left. */
export const COUNTER_FROM = 200;

/** Where a keyboard is the rider's own (a fine pointer, no touch screen first), Enter sends. */
function enterSends(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}

/** One conversation with a driver: the latest messages, new ones as they come, and sending. */
@Component({
  selector: 'page-chatting',
  templateUrl: './chatting.html',
  styleUrl: './chatting.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter, IonIcon, TranslatePipe],
  providers: [GlobalService, Conversation, Profiles],
})
export class ChattingPage {
  private readonly conversation = inject(Conversation);
  private readonly outbox = inject(ChatOutbox);
  private readonly profiles = inject(Profiles);
  private readonly global = inject(GlobalService);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);

  /** The conversation's key, from the address; the record pushed with it is only a shortcut. */
  private readonly chatChild = inject(ActivatedRoute).snapshot.paramMap.get('chatId') ?? '';
  private readonly given = navState<{ chat: Chat }>().chat;
  private readonly locale = Helper.getLocale();
  protected readonly placeholder = INPUT_PLACEHOLDER;
  protected readonly maxBody = MAX_BODY;
  protected readonly counterFrom = COUNTER_FROM;
  private readonly enterSends = enterSends();
  /** The conversation as it was opened: the pushed record or the inbox entry. */
  private readonly opened = signal<Chat | null>(null);
  /** The counterpart's name and picture from its profile once it is in, else as opened. */
  protected readonly chat = computed(() => {
    const chat = this.opened();
    return chat && withProfile(chat, this.profiles.of(chat.chatId));
  });
  /** Until the first message is in, or a while has passed. */
  protected readonly waiting = signal(false);
  protected readonly charsLeft = computed(() => MAX_BODY - this.newMessageText().length);
  /** The translation key of why no conversation shows. */
  protected readonly problem = signal<string | null>(null);
  private destroyed = false;
  private readonly received = signal<ShownMessage[]>([]);
  protected readonly newMessageText = signal('');

  private readonly pendingHere = computed(() =>
    this.chat() ? this.outbox.pending().filter((m) => m.chatId === this.chatChild) : [],
  );
  protected readonly sendingIds = computed(
    () =>
      new Set(
        this.pendingHere()
          .filter((m) => !m.refused)
          .map((m) => m.id),
      ),
  );
  /** The messages the database refused for good, with why. */
  protected readonly refusals = computed(
    () => new Map(this.pendingHere().flatMap((m): [string, Refusal][] => (m.refused ? [[m.id, m.refused]] : []))),
  );
  /** What the database reported and what is still on its way without a report yet (after a restart), by time. */
  protected readonly messages = computed(() => {
    const listed = this.received();
    const ids = new Set(listed.map((m) => m.id));
    const waiting = this.pendingHere()
      .filter((m) => !ids.has(m.id))
      .map((m) => shown(m, this.locale));
    return waiting.length ? [...listed, ...waiting].sort(byTime) : listed;
  });

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    void this.open();
  }

  private async open(): Promise<void> {
    const found = await this.conversation.find(this.chatChild, this.given);
    if (this.destroyed) return;
    if (found.kind !== 'found') {
      this.problem.set(found.kind === 'unknown' ? 'chat_not_found' : 'chat_load_failed');
      return;
    }
    const chat = found.chat;
    this.opened.set({ ...chat });
    this.profiles.want(chat.chatId);
    this.conversation.clearUnread(chat);
    this.conversation
      .messages(chat, this.locale)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((message) => this.addMessage(message));
    // Said in the page, not over the message box the rider may already be typing in.
    this.waiting.set(!this.received().length);
    const wait = setTimeout(() => this.waiting.set(false), WAIT_MS);
    this.destroyRef.onDestroy(() => clearTimeout(wait));
  }

  ionViewDidEnter(): void {
    void this.scrollList();
  }

  ionViewWillLeave(): void {
    // Messages that came while the conversation was open leave no unread flag.
    const chat = this.chat();
    if (chat) this.conversation.clearUnread(chat);
  }

  protected isSent(message: Message): boolean {
    return message.senderId === this.chat()?.myId;
  }

  protected onInput(event: Event): void {
    // The input's own limit stops typing and pasting; this is for a value set any other way.
    this.newMessageText.set((event.target as HTMLTextAreaElement).value.slice(0, MAX_BODY));
  }

  /** On a desktop Enter sends and Shift+Enter breaks the line; a phone's Enter always breaks it. */
  protected onKeydown(event: KeyboardEvent): void {
    if (!this.enterSends || event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void this.send();
  }

  /** One more try of a message the database refused. */
  protected retry(id: string): void {
    this.outbox.retry(id);
  }

  /** Gives a refused message up: off the device and off the list. */
  protected discard(id: string): void {
    this.outbox.discard(id);
    this.received.update((list) => list.filter((m) => m.id !== id));
  }

  /** Acts on press and keeps the focus in the input, so the keyboard stays open. */
  protected pressSend(event: PointerEvent): void {
    event.preventDefault();
    void this.send();
  }

  /** A keyboard activation arrives as a click without a press before it. */
  protected clickSend(event: MouseEvent): void {
    if (event.detail === 0) void this.send();
  }

  async send(): Promise<void> {
    const chat = this.chat();
    if (!chat) return;
    const text = this.newMessageText();
    // Emptied at once: the outbox keeps the text, and a second press finds nothing to send again.
    this.newMessageText.set('');
    const outcome = await this.conversation.send(chat, text);
    if (outcome.kind === 'empty') {
      this.newMessageText.set(text);
      return void this.global.notify(EMPTY_TEXT_TOAST, { position: 'bottom', duration: 3000 });
    }
    if (outcome.kind === 'failed') {
      if (!this.newMessageText()) this.newMessageText.set(text);
      return void this.bottomToast('chat_send_failed');
    }
    void this.scrollList();
  }

  private addMessage(message: ShownMessage): void {
    // A write the database refused is taken back and, repeated by the outbox, reported again: same id, one message.
    this.received.update((list) => placed(list, message));
    this.waiting.set(false);
    // Only the subtitle follows the counterpart's messages: its name and picture are the profile's.
    const chat = this.opened();
    if (chat && message.senderId === chat.chatId && message.senderStatus) {
      this.opened.set({ ...chat, chatStatus: message.senderStatus });
    }
    void this.scrollList();
  }

  private async scrollList(): Promise<void> {
    try {
      // After the new bubble is laid out.
      await new Promise((resolve) => setTimeout(resolve));
      await this.content()?.scrollToBottom(SCROLL_MS);
    } catch (error) {
      this.log.write('chat_scroll', error);
    }
  }

  private async bottomToast(key: string): Promise<void> {
    await this.global.notify(await this.global.text(key), { position: 'bottom', duration: 3000 });
  }
}
