import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
  type TokenOptions,
} from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  PhoneAuthCredential,
  signInAnonymously,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { buildAuthApp } from '../src/auth/index.ts';
import { PROJECT_ID, STORAGE_BUCKET } from '../src/common/context.ts';
import { listen } from '../src/common/http.ts';
import { buildStorageApp } from '../src/storage/index.ts';
import { RulesSyntaxError, StorageRules } from '../src/storage/rules.ts';
import { type Emulators, makeContext, startEmulators } from './rtdb-helpers.ts';

/**
 * The repo's storage.rules judged through @firebase/rules-unit-testing, as against the emulator: one
 * context per party, in the bucket the library names (gs://<project id>). What needs the auth service's
 * own tokens (a phone user without a role id, a real guest) follows in a block of its own.
 */

const MIB = 1024 * 1024;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const STORAGE_RULES = readFileSync('storage.rules', 'utf8');

let lastName = 0;
/** A fresh millisecond name, as the app gives every upload. */
const msName = () => String((lastName = Math.max(Date.now(), lastName + 1)));

type Storage = ReturnType<RulesTestContext['storage']>;

/** What the app does with a chosen picture: upload it under its time, as its uploader's own. */
const upload = (
  storage: Storage | FirebaseStorage,
  name: string,
  owner: string | null,
  type = 'image/png',
  data: Uint8Array<ArrayBuffer> = PNG,
) => uploadBytes(ref(storage, name), data, { contentType: type, customMetadata: owner === null ? {} : { owner } });

