/**
 * The sandbox's contract with the outside world: each service driven by the official client library
 * of the service it stands in for, through every operation the app and its peers use. A change that
 * breaks one of these clients fails here. Every server listens on a free port.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { assertFails, assertSucceeds, initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { deleteObject, getMetadata, listAll, ref as storageRef, uploadBytes } from 'firebase/storage';
import * as OneSignal from '@onesignal/node-onesignal';
import Stripe from 'stripe';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildCardsApp } from '../src/cards/index.ts';
import { PROJECT_ID, RTDB_NAMESPACE, STORAGE_BUCKET, type SandboxContext } from '../src/common/context.ts';
import { listen } from '../src/common/http.ts';
import { buildPushApp, DEFAULT_PUSH_API_KEY } from '../src/push/index.ts';
import { Rules } from '../src/rtdb/rules.ts';
import { buildStorageApp } from '../src/storage/index.ts';
import { call, openBackend, signIn, type Fixture } from './backend-fixture.ts';
import { type Loose, makeContext, startRtdb } from './rtdb-helpers.ts';

/**
 * Serves twice: as the real rules of the second namespace, and as the body of PUTs that must be
 * refused. Had a refused PUT been applied, the later check that the rider cannot write another
 * player id would fail, since these rules allow every write.
 */
const OPEN = JSON.stringify({ rules: { '.read': true, '.write': true } });

