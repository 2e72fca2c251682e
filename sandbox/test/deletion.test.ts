import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { get, push, ref, set } from 'firebase/database';
import { connectStorageEmulator, getDownloadURL, getStorage, ref as storageRef, uploadBytes } from 'firebase/storage';
import { STORAGE_BUCKET } from '../src/common/context.ts';
import { listen } from '../src/common/http.ts';
import { buildStorageApp } from '../src/storage/index.ts';
import { type Loose } from './rtdb-helpers.ts';
import { type Client, outcome, RulesStack } from './rules-fixture.ts';

/** A deleted account loses the database at once, with the ID token it still holds, and its traces go neutral. */

const stack = new RulesStack();
// The simulated driver answers the rider's message only after the deletion, even on a busy machine.
before(() => stack.open({ chatReplyDelayMs: 2000 }));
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
  // What the database holds (an SDK read may answer from its own cache on a busy machine).
  const entry = stack.rtdb.api.get(`mobrin/inbox/${driver.me}/${rider.me}`) as Loose;
  assert.equal(entry['senderName'], 'Deleted rider');
  assert.equal(entry['senderImage'], undefined);
  assert.equal(entry['senderStatus'], undefined, 'the e-mail address is gone');
  assert.equal(entry['body'], 'See you at nine');
  assert.equal(stack.rtdb.api.get(`mobrin/inbox/${rider.me}`), null);
  // The driver's answer, due after the deletion, is not written to an account that is gone.
  await stack.backend.backend.simulator.whenIdle();
  assert.equal((stack.rtdb.api.get(`mobrin/inbox/${driver.me}/${rider.me}`) as Loose)['senderName'], 'Deleted rider');
});

/** The storage service beside the stack, as the backend finds it in the sandbox; its port. */
async function withStorage(t: { after(fn: () => Promise<void>): void }): Promise<number> {
  // Test mode, for the administrator's view of what is stored; the uploads below are judged by the rules.
  const storage = await buildStorageApp(stack.ctx, { emulatorTokens: true });
  stack.ctx.storage = storage.api;
  const port = await listen(storage.app, 0);
  t.after(async () => {
    stack.ctx.storage = undefined;
    await storage.app.close();
  });
  return port;
}

let named = Date.now();
/** A picture uploaded by the client as the app does (its uid as owner), and its download address. */
async function uploadPicture(client: Client, port: number): Promise<string> {
  const storage = getStorage(client.app, `gs://${STORAGE_BUCKET}`);
  connectStorageEmulator(storage, '127.0.0.1', port);
  const object = storageRef(storage, String(++named));
  await uploadBytes(object, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), {
    contentType: 'image/png',
    customMetadata: { owner: client.auth.currentUser!.uid },
  });
  return getDownloadURL(object);
}

/** The object's metadata as the administrator reads it: 200 while it is stored, 404 once it is gone. */
async function storedStatus(imageUrl: string): Promise<number> {
  const address = new URL(imageUrl);
  return (await fetch(address.origin + address.pathname, { headers: { authorization: 'Firebase owner' } })).status;
}

async function showPicture(client: Client, imageUrl: string): Promise<void> {
  const put = await stack.backend.app.inject({
    method: 'PUT',
    url: '/api/user',
    headers: { authorization: `Bearer ${client.bearer}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ image_url: imageUrl }),
  });
  assert.equal(put.statusCode, 200, put.body);
}

async function deleteAccount(client: Client): Promise<void> {
  const deleted = await stack.backend.app.inject({
    method: 'DELETE',
    url: '/api/user',
    headers: { authorization: `Bearer ${client.bearer}` },
  });
  assert.equal(deleted.statusCode, 200);
}

test("after DELETE /api/user: the account's picture is deleted from the storage and its address no longer serves it", async (t) => {
  const port = await withStorage(t);
  const rider = await stack.signedIn(stack.phoneOf('Luca Esposito'));
  const other = await stack.signedIn(stack.phoneOf('Sofia Colombo'));
  const picture = await uploadPicture(rider, port);
  const othersPicture = await uploadPicture(other, port);
  await showPicture(rider, picture);
  await showPicture(other, othersPicture);
  assert.equal((await fetch(picture)).status, 200);

  await deleteAccount(rider);
  assert.equal(await storedStatus(picture), 404, 'the deleted account’s picture is gone');
  assert.notEqual((await fetch(picture)).status, 200, 'its address serves nothing');
  assert.equal((await fetch(othersPicture)).status, 200, 'another account’s picture stays');
});

test('after DELETE /api/user: a picture address another account still shows is kept', async (t) => {
  const port = await withStorage(t);
  const owner = await stack.signedIn(stack.phoneOf('Andrea Costa'));
  const copier = await stack.signedIn(stack.phoneOf('Sofia Colombo'));
  const picture = await uploadPicture(owner, port);
  await showPicture(owner, picture);
  await showPicture(copier, picture);

  await deleteAccount(copier);
  assert.equal(await storedStatus(picture), 200);
  assert.equal((await fetch(picture)).status, 200);
});