/** The multipart body uploadBytes sends. */
function multipart(metadata: Record<string, unknown>, data: Uint8Array, type: string) {
  const boundary = '840475967205196511900664965368846';
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--`)]),
    contentType: `multipart/related; boundary=${boundary}`,
  };
}

/** The unsigned ID token a context of the library sends, for the requests the SDK never makes. */
function mockToken(uid: string, claims: TokenOptions = {}): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    iat: 0,
    exp: 3600,
    auth_time: 0,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'custom', identities: {} },
    ...claims,
  };
  return `${part({ alg: 'none', type: 'JWT' })}.${part(payload)}.`;
}

const refusedBySdk = (work: Promise<unknown>, what: string) =>
  assertFails(work).catch((error: unknown) => assert.fail(`${what}: ${String(error)}`));

describe('storage rules, through @firebase/rules-unit-testing', () => {
  const PARTIES = {
    alice: ['alice', { mc: '3mc' }],
    bob: ['bob', { mc: '4mc' }],
    dora: ['dora', { md: '7md' }],
    guest: ['guest-1', { firebase: { sign_in_provider: 'anonymous' } }],
    otherGuest: ['guest-2', { firebase: { sign_in_provider: 'anonymous' } }],
    // A phone sign-in the backend has not verified, and a custom sign-in: no role id either.
    newcomer: ['carol', { phone_number: '+393330000001', firebase: { sign_in_provider: 'phone' } }],
    custom: ['dave', {}],
  } satisfies Record<string, [string, TokenOptions]>;
  type Party = keyof typeof PARTIES | 'nobody';
  let emulators: Emulators;
  let env: RulesTestEnvironment;
  let as: Record<Party, Storage>;
  let base = '';

  const uid = (party: Exclude<Party, 'nobody'>) => PARTIES[party][0];
  const header = (party: Party): Record<string, string> => {
    if (party === 'nobody') return {};
    const [id, claims] = PARTIES[party];
    return { authorization: `Firebase ${mockToken(id, claims)}` };
  };
  const objectUrl = (name: string, query = '') => `${base}/v0/b/${PROJECT_ID}/o/${encodeURIComponent(name)}${query}`;
  const rawUpload = (party: Party, name: string, metadata: Record<string, string>) => {
    const { body, contentType } = multipart({ name, contentType: 'image/png', metadata }, PNG, 'image/png');
    return fetch(`${base}/v0/b/${PROJECT_ID}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'x-goog-upload-protocol': 'multipart', ...header(party) },
      body,
    });
  };
  /** What the bucket holds, listed with the rules disabled (folders end in "/"). */
  const stored = async (): Promise<string[]> => {
    let names: string[] = [];
    await env.withSecurityRulesDisabled(async (admin) => {
      const { items, prefixes } = await listAll(ref(admin.storage()));
      names = [...items.map((item) => item.name), ...prefixes.map((prefix) => `${prefix.fullPath}/`)];
    });
    return names.sort();
  };

  before(async () => {
    emulators = await startEmulators();
    base = `http://${emulators.storage.host}:${emulators.storage.port}`;
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      storage: { ...emulators.storage, rules: STORAGE_RULES },
    });
    as = Object.fromEntries([
      ...Object.entries(PARTIES).map(([party, [id, claims]]) => [
        party,
        env.authenticatedContext(id, claims).storage(),
      ]),
      ['nobody', env.unauthenticatedContext().storage()],
    ]) as Record<Party, Storage>;
  });

  beforeEach(async () => {
    await env.clearStorage();
    assert.deepEqual(await stored(), [], 'clearStorage() emptied the bucket');
  });

  after(async () => {
    await env.cleanup();
    await emulators.close();
  });

  test('a picture: its token address downloads for anyone; metadata and tokenless bytes only for its owner', async () => {
    const name = msName();
    await assertSucceeds(upload(as.alice, name, uid('alice')));
    const url = await assertSucceeds(getDownloadURL(ref(as.alice, name)));
    const download = await fetch(url);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), PNG);
    const token = new URL(url).searchParams.get('token')!;

    // Another rider, a driver, a guest and a caller without any sign-in learn nothing through the SDK…
    for (const party of ['bob', 'dora', 'guest', 'nobody'] as const) {
      await refusedBySdk(getMetadata(ref(as[party], name)), `${party} reads the metadata`);
      await refusedBySdk(getDownloadURL(ref(as[party], name)), `${party} asks the address`);
      await refusedBySdk(getBytes(ref(as[party], name)), `${party} reads the bytes`);
    }
    // …nor over HTTP: no metadata, no token, no bytes without the token.
    for (const party of ['bob', 'nobody'] as const) {
      for (const query of ['', '?alt=media', `?alt=media&token=${crypto.randomUUID()}`]) {
        const answer = await fetch(objectUrl(name, query), { headers: header(party) });
        const text = await answer.text();
        assert.equal(answer.status, 403, `${query} as ${party}`);
        assert.ok(!text.includes(token) && !text.includes('downloadTokens'), text);
      }
    }
    // The owner reads the metadata (with the token) and the bytes with the ID token alone.
    assert.equal((await assertSucceeds(getMetadata(ref(as.alice, name)))).customMetadata?.owner, uid('alice'));
    assert.deepEqual(new Uint8Array(await assertSucceeds(getBytes(ref(as.alice, name)))), PNG);
    assert.equal((await fetch(objectUrl(name, '?alt=media'), { headers: header('alice') })).status, 200);
    // Whether an object exists is not told either: the same refusal for a name never used.
    await refusedBySdk(getMetadata(ref(as.bob, msName())), 'bob reads a name never used');
    assert.equal((await fetch(objectUrl(msName()), { headers: header('bob') })).status, 403);
  });

  test('another party can neither replace nor delete a picture (SDK and HTTP); its owner can', async () => {
    const name = msName();
    await assertSucceeds(upload(as.alice, name, uid('alice')));
    const url = await getDownloadURL(ref(as.alice, name));
    const before = await getMetadata(ref(as.alice, name));

    for (const party of ['bob', 'guest', 'nobody'] as const) {
      for (const owner of [party === 'nobody' ? 'nobody' : uid(party), uid('alice')]) {
        await refusedBySdk(upload(as[party], name, owner), `${party} replaces it as ${owner}`);
        assert.equal((await rawUpload(party, name, { owner })).status, 403, `${party} replaces it over HTTP`);
      }
      await refusedBySdk(deleteObject(ref(as[party], name)), `${party} deletes it`);
      assert.equal((await fetch(objectUrl(name), { method: 'DELETE', headers: header(party) })).status, 403, party);
    }
    const after = await getMetadata(ref(as.alice, name));
    assert.equal(after.generation, before.generation);
    assert.equal(after.md5Hash, before.md5Hash);
    assert.equal((await fetch(url)).status, 200, 'the stored address still downloads');

    const replaced = await assertSucceeds(upload(as.alice, name, uid('alice'), 'image/png', new Uint8Array([9, 9])));
    assert.equal(replaced.metadata.size, 2);
    await assertSucceeds(deleteObject(ref(as.alice, name)));
    assert.equal((await fetch(url)).status, 403, 'gone: neither the old address nor anything else reads it');
    assert.deepEqual(await stored(), []);
  });

  test('only images within 5 MiB, under a millisecond name, owned by an uploader with a role id or a guest', async () => {
    const cases: Array<
      [string, Party, string, { type?: string; data?: Uint8Array<ArrayBuffer>; owner?: string | null }, boolean]
    > = [
      ["a rider's picture", 'alice', msName(), {}, true],
      ['a JPEG of exactly 5 MiB', 'alice', msName(), { type: 'image/jpeg', data: new Uint8Array(5 * MIB) }, true],
      ["a driver's picture", 'dora', msName(), { type: 'image/webp' }, true],
      ["a guest's picture, at sign-up", 'guest', msName(), { type: 'image/heic' }, true],
      ['text', 'alice', msName(), { type: 'text/plain' }, false],
      ['HTML', 'alice', msName(), { type: 'text/html' }, false],
      ['an SVG (it can carry script)', 'alice', msName(), { type: 'image/svg+xml' }, false],
      ['no type', 'alice', msName(), { type: 'application/octet-stream' }, false],
      ['a name in a folder', 'alice', `avatars/${msName()}`, {}, false],
      ['a name with an extension', 'alice', `${msName()}.png`, {}, false],
      ['a name of 12 digits', 'alice', msName().slice(1), {}, false],
      ['a word for a name', 'alice', 'profile', {}, false],
      ["someone else's uid as owner", 'alice', msName(), { owner: uid('bob') }, false],
      ['no owner', 'alice', msName(), { owner: null }, false],
      ['no sign-in', 'nobody', msName(), { owner: 'nobody' }, false],
      ['a phone sign-in without a role id', 'newcomer', msName(), {}, false],
      ['a custom sign-in without a role id', 'custom', msName(), {}, false],
    ];
    const kept: string[] = [];
    for (const [label, party, name, { type, data, owner }, allowed] of cases) {
      const mine = owner === undefined ? (party === 'nobody' ? null : uid(party)) : owner;
      const work = upload(as[party], name, mine, type, data);
      await (allowed ? assertSucceeds(work) : assertFails(work)).catch((error: unknown) =>
        assert.fail(`${label}: ${String(error)}`),
      );
      if (allowed) kept.push(name);
    }
    assert.deepEqual(await stored(), kept.sort(), 'nothing refused was stored');

    // The rules hold their own limit, wherever the service's is set (above it the service answers 413).
    const roomy = await startEmulators({ maxBytes: 8 * MIB });
    const roomyEnv = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      storage: { ...roomy.storage, rules: STORAGE_RULES },
    });
    try {
      const alice = roomyEnv.authenticatedContext(uid('alice'), PARTIES.alice[1]).storage();
      await assertFails(upload(alice, msName(), uid('alice'), 'image/png', new Uint8Array(5 * MIB + 1)));
    } finally {
      await roomyEnv.cleanup();
      await roomy.close();
    }
  });

  test('a guest owns its upload; another guest cannot touch it', async () => {
    const name = msName();
    await assertSucceeds(upload(as.guest, name, uid('guest')));
    assert.equal((await fetch(await getDownloadURL(ref(as.guest, name)))).status, 200);
    await refusedBySdk(getDownloadURL(ref(as.otherGuest, name)), 'the other guest asks the address');
    await refusedBySdk(deleteObject(ref(as.otherGuest, name)), 'the other guest deletes it');
    await refusedBySdk(upload(as.otherGuest, name, uid('otherGuest')), 'the other guest replaces it');
    assert.equal((await getMetadata(ref(as.guest, name))).customMetadata?.owner, uid('guest'));
  });

  test('an owner whose role id was taken away reads and deletes its picture, but replaces nothing', async () => {
    const name = msName();
    const before = env.authenticatedContext('erin', { mc: '8mc' }).storage();
    const after = env.authenticatedContext('erin').storage();
    await assertSucceeds(upload(before, name, 'erin'));
    await assertSucceeds(getMetadata(ref(after, name)));
    await assertFails(upload(after, name, 'erin'));
    await assertSucceeds(deleteObject(ref(after, name)));
    assert.deepEqual(await stored(), []);
  });

  test('nothing is listed, by anyone', async () => {
    await assertSucceeds(upload(as.alice, msName(), uid('alice')));
    for (const party of ['alice', 'guest', 'nobody'] as const)
      await refusedBySdk(listAll(ref(as[party])), `${party} lists the bucket`);
  });
});

