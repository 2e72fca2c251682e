import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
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
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import type { FastifyInstance } from 'fastify';
import { PROJECT_ID, STORAGE_BUCKET, type SandboxContext } from '../src/common/context.ts';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildStorageApp } from '../src/storage/index.ts';
import { RulesSyntaxError, StorageRules } from '../src/storage/rules.ts';

/** The repo's storage.rules, enforced by the storage service, attacked through the firebase SDK and raw HTTP. */

const ALICE = { phone: '+391111111111', code: '111111' };
const BOB = { phone: '+392222222222', code: '222222' };
const MIB = 1024 * 1024;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function listenLocal(app: FastifyInstance) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** The multipart body uploadBytes sends. */
function multipart(metadata: Record<string, unknown>, data: Uint8Array, type: string) {
  const boundary = '840475967205196511900664965368846';
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--`)]),
    contentType: `multipart/related; boundary=${boundary}`,
  };
}

interface Client {
  app: FirebaseApp;
  storage: FirebaseStorage;
  uid: string;
  idToken: string;
}

describe('storage rules', () => {
  const dataDir = mkdtempSync(tmpdir() + '/sbx-');
  const ctx: SandboxContext = { dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() };
  const apps: FirebaseApp[] = [];
  let authApp: FastifyInstance;
  let storageApp: FastifyInstance;
  let authBase: string;
  let storagePort: number;
  let base: string;
  let alice: Client;
  let bob: Client;
  let nobody: FirebaseStorage;
  let lastName = 0;

  /** A fresh millisecond name, as the app gives every upload. */
  const msName = () => String((lastName = Math.max(Date.now(), lastName + 1)));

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

  const rider = async (who: { phone: string; code: string }): Promise<Client> => {
    const { app, storage } = firebaseApp('rider');
    const sent = await fetch(
      `${authBase}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=fake-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: who.phone }),
      },
    );
    const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
    const { user } = await signInWithCredential(
      getAuth(app),
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: who.code })!,
    );
    return { app, storage, uid: user.uid, idToken: await user.getIdToken() };
  };

  const guest = async (): Promise<Client> => {
    const { app, storage } = firebaseApp('guest');
    const { user } = await signInAnonymously(getAuth(app));
    assert.equal(user.isAnonymous, true);
    return { app, storage, uid: user.uid, idToken: await user.getIdToken() };
  };

  /** What the app does with a chosen picture: upload it under its time, as its own, and ask its address. */
  const upload = async (client: Client, name = msName(), data = PNG) => {
    await uploadBytes(ref(client.storage, name), data, {
      contentType: 'image/png',
      customMetadata: { owner: client.uid },
    });
    return { name, url: await getDownloadURL(ref(client.storage, name)) };
  };

  const objectUrl = (name: string, query = '') =>
    `${base}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(name)}${query}`;
  const as = (client: Client | null): Record<string, string> =>
    client ? { authorization: `Firebase ${client.idToken}` } : {};
  const rawUpload = (
    client: Client | null,
    name: string,
    { type = 'image/png', data = PNG as Uint8Array, metadata = {} as Record<string, string> } = {},
    at = base,
  ) => {
    const { body, contentType } = multipart({ name, contentType: type, metadata }, data, type);
    return fetch(`${at}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'x-goog-upload-protocol': 'multipart', ...as(client) },
      body,
    });
  };
  const refusedBySdk = async (work: Promise<unknown>) =>
    assert.rejects(work, (error: { code?: string }) => error.code === 'storage/unauthorized');

  before(async () => {
    const auth = await buildAuthApp(ctx, { testPhones: `${ALICE.phone}=${ALICE.code},${BOB.phone}=${BOB.code}` });
    ctx.auth = auth.api;
    authApp = auth.app;
    authBase = `http://127.0.0.1:${await listenLocal(authApp)}`;
    ({ app: storageApp } = await buildStorageApp(ctx));
    storagePort = await listenLocal(storageApp);
    base = `http://127.0.0.1:${storagePort}`;
    alice = await rider(ALICE);
    bob = await rider(BOB);
    nobody = firebaseApp('nobody').storage;
  });

  after(async () => {
    for (const app of apps) await deleteApp(app);
    await storageApp.close();
    await authApp.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a picture: its token address downloads for anyone; metadata and tokenless bytes only for its owner', async () => {
    const { name, url } = await upload(alice);
    assert.match(name, /^\d{13}$/);
    const download = await fetch(url);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), PNG);
    const token = new URL(url).searchParams.get('token')!;

    // Another rider and a caller without any sign-in learn nothing through the SDK…
    for (const storage of [bob.storage, nobody]) {
      await refusedBySdk(getMetadata(ref(storage, name)));
      await refusedBySdk(getDownloadURL(ref(storage, name)));
      await refusedBySdk(getBytes(ref(storage, name)));
    }
    // …nor over HTTP: no metadata, no token, no bytes without the token.
    for (const client of [bob, null]) {
      for (const query of ['', '?alt=media', `?alt=media&token=${crypto.randomUUID()}`]) {
        const answer = await fetch(objectUrl(name, query), { headers: as(client) });
        const text = await answer.text();
        assert.equal(answer.status, 403, `${query} as ${client ? 'bob' : 'nobody'}`);
        assert.ok(!text.includes(token) && !text.includes('downloadTokens'), text);
      }
    }
    // The owner reads the metadata (with the token) and the bytes with the ID token alone.
    assert.equal((await getMetadata(ref(alice.storage, name))).customMetadata?.owner, alice.uid);
    assert.equal((await fetch(objectUrl(name, '?alt=media'), { headers: as(alice) })).status, 200);
    // Whether an object exists is not told either: the same 403 for a name never used.
    assert.equal((await fetch(objectUrl(msName()), { headers: as(bob) })).status, 403);
  });

  test('another rider can neither replace nor delete a picture (SDK and HTTP); its owner can', async () => {
    const { name, url } = await upload(alice);
    const before = await getMetadata(ref(alice.storage, name));

    await refusedBySdk(
      uploadBytes(ref(bob.storage, name), PNG, { contentType: 'image/png', customMetadata: { owner: bob.uid } }),
    );
    await refusedBySdk(
      uploadBytes(ref(bob.storage, name), PNG, { contentType: 'image/png', customMetadata: { owner: alice.uid } }),
    );
    await refusedBySdk(deleteObject(ref(bob.storage, name)));
    await refusedBySdk(deleteObject(ref(nobody, name)));
    for (const client of [bob, null]) {
      const who = client ? 'bob' : 'nobody';
      for (const owner of [bob.uid, alice.uid])
        assert.equal((await rawUpload(client, name, { metadata: { owner } })).status, 403, `${who} replaces`);
      assert.equal((await fetch(objectUrl(name), { method: 'DELETE', headers: as(client) })).status, 403, who);
    }
    const after = await getMetadata(ref(alice.storage, name));
    assert.equal(after.generation, before.generation);
    assert.equal(after.md5Hash, before.md5Hash);
    assert.equal((await fetch(url)).status, 200, 'the stored address still downloads');

    const replaced = await uploadBytes(ref(alice.storage, name), new Uint8Array([9, 9]), {
      contentType: 'image/png',
      customMetadata: { owner: alice.uid },
    });
    assert.equal(replaced.metadata.size, 2);
    await deleteObject(ref(alice.storage, name));
    assert.equal((await fetch(url)).status, 403, 'gone: neither the old address nor anything else reads it');
  });

  test('only images within 5 MiB, under a millisecond name, owned by their signed-in uploader', async () => {
    const cases: Array<[string, Client | null, string, Parameters<typeof rawUpload>[2], number]> = [
      ['a picture', alice, msName(), {}, 200],
      ['a JPEG of exactly 5 MiB', alice, msName(), { type: 'image/jpeg', data: new Uint8Array(5 * MIB) }, 200],
      ['text', alice, msName(), { type: 'text/plain' }, 403],
      ['HTML', alice, msName(), { type: 'text/html' }, 403],
      ['an SVG (it can carry script)', alice, msName(), { type: 'image/svg+xml' }, 403],
      ['no type', alice, msName(), { type: 'application/octet-stream' }, 403],
      ['a name in a folder', alice, `avatars/${msName()}`, {}, 403],
      ['a name with an extension', alice, `${msName()}.png`, {}, 403],
      ['a name of 12 digits', alice, msName().slice(1), {}, 403],
      ['a word for a name', alice, 'profile', {}, 403],
      ["someone else's uid as owner", alice, msName(), { metadata: { owner: bob.uid } }, 403],
      ['no owner', alice, msName(), { metadata: {} }, 403],
      ['no sign-in', null, msName(), {}, 403],
      ['over 5 MiB', alice, msName(), { data: new Uint8Array(5 * MIB + 1) }, 413],
    ];
    for (const [label, client, name, options, status] of cases) {
      const metadata = options?.metadata ?? (client ? { owner: client.uid } : {});
      const answer = await rawUpload(client, name, { ...options, metadata });
      assert.equal(answer.status, status, label);
      if (status !== 200)
        assert.equal(
          (await fetch(objectUrl(name), { headers: as(alice) })).status,
          403,
          `${label}: nothing was stored`,
        );
    }
    // The rules hold their own limit, wherever the service's is set.
    const roomy = await buildStorageApp(ctx, { maxBytes: 8 * MIB });
    try {
      const at = `http://127.0.0.1:${await listenLocal(roomy.app)}`;
      const big = await rawUpload(
        alice,
        msName(),
        { data: new Uint8Array(5 * MIB + 1), metadata: { owner: alice.uid } },
        at,
      );
      assert.equal(big.status, 403);
    } finally {
      await roomy.app.close();
    }
  });

  test('a guest account (the app before sign-in, at sign-up) owns its upload; another guest cannot touch it', async () => {
    const first = await guest();
    const second = await guest();
    const { name, url } = await upload(first);
    assert.equal((await fetch(url)).status, 200);
    await refusedBySdk(getDownloadURL(ref(second.storage, name)));
    await refusedBySdk(deleteObject(ref(second.storage, name)));
    await refusedBySdk(
      uploadBytes(ref(second.storage, name), PNG, { contentType: 'image/png', customMetadata: { owner: second.uid } }),
    );
    assert.equal((await getMetadata(ref(first.storage, name))).customMetadata?.owner, first.uid);
    // Guest accounts only: the sign-up endpoint makes no e-mail and password account.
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
