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
import { ChattingPage } from './chatting';

const CHAT: Chat = { chatId: '7md', myId: '12mc', chatName: 'Marco', chatImage: 'm.png', chatStatus: 'Engineer' };
const PAIR = 'mobrin/chats/7md-12mc';
const table: Record<string, string> = en;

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

async function setUp(
  stored: Message[] = [],
  state: { chat?: Chat } = { chat: CHAT },
  { chatId = '7md-12mc', inbox = {} as Record<string, Message> } = {},
) {
  const db = new ChatDbFake();
  for (const m of stored) db.put(`${PAIR}/${m.id}`, m);
  for (const [counterpart, entry] of Object.entries(inbox)) db.put(`mobrin/inbox/12mc/${counterpart}`, entry);
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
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
  const refresh = async () => {
    await settle();
    fixture.detectChanges();
  };
  await refresh();
  const bubbles = () => [...root.querySelectorAll<HTMLElement>('.bubble')];
  const input = () => root.querySelector('.message-input') as HTMLTextAreaElement;
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const press = () => {
    const event = new Event('pointerdown', { cancelable: true });
    root.querySelector('.send-button')!.dispatchEvent(event);
    return event;
  };
  const toasts = () => overlays.toast.created.map((t) => [t.options['message'], t.options['position']]);
  return { fixture, root, db, nav, bubbles, input, type, press, toasts, refresh };
}

describe('ChattingPage', () => {
  it("opens on the driver's messages as text, clears the unread flag and says just a moment at the bottom", async () => {
    const { root, db, bubbles, toasts } = await setUp([
      fromDriver('-m1', '<b>hi</b>\nsecond line'),
      { ...fromDriver('-m2', 'mine'), senderId: '12mc', recipientId: '7md', recipientName: 'Marco' },
    ]);
    expect(db.removals).toEqual(['mobrin/indication/12mc/7md']);
    expect(bubbles().map((b) => [b.dataset['id'], b.className])).toEqual([
      ['-m1', 'bubble received'],
      ['-m2', 'bubble sent'],
    ]);
    const body = bubbles()[0].querySelector('.body')!;
    expect([body.textContent, body.querySelector('b')]).toEqual(['<b>hi</b>\nsecond line', null]);
    expect(bubbles()[0].querySelector('.time')?.textContent).toMatch(/^\w{3}, \w{3} \d{1,2}, \d{2}:\d{2}$/);
    expect(toasts()).toEqual([['Just a moment', 'bottom']]);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco');
    expect(root.querySelector('.send-button')?.getAttribute('aria-label')).toBe('Send message');
    expect(root.querySelector('.message-input')?.getAttribute('placeholder')).toBe('Type your message');
  });

  it("follows the driver's name as the latest message carries it", async () => {
    const { root, db, refresh, bubbles } = await setUp([fromDriver('-m1', 'hi')]);
    db.put(`${PAIR}/-m2`, fromDriver('-m2', 'new name', 'Marco R.'));
    await refresh();
    expect(bubbles()).toHaveLength(2);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco R.');
    expect(db.writes.map(([p]) => p)).toEqual([`${PAIR}/-m1/delivered`, `${PAIR}/-m2/delivered`]);
  });

  it('a press empties the input at once, keeps the focus and shows the bubble as sending until it is confirmed', async () => {
    const { fixture, db, type, press, input, bubbles, refresh } = await setUp();
    db.holdUnder = PAIR;
    type('  see you at 8\nok ');
    const event = press();
    expect(event.defaultPrevented).toBe(true);
    fixture.detectChanges();
    expect(input().value).toBe('');
    await refresh();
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
    expect([db.writes, input().value]).toEqual([[], text]);
  });

  it('when no id can be had the text comes back into the input', async () => {
    const { db, type, press, input, toasts, refresh } = await setUp();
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
    expect(db.removals).toEqual(['mobrin/indication/12mc/7md', 'mobrin/indication/12mc/7md']);
    expect(db.listening).toBe(1);
    fixture.destroy();
    expect(db.listening).toBe(0);
  });

  describe('reached by its address alone', () => {
    const mine = { ...fromDriver('-m9', 'last from me'), senderId: '12mc', recipientId: '7md' };

    it.each([
      ['the driver wrote last', fromDriver('-m9', 'hi', 'Marco')],
      ['the rider wrote last', { ...mine, recipientName: 'Marco', recipientStatus: 'Engineer' }],
    ])("loads the conversation from the rider's inbox entry when %s", async (_, entry) => {
      const { root, db, type, press, refresh } = await setUp([], {}, { inbox: { '7md': entry } });
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco');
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
      const other: Chat = { chatId: '9md', myId: '12mc', chatName: 'Someone else' };
      const { root, db } = await setUp([], { chat: other }, { inbox: { '7md': fromDriver('-m9', 'hi', 'Marco') } });
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Marco');
      expect(db.removals).toEqual(['mobrin/indication/12mc/7md']);
    });

    it.each([
      ['a malformed key', 'hello'],
      ['a key in the wrong order', '12mc-7md'],
      ["another rider's conversation", '7md-13mc'],
      ['a conversation the rider never had', '8md-12mc'],
    ])('%s says so, and nothing is listened to, written or sendable', async (_, chatId) => {
      const { root, db, nav } = await setUp([], {}, { chatId, inbox: { '7md': fromDriver('-m9', 'hi') } });
      expect(root.querySelector('.problem')?.textContent?.trim()).toBe(table['chat_not_found']);
      expect(root.querySelector('.problem')?.getAttribute('role')).toBe('alert');
      expect([db.listening, db.writes, db.removals, nav.calls]).toEqual([0, [], [], []]);
      expect(root.querySelector('.message-input, .send-button')).toBeNull();
      // With no history to go back to, the back arrow leads to the chat list.
      expect(root.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/tabs/chats');
    });

    it('an inbox that cannot be read is told apart from an unknown conversation', async () => {
      vi.spyOn(ChatDbFake.prototype, 'readOnce').mockRejectedValueOnce(new Error('offline'));
      const { root, db } = await setUp([], {});
      expect(root.querySelector('.problem')?.textContent?.trim()).toBe(table['chat_load_failed']);
      expect(root.querySelector('.send-button')).toBeNull();
      expect(db.listening).toBe(0);
    });
  });
});
