import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { get, push, ref, set } from 'firebase/database';
import { type Loose } from './rtdb-helpers.ts';
import { outcome, RulesStack } from './rules-fixture.ts';

/** A deleted account loses the database at once, with the ID token it still holds, and its traces go neutral. */

const stack = new RulesStack();
before(() => stack.open());
after(() => stack.close());

test('after DELETE /api/user: no reads or writes with the old token, and counterparts see "Deleted rider"', async () => {
  const rider = await stack.signedIn(stack.phoneOf('Giulia Bianchi'));
  const driver = await stack.signedIn(stack.phoneOf('Valentina Conti'));
  const chat = [rider.me, driver.me].sort().reverse().join('-');
  const profile = stack.rtdb.api.get(`mobrin/profiles/${rider.me}`) as { name: string; image?: string };
  const message = (id: string): Loose => ({
    id,
    chatId: chat,
    body: 'See you at nine',
    dateTimeStamp: String(Date.now()),
    delivered: false,
    sent: true,
    senderId: rider.me,
    senderName: profile.name,
    senderImage: profile.image ?? 'assets/imgs/empty_dp.png',
    senderStatus: 'giulia@example.com',
    recipientId: driver.me,
    recipientName: 'Valentina Conti',
  });
  const first = push(ref(rider.db, `mobrin/chats/${chat}`)).key!;
  for (const [path, value] of [
    [`mobrin/chats/${chat}/${first}`, message(first)],
    [`mobrin/inbox/${driver.me}/${rider.me}`, message(first)],
    [`mobrin/inbox/${rider.me}/${driver.me}`, message(first)],
    [`mobrin/user_fcm_ids/${rider.me}`, 'player-1'],
  ] as const)
    assert.equal(await outcome(set(ref(rider.db, path), value)), 'ok', path);

  const deleted = await stack.backend.app.inject({
    method: 'DELETE',
    url: '/api/user',
    headers: { authorization: `Bearer ${rider.bearer}` },
  });
  assert.equal(deleted.statusCode, 200);

  // The same socket and ID token, not renewed: the role id claim is still in it.
  const { claims } = await rider.auth.currentUser!.getIdTokenResult();
  assert.equal(claims['mc'], rider.me);
  const next = push(ref(rider.db, `mobrin/chats/${chat}`)).key!;
  for (const [name, operation] of [
    ['a new message', set(ref(rider.db, `mobrin/chats/${chat}/${next}`), message(next))],
    ['its own push id', set(ref(rider.db, `mobrin/user_fcm_ids/${rider.me}`), 'player-2')],
    ['the conversation', get(ref(rider.db, `mobrin/chats/${chat}`))],
    ['its inbox', get(ref(rider.db, `mobrin/inbox/${rider.me}`))],
    ['a profile', get(ref(rider.db, `mobrin/profiles/${driver.me}`))],
  ] as const)
    assert.match(await outcome(operation), /^(PERMISSION_DENIED|Error: Permission denied)$/, name);

  assert.deepEqual(stack.rtdb.api.get(`mobrin/profiles/${rider.me}`), { name: 'Deleted rider' });
  assert.equal(stack.rtdb.api.get(`mobrin/user_fcm_ids/${rider.me}`), null);
  const entry = (await get(ref(driver.db, `mobrin/inbox/${driver.me}/${rider.me}`))).val() as Loose;
  assert.equal(entry['senderName'], 'Deleted rider');
  assert.equal(entry['senderImage'], undefined);
  assert.equal(entry['senderStatus'], undefined, 'the e-mail address is gone');
  assert.equal(entry['body'], 'See you at nine');
  assert.equal(stack.rtdb.api.get(`mobrin/inbox/${rider.me}`), null);
});
