/*
 * Checks the message record a rider sends and the writes that follow it, against a fake database,
 * device and push service. buildMessage is tested on its own; the ChatSend tests then share one
 * message built from the same constants. They look at the recorded writes, the posted
 * notifications and the tags in the log, because failures after a confirmation do not reach the
 * caller.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../public/assets/i18n/en.json';
import { FakeDevice, FakePush, configProviders, memoryStore, settle, translationProviders } from '../../testing/fakes';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';
import type { User } from '../records/records';
import { ChatDbFake } from '../../testing/chat-db-fake';
import type { Chat } from './chat-record';
import { ChatSend, buildMessage } from './chat-send';

/**
 * chatId is the driver's role id here, while a message's chatId is the key of the pair, 7md-12mc.
 */
const CHAT: Chat = { chatId: '7md', myId: '12mc', chatName: 'Marco', chatImage: 'm.png', chatStatus: 'Engineer' };
const ME: User = { id: 12, name: 'Ada', email: 'ada@example.com', image_url: 'ada.png' };
/**
 * A fixed moment, so that stamps can be compared exactly and entries placed one millisecond before
 * or after it.
 */
const AT = 1_700_000_000_000;

/**
 * The default is a browser, where notify returns at once; the push tests ask for a device.
 */
function setUp({ device = false } = {}) {
  const db = new ChatDbFake();
  const fakeDevice = new FakeDevice();
  fakeDevice.device = device;
  const push = new FakePush();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      { provide: Store, useValue: memoryStore({ mc_locale: 'en' }) },
      { provide: REALTIME_DB, useValue: db },
      { provide: DEVICE, useValue: fakeDevice },
      { provide: PUSH, useValue: push },
    ],
  });
  TestBed.inject(TranslateService).use('en');
  const log = TestBed.inject(Log);
  const logged = () => log.entries().map((e) => e.tag);
  return { db, push, send: TestBed.inject(ChatSend), logged };
}

describe('buildMessage', () => {
  it('writes every field the driver app reads, the body exactly as typed', () => {
    expect(buildMessage(CHAT, ME, '-k1', '  hi there \n', AT)).toEqual({
      id: '-k1',
      chatId: '7md-12mc',
      body: '  hi there \n',
      dateTimeStamp: '1700000000000',
      delivered: false,
      sent: true,
      recipientId: '7md',
      recipientName: 'Marco',
      recipientImage: 'm.png',
      recipientStatus: 'Engineer',
      senderId: '12mc',
      senderName: 'Ada',
      senderImage: 'ada.png',
      senderStatus: 'ada@example.com',
    });
  });

  // A missing and an empty picture both lead to the placeholder, since buildMessage tests for a
  // truthy value.
  it.each([
    ['no picture', { id: 12, name: 'Ada' }],
    ['an empty picture', { id: 12, name: 'Ada', image_url: '' }],
  ])('a rider with %s sends the placeholder picture, and absent texts stay absent', (_, me) => {
    const message = buildMessage({ chatId: '7md', myId: '12mc', chatName: 'Marco' }, me, '-k1', 'x', AT);
    expect(message.senderImage).toBe('assets/imgs/empty_dp.png');
    // The keys are checked because toEqual treats a field set to undefined like an absent one, and
    // buildMessage does set such fields before it deletes them.
    expect(Object.keys(message)).not.toContain('senderStatus');
    expect(Object.keys(message)).not.toContain('recipientImage');
  });

  it('a driver without a picture, status or name, and a rider without an e-mail address: those fields are left out', () => {
    const message = buildMessage(
      { chatId: '7md', myId: '12mc', chatName: '', chatImage: '', chatStatus: '' },
      { id: 12, name: 'Ada', email: '' },
      '-k1',
      'x',
      AT,
    );
    // senderImage is not in this list: it falls back to the placeholder, so it is present even for
    // a rider without a picture.
    for (const field of ['recipientImage', 'recipientName', 'recipientStatus', 'senderStatus'])
      expect(Object.keys(message)).not.toContain(field);
    expect(message).toMatchObject({ body: 'x', senderName: 'Ada', senderImage: 'assets/imgs/empty_dp.png' });
  });
});