// The first two tests share one database and one storage server in test mode. The third builds its
// own strict pair, because the setting is given when a server is built.
describe('@firebase/rules-unit-testing against the database and storage', () => {
  let ctx: SandboxContext;
  let closers: Array<() => Promise<unknown>> = [];
  let dbPort = 0;
  let storagePort = 0;

  before(async () => {
    ctx = makeContext();
    const rtdb = await startRtdb(ctx, 0, { rules: Rules.fromFile(), emulatorTokens: true });
    dbPort = rtdb.port;
    const storage = await buildStorageApp(ctx, { emulatorTokens: true });
    storagePort = await listen(storage.app, 0);
    // Filled only once both servers are up. Each entry is a function, so nothing starts to close
    // before the after hook calls it.
    closers = [() => rtdb.server.app.close(), () => storage.app.close()];
  });
  // The servers are closed one after the other before their common data directory is removed, so
  // neither still works on files that are being deleted.
  after(async () => {
    for (const close of closers) await close();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  test('rules load per namespace for the administrator only; mock users, owner and clearing work', async () => {
    const rules = readFileSync('database.rules.json', 'utf8');
    // Another namespace gets open rules; the one under test keeps the repository's.
    const open = await initializeTestEnvironment({
      projectId: 'demo-other',
      database: { host: '127.0.0.1', port: dbPort, rules: `// comments are allowed\n${OPEN}` },
    });
    const env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      database: { host: '127.0.0.1', port: dbPort, rules },
    });
    // Tries to replace the rules of the namespace under test. The headers are the only thing that
    // varies, so the status tells how the caller was judged and not what was sent.
    const put = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${dbPort}/.settings/rules.json?ns=${PROJECT_ID}`, { method: 'PUT', headers, body: OPEN });
    assert.equal((await put({})).status, 401);
    // The owner credential is refused as soon as an Origin header comes with it, as a web page
    // would send. The next request carries the same credential without Origin and gets as far as
    // having its rules parsed.
    assert.equal((await put({ Authorization: 'Bearer owner', Origin: 'http://127.0.0.1:8100' })).status, 401);
    // The expression stops after the comparison operator. Status 400 and not 401 shows that the
    // caller was accepted and the rules text was turned down; the checks below then still run
    // against the rules loaded earlier.
    const bad = await fetch(`http://127.0.0.1:${dbPort}/.settings/rules.json?ns=${PROJECT_ID}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: '{"rules": {".read": "auth.uid =="}}',
    });
    assert.equal(bad.status, 400);

    await env.withSecurityRulesDisabled((admin) => set(ref(admin.database(), 'mobrin/config'), { flag: true }));
    // The second argument becomes extra claims of the mock token. The claim mc is what the paths
    // below are compared with: 1mc is this rider's own key, 2mc is somebody else's.
    const rider = env.authenticatedContext('rider-uid', { mc: '1mc' });
    const stranger = env.unauthenticatedContext();
    await assertSucceeds(get(ref(rider.database(), 'mobrin/config')));
    await assertSucceeds(set(ref(rider.database(), 'mobrin/user_fcm_ids/1mc'), 'player'));
    // Same user and same value as the write above, with only the last path segment changed, so the
    // refusal can come only from the key not matching the claim.
    await assertFails(set(ref(rider.database(), 'mobrin/user_fcm_ids/2mc'), 'player'));
    await assertFails(get(ref(stranger.database(), 'mobrin/user_fcm_ids/1mc')));
    // A signed-out write to an arbitrary path succeeds here while the other namespace on the same
    // port still refuses strangers, which shows that rules are kept apart per namespace.
    await assertSucceeds(set(ref(open.unauthenticatedContext().database(), 'anything'), 1));
    await env.clearDatabase();
    // Read with rules disabled, so that null means the tree is empty. An ordinary user could be
    // refused here, which would say nothing about what is stored.
    await env.withSecurityRulesDisabled(async (admin) =>
      assert.equal((await get(ref(admin.database(), 'mobrin'))).val(), null),
    );
    await open.cleanup();
    await env.cleanup();
  });

  // Uploads first through the explicitly named bucket, then through the library's default one,
  // emptying the storage in between so that each listing can be compared with an exact result.
  test('storage: rules loaded through the emulator endpoint, mock users judged by them, cleared by the owner', async () => {
    const env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      storage: { host: '127.0.0.1', port: storagePort, rules: readFileSync('storage.rules', 'utf8') },
    });
    // The explicit bucket name, used wherever the test must not fall back on the default that the
    // testing library derives from the project.
    const bucket = `gs://${STORAGE_BUCKET}`;
    const name = String(Date.now());
    const alice = env.authenticatedContext('alice', { mc: '3mc' });
    const bob = env.authenticatedContext('bob', { mc: '4mc' });
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await assertSucceeds(
      uploadBytes(storageRef(alice.storage(bucket), name), picture, {
        contentType: 'image/png',
        customMetadata: { owner: 'alice' },
      }),
    );
    // The object exists at this point, and assertFails accepts only a permission error, so a plain
    // "not found" would not pass as a refusal.
    await assertFails(getMetadata(storageRef(bob.storage(bucket), name)));
    // Even the user who has just uploaded the object may not list the bucket. Reading one's own
    // object and listing are separate permissions.
    await assertFails(listAll(storageRef(alice.storage(bucket))));
    // The owner lists and deletes what the rules hide.
    await env.withSecurityRulesDisabled(async (admin) => {
      const { items } = await listAll(storageRef(admin.storage(bucket)));
      // Compares the whole list and not just membership: exactly one object must exist, under the
      // name that was uploaded.
      assert.deepEqual(
        items.map((item) => item.name),
        [name],
      );
      // The deletions run side by side and are all awaited before the next listing, which must
      // already see an empty bucket.
      await Promise.all(items.map((item) => deleteObject(item)));
      assert.deepEqual((await listAll(storageRef(admin.storage(bucket)))).items, []);
    });
    // clearStorage() itself, in the bucket the library names: the same bucket here, in test mode.
    await assertSucceeds(
      uploadBytes(storageRef(alice.storage(), name), picture, {
        contentType: 'image/png',
        customMetadata: { owner: 'alice' },
      }),
    );
    // The upload above named no bucket, yet the object is looked for under the explicit name.
    // Finding it there proves that both names lead to the same store.
    await env.withSecurityRulesDisabled(async (admin) =>
      assert.deepEqual(
        (await listAll(storageRef(admin.storage(bucket)))).items.map((item) => item.name),
        [name],
      ),
    );
    await env.clearStorage();
    await env.withSecurityRulesDisabled(async (admin) => {
      // Both names are listed again after clearing, so a clear that reached only one of them would
      // show. The bucket name is passed as the assertion message to tell which one failed.
      for (const at of [bucket, `gs://${PROJECT_ID}`])
        assert.deepEqual((await listAll(storageRef(admin.storage(at)))).items, [], at);
    });
    await env.cleanup();
  });

  // Repeats the shortcuts the tests above rely on, against servers built with emulatorTokens
  // false: mock users, the project-named bucket, loading rules and the owner credential. Each must
  // now fail.
  test('outside test mode the emulator credentials are refused', async () => {
    // A context of its own, with its own data directory, keeps this pair of servers apart from the
    // two shared by the suite.
    const strict = makeContext();
    const rtdb = await startRtdb(strict, 0, { rules: Rules.fromFile(), emulatorTokens: false });
    const storage = await buildStorageApp(strict, { emulatorTokens: false });
    const port = await listen(storage.app, 0);
    try {
      // A mock user's token gets "Could not parse auth token" on REST, as any token the auth service never issued.
      const env = await initializeTestEnvironment({
        projectId: PROJECT_ID,
        database: { host: '127.0.0.1', port: rtdb.port },
      });
      // The claim matches the keys used below on purpose. With a mismatched claim the rules alone
      // could explain a refusal, and the test would say nothing about the token.
      const forger = env.authenticatedContext('forger', { mc: '1mc' });
      // Claims to be the rider: no read, no write, whatever the rules would say of that rider.
      const chat = `mobrin/chats/1mc-16md/-Nforged`;
      const at = String(Date.now());
      // A complete message that agrees with its path: the id is the last segment, the chat id the
      // one before it, and the sender is the claimed rider. A refusal can then not be put down to
      // a badly formed record.
      const forged = {
        id: '-Nforged',
        chatId: '1mc-16md',
        body: 'Hi',
        dateTimeStamp: at,
        delivered: false,
        sent: true,
        senderId: '1mc',
        senderName: 'Demo Rider',
        recipientId: '16md',
      };
      // Written straight through the server's own interface, without a client, so that the sender
      // name in the forged message matches a stored profile.
      rtdb.server.api.set('mobrin/profiles/1mc', { name: 'Demo Rider' });
      // All four operations start here, before any is awaited, so one that never settles does not
      // hold back the others.
      const attempts = [
        get(ref(forger.database(), 'mobrin/config')),
        get(ref(forger.database(), 'mobrin/inbox/1mc')),
        set(ref(forger.database(), chat), forged),
        set(ref(forger.database(), 'mobrin/user_fcm_ids/1mc'), 'player-forged'),
      ];
      // The client may keep a refused operation pending instead of rejecting it, so each one races
      // a 1500 ms timer. The timers run together, which limits the wait to about 1.5 seconds for
      // all four and not 6.
      const settled = await Promise.all(
        attempts.map((attempt) =>
          Promise.race([
            attempt.then(
              () => 'done',
              () => 'refused',
            ),
            new Promise((resolve) => setTimeout(() => resolve('no answer'), 1500)),
          ]),
        ),
      );
      // Both "refused" and "no answer" are acceptable; only a completed operation is a failure.
      // The joined list is the message, so a failure shows which of the four got through, in their
      // order above.
      assert.ok(!settled.includes('done'), settled.join());
      // A write that timed out on the client says nothing about the server, so the store itself is
      // asked. Both written paths must still be empty.
      assert.equal(rtdb.server.api.get(chat), null);
      assert.equal(rtdb.server.api.get('mobrin/user_fcm_ids/1mc'), null);
      await env.cleanup();
      // The same mock user gets no upload, and the library's bucket name is no bucket outside test mode.
      const mock = (
        await fetch(`http://127.0.0.1:${port}/v0/b/${STORAGE_BUCKET}/o?name=${at}`, {
          method: 'POST',
          headers: {
            authorization: `Firebase ${Buffer.from('{"alg":"none","type":"JWT"}').toString('base64url')}.${Buffer.from(`{"sub":"forger","user_id":"forger","mc":"1mc"}`).toString('base64url')}.`,
            'content-type': 'image/png',
          },
          body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
        })
      ).status;
      assert.equal(mock, 401);
      // With test mode on, the project id also worked as a bucket name. Here it must be unknown,
      // so the answer is 404 for the bucket, without any credentials having been sent.
      assert.equal((await fetch(`http://127.0.0.1:${port}/v0/b/${PROJECT_ID}/o/${at}`)).status, 404);
      const setRules = await fetch(`http://127.0.0.1:${port}/internal/setRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content: 'service firebase.storage {}' }] } }),
      });
      // The endpoint exists but is forbidden, hence 403. The rules sent are kept minimal, as they
      // are not meant to be loaded.
      assert.equal(setRules.status, 403);
      const owner = await fetch(`http://127.0.0.1:${port}/v0/b/${STORAGE_BUCKET}/o`, {
        headers: { authorization: 'Firebase owner' },
      });
      assert.equal(owner.status, 401);
    } finally {
      // In a finally block because a failed assertion would otherwise leave two listening servers
      // that keep the test process alive, and a stray data directory.
      await storage.app.close();
      await rtdb.server.app.close();
      rmSync(strict.dataDir, { recursive: true, force: true });
    }
  });
});

