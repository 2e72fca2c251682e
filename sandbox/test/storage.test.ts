/*
 * Exercises the storage service over real HTTP on local ports, with the Firebase SDK as one client
 * and hand-built fetch requests as the other. The SDK calls show that an ordinary client can
 * store, read and delete; the raw requests send bodies and names chosen byte by byte and read the
 * JSON errors. The tests in the describe block share one data folder, one auth server, one storage
 * server and one SDK app, made in before and released in after, so an object stored by one test is
 * still on disk for the next. The restart test stands apart with its own folder, because it builds
 * the storage app twice over the same data.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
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
import { buildStorageApp, DEFAULT_MAX_BYTES } from '../src/storage/index.ts';

const ORIGIN = 'http://127.0.0.1:8100';
/** The protocol is tested apart from the policy: these tests store any name and type. storage-rules.test.ts holds the policy. */
const OPEN_RULES = `rules_version = '2';
service firebase.storage { match /b/{bucket}/o { match /{path=**} { allow read, write; } } }`;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The real number exists
 * only once listen has resolved, which is why the address is read after the await.
 */
async function listenLocal(app: FastifyInstance) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** The multipart body uploadBytes sends, byte for byte. */
function multipart(metadata: Record<string, unknown>, data: Buffer, type = 'application/octet-stream') {
  // A fixed boundary lets a test pair the body of one call with the contentType of another. It
  // must not occur inside the data, or the body would split in the wrong place.
  const boundary = '840475967205196511900664965368846';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return { body, contentType: `multipart/related; boundary=${boundary}` };
}