describe('ChatSend', () => {
  // Shared by the tests below, which spread it into new objects when they need a variant and leave
  // this one unchanged.
  const message = buildMessage(CHAT, ME, '-k1', 'hello', AT);

  it('stores the message under its pair and its own id', async () => {
    const { db, send } = setUp();
    await send.store(message);
    expect(db.writes).toEqual([['mobrin/chats/7md-12mc/-k1', message]]);
  });

  it("after a confirmation raises the driver's flag and writes both inboxes, without waiting for either", async () => {
    const { db, send } = setUp();
    // Writes under this prefix are recorded but stay unconfirmed. The call below is not awaited,
    // so the test would fail rather than hang if afterConfirm came to wait for one of them.
    db.holdUnder = 'mobrin/';
    void send.afterConfirm(message);
    await settle();
    // All three are out while none is confirmed.
    expect(db.writes).toEqual([
      ['mobrin/indication/7md/12mc', { indication_msg_id: '-k1', indication_sender_id: '12mc' }],
      ['mobrin/inbox/7md/12mc', message],
      ['mobrin/inbox/12mc/7md', message],
    ]);
  });

  // Only a strictly later stamp holds the inbox writes back: AT - 1 and AT itself let them
  // through, AT + 1 stops them. The equal case matters for a repeat, which has to be able to write
  // its entries again.
  it.each([
    ['no entry yet', null, true],
    ['an older entry', { ...message, id: '-k0', dateTimeStamp: String(AT - 1) }, true],
    ['the same message (a repeat)', message, true],
    ["the driver's newer answer", { ...message, id: '-k2', senderId: '7md', dateTimeStamp: String(AT + 1) }, false],
  ])('with %s in the own inbox, both inbox entries are written: %s; the flag always', async (_, entry, written) => {
    const { db, send } = setUp();
    if (entry) db.put('mobrin/inbox/12mc/7md', entry);
    await send.afterConfirm(message);
    const inboxes = written ? ['mobrin/inbox/7md/12mc', 'mobrin/inbox/12mc/7md'] : [];
    // The flag is written before the own inbox is read, so it comes first and does not depend on
    // what the read finds.
    expect(db.writes.map(([p]) => p)).toEqual(['mobrin/indication/7md/12mc', ...inboxes]);
  });

  it('when the own entry cannot be read, both are written: the rules keep a newer one', async () => {
    const { db, send, logged } = setUp();
    // After a failed read the current entry counts as null, which is not newer than anything, so
    // both inbox writes go ahead.
    vi.spyOn(db, 'readOnce').mockRejectedValue(new Error('offline'));
    await send.afterConfirm(message);
    expect(db.writes.map(([p]) => p)).toEqual([
      'mobrin/indication/7md/12mc',
      'mobrin/inbox/7md/12mc',
      'mobrin/inbox/12mc/7md',
    ]);
    expect(logged()).toContain('chat_inbox_read');
  });

  it('a failed follow-up write is only logged', async () => {
    const { db, send, logged } = setUp();
    // The prefix covers both inbox paths but not the flag under mobrin/indication, so exactly two
    // writes fail and each leaves its own log entry.
    db.refuseUnder = 'mobrin/inbox';
    void send.afterConfirm(message);
    await settle();
    expect(logged().filter((t) => t === 'chat_after_send')).toHaveLength(2);
  });

  it("on a device asks the push service to notify the driver's device", async () => {
    const { db, push, send, logged } = setUp({ device: true });
    // The push id is stored as a plain string under the recipient's role id; anything that is not
    // a string counts as no id.
    db.put('mobrin/user_fcm_ids/7md', 'player-7');
    await send.notify(message);
    expect(push.posted).toEqual([
      {
        playerIds: ['player-7'],
        heading: 'New message',
        content: 'You have a new message from Ada',
        data: {
          msgs: { ...message, timeDiff: expect.stringMatching(/^\w{3}, \w{3} \d{1,2}, \d{2}:\d{2}( [ap]m)?$/) },
          // What a tap on the notification opens, for either app.
          chatId: '7md-12mc',
          path: '/chatting/7md-12mc',
        },
      },
    ]);
    expect(logged()).toContain('Notification Post Success:');
  });

  // The last column is the number of posts attempted. A missing push id throws before the post, so
  // the refusal set below is reached only in the first row.
  it.each([
    ['the push service refuses', 'player-7', 1],
    ['the driver has no push id', null, 0],
  ])('when %s, the failure is only logged', async (_, playerId, posts) => {
    const { db, push, send, logged } = setUp({ device: true });
    if (playerId) db.put('mobrin/user_fcm_ids/7md', playerId);
    push.refusal = new Error('400 Bad');
    await send.notify(message);
    expect(push.posted).toHaveLength(posts);
    expect(logged()).toContain('Notification Post Failed: ');
  });

  it('in a browser nothing is posted', async () => {
    const { db, push, send } = setUp();
    // The driver has a push id here, so the missing post can only come from the device check.
    db.put('mobrin/user_fcm_ids/7md', 'player-7');
    await send.notify(message);
    await settle();
    expect(push.posted).toEqual([]);
  });
});