describe('firebase-admin and the web SDK against auth and the database', () => {
  let ctx: SandboxContext;
  let closers: Array<() => Promise<unknown>> = [];
  let authHost = '';
  let dbPort = 0;

  // The order matters. The switch is set before any server is built, auth comes before the
  // database so that its interface is already on the context, and the host variables come last
  // because the ports are known only after listening.
  before(async () => {
    process.env['SANDBOX_EMULATOR_TOKENS'] = '1';
    ctx = makeContext();
    const auth = await buildAuthApp(ctx, { testPhones: '' });
    // Puts the auth service on the shared context. The revocation test also reads it from there to
    // call verifyIdToken directly.
    ctx.auth = auth.api;
    authHost = `127.0.0.1:${await listen(auth.app, 0)}`;
    const rtdb = await startRtdb(ctx, 0, { rules: Rules.fromFile() });
    dbPort = rtdb.port;
    closers = [() => rtdb.server.app.close(), () => auth.app.close()];
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = authHost;
    process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${dbPort}`;
  });
  after(async () => {
    for (const close of closers) await close();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  // Three cases are told apart. Without an override the key is left out and the app has full
  // administrator rights; null is passed on and means signed out; an object is the auth the rules
  // see. Testing for undefined and not for falsiness is what keeps null working.
  const adminApp = (name: string, override?: object | null) =>
    initializeAdminApp(
      {
        projectId: PROJECT_ID,
        databaseURL: `http://127.0.0.1:${dbPort}?ns=${RTDB_NAMESPACE}`,
        ...(override === undefined ? {} : { databaseAuthVariableOverride: override }),
      },
      `${name}-${Date.now()}`,
    );

  test('databaseAuthVariableOverride: the rules judge the admin app as that auth, or as signed out', async () => {
    const full = adminApp('full');
    const asRider = adminApp('rider', { uid: 'u1', token: { mc: '1mc' } });
    const signedOut = adminApp('nobody', null);
    try {
      // The full administrator stores a value first, so that the rider's attempt below has
      // something to overwrite and the later read can prove that it did not.
      await getAdminDatabase(full).ref('mobrin/user_fcm_ids/2mc').set('theirs');
      const rider = getAdminDatabase(asRider);
      await rider.ref('mobrin/user_fcm_ids/1mc').set('mine');
      // Only the key differs from the write that has just succeeded. The pattern on the message
      // makes sure the rejection is about permission and not, say, a lost connection.
      await assert.rejects(rider.ref('mobrin/user_fcm_ids/2mc').set('hijacked'), /permission/i);
      await assert.rejects(getAdminDatabase(signedOut).ref('mobrin/user_fcm_ids/1mc').get(), /permission/i);
      // Read back by the unrestricted app: the rejected write must have left the stored value
      // alone, not merely reported an error.
      assert.equal((await getAdminDatabase(full).ref('mobrin/user_fcm_ids/2mc').get()).val(), 'theirs');
      // The same on REST, as auth_variable_override.
      const rest = (override: string) =>
        fetch(
          `http://127.0.0.1:${dbPort}/mobrin/user_fcm_ids/1mc.json?ns=${RTDB_NAMESPACE}&auth_variable_override=${encodeURIComponent(override)}`,
          { headers: { Authorization: 'Bearer owner' } },
        );
      // The owner credential alone would allow any read. With an override the request is judged as
      // that user, so the rider's claim gives 200 and null, which means signed out, gives 401.
      assert.equal((await rest('{"uid":"u1","token":{"mc":"1mc"}}')).status, 200);
      assert.equal((await rest('null')).status, 401);
    } finally {
      // Each admin app keeps a database connection open. Deleting them ends those connections even
      // when an assertion above has failed.
      for (const app of [full, asRider, signedOut]) await deleteAdminApp(app);
    }
  });

  test('createUser, listUsers (paged), deleteUsers, and a custom token signed in with the web SDK', async () => {
    const app = adminApp('users');
    const web = initializeApp({ apiKey: 'fake-api-key', projectId: PROJECT_ID }, `web-${Date.now()}`);
    try {
      const auth = getAdminAuth(app);
      // The three creations run at once, but Promise.all returns results in the order of the
      // input, so the comparison below does not depend on which finished first.
      const made = await Promise.all(
        ['+15555550101', '+15555550102', '+15555550103'].map((phoneNumber, i) =>
          auth.createUser({ uid: `user-${i}`, phoneNumber, displayName: `User ${i}` }),
        ),
      );
      assert.deepEqual(
        made.map((u) => [u.uid, u.phoneNumber]),
        [
          ['user-0', '+15555550101'],
          ['user-1', '+15555550102'],
          ['user-2', '+15555550103'],
        ],
      );
      await assert.rejects(auth.createUser({ uid: 'user-0' }), { code: 'auth/uid-already-exists' });
      // Three users with a page size of two: the first page holds two and a token, the second
      // holds one and no token. Joining both pages must give every uid once, in order.
      const first = await auth.listUsers(2);
      assert.equal(first.users.length, 2);
      const rest = await auth.listUsers(2, first.pageToken);
      assert.deepEqual(
        [...first.users, ...rest.users].map((u) => u.uid),
        ['user-0', 'user-1', 'user-2'],
      );
      assert.equal(rest.pageToken, undefined);

      const webAuth = getAuth(web);
      connectAuthEmulator(webAuth, `http://${authHost}`, { disableWarnings: true });
      // The claim is put into the custom token itself, not on the account. It has to survive the
      // exchange and turn up in the ID token that the web SDK receives.
      const { user } = await signInWithCustomToken(webAuth, await auth.createCustomToken('user-1', { mc: '9mc' }));
      assert.equal(user.uid, 'user-1');
      const claims = (await user.getIdTokenResult()).claims;
      assert.equal(claims['mc'], '9mc');
      assert.equal(claims['uid'], undefined, 'ID tokens carry sub and user_id only');
      assert.equal(claims['sub'], 'user-1');
      await signOut(webAuth);

      // Four ids are sent and four successes expected, although one user never existed: deleting
      // an unknown uid counts as done and not as an error.
      const deleted = await auth.deleteUsers(['user-0', 'user-1', 'user-2', 'never-made']);
      assert.equal(deleted.successCount, 4);
      // Expects no users at all, so it depends on this test running before the revocation test,
      // which creates a user and leaves it behind.
      assert.deepEqual((await auth.listUsers()).users, []);
    } finally {
      await deleteApp(web);
      await deleteAdminApp(app);
    }
  });

  test('unknown identity routes answer in the identity service error shape', async () => {
    const answer = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:nothingHere?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(answer.status, 404);
    // The client library reads the error from the body, so the body has to repeat the HTTP status
    // as a number and give both a message and a list of errors.
    const { error } = (await answer.json()) as Loose;
    assert.equal(error.code, 404);
    assert.match(error.message, /^NOT_FOUND/);
    assert.ok(Array.isArray(error.errors) && error.errors[0].message);
  });

  test('a revoked but unexpired ID token still reads the database; the backend check refuses it', async () => {
    const app = adminApp('revoke');
    const web = initializeApp({ apiKey: 'fake-api-key', projectId: PROJECT_ID }, `web-${Date.now()}`);
    try {
      const auth = getAdminAuth(app);
      await auth.createUser({ uid: 'revoked-rider' });
      // The claim is stored on the account this time, and the custom token below carries none. The
      // database read by 5mc can succeed only if sign-in copied the account's claim into the ID
      // token.
      await auth.setCustomUserClaims('revoked-rider', { mc: '5mc' });
      const webAuth = getAuth(web);
      connectAuthEmulator(webAuth, `http://${authHost}`, { disableWarnings: true });
      const { user } = await signInWithCustomToken(webAuth, await auth.createCustomToken('revoked-rider'));
      // Fetched before the revocation and kept as a string. Asking the SDK again later could give
      // a different token, and the test needs the old one.
      const idToken = await user.getIdToken();
      // Revocation counts from the next whole second on.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // Times are compared in whole seconds. A sign-in at 12.3 s counts as 12; a revocation 1.1 s
      // later, at 13.4 s, counts as 13 and is clearly newer. Without the wait both could fall in
      // the same second.
      await auth.revokeRefreshTokens('revoked-rider');
      const read = await fetch(
        `http://127.0.0.1:${dbPort}/mobrin/user_fcm_ids/5mc.json?ns=${RTDB_NAMESPACE}&auth=${idToken}`,
      );
      assert.equal(read.status, 200);
      // The same token string that the database has just accepted. Here null is the refusal,
      // because this check also looks at the revocation time and not only at the token's own
      // expiry.
      assert.equal(ctx.auth!.verifyIdToken(idToken), null);
      await signOut(webAuth);
    } finally {
      await deleteApp(web);
      await deleteAdminApp(app);
    }
  });
});

