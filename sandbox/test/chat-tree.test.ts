import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, PhoneAuthCredential, signInWithCredential, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  limitToLast,
  onChildAdded,
  push,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildBackendApp, type BackendService } from '../src/backend/index.ts';
import { openDatabase } from '../src/backend/db.ts';
import { chatTree, seed } from '../src/backend/seed.ts';
import { DRIVER_REPLIES, SEED_CHATS } from '../src/backend/seed-data.ts';
import { DEMO_ACCOUNT, PROJECT_ID, RTDB_NAMESPACE, type SandboxContext } from '../src/common/context.ts';
import { listen, type Service } from '../src/common/http.ts';
import type { AuthApi } from '../src/common/context.ts';
import { DEPLOYED_RULES, makeContext, startRtdb, type Loose } from './rtdb-helpers.ts';
import type { RtdbService } from '../src/rtdb/index.ts';

const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';
const KEY = 'fake-api-key';

describe('the chat tree with the firebase web SDK', () => {
  let ctx: SandboxContext;
  let rtdb: RtdbService;
  let auth: Service<AuthApi>;
  let backend: BackendService;
  let app: FirebaseApp;
  let db: Database;
  /** The rider as the backend hands it to the app at sign-in. */
  let rider: Loose;

  before(async () => {
    ctx = makeContext();
    const started = await startRtdb(ctx, 0, { rules: DEPLOYED_RULES });
    rtdb = started.server;
    ctx.rtdb = rtdb.api;
    auth = await buildAuthApp(ctx, { testPhones: '' });
    ctx.auth = auth.api;
    const authBase = `http://127.0.0.1:${await listen(auth.app, 0)}`;
    backend = await buildBackendApp(ctx, { chatReplyDelayMs: 20 });
    ctx.backend = backend.api;
    await backend.app.ready();

    app = initializeApp(
      {
        apiKey: KEY,
        projectId: PROJECT_ID,
        appId: '1:1234567890:web:abcdef',
        databaseURL: `https://${RTDB_NAMESPACE}.firebaseio.com`,
      },
      `chat-tree-${Date.now()}`,
    );
    const fireAuth = getAuth(app);
    connectAuthEmulator(fireAuth, authBase, { disableWarnings: true });
    db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', started.port);

    const phone = `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`;
    const sent = await fetch(`${authBase}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone }),
    });
    const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
    const { user } = await signInWithCredential(
      fireAuth,
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: DEMO_ACCOUNT.code })!,
    );
    const verified = await backend.app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile_number: phone, token: await user.getIdToken() }),
    });
    assert.equal(verified.statusCode, 200, verified.body);
    rider = JSON.parse(verified.body).user;
    // As the app does: a fresh token carries the role id claim the backend has just set.
    assert.equal((await user.getIdTokenResult(true)).claims['mc'], `${rider.id}mc`);
  });

  after(async () => {
    // The database's token listener keeps the user's refresh timer running until sign-out.
    await signOut(getAuth(app));
    await deleteApp(app);
    await backend.app.close();
    await auth.app.close();
    await rtdb.app.close();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  const driverNamed = (name: string) =>
    backend.backend.db
      .prepare("SELECT id, image_url, profession FROM users WHERE name = ? AND role = 'provider'")
      .get(name) as { id: number; image_url: string; profession: string };

  test('a rider message and the driver answer: every path and field of both', async () => {
    const marco = driverNamed('Marco Rossi');
    const me = `${rider.id}mc`;
    const them = `${marco.id}md`;
    // Plain text order, the greater first: "9md" sorts after "1mc".
    const child = [me, them].sort().reverse().join('-');
    assert.equal(child, `${them}-${me}`);

    // What the server's inboxes held when the driver marked the rider's message delivered.
    let inboxesAtDelivery: unknown[] = [];
    let deliveredPath = '';
    const unwatch = ctx.rtdb!.onWrite((path) => {
      if (path === deliveredPath)
        inboxesAtDelivery = [ctx.rtdb!.get(`mobrin/inbox/${me}/${them}`), ctx.rtdb!.get(`mobrin/inbox/${them}/${me}`)];
    });

    const before = Date.now();
    const id = push(ref(db, `mobrin/chats/${child}`)).key!;
    deliveredPath = `mobrin/chats/${child}/${id}/delivered`;
    const message: Loose = {
      id,
      chatId: child,
      body: '  Hi Marco, is there room for a backpack? ',
      dateTimeStamp: String(Date.now()),
      delivered: false,
      sent: true,
      senderId: me,
      senderName: rider.name,
      senderImage: rider.image_url || EMPTY_PICTURE,
      senderStatus: rider.email,
      recipientId: them,
      recipientName: 'Marco Rossi',
      recipientStatus: marco.profession,
    };
    await set(ref(db, `mobrin/chats/${child}/${id}`), message);
    await Promise.all([
      set(ref(db, `mobrin/indication/${them}/${me}`), { indication_msg_id: id, indication_sender_id: me }),
      set(ref(db, `mobrin/inbox/${them}/${me}`), message),
      set(ref(db, `mobrin/inbox/${me}/${them}`), message),
    ]);
    await backend.backend.simulator.whenIdle();
    unwatch();

    // The whole tree is the administrator's to read; the rider reads the branches that are its own.
    const tree = ctx.rtdb!.get('mobrin') as Loose;
    assert.deepEqual((await get(ref(db, `mobrin/chats/${child}`))).val(), tree['chats'][child]);
    assert.deepEqual((await get(ref(db, `mobrin/inbox/${me}`))).val(), tree['inbox'][me]);
    const conversation = tree['chats'][child] as Loose;
    const later = Object.keys(conversation).filter((key) => key > id);
    assert.equal(later.length, 1, 'one answer, keyed after the message it answers');
    const replyId = later[0]!;
    const reply = conversation[replyId];

    assert.deepEqual(conversation[id], { ...message, delivered: true }, 'stored whole, blanks kept, then delivered');
    const car = 'grey Fiat Tipo';
    assert.ok(DRIVER_REPLIES.map((text) => text.replace('{car}', car)).includes(reply.body), reply.body);
    assert.match(reply.dateTimeStamp, /^\d{13}$/);
    assert.ok(Number(reply.dateTimeStamp) >= before && Number(reply.dateTimeStamp) <= Date.now());
    assert.deepEqual(reply, {
      id: replyId,
      chatId: child,
      body: reply.body,
      dateTimeStamp: reply.dateTimeStamp,
      delivered: false,
      sent: true,
      senderId: them,
      senderName: 'Marco Rossi',
      senderStatus: marco.profession,
      recipientId: me,
      recipientName: rider.name,
      recipientImage: message.senderImage,
      recipientStatus: rider.email,
    });

    // The driver opened the conversation (its flag is gone) and raised the rider's.
    assert.equal(tree['indication'][them], undefined);
    assert.deepEqual(tree['indication'][me][them], { indication_msg_id: replyId, indication_sender_id: them });
    assert.deepEqual(tree['inbox'][me][them], reply);
    assert.deepEqual(tree['inbox'][them][me], reply);
    assert.deepEqual(inboxesAtDelivery, [message, message], 'the delivery mark leaves the inbox copies as sent');
  });

  test('the seeded conversations, as the chat list and the conversation screen load them', async () => {
    const me = `${rider.id}mc`;
    const long = SEED_CHATS.find((chat) => chat.messages.length > 20)!;
    const chiara = driverNamed(long.driver);
    const child = [me, `${chiara.id}md`].sort().reverse().join('-');

    const added: Loose[] = [];
    const off = onChildAdded(query(ref(db, `mobrin/chats/${child}`), limitToLast(20)), (snap) =>
      added.push(snap.val()),
    );
    const all = (await get(ref(db, `mobrin/chats/${child}`))).val() as Loose;
    off();
    const keys = Object.keys(all).sort();
    assert.equal(keys.length, long.messages.length);
    assert.deepEqual(
      added.map((m) => m.id),
      keys.slice(-20),
      'the latest 20, in key order',
    );
    assert.ok(
      keys.every((key, i) => i === 0 || all[key].senderId !== all[keys[i - 1]!].senderId),
      'the two sides take turns',
    );
    const stamps = keys.map((key) => Number(all[key].dateTimeStamp));
    assert.deepEqual(
      stamps,
      [...stamps].sort((a, b) => a - b),
      'keys sort in time order',
    );
    assert.deepEqual(
      keys.map((key) => all[key].body),
      long.messages.map(([, , body]) => body),
    );

    const inbox = (await get(ref(db, `mobrin/inbox/${me}`))).val() as Loose;
    assert.ok(Object.keys(inbox).length >= 3);
    for (const chat of SEED_CHATS) {
      const driver = driverNamed(chat.driver);
      const them = `${driver.id}md`;
      const key = [me, them].sort().reverse().join('-');
      const stored = (await get(ref(db, `mobrin/chats/${key}`))).val() as Loose;
      const latest = stored[Object.keys(stored).sort().at(-1)!];
      assert.deepEqual(inbox[them], { ...latest, delivered: false }, `${chat.driver}: the latest, as sent`);
      // The driver's inbox is not the rider's to read.
      assert.deepEqual(ctx.rtdb!.get(`mobrin/inbox/${them}/${me}`), inbox[them]);
      const driverImage = latest.senderId === them ? latest.senderImage : latest.recipientImage;
      assert.equal(driverImage, driver.image_url || undefined, `${chat.driver}: picture only when there is one`);
    }

    const flags = (await get(ref(db, `mobrin/indication/${me}`))).val() as Loose;
    const unread = SEED_CHATS.filter((chat) => chat.unread).map((chat) => `${driverNamed(chat.driver).id}md`);
    // The first test's answer raised one more flag; the seeded ones are there besides it.
    for (const them of unread) {
      const key = [me, them].sort().reverse().join('-');
      const stored = (await get(ref(db, `mobrin/chats/${key}`))).val() as Loose;
      const ids = Object.keys(stored).sort();
      assert.deepEqual(flags[them], { indication_msg_id: ids.at(-1), indication_sender_id: them });
      assert.equal(stored[ids.at(-1)!].delivered, false, 'not seen by the rider yet');
    }
  });
});

test('the seeded chat tree is the same for the same day and touches no seeded row', () => {
  const now = new Date(2030, 2, 15, 9, 30).getTime();
  const trees = [0, 1].map(() => {
    const dir = makeContext().dataDir;
    try {
      const db = openDatabase(dir);
      seed(db, now);
      const count = () => db.prepare('SELECT total_changes()').pluck().get();
      const changes = count();
      const tree = chatTree(db, now);
      assert.equal(count(), changes);
      db.close();
      return tree;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  assert.deepEqual(trees[0], trees[1]);
  const chats = Object.keys(trees[0]!).filter((path) => path.startsWith('chats/'));
  assert.equal(
    chats.length,
    SEED_CHATS.reduce((sum, chat) => sum + chat.messages.length, 0),
  );
});
