import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  PhoneAuthCredential,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  type Database,
  get,
  getDatabase,
  limitToLast,
  onChildAdded,
  onValue,
  push,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildBackendApp, type BackendService } from '../src/backend/index.ts';
import { type AuthApi, DEMO_ACCOUNT, PROJECT_ID, RTDB_NAMESPACE, type SandboxContext } from '../src/common/context.ts';
import { listen, type Service } from '../src/common/http.ts';
import type { RtdbService } from '../src/rtdb/index.ts';
import { type Caller, Rules } from '../src/rtdb/rules.ts';
import { RuleSyntaxError } from '../src/rtdb/rules-expr.ts';
import type { Json } from '../src/rtdb/tree.ts';
import { DEPLOYED_RULES, type Loose, makeContext, startRtdb, until } from './rtdb-helpers.ts';

const KEY = 'fake-api-key';
const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

/** One app of the firebase web SDK, as the rider app (or the driver app) sets it up. */
interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  /** The role id the backend gave it; "" for a signed-out client. */
  me: string;
  /** The backend's bearer token. */
  bearer: string;
}

const pair = (a: string, b: string) => [a, b].sort().reverse().join('-');

function message(from: string, to: string, id: string, fields: Loose = {}): Loose {
  return {
    id,
    chatId: pair(from, to),
    body: 'Is there room for a bag?',
    dateTimeStamp: String(Date.now()),
    delivered: false,
    sent: true,
    senderId: from,
    senderName: 'Someone',
    senderImage: EMPTY_PICTURE,
    recipientId: to,
    recipientName: 'Someone else',
    ...fields,
  };
}

/** Settles with the SDK's error code, or "ok". */
async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