describe('stripe against the card service and the backend recharge', () => {
  let ctx: SandboxContext;
  let stripe: Stripe;
  let publishable: Stripe;
  let closeCards: () => Promise<unknown>;
  let f: Fixture;
  // The card service's interface is kept so that the backend fixture, which has a context of its
  // own, can be joined to the very service the Stripe client talks to.
  let cardsApi: SandboxContext['cards'];

  before(async () => {
    ctx = makeContext();
    const cards = await buildCardsApp(ctx);
    cardsApi = cards.api;
    const port = await listen(cards.app, 0);
    // Host, port and protocol send the library to the local server. Retries are off, so each
    // expected error comes from exactly one request.
    const options = { host: '127.0.0.1', port, protocol: 'http' as const, maxNetworkRetries: 0 };
    stripe = new Stripe('sk_test_mobrinSandbox', options);
    publishable = new Stripe('pk_test_mobrinSandbox', options);
    closeCards = () => cards.app.close();
    f = await openBackend();
    // Without this line the backend would look up tokens somewhere other than where the client
    // created them, and each recharge would miss its token.
    f.ctx.cards = cardsApi;
  });
  after(async () => {
    await f.close();
    await closeCards();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  // The expiry year is counted from today, two years ahead, so the card does not run out as time
  // passes: in 2030 it would be "2032".
  const card = (number: string) => ({
    number,
    exp_month: '12',
    exp_year: String(new Date().getUTCFullYear() + 2),
    cvc: '123',
  });

  test('a token is created with the card object the library declares, and read back with a secret key only', async () => {
    const token = await publishable.tokens.create({ card: card('4242424242424242') });
    assert.equal(token.object, 'token');
    // Tests that the field is present, not that it has a value: a field set to null passes, one
    // left out fails.
    for (const field of ['metadata', 'regulated_status', 'tokenization_method', 'address_line1_check', 'cvc_check'])
      assert.ok(field in token.card!, field);
    assert.equal(token.card!.last4, '4242');
    assert.equal((await stripe.tokens.retrieve(token.id)).id, token.id);
    // Reading back the same token works with the secret key and gives 401 with the publishable
    // one. The callback must return true, otherwise assert.rejects treats the error as not
    // matching.
    await assert.rejects(publishable.tokens.retrieve(token.id), (error: Stripe.errors.StripeError) => {
      assert.equal(error.statusCode, 401);
      assert.match(error.message, /publishable API key/);
      return true;
    });
  });

  test('unknown parameters are refused by name', async () => {
    // The refused name is given as the nested form key, card[colour], the way the library encodes
    // objects. The cast is needed because the library's types do not allow the extra field.
    await assert.rejects(
      stripe.tokens.create({ card: { ...card('4242424242424242'), colour: 'blue' } } as Stripe.TokenCreateParams),
      (error: Stripe.errors.StripeError) => error.code === 'parameter_unknown' && error.param === 'card[colour]',
    );
    await assert.rejects(
      stripe.tokens.create({ card: card('4242424242424242'), surprise: 1 } as Stripe.TokenCreateParams),
      (error: Stripe.errors.StripeError) => error.code === 'parameter_unknown' && error.param === 'surprise',
    );
  });

  test('decline test cards tokenise, and the recharge answers the decline, leaving the wallet as it was', async () => {
    const bearer = await signIn(f);
    // Reads the balance through the public route each time, so the comparison covers what a client
    // would see after a recharge.
    const balance = async () => (await call(f, 'GET', '/api/wallet/check-balance/', bearer)).body['balance'];
    const before = await balance();
    // Each row holds the card number, the expected code and the expected decline code. The first
    // three share one code and differ only in the decline code, so both have to be checked.
    const cases: Array<[string, string, string]> = [
      ['4000000000000002', 'card_declined', 'generic_decline'],
      ['4000000000009995', 'card_declined', 'insufficient_funds'],
      ['4000000000009987', 'card_declined', 'lost_card'],
      ['4000000000000069', 'expired_card', 'expired_card'],
      ['4000000000000127', 'incorrect_cvc', 'incorrect_cvc'],
    ];
    for (const [number, code, declineCode] of cases) {
      // Creating the token must succeed even for a card that will be declined. The decline appears
      // only when the recharge charges it.
      const token = await publishable.tokens.create({ card: card(number) });
      const answer = await call(f, 'POST', '/api/wallet/recharge/', bearer, { token: token.id, amount: 20 });
      assert.equal(answer.status, 402, number);
      assert.equal(answer.body['status'], false, number);
      assert.equal(answer.body['code'], code, number);
      assert.equal(answer.body['decline_code'], declineCode, number);
      assert.ok(answer.body['errors'].token[0].length > 5, number);
      // The declined charge used the token up, as the provider's does.
      const again = await call(f, 'POST', '/api/wallet/recharge/', bearer, { token: token.id, amount: 20 });
      // The second attempt with the same token answers 422, not 402: the token is now the problem
      // and no longer the card.
      assert.equal(again.status, 422, number);
    }
    // Ten attempts have been made by now, two for each of five cards, and none may have moved the
    // balance.
    assert.equal(await balance(), before);
    // The counter-check: a good card through the same route adds exactly the 20 that was asked
    // for, so the unchanged balance above is not due to a recharge that never works.
    const good = await publishable.tokens.create({ card: card('4242424242424242') });
    assert.equal((await call(f, 'POST', '/api/wallet/recharge/', bearer, { token: good.id, amount: 20 })).status, 200);
    assert.equal(await balance(), before + 20);
  });
});

describe('@onesignal/node-onesignal against the push service', () => {
  let ctx: SandboxContext;
  let closePush: () => Promise<unknown>;
  let base = '';
  const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
  // Has the form of a UUID because the service refuses player ids of any other form, as the last
  // test of this suite shows.
  const PLAYER = 'ae8d2bd8-1f2f-4d4c-b2b4-7f2c3c7d1a11';

  before(async () => {
    ctx = makeContext();
    const push = await buildPushApp(ctx);
    base = `http://127.0.0.1:${await listen(push.app, 0)}`;
    closePush = () => push.app.close();
  });
  after(async () => {
    await closePush();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  // Builds a new client for each key, so tests with different keys share no configuration. The
  // base has no path; the library adds its own to it.
  const client = (restApiKey: string) =>
    new OneSignal.DefaultApi(
      OneSignal.createConfiguration({ restApiKey, baseServer: new OneSignal.ServerConfiguration(base, {}) }),
    );
  const notification = (ids: string[]) => {
    const made = new OneSignal.Notification();
    made.app_id = APP_ID;
    made.include_subscription_ids = ids;
    made.headings = { en: 'New message' };
    made.contents = { en: 'You have a new message' };
    made.data = { chat: '1mc-16md' };
    return made;
  };

  test('create, get and cancel on the current path, with the App API key', async () => {
    const api = client(DEFAULT_PUSH_API_KEY);
    const created = await api.createNotification(notification([PLAYER]));
    assert.match(created.id!, /^[0-9a-f-]{36}$/);
    const fetched = await api.getNotification(APP_ID, created.id!);
    assert.equal(fetched.contents?.en, 'You have a new message');
    assert.equal(fetched.canceled, false);
    assert.equal((await api.cancelNotification(APP_ID, created.id!)).success, true);
    // Fetched anew after the cancel, so the flag must have been stored by the service. The
    // notification stays readable once cancelled.
    assert.equal((await api.getNotification(APP_ID, created.id!)).canceled, true);
    // The id is well formed but was never issued, so the answer is 404 for an unknown notification
    // and not an error about its format.
    await assert.rejects(api.getNotification(APP_ID, '00000000-0000-4000-8000-000000000000'), { code: 404 });
  });

  test('no key or a wrong key is refused; so are player ids that are not UUIDs', async () => {
    for (const key of ['', 'os_v2_app_wrong'])
      await assert.rejects(client(key).createNotification(notification([PLAYER])), { code: 403 });
    // Uses the right key, so that only the player id can be at fault. Status 400 keeps this apart
    // from the 403 for keys above.
    await assert.rejects(client(DEFAULT_PUSH_API_KEY).createNotification(notification(['player-1'])), { code: 400 });
    // The app's own road: the legacy path still takes a create without a key, but never a wrong one.
    const legacy = (headers: Record<string, string>) =>
      fetch(`${base}/api/v1/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ app_id: APP_ID, include_player_ids: [PLAYER], contents: { en: 'Hi' } }),
      });
    assert.equal((await legacy({})).status, 200);
    // Sending no key passes on this path, but sending a wrong one does not: a key is checked
    // whenever one is present.
    assert.equal((await legacy({ authorization: 'Basic wrong' })).status, 403);
  });
});
