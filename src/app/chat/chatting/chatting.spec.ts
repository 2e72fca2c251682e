/*
 * Runs the chat page in TestBed against an in-memory database, with fakes for the device, push,
 * navigation and toasts. A setup function seeds the database, builds the page and hands back
 * helpers that type, press and read what is shown. The tests then compare the rendered bubbles
 * with the fake's record of writes, removals and open listeners. Changes made through the fake
 * reach the screen after a refresh, which lets pending work finish before it renders.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeDevice,
  FakeNav,
  FakePush,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { Store } from '../../core/store';
import { ConnectivityService } from '../../platform/connectivity';
import { DEVICE } from '../../platform/device';
import { PUSH } from '../../platform/push';
import { REALTIME_DB } from '../../platform/realtime-db';
import { ChatDbFake } from '../../../testing/chat-db-fake';
import type { Chat } from '../chat-record';
import type { Message } from '../message';
import { MAX_BODY } from '../message';
import { COUNTER_FROM, ChattingPage, WAIT_MS } from './chatting';

/**
 * The record is seen from the rider's side: chatId is the counterpart's id and myId the rider's
 * own. The database path joins the two, driver first, as 7md-12mc.
 */
const CHAT: Chat = { chatId: '7md', myId: '12mc', chatName: 'Marco', chatImage: 'm.png', chatStatus: 'Engineer' };
const PAIR = 'mobrin/chats/7md-12mc';
const table: Record<string, string> = en;

/**
 * A message from the driver to the rider. Each one carries the same timestamp, so a test about
 * order has to override it.
 */
function fromDriver(id: string, body: string, senderName = 'Marco'): Message {
  return {
    id,
    chatId: '7md-12mc',
    body,
    dateTimeStamp: '1700000000000',
    delivered: false,
    sent: true,
    senderId: '7md',
    senderName,
    recipientId: '12mc',
    recipientName: 'Ada',
  };
}

/**
 * By default the page gets a pushed record that matches its address. Passing an empty state leaves
 * only the address, and the page then has to find the conversation through the seeded inbox.
 */
async function setUp(
  stored: Message[] = [],
  state: { chat?: Chat } = { chat: CHAT },
  {
    chatId = '7md-12mc',
    inbox = {} as Record<string, Message>,
    profiles = {} as Record<string, { name: string; image?: string }>,
  } = {},
) {
  // Seeded before the component exists, because the page starts to open its conversation in its
  // constructor.
  const db = new ChatDbFake();
  for (const [roleId, profile] of Object.entries(profiles)) db.put(`mobrin/profiles/${roleId}`, profile);
  for (const m of stored) db.put(`${PAIR}/${m.id}`, m);
  for (const [counterpart, entry] of Object.entries(inbox)) db.put(`mobrin/inbox/12mc/${counterpart}`, entry);
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  // The Router stub carries the pushed record in its navigation state and the ActivatedRoute stub
  // carries the key from the address, so a test can make the two disagree. The stored user with id
  // 12 is the rider 12mc of the paths.
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      provideHttpClient(),
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state } }) } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ chatId }) } } },
      { provide: Store, useValue: memoryStore({ mc_user: JSON.stringify({ id: 12, name: 'Ada' }), mc_token: 't' }) },
      { provide: REALTIME_DB, useValue: db },
      { provide: PUSH, useValue: new FakePush() },
      { provide: DEVICE, useValue: new FakeDevice() },
      { provide: ConnectivityService, useValue: { watchOnline: () => new Subject<void>() } },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(ChattingPage);
  const root = fixture.nativeElement as HTMLElement;
  // Opening and sending run through promises, so these have to finish before change detection can
  // render their result.
  const refresh = async () => {
    await settle();
    fixture.detectChanges();
  };
  await refresh();
  const bubbles = () => [...root.querySelectorAll<HTMLElement>('.bubble')];
  const input = () => root.querySelector('.message-input') as HTMLTextAreaElement;
  // Setting the value from code fires no event, so the input event is dispatched by hand; the page
  // takes its text from that event's target.
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  // The event is cancelable and is returned so that a test can see whether the page prevented its
  // default, which is what keeps the focus in the input.
  const press = () => {
    const event = new Event('pointerdown', { cancelable: true });
    root.querySelector('.send-button')!.dispatchEvent(event);
    return event;
  };
  const toasts = () => overlays.toast.created.map((t) => [t.options['message'], t.options['position']]);
  return { fixture, root, db, nav, bubbles, input, type, press, toasts, refresh };
}