describe('the deployed rules, through the firebase web SDK', () => {
  let ctx: SandboxContext;
  let rtdb: RtdbService;
  let auth: Service<AuthApi>;
  let backend: BackendService;
  let authBase = '';
  let dbPort = 0;
  const clients: Client[] = [];
  let rider: Client;
  let other: Client;
  let driver: Client;
  let stranger: Client;

  function client(name: string, mockUserToken?: { sub: string } & Loose): Client {
    const app = initializeApp(
      {
        apiKey: KEY,
        projectId: PROJECT_ID,
        appId: '1:1234567890:web:abcdef',
        databaseURL: `https://${RTDB_NAMESPACE}.firebaseio.com`,
      },
      `rules-${name}-${Date.now()}`,
    );
    const fireAuth = getAuth(app);
    connectAuthEmulator(fireAuth, authBase, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', dbPort, mockUserToken ? { mockUserToken } : {});
    const made = { app, auth: fireAuth, db, me: '', bearer: '' };
    clients.push(made);
    return made;
  }

  /** Phone sign-in, the backend's verify-mobile, and the forced token refresh that brings the claim. */
  async function signedIn(name: string, phone: string): Promise<Client> {
    const made = client(name);
    const sent = await fetch(`${authBase}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone }),
    });
    const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
    const code = auth.api.listCodes().find((c) => c.sessionInfo === sessionInfo)!.code;
    const { user } = await signInWithCredential(
      made.auth,
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code })!,
    );
    const verified = await backend.app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile_number: phone, token: await user.getIdToken() }),
    });
    assert.equal(verified.statusCode, 200, verified.body);
    const answer = JSON.parse(verified.body) as { user: { id: number; role: string }; token: string };
    made.me = `${answer.user.id}${answer.user.role === 'provider' ? 'md' : 'mc'}`;
    made.bearer = answer.token;
    await user.getIdToken(true);
    return made;
  }

  const phoneOf = (name: string) =>
    (
      backend.backend.db.prepare('SELECT mobile_number FROM users WHERE name = ?').get(name) as {
        mobile_number: string;
      }
    ).mobile_number;

  before(async () => {
    ctx = makeContext();
    const started = await startRtdb(ctx, 0, { rules: DEPLOYED_RULES, emulatorTokens: false });
    rtdb = started.server;
    dbPort = started.port;
    ctx.rtdb = rtdb.api;
    auth = await buildAuthApp(ctx, { testPhones: '' });
    ctx.auth = auth.api;
    authBase = `http://127.0.0.1:${await listen(auth.app, 0)}`;
    backend = await buildBackendApp(ctx, { chatReplyDelayMs: 20 });
    ctx.backend = backend.api;
    await backend.app.ready();

    rider = await signedIn('rider', `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`);
    other = await signedIn('other', phoneOf('Giulia Bianchi'));
    driver = await signedIn('driver', phoneOf('Valentina Conti'));
    stranger = client('stranger');
    rtdb.api.set('mobrin/config', { enableSocialAuthGoogle: true, enableSocialAuthFacebook: false });
    rtdb.api.set(`mobrin/user_fcm_ids/${driver.me}`, 'player-of-the-driver');
  });

  after(async () => {
    for (const made of clients) {
      // The database's token listener keeps a signed-in user's refresh timer running until sign-out.
      await signOut(made.auth);
      await deleteApp(made.app);
    }
    await backend.backend.simulator.whenIdle();
    await backend.app.close();
    await auth.app.close();
    await rtdb.app.close();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  test('the backend gives each verified account its role id as a claim: "mc" for a rider, "md" for a driver', async () => {
    assert.equal(rider.me, '1mc');
    assert.match(other.me, /^\d+mc$/);
    assert.equal(driver.me, '16md');
    for (const [made, name] of [
      [rider, 'mc'],
      [other, 'mc'],
      [driver, 'md'],
    ] as const) {
      const { claims } = await made.auth.currentUser!.getIdTokenResult();
      assert.equal(claims[name], made.me);
    }
  });

  test('every read and write the rider app and the driver app make is allowed', async () => {
    const chat = pair(rider.me, driver.me);
    assert.equal(chat, '1mc-16md');
    // Start-up, signed out or in: the remote configuration.
    for (const made of [stranger, rider]) {
      assert.deepEqual((await get(ref(made.db, 'mobrin/config'))).val(), {
        enableSocialAuthGoogle: true,
        enableSocialAuthFacebook: false,
      });
    }
    // A failed code on a device writes an error report before anyone is signed in.
    const at = String(Date.now());
    assert.equal(await outcome(set(ref(stranger.db, `mobrin/logs/otp_send/${at}`), '{"code":"x"}')), 'ok');
    // The tabs register the device's push id; the conversation reads the driver's.
    assert.equal(await outcome(set(ref(rider.db, `mobrin/user_fcm_ids/${rider.me}`), 'player-1')), 'ok');
    assert.equal((await get(ref(rider.db, `mobrin/user_fcm_ids/${driver.me}`))).val(), 'player-of-the-driver');

    // The chat list follows its inbox and unread flags; the conversation its last 20 messages.
    const inbox: string[] = [];
    const flags: unknown[] = [];
    const shown: Loose[] = [];
    const errors: unknown[] = [];
    const offs = [
      onChildAdded(
        ref(driver.db, `mobrin/inbox/${driver.me}`),
        (s) => void inbox.push(s.key!),
        errors.push.bind(errors),
      ),
      onValue(
        ref(driver.db, `mobrin/indication/${driver.me}`),
        (s) => void flags.push(s.val()),
        errors.push.bind(errors),
      ),
      onChildAdded(
        query(ref(driver.db, `mobrin/chats/${chat}`), limitToLast(20)),
        (s) => void shown.push(s.val()),
        errors.push.bind(errors),
      ),
    ];

    // The rider opens the conversation (clearing a flag that is not there) and sends.
    assert.equal(await outcome(remove(ref(rider.db, `mobrin/indication/${rider.me}/${driver.me}`))), 'ok');
    const id = push(ref(rider.db, `mobrin/chats/${chat}`)).key!;
    const sent = message(rider.me, driver.me, id, { body: '  Hi, is the pickup at the station? ' });
    assert.equal(await outcome(set(ref(rider.db, `mobrin/chats/${chat}/${id}`), sent)), 'ok');
    const after = await Promise.all([
      outcome(
        set(ref(rider.db, `mobrin/indication/${driver.me}/${rider.me}`), {
          indication_msg_id: id,
          indication_sender_id: rider.me,
        }),
      ),
      outcome(set(ref(rider.db, `mobrin/inbox/${driver.me}/${rider.me}`), sent)),
      outcome(set(ref(rider.db, `mobrin/inbox/${rider.me}/${driver.me}`), sent)),
      // The outbox sends the same record again after a restart: that is no new message.
      outcome(set(ref(rider.db, `mobrin/chats/${chat}/${id}`), sent)),
    ]);
    assert.deepEqual(after, ['ok', 'ok', 'ok', 'ok']);
    await until(
      () => shown.some((m) => m['id'] === id) && inbox.includes(rider.me) && flags.length > 1,
      Boolean,
      'the driver app to hear of it',
    );

    // The driver app: delivered mark, its own flag cleared, the answer with its three writes.
    assert.equal(await outcome(set(ref(driver.db, `mobrin/chats/${chat}/${id}/delivered`), true)), 'ok');
    assert.equal(await outcome(remove(ref(driver.db, `mobrin/indication/${driver.me}/${rider.me}`))), 'ok');
    const replyId = push(ref(driver.db, `mobrin/chats/${chat}`)).key!;
    const reply = message(driver.me, rider.me, replyId, { body: 'Yes, at the main entrance.' });
    const replies = await Promise.all([
      outcome(set(ref(driver.db, `mobrin/chats/${chat}/${replyId}`), reply)),
      outcome(
        set(ref(driver.db, `mobrin/indication/${rider.me}/${driver.me}`), {
          indication_msg_id: replyId,
          indication_sender_id: driver.me,
        }),
      ),
      outcome(set(ref(driver.db, `mobrin/inbox/${rider.me}/${driver.me}`), reply)),
      outcome(set(ref(driver.db, `mobrin/inbox/${driver.me}/${rider.me}`), reply)),
      outcome(set(ref(driver.db, `mobrin/user_fcm_ids/${driver.me}`), 'player-of-the-driver')),
    ]);
    assert.deepEqual(replies, ['ok', 'ok', 'ok', 'ok', 'ok']);

    // Back on the rider's side: its list, its flags, the answer marked delivered, the flag cleared.
    assert.ok((await get(ref(rider.db, `mobrin/inbox/${rider.me}`))).val()[driver.me]);
    assert.ok((await get(ref(rider.db, `mobrin/indication/${rider.me}`))).val()[driver.me]);
    assert.equal(await outcome(set(ref(rider.db, `mobrin/chats/${chat}/${replyId}/delivered`), true)), 'ok');
    assert.equal(await outcome(remove(ref(rider.db, `mobrin/indication/${rider.me}/${driver.me}`))), 'ok');
    assert.equal(rtdb.api.get(`mobrin/chats/${chat}/${id}/delivered`), true);
    assert.equal(rtdb.api.get(`mobrin/chats/${chat}/${replyId}/delivered`), true);
    assert.deepEqual(errors, []);
    offs.forEach((off) => off());
  });

  test('every attack is refused, and changes nothing', async (t) => {
    const chat = pair(rider.me, driver.me);
    const theirs = pair(other.me, driver.me);
    const id = push(ref(other.db, `mobrin/chats/${theirs}`)).key!;
    // The other rider's own conversation, inbox, flag and push id, written as the app would.
    const theirMessage = message(other.me, driver.me, id);
    for (const [path, value] of [
      [`mobrin/chats/${theirs}/${id}`, theirMessage],
      [`mobrin/inbox/${driver.me}/${other.me}`, theirMessage],
      [`mobrin/inbox/${other.me}/${driver.me}`, theirMessage],
      [`mobrin/indication/${driver.me}/${other.me}`, { indication_msg_id: id, indication_sender_id: other.me }],
      [`mobrin/user_fcm_ids/${other.me}`, 'player-2'],
    ] as const)
      assert.equal(await outcome(set(ref(other.db, path), value)), 'ok', path);
    const log = `mobrin/logs/otp_veri_o/${Date.now()}`;
    assert.equal(await outcome(set(ref(stranger.db, log), '{}')), 'ok');
    // The simulated driver answers that message; the tree is compared once it has.
    await backend.backend.simulator.whenIdle();
    const before = JSON.stringify(rtdb.api.get('/'));

    const mine = push(ref(rider.db, `mobrin/chats/${chat}`)).key!;
    const attacks: Array<[string, () => Promise<unknown>]> = [
      ['read a conversation of others', () => get(ref(rider.db, `mobrin/chats/${theirs}`))],
      ['read a conversation signed out', () => get(ref(stranger.db, `mobrin/chats/${chat}`))],
      ['read every conversation', () => get(ref(rider.db, 'mobrin/chats'))],
      ["read another's inbox", () => get(ref(rider.db, `mobrin/inbox/${other.me}`))],
      ["read another's unread flags", () => get(ref(rider.db, `mobrin/indication/${other.me}`))],
      [
        "write another's inbox beyond the counterpart entry",
        () => set(ref(rider.db, `mobrin/inbox/${driver.me}/${other.me}`), message(rider.me, driver.me, mine)),
      ],
      [
        "put words in another's mouth in the counterpart entry",
        () => set(ref(rider.db, `mobrin/inbox/${driver.me}/${rider.me}`), message(driver.me, rider.me, mine)),
      ],
      ["replace another's whole inbox", () => set(ref(rider.db, `mobrin/inbox/${driver.me}`), null)],
      [
        'forge the senderId of a message',
        () => set(ref(rider.db, `mobrin/chats/${chat}/${mine}`), message(driver.me, rider.me, mine)),
      ],
      [
        'write into a conversation of others',
        () =>
          set(ref(rider.db, `mobrin/chats/${theirs}/${mine}`), message(rider.me, driver.me, mine, { chatId: theirs })),
      ],
      [
        "overwrite another's message",
        () => set(ref(rider.db, `mobrin/chats/${theirs}/${id}`), message(rider.me, driver.me, id, { chatId: theirs })),
      ],
      [
        'mark delivered a message sent to another',
        () => set(ref(rider.db, `mobrin/chats/${theirs}/${id}/delivered`), true),
      ],
      ['delete a conversation', () => remove(ref(rider.db, `mobrin/chats/${chat}`))],
      [
        "set another's unread flag",
        () =>
          set(ref(rider.db, `mobrin/indication/${driver.me}/${other.me}`), {
            indication_msg_id: mine,
            indication_sender_id: other.me,
          }),
      ],
      ['remove a flag that is not yours', () => remove(ref(rider.db, `mobrin/indication/${driver.me}/${other.me}`))],
      ["write another's push id", () => set(ref(rider.db, `mobrin/user_fcm_ids/${other.me}`), 'player-hijacked')],
      ['write a push id signed out', () => set(ref(stranger.db, `mobrin/user_fcm_ids/${rider.me}`), 'player-x')],
      ['write the configuration', () => set(ref(rider.db, 'mobrin/config/enableSocialAuthApple'), true)],
      ['write the configuration signed out', () => set(ref(stranger.db, 'mobrin/config'), null)],
      ['read the logs', () => get(ref(rider.db, 'mobrin/logs'))],
      ['read a log entry signed out', () => get(ref(stranger.db, log))],
      ['overwrite a log', () => set(ref(stranger.db, log), '{"forged":true}')],
      ['delete a log', () => remove(ref(rider.db, log))],
      ['delete every log', () => remove(ref(rider.db, 'mobrin/logs'))],
      ['write outside mobrin/', () => set(ref(rider.db, 'elsewhere/x'), 1)],
      ['read outside mobrin/', () => get(ref(rider.db, 'mobrin'))],
      ['delete the root', () => remove(ref(rider.db))],
      ['delete the root signed out', () => remove(ref(stranger.db))],
      ['update across branches from above', () => update(ref(rider.db, 'mobrin'), { config: null, logs: null })],
    ];
    const refused: string[] = [];
    for (const [name, attack] of attacks) {
      const result = await outcome(attack());
      // Writes and listens fail with the code PERMISSION_DENIED, a get() with the server's words.
      if (/permission[_ ]denied/i.test(result)) refused.push(name);
      else assert.fail(`${name}: ${result}`);
    }
    assert.equal(refused.length, attacks.length);
    assert.ok(JSON.stringify(rtdb.api.get('/')) === before, 'the tree is as it was');
    t.diagnostic(`attacks refused: ${refused.length} of ${attacks.length}`);
  });

  test("a token of one's own making gets nothing: no read, no write", async () => {
    // Claims to be the rider; the auth service never issued it, so the database answers "invalid_token".
    const forger = client('forger', { sub: 'forger', user_id: 'forger', mc: rider.me });
    const id = push(ref(forger.db, `mobrin/chats/${pair(rider.me, driver.me)}`)).key!;
    const attempts = [
      outcome(get(ref(forger.db, `mobrin/inbox/${rider.me}`))),
      outcome(set(ref(forger.db, `mobrin/chats/${pair(rider.me, driver.me)}/${id}`), message(rider.me, driver.me, id))),
    ];
    const settled = await Promise.race([
      Promise.all(attempts),
      new Promise<string[]>((resolve) => setTimeout(() => resolve(['no answer', 'no answer']), 1500)),
    ]);
    for (const result of settled) assert.notEqual(result, 'ok');
    assert.equal(rtdb.api.get(`mobrin/chats/${pair(rider.me, driver.me)}/${id}`), null);
    await deleteApp(forger.app);
    clients.splice(clients.indexOf(forger), 1);
  });

  test('a listen the rules refuse is cancelled, and signing out revokes the listens of a signed-in socket', async () => {
    const refusal = await new Promise<Loose>((resolve) =>
      onChildAdded(
        query(ref(other.db, `mobrin/chats/${pair(rider.me, driver.me)}`), limitToLast(20)),
        () => assert.fail('no message of others may arrive'),
        (error) => resolve(error as Loose),
      ),
    );
    assert.equal(refusal['code'], 'PERMISSION_DENIED');

    const leaving = await signedIn('leaving', `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`);
    const seen: unknown[] = [];
    const cancelled = new Promise<Loose>((resolve) =>
      onValue(
        ref(leaving.db, `mobrin/indication/${leaving.me}`),
        (s) => void seen.push(s.val()),
        (error) => resolve(error as Loose),
      ),
    );
    await until(
      () => seen.length,
      (n) => n > 0,
      'the flags',
    );
    await signOut(leaving.auth);
    assert.equal((await cancelled)['code'], 'PERMISSION_DENIED');
  });

  test('message records are checked field by field: types, senderId, the pair, a bounded body', async () => {
    const chat = pair(rider.me, driver.me);
    const cases: Array<[string, (id: string) => Loose, string]> = [
      ['a body of 4,000 characters', (id) => message(rider.me, driver.me, id, { body: 'x'.repeat(4000) }), 'ok'],
      [
        'no picture and no status, as a driver without them',
        (id) => message(rider.me, driver.me, id, { senderImage: null }),
        'ok',
      ],
      ['a body over 4,000 characters', (id) => message(rider.me, driver.me, id, { body: 'x'.repeat(4001) }), 'denied'],
      ['an empty body', (id) => message(rider.me, driver.me, id, { body: '' }), 'denied'],
      ['a body that is not text', (id) => message(rider.me, driver.me, id, { body: 42 }), 'denied'],
      ['a stamp that is a number', (id) => message(rider.me, driver.me, id, { dateTimeStamp: Date.now() }), 'denied'],
      ['delivered as text', (id) => message(rider.me, driver.me, id, { delivered: 'no' }), 'denied'],
      ['no recipientId', (id) => message(rider.me, driver.me, id, { recipientId: null }), 'denied'],
      ['a recipient outside the pair', (id) => message(rider.me, other.me, id, { chatId: chat }), 'denied'],
      ['an id other than its key', (id) => message(rider.me, driver.me, id + 'x'), 'denied'],
      ['a field of its own', (id) => message(rider.me, driver.me, id, { admin: true }), 'denied'],
      [
        'a picture address of 3,000 characters',
        (id) => message(rider.me, driver.me, id, { senderImage: 'h'.repeat(3000) }),
        'denied',
      ],
    ];
    for (const [name, build, expected] of cases) {
      const id = push(ref(rider.db, `mobrin/chats/${chat}`)).key!;
      const result = await outcome(set(ref(rider.db, `mobrin/chats/${chat}/${id}`), build(id)));
      assert.equal(result === 'ok' ? 'ok' : result === 'PERMISSION_DENIED' ? 'denied' : result, expected, name);
    }
  });

  test('the REST side: the configuration for everyone, the rest only with a credential the rules accept', async () => {
    const base = `http://127.0.0.1:${dbPort}`;
    const read = (path: string, init: RequestInit = {}, query = '') =>
      fetch(`${base}/${path}.json?ns=${RTDB_NAMESPACE}${query}`, init);
    assert.equal((await read('mobrin/config')).status, 200);
    const refused = await read(`mobrin/inbox/${rider.me}`);
    assert.equal(refused.status, 401);
    assert.deepEqual(await refused.json(), { error: 'Permission denied' });
    const token = await rider.auth.currentUser!.getIdToken();
    assert.equal((await read(`mobrin/inbox/${rider.me}`, {}, `&auth=${token}`)).status, 200);
    assert.equal((await read(`mobrin/inbox/${other.me}`, {}, `&auth=${token}`)).status, 401);
    assert.equal((await read('mobrin/inbox', {}, '&auth=forged')).status, 401);
    const admin = await read('mobrin', { headers: { Authorization: 'Bearer owner' } });
    assert.equal(admin.status, 200);
    assert.ok(((await admin.json()) as Loose)['chats']);
    // A page cannot borrow the administrator's credential.
    const fromPage = await read('mobrin', {
      headers: { Authorization: 'Bearer owner', Origin: 'http://127.0.0.1:8100' },
    });
    assert.equal(fromPage.status, 401);
  });

  test('deleting the account takes its role id away: once the token renews, the former rider reads nothing', async () => {
    assert.equal((await get(ref(other.db, `mobrin/inbox/${other.me}`))).exists(), true);
    const deleted = await backend.app.inject({
      method: 'DELETE',
      url: '/api/user',
      headers: { authorization: `Bearer ${other.bearer}` },
    });
    assert.equal(deleted.statusCode, 200, deleted.body);
    const { claims } = await other.auth.currentUser!.getIdTokenResult(true);
    assert.equal(claims['mc'], undefined);
    assert.match(await outcome(get(ref(other.db, `mobrin/inbox/${other.me}`))), /permission[_ ]denied/i);
  });
});

describe('the rules evaluator', () => {
  const signedIn = (token: Loose): Caller => ({ admin: false, auth: { uid: 'u1', provider: 'phone', token } });
  const signedOut: Caller = { admin: false, auth: null };
  const tree: Json = { a: { b: { n: 5, s: 'text', t: true, deep: { x: 1 } } }, list: { k1: 'v1' } };

  test('expressions: operators, string and snapshot methods, variables; failing ones allow nothing', () => {
    const cases: Array<[string, boolean]> = [
      ["'ab' + 'c' == 'abc' && 1 + 2 * 3 == 7 && (1 + 2) * 3 == 9 && 7 % 4 == 3 && -2 < 0", true],
      ["'abc'.beginsWith('ab') && 'abc'.endsWith('bc') && 'abc'.contains('b') && 'abc'.length == 3", true],
      ["'a-b-c'.replace('-', '+') == 'a+b+c' && 'Ab'.toLowerCase() == 'ab' && 'Ab'.toUpperCase() == 'AB'", true],
      ["'12mc'.matches(/^[0-9]+m[cd]$/) && !'12mx'.matches(/^[0-9]+m[cd]$/) && 'AB'.matches(/^ab$/i)", true],
      ["data.child('n').val() == 5 && data.child('s').isString() && data.child('t').isBoolean()", true],
      [
        "data.child('n').isNumber() && data.hasChild('deep/x') && data.hasChildren(['n', 's']) && data.hasChildren()",
        true,
      ],
      ["!data.child('missing').exists() && data.child('deep').val() != data.child('deep').val()", true],
      ["data.parent().child('b/n').val() == 5 && root.child('list/k1').val() == 'v1'", true],
      ['now > 0 && true ? true : false', true],
      ["auth.token.mc == '12mc' && auth.token.md == null && auth.uid == 'u1' && auth.provider == 'phone'", true],
      ["auth.token['mc'] == '12mc' && auth.token.firebase.sign_in_provider == 'phone'", true],
      ["auth.token.md + '-' == 'x-'", false],
      ['1 < "2"', false],
      ["'a' && true", false],
      ['!1', false],
      ["data.child('s').val().length == 4", true],
      ["data.child('n').val().length == 1", false],
      ['5', false],
    ];
    for (const [expression, expected] of cases) {
      const rules = Rules.fromJson({ rules: { a: { b: { '.read': expression } } } });
      const caller = signedIn({ mc: '12mc', firebase: { sign_in_provider: 'phone' } });
      assert.equal(rules.canRead(tree, ['a', 'b'], caller), expected, expression);
    }
    const rules = Rules.fromJson({ rules: { '.read': 'auth.uid == "u1"' } });
    assert.equal(rules.canRead(tree, [], signedOut), false, 'a property of a null auth fails the rule');
  });

  test('cascade, wildcards and validation follow the hosted semantics', () => {
    const rules = Rules.fromJson({
      rules: {
        open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
        items: {
          $id: {
            '.write': 'auth != null && $id == auth.token.mine',
            '.validate': "newData.hasChildren(['name']) && newData.child('id').val() == $id",
            name: { '.validate': 'newData.isString() && newData.val().length <= 3' },
            fixed: { '.write': true, '.validate': false },
            $other: { '.validate': "$other != 'bad'" },
          },
        },
      },
    });
    const me = signedIn({ mine: 'x' });
    const writes = (path: string, value: Json) => [{ segments: path.split('/'), value }];
    assert.equal(
      rules.canRead(null, ['open', 'closed', 'deeper'], signedOut),
      true,
      'a grant above cannot be taken back',
    );
    assert.equal(rules.canRead(null, [], signedOut), false, 'no rule, no access');
    assert.equal(rules.canWrite(null, writes('open/closed', 1), signedOut), true);
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'abc' }), me), true);
    assert.equal(rules.canWrite(null, writes('items/y', { id: 'y', name: 'abc' }), me), false, 'the wildcard is bound');
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'abcd' }), me), false, 'a child validates');
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x' }), me), false, 'the record validates');
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'a', bad: 1 }), me), false, '$other');
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'a', good: 1 }), me), true);
    const stored: Json = { items: { x: { id: 'x', name: 'a' } } };
    assert.equal(rules.canWrite(stored, writes('items/x/name', 'b'), me), true, 'the record after the write validates');
    assert.equal(rules.canWrite(stored, writes('items/x/id', 'z'), me), false, 'an ancestor validates the result');
    assert.equal(rules.canWrite(stored, writes('items/x', null), me), true, 'a deletion is not validated');
    assert.equal(
      rules.canWrite(stored, writes('items/y/fixed', 1), signedOut),
      false,
      'validate cannot be granted away',
    );
    assert.equal(
      rules.canWrite(stored, [...writes('items/x/name', 'b'), ...writes('items/y/name', 'c')], me),
      false,
      'every path of an update needs its own grant',
    );
    assert.equal(rules.canWrite(null, writes('elsewhere', 1), { admin: true }), true, 'administrators bypass');
  });

  test('mistakes in a rules file are refused when it loads, naming where they are', () => {
    const cases: Array<[unknown, RegExp]> = [
      [{}, /no "rules"/],
      [{ rules: { a: { '.read': 'auth.uid ==' } } }, /rules\/a\/\.read/],
      [{ rules: { a: { '.read': 'newData.exists()' } } }, /newData is not defined in \.read/],
      [{ rules: { a: { '.write': '$id == 1' } } }, /Unknown variable \$id/],
      [{ rules: { a: { '.write': 'data.keys()' } } }, /Unsupported method keys\(\)/],
      [{ rules: { a: { $x: {}, $y: {} } } }, /a second wildcard/],
      [{ rules: { a: { '.writ': true } } }, /unknown rule \.writ/],
      [{ rules: { a: { '.read': 1 } } }, /true, false or an expression/],
      [{ rules: { a: { '.read': "'x'.matches(/a/g)" } } }, /Unsupported regular expression flags/],
    ];
    for (const [document, message] of cases)
      assert.throws(
        () => Rules.fromJson(document),
        (error: Error) => {
          assert.ok(error instanceof RuleSyntaxError);
          assert.match(error.message, message);
          return true;
        },
      );
    assert.doesNotThrow(() => Rules.fromFile(), 'database.rules.json loads');
  });
});