describe("storage rules with the auth service's own tokens", () => {
  const ALICE = { phone: '+391111111111', code: '111111' };
  const ctx = makeContext();
  const apps: FirebaseApp[] = [];
  let closers: Array<() => Promise<unknown>> = [];
  let authBase = '';
  let storagePort = 0;

  const firebaseApp = (label: string) => {
    const app = initializeApp(
      { apiKey: 'fake-api-key', projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET },
      `${label}-${Date.now()}-${apps.length}`,
    );
    apps.push(app);
    connectAuthEmulator(getAuth(app), authBase, { disableWarnings: true });
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', storagePort);
    return { app, storage };
  };

  const guest = async (): Promise<{ storage: FirebaseStorage; uid: string }> => {
    const { app, storage } = firebaseApp('guest');
    const { user } = await signInAnonymously(getAuth(app));
    assert.equal(user.isAnonymous, true);
    return { storage, uid: user.uid };
  };

  before(async () => {
    const auth = await buildAuthApp(ctx, { testPhones: `${ALICE.phone}=${ALICE.code}` });
    ctx.auth = auth.api;
    authBase = `http://127.0.0.1:${await listen(auth.app, 0)}`;
    // Outside test mode: only tokens the auth service issued count.
    const storage = await buildStorageApp(ctx, { emulatorTokens: false });
    storagePort = await listen(storage.app, 0);
    closers = [() => storage.app.close(), () => auth.app.close()];
  });

  after(async () => {
    for (const app of apps) await deleteApp(app);
    for (const close of closers) await close();
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  test('a phone user uploads once the backend gave it a role id; a guest owns its upload, another guest cannot touch it', async () => {
    const { app, storage } = firebaseApp('rider');
    const sent = await fetch(
      `${authBase}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=fake-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: ALICE.phone }),
      },
    );
    const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
    const { user } = await signInWithCredential(
      getAuth(app),
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: ALICE.code })!,
    );
    await refusedBySdk(upload(storage, msName(), user.uid), 'a phone user without a role id uploads');
    ctx.auth!.setCustomUserClaims(user.uid, { mc: '3mc' });
    await user.getIdToken(true);
    await assertSucceeds(upload(storage, msName(), user.uid));

    const first = await guest();
    const second = await guest();
    const name = msName();
    await assertSucceeds(upload(first.storage, name, first.uid));
    assert.equal((await fetch(await getDownloadURL(ref(first.storage, name)))).status, 200);
    await refusedBySdk(getDownloadURL(ref(second.storage, name)), 'the other guest asks the address');
    await refusedBySdk(deleteObject(ref(second.storage, name)), 'the other guest deletes it');
    await refusedBySdk(upload(second.storage, name, second.uid), 'the other guest replaces it');
    assert.equal((await getMetadata(ref(first.storage, name))).customMetadata?.owner, first.uid);
  });

  test('guest accounts only: the sign-up endpoint makes no e-mail and password account', async () => {
    const signUp = await fetch(`${authBase}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', password: 'secret1', returnSecureToken: true }),
    });
    assert.equal(signUp.status, 400);
  });
});

describe('storage rules evaluator', () => {
  const request = { auth: { uid: 'u1', token: { phone_number: '+391' } }, resource: null };
  const target = { bucket: 'b', name: 'x', resource: { metadata: { owner: 'u1' }, size: 3 } };
  const decide = (condition: string) =>
    StorageRules.parse(
      `rules_version = '2'; service firebase.storage { match /b/{bucket}/o { match /{name} {
         function twice(n) { let m = n * 2; return m; }
         allow get: if ${condition}; } } }`,
    ).allows('get', target, request);

  test('conditions: errors deny unless the other side of || or && decides', () => {
    const cases: Array<[string, boolean]> = [
      ['resource.metadata.owner == request.auth.uid', true],
      ["resource.metadata.owner == 'u2'", false],
      ['resource.metadata.missing == null', false],
      ['resource.metadata.missing == null || true', true],
      ['true || resource.metadata.missing', true],
      ['false && resource.metadata.missing', false],
      ['resource.metadata.missing || false', false],
      ['!(resource.metadata.missing == 1)', false],
      ["'owner' in resource.metadata && !('other' in resource.metadata)", true],
      ["resource.metadata.get('other', 'u1') == request.auth.uid", true],
      ['resource.size < 2 * 2 && twice(resource.size) == 6', true],
      ["resource.size > '2'", false],
      ["name.matches('x|y') && !name.matches('.x')", true],
      ["request.auth.token.phone_number.matches('[+][0-9]+') ? true : false", true],
      ['[1, 2, 3].hasAll([3, 1]) && [1].size() == 1', true],
      ['resource.size / 0 == 1 || false', false],
      ['resource.size', false],
    ];
    for (const [condition, allowed] of cases) assert.equal(decide(condition), allowed, condition);
  });

  test('what this sandbox cannot evaluate is refused when the rules are read, never enforced differently', () => {
    const bodies = [
      'allow get: if request.time < timestamp.date(2030, 1, 1);',
      'allow get: if firestore.get(/databases/x).data.ok;',
      'allow get: if resource.metadata.keys().hasAll(["a"]) && name.replace("a", "b") == "b";',
      'allow get: if undefinedName;',
      'allow get: if missing();',
      'allow fetch: if true;',
      'allow get: if true',
    ];
    for (const body of bodies)
      assert.throws(
        () => StorageRules.parse(`service firebase.storage { match /b/{bucket}/o { match /{name} { ${body} } } }`),
        RulesSyntaxError,
        body,
      );
    assert.throws(() => StorageRules.parse('service cloud.firestore { }'), RulesSyntaxError);
  });

  test('matches: nested paths with wildcards; allows apply only where the whole path matched', () => {
    const rules = StorageRules.parse(`service firebase.storage { match /b/{bucket}/o {
      allow read, write;
      match /{folder}/{file} { allow get: if folder == 'open'; }
      match /deep/{rest=**} { allow delete: if rest == 'a/b' || rest == ''; }
    } }`);
    const at = (name: string, method: 'get' | 'delete' | 'create') =>
      rules.allows(method, { bucket: 'b', name, resource: null }, { auth: null, resource: null });
    assert.equal(at('top', 'get'), false, 'the allow of /b/{bucket}/o is not one of its objects');
    assert.equal(at('open/x', 'get'), true);
    assert.equal(at('shut/x', 'get'), false);
    assert.equal(at('open/x', 'create'), false);
    assert.equal(at('deep/a/b', 'delete'), true);
    assert.equal(at('deep/a/c', 'delete'), false);
  });

  test("the repo's storage.rules loads", () => {
    assert.ok(StorageRules.load() instanceof StorageRules);
  });
});