describe('ChattingPage', () => {
  it("opens on the driver's messages as text, each in its own direction, and clears the unread flag", async () => {
    const { root, db, bubbles, toasts } = await setUp([
      fromDriver('-m1', '<b>hi</b>\nsecond line'),
      { ...fromDriver('-m2', 'mine'), senderId: '12mc', recipientId: '7md', recipientName: 'Marco' },
    ]);
    // One removal: the flag is cleared once on opening, under the rider's id and then the
    // driver's.
    expect(db.removals).toEqual(['mobrin/indication/12mc/7md']);
    expect(bubbles().map((b) => [b.dataset['id'], b.className])).toEqual([
      ['-m1', 'bubble received'],
      ['-m2', 'bubble sent'],
    ]);
    // The markup must appear literally in the text, and no b element may exist, which shows that
    // the body is not parsed as HTML.
    const body = bubbles()[0].querySelector('.body')!;
    expect([body.textContent, body.querySelector('b')]).toEqual(['<b>hi</b>\nsecond line', null]);
    // The am or pm part is optional, so the check holds for both a 12-hour and a 24-hour locale.
    expect(bubbles()[0].querySelector('.time')?.textContent).toMatch(/^\w{3}, \w{3} \d{1,2}, \d{2}:\d{2}( [ap]m)?$/);
    // In Arabic a Latin body keeps its stop at its end, and a time its digits in place.
    expect([body.getAttribute('dir'), bubbles()[0].querySelector('.time')?.tagName]).toEqual(['auto', 'BDI']);
    expect(root.querySelector('ion-title bdi')?.textContent).toBe('Marco');
    // Messages are in: no wait is shown, and no toast covers the message box.
    expect([root.querySelector('.waiting'), toasts()]).toEqual([null, []]);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco');
    expect(root.querySelector('.send-button')?.getAttribute('aria-label')).toBe('Send message');
    expect(root.querySelector('.message-input')?.getAttribute('placeholder')).toBe('Type your message');
  });

  it("until the driver's profile is in, the driver is the record it was opened with; a message's claim changes nothing", async () => {
    const { root, db, refresh, bubbles } = await setUp([fromDriver('-m1', 'hi')], {
      chat: { ...CHAT, chatName: 'Marco (pushed)' },
    });
    // The second message claims another sender name. The page takes only a sender's status from
    // incoming messages, so the title must stay as pushed.
    db.put(`${PAIR}/-m2`, fromDriver('-m2', 'new name', 'Forged Name'));
    await refresh();
    expect(bubbles()).toHaveLength(2);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco (pushed)');
    // Receiving writes a delivered mark for each of the two messages and nothing else.
    expect(db.writes.map(([p]) => p)).toEqual([`${PAIR}/-m1/delivered`, `${PAIR}/-m2/delivered`]);
  });

  // The inbox entry and the profile disagree on purpose: the entry finds the conversation, while
  // the profile supplies the name shown and sent.
  it("shows the driver by the profile, not by the inbox entry's claim, and sends with the profile's name and picture", async () => {
    const forged = fromDriver('-m1', 'hi', 'Forged Name');
    const { root, db, type, press, refresh } = await setUp(
      [forged],
      {},
      {
        inbox: { '7md': forged },
        profiles: { '7md': { name: 'Marco Rossi', image: 'marco.png' } },
      },
    );
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco Rossi');
    // Holding the write leaves the message unconfirmed. Once confirmed, it would be followed by
    // the flag and inbox writes, and the last write would no longer be the message.
    db.holdUnder = PAIR;
    type('hi');
    press();
    await refresh();
    expect(db.writes.at(-1)?.[1]).toMatchObject({ recipientName: 'Marco Rossi', recipientImage: 'marco.png' });
  });

  it('a driver without a picture, in the profile or the record, is written without recipientImage', async () => {
    const { db, type, press, refresh } = await setUp([], { chat: { ...CHAT, chatImage: '' } });
    db.holdUnder = PAIR;
    type('hi');
    press();
    await refresh();
    // The keys are checked, not the value, because a recipientImage set to undefined would still
    // be listed as a key.
    expect(Object.keys(db.writes.at(-1)?.[1] as object)).not.toContain('recipientImage');
  });

  // Follows one message from the press, through the held write, to the confirmation and the writes
  // that come after it.
  it('a press empties the input at once, keeps the focus and shows the bubble as sending until it is confirmed', async () => {
    const { fixture, db, type, press, input, bubbles, refresh } = await setUp();
    db.holdUnder = PAIR;
    type('  see you at 8\nok ');
    const event = press();
    expect(event.defaultPrevented).toBe(true);
    // Only change detection runs here, without waiting for promises: the text has to be emptied
    // before the send first awaits anything.
    fixture.detectChanges();
    expect(input().value).toBe('');
    await refresh();
    // The leading blanks, the line break and the trailing blank survive, so the body is sent as
    // typed and not trimmed.
    expect(bubbles().map((b) => [b.className, b.querySelector('.body')?.textContent])).toEqual([
      ['bubble sent', '  see you at 8\nok '],
    ]);
    expect(bubbles()[0].querySelector('.sending')?.textContent).toBe('Sending…');

    // A second press finds an empty input and sends nothing again.
    press();
    await refresh();
    expect(db.writes.filter(([p]) => p.startsWith(PAIR))).toHaveLength(1);

    db.confirmAll();
    await refresh();
    expect(bubbles()).toHaveLength(1);
    expect(bubbles()[0].querySelector('.sending')).toBeNull();
    // The first write is the message itself and is skipped. What follows its confirmation is the
    // driver's unread flag, then the driver's inbox entry, then the rider's own.
    expect(db.writes.map(([p]) => p).slice(1)).toEqual([
      'mobrin/indication/7md/12mc',
      'mobrin/inbox/7md/12mc',
      'mobrin/inbox/12mc/7md',
    ]);
  });

  it('a message reported again under its id (refused, taken back and written again) shows once', async () => {
    const { db, refresh, bubbles } = await setUp([fromDriver('-m1', 'hi')]);
    const mine = { ...fromDriver('-m2', 'on my way'), senderId: '12mc', recipientId: '7md' };
    db.put(`${PAIR}/-m2`, mine);
    await refresh();
    // Deleting the value and putting it again makes the fake report the same id a second time. The
    // page places messages by id, so the list must not grow.
    db.values.delete(`${PAIR}/-m2`);
    db.put(`${PAIR}/-m2`, mine);
    await refresh();
    expect(bubbles().map((b) => b.dataset['id'])).toEqual(['-m1', '-m2']);
  });

  it.each([
    ['an empty input', ''],
    ['blanks only', '   '],
  ])('%s is refused with a bottom toast and nothing is written', async (_, text) => {
    const { db, type, press, input, toasts, refresh } = await setUp();
    type(text);
    press();
    await refresh();
    expect(toasts().at(-1)).toEqual(['Type a message!', 'bottom']);
    // The page empties the input before it knows the outcome, so the exact text, blanks included,
    // has to be put back after the refusal.
    expect([db.writes, input().value]).toEqual([[], text]);
  });

  it('when no id can be had the text comes back into the input', async () => {
    const { db, type, press, input, toasts, refresh } = await setUp();
    // Without a key the send fails before anything is written. The text returns only if the input
    // is still empty, so words typed in the meantime are not overwritten.
    db.failKeys = true;
    type('hello');
    press();
    await refresh();
    expect([input().value, db.writes]).toEqual(['hello', []]);
    expect(toasts().at(-1)).toEqual([en.chat_send_failed, 'bottom']);
  });

  it('leaving clears the unread flag again, and a closed screen stops listening', async () => {
    const { fixture, db } = await setUp();
    fixture.componentInstance.ionViewWillLeave();
    await settle();
    // The same path appears twice: once from opening and once from leaving, which covers messages
    // that arrived in between.
    expect(db.removals).toEqual(['mobrin/indication/12mc/7md', 'mobrin/indication/12mc/7md']);
    // Leaving does not end the subscription, since the page may be returned to; only destroying it
    // does.
    expect(db.listening).toBe(1);
    fixture.destroy();
    expect(db.listening).toBe(0);
  });

  it('a message the database refuses for good says "Not sent" and why; Retry sends it again, Delete gives it up', async () => {
    const { root, db, type, press, bubbles, refresh } = await setUp();
    db.refuseUnder = PAIR;
    // This refusal counts as final, so the bubble changes from sending to not sent and waits for
    // the rider to choose.
    db.refuseWith = 'permission_denied';
    type('hello');
    press();
    await refresh();
    await refresh();
    // Looked up anew on each call, because the bubble may be rendered again after a retry and is
    // gone after a discard.
    const notSent = () => bubbles()[0]?.querySelector('.not-sent');
    expect(bubbles()).toHaveLength(1);
    expect(bubbles()[0].querySelector('.sending')).toBeNull();
    expect(notSent()?.getAttribute('role')).toBe('alert');
    // Runs of whitespace from the template are collapsed, so the comparison covers the words and
    // their order: title, reason, Retry, Delete.
    expect(notSent()?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      `${en.chat_not_sent} ${en.chat_refused} ${en.chat_retry} ${en.chat_delete}`,
    );

    // Still refused: tried once more, on the rider's word only.
    notSent()!.querySelector<HTMLButtonElement>('.retry')!.click();
    await refresh();
    // The first attempt and the one from Retry make two; a third would mean the outbox repeats a
    // refused message by itself.
    expect(db.writes.filter(([p]) => p.startsWith(PAIR))).toHaveLength(2);
    expect(notSent()).not.toBeNull();

    notSent()!.querySelector<HTMLButtonElement>('.discard')!.click();
    await refresh();
    // Discard takes the message out of both the outbox and the page's list. If it stayed in either
    // one, the bubble would come back.
    expect([bubbles(), root.querySelector('.not-sent')]).toEqual([[], null]);

    // With the refusal lifted, a new message goes through, which shows that the discarded one does
    // not block or rejoin the queue.
    db.refuseUnder = null;
    type('again');
    press();
    await refresh();
    await refresh();
    expect(bubbles().map((b) => [b.querySelector('.body')?.textContent, !!b.querySelector('.not-sent')])).toEqual([
      ['again', false],
    ]);
  });

  it('after an offline spell the messages show in their time order, not in the order they arrived', async () => {
    const { db, type, press, bubbles, refresh } = await setUp();
    // Pins the rider's message at ...020000, between the driver's two at ...010000 and ...030000.
    // Sorting by time therefore gives D0, O1, D2, although O1 was on screen first.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_020_000);
    type('O1');
    press();
    await refresh();
    vi.mocked(Date.now).mockRestore();
    expect(bubbles().map((b) => b.querySelector('.body')?.textContent)).toEqual(['O1']);
    // The driver's D0, written while the rider was offline, arrives only now.
    db.put(`${PAIR}/-d0`, { ...fromDriver('-d0', 'D0'), dateTimeStamp: '1700000010000' });
    db.put(`${PAIR}/-d2`, { ...fromDriver('-d2', 'D2'), dateTimeStamp: '1700000030000' });
    await refresh();
    expect(bubbles().map((b) => b.querySelector('.body')?.textContent)).toEqual(['D0', 'O1', 'D2']);
  });

  it('the input takes at most what the rules take, and counts down near the limit', async () => {
    const { root, type, input } = await setUp();
    const counter = () => root.querySelector('.chars-left');
    expect(input().getAttribute('maxlength')).toBe(String(MAX_BODY));
    // One character short of the threshold: 201 are left, so there is no counter and the input
    // refers to no description. The next step leaves exactly 200, and both appear.
    type('x'.repeat(MAX_BODY - COUNTER_FROM - 1));
    expect([counter(), input().getAttribute('aria-describedby')]).toEqual([null, null]);
    type('x'.repeat(MAX_BODY - COUNTER_FROM));
    expect(counter()?.textContent?.trim()).toBe(`Characters left: ${COUNTER_FROM}`);
    expect(input().getAttribute('aria-describedby')).toBe('chars-left');
    // A value set past the limit is cut to it.
    type('x'.repeat(MAX_BODY + 50));
    expect(counter()?.textContent?.trim()).toBe('Characters left: 0');
  });

  it.each([
    ['a desktop: Enter sends', true, { key: 'Enter' }, true],
    ['a desktop: Shift+Enter starts a new line', true, { key: 'Enter', shiftKey: true }, false],
    ['a desktop: Enter while composing a word', true, { key: 'Enter', isComposing: true }, false],
    ['a phone: Enter starts a new line', false, { key: 'Enter' }, false],
  ])('on %s', async (_, finePointer, keys, sends) => {
    // Stubbed before the page is built, because the page asks about the pointer once, at
    // construction. Other media queries get no match.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: finePointer && query === '(pointer: fine)' }));
    try {
      const { db, type, input, refresh } = await setUp();
      db.holdUnder = PAIR;
      type('hello');
      const event = new KeyboardEvent('keydown', { ...keys, cancelable: true });
      input().dispatchEvent(event);
      await refresh();
      // The two results go together: where Enter sends, its default is prevented, and where it
      // does not, the default is left alone so the textarea can break the line.
      expect([event.defaultPrevented, db.writes.filter(([p]) => p.startsWith(PAIR)).length]).toEqual([
        sends,
        sends ? 1 : 0,
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('while no message is in, "Just a moment" shows in the page, not over the message box, for a while', async () => {
    // The fake clock also moves along with real time, so the timers awaited during setup still
    // fire while the test can jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { root, toasts, fixture } = await setUp();
      const waiting = () => root.querySelector('.waiting');
      expect([waiting()?.textContent?.trim(), waiting()?.getAttribute('role'), toasts()]).toEqual([
        en.just_a_mmnt,
        'status',
        [],
      ]);
      // The wait began during setup, so jumping its full length is enough to end it without a
      // message.
      vi.advanceTimersByTime(WAIT_MS);
      fixture.detectChanges();
      expect(waiting()).toBeNull();

      // Or until the first message is in.
      TestBed.resetTestingModule();
      // A second page with its own database and a new wait. The clock is not jumped this time, so
      // it is the message that ends the wait.
      const again = await setUp();
      expect(again.root.querySelector('.waiting')).not.toBeNull();
      again.db.put(`${PAIR}/-m1`, fromDriver('-m1', 'hi'));
      await again.refresh();
      expect(again.root.querySelector('.waiting')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  describe('reached by its address alone', () => {
    // The rider as sender: the driver's details then have to come from the recipient fields of the
    // inbox entry, not from its sender fields.
    const mine = { ...fromDriver('-m9', 'last from me'), senderId: '12mc', recipientId: '7md' };

    it.each([
      ['the driver wrote last', fromDriver('-m9', 'hi', 'Marco')],
      ['the rider wrote last', { ...mine, recipientName: 'Marco', recipientStatus: 'Engineer' }],
    ])("loads the conversation from the rider's inbox entry when %s", async (_, entry) => {
      const { root, db, type, press, refresh } = await setUp([], {}, { inbox: { '7md': entry } });
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco');
      // Opening by address alone ends in the same state as opening with a record: one listener,
      // and the unread flag cleared.
      expect([db.listening, db.removals]).toEqual([1, ['mobrin/indication/12mc/7md']]);
      db.holdUnder = PAIR;
      type('on my way');
      press();
      await refresh();
      expect(db.writes.at(-1)).toEqual([
        `${PAIR}/-k0001`,
        expect.objectContaining({ chatId: '7md-12mc', senderId: '12mc', recipientId: '7md', recipientName: 'Marco' }),
      ]);
    });

    it('a record pushed for another conversation is no shortcut: the address decides', async () => {
      // The pushed record names 9md while the address says 7md-12mc. The title and the cleared
      // flag both show which of the two was opened.
      const other: Chat = { chatId: '9md', myId: '12mc', chatName: 'Someone else' };
      const { root, db } = await setUp([], { chat: other }, { inbox: { '7md': fromDriver('-m9', 'hi', 'Marco') } });
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco');
      expect(db.removals).toEqual(['mobrin/indication/12mc/7md']);
    });

    // Valid keys put the driver first and this rider, 12mc, second. The last case has that form,
    // but the inbox holds an entry only for 7md, so 8md is unknown.
    it.each([
      ['a malformed key', 'hello'],
      ['a key in the wrong order', '12mc-7md'],
      ["another rider's conversation", '7md-13mc'],
      ['a conversation the rider never had', '8md-12mc'],
    ])('%s says so, and nothing is listened to, written or sendable', async (_, chatId) => {
      const { root, db, nav } = await setUp([], {}, { chatId, inbox: { '7md': fromDriver('-m9', 'hi') } });
      expect(root.querySelector('.problem')?.textContent?.trim()).toBe(table['chat_not_found']);
      expect(root.querySelector('.problem')?.getAttribute('role')).toBe('alert');
      // The page stops as soon as the lookup fails, before it clears a flag or subscribes, and it
      // does not navigate away.
      expect([db.listening, db.writes, db.removals, nav.calls]).toEqual([0, [], [], []]);
      expect(root.querySelector('.message-input, .send-button')).toBeNull();
      // With no history to go back to, the back arrow leads to the chat list.
      expect(root.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/tabs/chats');
    });

    it('an inbox that cannot be read is told apart from an unknown conversation', async () => {
      // Patched on the prototype, and before setup, because setup creates its own database and the
      // page reads it straight away. Only the first read is rejected.
      vi.spyOn(ChatDbFake.prototype, 'readOnce').mockRejectedValueOnce(new Error('offline'));
      const { root, db } = await setUp([], {});
      // The failed read has its own message, so the rider is not told that the conversation does
      // not exist when the inbox merely could not be read.
      expect(root.querySelector('.problem')?.textContent?.trim()).toBe(table['chat_load_failed']);
      expect(root.querySelector('.send-button')).toBeNull();
      expect(db.listening).toBe(0);
    });
  });
});