describe('storage service', () => {
  // A fresh folder per run, so nothing left by an earlier run can satisfy or break an assertion.
  const dataDir = mkdtempSync(tmpdir() + '/sbx-');
  const ctx: SandboxContext = { dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() };
  let authApp: FastifyInstance;
  let storageApp: FastifyInstance;
  let authBase: string;
  let base: string;
  let port: number;
  let app: FirebaseApp;
  let storage: FirebaseStorage;

  // Uploads without the SDK, naming the object in both the query and the metadata part. Passing ''
  // as the query leaves the metadata part as the sole source of the name. The extra headers are
  // spread last, so they override the defaults.
  const rawUpload = (
    name: string,
    data: Buffer,
    query = `?name=${encodeURIComponent(name)}`,
    headers: Record<string, string> = {},
  ) => {
    const { body, contentType } = multipart({ name, contentType: 'text/plain' }, data, 'text/plain');
    return fetch(`${base}/v0/b/${STORAGE_BUCKET}/o${query}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'x-goog-upload-protocol': 'multipart', ...headers },
      body,
    });
  };

  // The order matters: each server must be listening before its address can be given to the SDK,
  // and ctx.auth is filled in before the storage app is built from the same ctx.
  before(async () => {
    const auth = await buildAuthApp(ctx, { testPhones: '' });
    ctx.auth = auth.api;
    authApp = auth.app;
    authBase = `http://127.0.0.1:${await listenLocal(authApp)}`;
    ({ app: storageApp } = await buildStorageApp(ctx, { rules: OPEN_RULES }));
    port = await listenLocal(storageApp);
    base = `http://127.0.0.1:${port}`;
    // The app gets a name of its own, because initializeApp refuses a second app under a used name
    // with other options, and a named app leaves the default one alone.
    app = initializeApp(
      { apiKey: 'fake-api-key', projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET, appId: '1:1:web:1' },
      `storage-test-${Date.now()}`,
    );
    // Both emulator connections are made before the first request, since the SDK does not allow
    // switching to an emulator once a service has been used.
    connectAuthEmulator(getAuth(app), authBase, { disableWarnings: true });
    storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', port);
  });

  // Clients go first, then the servers, and the folder last, so it is not removed while a server
  // may still be using it.
  after(async () => {
    await deleteApp(app);
    await storageApp.close();
    await authApp.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('uploadBytes, getDownloadURL and a fetch of the URL give back the bytes and their type', async () => {
    // Digits need no percent-encoding, so the name can be compared with the URL path below as it
    // stands.
    const name = String(Date.now());
    // 0x89, 254 and 255 are not valid UTF-8 in these positions, so any detour through text would
    // change the 13 bytes and fail the comparison.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 254, 255]);
    const result = await uploadBytes(ref(storage, name), bytes, {
      contentType: 'image/png',
      customMetadata: { owner: 'u1' },
    });
    assert.equal(result.metadata.fullPath, name);
    assert.equal(result.metadata.name, name);
    assert.equal(result.metadata.bucket, STORAGE_BUCKET);
    assert.equal(result.metadata.size, bytes.length);
    assert.equal(result.metadata.contentType, 'image/png');
    assert.deepEqual(result.metadata.customMetadata, { owner: 'u1' });

    const url = await getDownloadURL(ref(storage, name));
    const parsed = new URL(url);
    assert.equal(parsed.origin, base);
    assert.equal(parsed.pathname, `/v0/b/${STORAGE_BUCKET}/o/${name}`);
    assert.equal(parsed.searchParams.get('alt'), 'media');
    assert.ok(parsed.searchParams.get('token'));

    const download = await fetch(url, { headers: { origin: ORIGIN } });
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/png');
    assert.equal(download.headers.get('access-control-allow-origin'), ORIGIN);
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), bytes);

    // The bytes sit under a hashed file name, not under the object name.
    const files = readdirSync(join(dataDir, 'storage', 'objects'));
    // The length check is needed because every is true for an empty list. Each entry must be 64
    // lowercase hex digits, so a leftover file under any other name fails too.
    assert.ok(files.length > 0 && files.every((f) => /^[0-9a-f]{64}$/.test(f)), files.join(','));
    // Uses some, since the folder is shared with the other tests and may hold more than this
    // object.
    assert.ok(files.some((f) => readFileSync(join(dataDir, 'storage', 'objects', f)).equals(Buffer.from(bytes))));
  });

  test('names with folders and non-ASCII letters round-trip; delete removes the object', async () => {
    // Each odd character catches a different encoding slip: a plus read as a space, a percent sign
    // decoded twice, a slash taken as a URL separator, or a letter outside ASCII garbled.
    const name = 'avatars/ü 1+%.txt';
    await uploadBytes(ref(storage, name), new TextEncoder().encode('hello'), {
      contentType: 'text/plain; charset=utf-8',
    });
    const meta = await getMetadata(ref(storage, name));
    assert.equal(meta.fullPath, name);
    assert.equal(meta.name, 'ü 1+%.txt');
    assert.equal(meta.contentType, 'text/plain; charset=utf-8');
    const text = await (await fetch(await getDownloadURL(ref(storage, name)))).text();
    assert.equal(text, 'hello');

    await deleteObject(ref(storage, name));
    await assert.rejects(getMetadata(ref(storage, name)), { code: 'storage/object-not-found' });
  });

  test('object names that could leave the storage folder are refused', async () => {
    const outside = join(dataDir, 'escaped.txt');
    // Parent segments, a lone dot, absolute and drive paths, backslashes and control characters
    // each get a turn. The last name has harmless letters and is refused for its 1025 characters
    // alone.
    const names = [
      '../escaped.txt',
      'a/../../escaped.txt',
      '..',
      './x',
      '/etc/passwd',
      'C:/x',
      'a\\..\\..\\escaped.txt',
      'a\u0000b',
      'line\nbreak',
      'x'.repeat(1025),
    ];
    // The label goes through JSON.stringify so that a NUL or a line break stays readable in a
    // failure message.
    for (const name of names) {
      const r = await rawUpload(name, Buffer.from('x'));
      assert.equal(r.status, 400, JSON.stringify(name));
      const body = (await r.json()) as { error: { code: number; message: string } };
      assert.equal(body.error.code, 400);
      assert.match(body.error.message, /Invalid object name/);
    }
    assert.equal(existsSync(outside), false);
    // With %2F the dots stay inside one path segment. Plain slashes would let fetch collapse the
    // ../ parts before sending, and the server would not see them.
    const get = await fetch(`${base}/v0/b/${STORAGE_BUCKET}/o/..%2F..%2Fescaped.txt?alt=media`);
    assert.equal(get.status, 400);
    // The name in the metadata part counts when the query has none.
    const fromMetadata = await rawUpload('../escaped.txt', Buffer.from('x'), '');
    assert.equal(fromMetadata.status, 400);
  });

  test(`objects up to ${DEFAULT_MAX_BYTES} bytes are stored, larger ones get 413`, async () => {
    // The limit is inclusive: exactly DEFAULT_MAX_BYTES passes, and one byte more is refused
    // below.
    const exact = await uploadBytes(ref(storage, 'big-ok'), new Uint8Array(DEFAULT_MAX_BYTES));
    assert.equal(exact.metadata.size, DEFAULT_MAX_BYTES);

    // Two handlers in one then, not then plus catch: an error thrown by assert.fail in the first
    // does not reach the second, so an accepted upload still fails the test.
    const tooBig = await uploadBytes(ref(storage, 'big-no'), new Uint8Array(DEFAULT_MAX_BYTES + 1)).then(
      () => assert.fail('an oversized upload was accepted'),
      (error: { status?: number }) => error,
    );
    assert.equal(tooBig.status, 413);
    // A refused upload must leave no object behind, not even a truncated one.
    await assert.rejects(getMetadata(ref(storage, 'big-no')), { code: 'storage/object-not-found' });
    // The Node build of the SDK drops error bodies, so read the JSON directly.
    const justOver = await rawUpload('big-no', Buffer.alloc(DEFAULT_MAX_BYTES + 1));
    assert.equal(justOver.status, 413);
    assert.deepEqual(await justOver.json(), {
      error: { code: 413, message: `The object exceeds the maximum size of ${DEFAULT_MAX_BYTES} bytes.` },
    });

    // Far beyond the limit the body is refused before it is read, with the same kind of answer.
    const huge = await rawUpload('huge', Buffer.alloc(DEFAULT_MAX_BYTES + 2 * 1024 * 1024));
    // Here the code alone is compared, not the wording of the message, as the refusal may come at
    // an earlier stage than for one byte too many.
    assert.equal(huge.status, 413);
    assert.equal(((await huge.json()) as { error: { code: number } }).error.code, 413);
  });

  test('client mistakes get 4xx storage errors, never 5xx', async () => {
    // The well-formed body that several cases below reuse, each spoiling one thing about it.
    const ok = multipart({ name: 'n' }, Buffer.from('x'));
    // Copying into a new Uint8Array takes just the bytes the Buffer view covers, so the shortened
    // body really goes out short.
    const post = (path: string, body: Buffer | string, headers: Record<string, string>) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : new Uint8Array(body),
      });
    // The requests are wrapped in functions so that they run one by one in the loop, not all at
    // once while the table is built. The closing-boundary case cuts 10 bytes: the two final dashes
    // and the last 8 of the boundary's 33 digits. The metadata case relies on JSON.stringify
    // giving exactly {"name":"n"}; if that text changed, replace would find nothing and a valid
    // upload would be sent.
    const cases: Array<[string, () => Promise<Response>, number]> = [
      [
        'another bucket',
        () =>
          post('/v0/b/other.appspot.com/o?name=n', ok.body, {
            'content-type': ok.contentType,
            'x-goog-upload-protocol': 'multipart',
          }),
        404,
      ],
      [
        'resumable upload',
        () =>
          post(`/v0/b/${STORAGE_BUCKET}/o?name=n`, '', {
            'x-goog-upload-protocol': 'resumable',
            'x-goog-upload-command': 'start',
          }),
        400,
      ],
      [
        'no closing boundary',
        () =>
          post(`/v0/b/${STORAGE_BUCKET}/o?name=n`, ok.body.subarray(0, ok.body.length - 10), {
            'content-type': ok.contentType,
            'x-goog-upload-protocol': 'multipart',
          }),
        400,
      ],
      [
        'metadata not JSON',
        () =>
          post(`/v0/b/${STORAGE_BUCKET}/o?name=n`, ok.body.toString().replace('{"name":"n"}', '{name'), {
            'content-type': ok.contentType,
            'x-goog-upload-protocol': 'multipart',
          }),
        400,
      ],
      [
        'no boundary parameter',
        () =>
          post(`/v0/b/${STORAGE_BUCKET}/o?name=n`, ok.body, {
            'content-type': 'multipart/related',
            'x-goog-upload-protocol': 'multipart',
          }),
        400,
      ],
      [
        'bad content type',
        () =>
          post(
            `/v0/b/${STORAGE_BUCKET}/o?name=n`,
            multipart({ name: 'n', contentType: 'text/html\r\nX: y' }, Buffer.from('x')).body,
            { 'content-type': ok.contentType, 'x-goog-upload-protocol': 'multipart' },
          ),
        400,
      ],
      ['unknown object', () => fetch(`${base}/v0/b/${STORAGE_BUCKET}/o/nothing-here`), 404],
    ];
    // The HTTP status and the code inside the JSON error must agree, and the label tells which
    // case failed.
    for (const [label, run, status] of cases) {
      const r = await run();
      assert.equal(r.status, status, label);
      assert.equal(((await r.json()) as { error: { code: number } }).error.code, status, label);
    }
  });

  test('CORS preflight of an upload is answered with the asked headers', async () => {
    const r = await fetch(`${base}/v0/b/${STORAGE_BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization,content-type,x-firebase-storage-version,x-goog-upload-protocol',
      },
    });
    assert.equal(r.status, 204);
    assert.equal(r.headers.get('access-control-allow-origin'), ORIGIN);
    assert.match(r.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(r.headers.get('access-control-allow-headers') ?? '', /x-goog-upload-protocol/);
  });
});

// reset is false and both apps get the same ctx, so whatever the second one serves must have come
// from the folder.
test('stored objects and their download URLs survive a restart', async () => {
  const dataDir = mkdtempSync(tmpdir() + '/sbx-');
  const ctx: SandboxContext = { dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() };
  try {
    const { app: first } = await buildStorageApp(ctx, { rules: OPEN_RULES });
    const port = await listenLocal(first);
    const app = initializeApp(
      { projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET },
      `storage-restart-${Date.now()}`,
    );
    let path: string;
    try {
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', port);
      await uploadBytes(ref(storage, 'kept'), new TextEncoder().encode('still here'), { contentType: 'text/plain' });
      const url = new URL(await getDownloadURL(ref(storage, 'kept')));
      // The origin is dropped because it holds the first server's random port. The query stays,
      // since it carries the download token that must still work.
      path = url.pathname + url.search;
    } finally {
      // The first app is closed, even after a failed assertion, before a second one opens the same
      // folder.
      await deleteApp(app);
      await first.close();
    }
    const { app: second } = await buildStorageApp(ctx, { rules: OPEN_RULES });
    try {
      // inject hands the request to the app in-process, so the second app needs no port.
      const r = await second.inject({ method: 'GET', url: path });
      assert.equal(r.statusCode, 200);
      assert.equal(r.body, 'still here');
      assert.equal(r.headers['content-type'], 'text/plain');
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
