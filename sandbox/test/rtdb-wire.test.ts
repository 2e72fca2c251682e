/*
 * Starts the realtime database server and talks to it in bare WebSocket frames and plain HTTP, so
 * the exact messages and their order can be checked. The tests of the first group share one server
 * and one context, and they keep apart by working on different paths. A client opened through the
 * group's helper has its handshake at message 0 and is closed in the after hook ahead of the
 * server. Order is proved by position: a request yields the index of its reply, and the message
 * just before that index must be the data push. The fault test starts a server of its own, since
 * its setting is taken up at start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { RTDB_NAMESPACE } from '../src/common/context.ts';
import type { RtdbService } from '../src/rtdb/index.ts';
import { RawClient, makeContext, startRtdb } from './rtdb-helpers.ts';

/**
 * Ends with a dot and nothing after it, so the signature part of the JWT is empty. The same claims
 * give the same string and one more claim gives a different one, which the auth test relies on
 * when it compares whole tokens.
 */
const unsignedToken = (claims: object) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

describe('realtime database wire protocol', () => {
  const ctx = makeContext();
  let server: RtdbService;
  let port: number;
  const clients: RawClient[] = [];
  const open = async (query?: string, headers?: Record<string, string>) => {
    const client = await RawClient.open(port, query, headers);
    // Recorded before the wait, so a client whose handshake fails to arrive is still closed in the
    // after hook.
    clients.push(client);
    await client.waitFor((m) => m.t === 'c');
    return client;
  };

  before(async () => {
    ({ server, port } = await startRtdb(ctx));
  });
  after(async () => {
    for (const client of clients) await client.close();
    await server.app.close();
  });

  test('handshake first with its own host, pong for ping, the keepalive "0" ignored', async () => {
    const before = Date.now();
    const client = await open();
    // The helper waited for some control message; taking index 0 here also proves that nothing was
    // sent ahead of it.
    const hello = client.messages[0];
    assert.equal(hello.t, 'c');
    assert.equal(hello.d['t'], 'h');
    assert.equal(hello.d['d'].v, '5');
    assert.equal(hello.d['d'].h, `127.0.0.1:${port}`);
    assert.ok(hello.d['d'].ts >= before && hello.d['d'].ts <= Date.now());
    assert.ok(typeof hello.d['d'].s === 'string' && hello.d['d'].s.length > 0);

    client.sendRaw('0');
    client.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // The keepalive went out before the ping, so an answer to it would have taken index 1 and
    // moved the pong to 2.
    const pong = await client.waitFor((m) => m.t === 'c' && m.d['t'] === 'o', 1);
    assert.deepEqual(client.messages[pong], { t: 'c', d: { t: 'o', d: {} } });
    assert.equal(pong, 1, 'nothing answers the keepalive');
    const { reply } = await client.request('s', { c: { 'sdk.js.12-19-0': 1 } });
    assert.equal(reply['s'], 'ok');
  });

  test('data reaches every listen before the ok, for listens and for writes', async () => {
    const writer = await open();
    const watcher = await open();
    await writer.request('p', { p: '/w/a', d: { x: 1 } });

    // The reply's index is used to look one message back, which fixes the order: first the data,
    // then the ok that completes the listen.
    const listened = await writer.request('q', { p: '/w', h: '' });
    assert.deepEqual(writer.messages[listened.index - 1].d, { a: 'd', b: { p: '/w', d: { a: { x: 1 } } } });
    assert.deepEqual(listened.reply, { s: 'ok', d: {} });

    // A limited query is listened to under a tag chosen by the client, here 4. With only `a` under
    // /w, the window of one holds the whole branch.
    const tagged = await watcher.request('q', { p: '/w', q: { l: 1, vf: 'r' }, t: 4, h: '' });
    assert.deepEqual(watcher.messages[tagged.index - 1].d, { a: 'd', b: { p: '/w', d: { a: { x: 1 } }, t: 4 } });

    // Noted before the write, so the wait below can't match the data push that answered the
    // listen.
    const from = watcher.messages.length;
    const wrote = await writer.request('p', { p: '/w/b', d: { x: 2 } });
    assert.deepEqual(writer.messages[wrote.index - 1].d, { a: 'd', b: { p: '/w/b', d: { x: 2 } } });
    // Key `b` sorts after `a`, so the window of one moves to `b`, and the first push after the
    // write has to carry the new child.
    const pushed = await watcher.waitFor((m) => m.d['a'] === 'd', from);
    assert.equal(watcher.messages[pushed].d['b'].t, 4, 'tagged pushes carry the tag');
    assert.deepEqual(watcher.messages[pushed].d['b'].d, { x: 2 });

    // The merge comes back as one `m` message with the deep key `a/x` as it was sent, not expanded
    // into nested objects.
    const merged = await writer.request('m', { p: '/w', d: { 'a/x': 5, c: { x: 3 } } });
    assert.deepEqual(writer.messages[merged.index - 1].d, { a: 'm', b: { p: '/w', d: { 'a/x': 5, c: { x: 3 } } } });

    await watcher.request('n', { p: '/w', q: { l: 1, vf: 'r' }, t: 4 });
    // `d` would enter the window of one if the listen were still there. The `s` request then
    // serves as a barrier: its reply follows whatever was pushed earlier on that socket, so
    // exactly one more message means no push.
    const quiet = watcher.messages.length;
    await writer.request('p', { p: '/w/d', d: 1 });
    await watcher.request('s', {});
    assert.equal(watcher.messages.length, quiet + 1, 'no push after unlisten');
  });

  test('split messages: chunked requests are joined, large replies never exceed 16,384 characters a frame', async () => {
    const client = await open();
    const text = 'ab'.repeat(20_000);
    // The 40,000 characters of text plus the JSON around them make three chunks: two of 16,384 and
    // a rest of a little over 7,000. The count frame sent first is therefore "3".
    const request = JSON.stringify({ t: 'd', d: { r: 900, a: 'p', b: { p: '/big/raw', d: text } } });
    const chunks = [request.slice(0, 16384), request.slice(16384, 32768), request.slice(32768)];
    client.sendRaw(String(chunks.length));
    for (const chunk of chunks) client.sendRaw(chunk);
    const acked = await client.waitFor((m) => m.d['r'] === 900);
    assert.equal(client.messages[acked].d['b'].s, 'ok');
    assert.equal(server.api.get('big/raw'), text);

    const start = client.frames.length;
    const { reply } = await client.request('g', { p: '/big/raw', q: {} });
    assert.equal(reply['d'], text);
    const frames = client.frames.slice(start);
    // 40,000 characters need at least three frames of 16,384, and the count frame makes four.
    assert.ok(frames.length >= 4, 'a count frame and its chunks');
    assert.equal(Number(frames[0]), frames.length - 1);
    assert.ok(frames.every((frame) => frame.length <= 16384));
    // A short numeric frame reads as a new count, so a chunk must not look like one or the
    // receiver would start a new message in the middle of this one.
    assert.ok(frames.slice(1).every((frame) => !(frame.length <= 6 && !Number.isNaN(Number(frame)))));
  });

  test('compare-and-put checks the client hash of the current value', async () => {
    const client = await open();
    await client.request('p', { p: '/tx/c', d: { m1: { text: 'one' }, m2: { text: 'two' }, m3: { text: 'three' } } });
    // The refused put must leave the old value in place; had it written 1, the hash in the next
    // request would no longer match.
    const stale = await client.request('p', { p: '/tx/c', d: 1, h: 'wrong' });
    assert.equal(stale.reply['s'], 'datastale');
    // The hash the SDK itself sent for this value.
    const fresh = await client.request('p', { p: '/tx/c', d: 1, h: 'NYep9YkLWM0qruaahdqOqB6/TnM=' });
    assert.equal(fresh.reply['s'], 'ok');
    const empty = await client.request('p', { p: '/tx/new', d: 1, h: '' });
    assert.equal(empty.reply['s'], 'ok', 'no value hashes to ""');
    assert.equal(server.api.get('tx/c'), 1);
  });

  test('auth with an issued token, gauth owner and unauth are accepted; forged or unreadable tokens and unknown server values are refused', async () => {
    // JWT times are in seconds, hence the division; the token is valid for one more hour.
    const claims = { sub: 'u1', iat: 1, exp: Math.floor(Date.now() / 1000) + 3600 };
    const issued = unsignedToken(claims);
    // The auth service knows the tokens it issued; the same claims in a token of one's own making are no proof.
    ctx.auth = {
      // Accepts one exact string and returns null for anything else. The server was started with
      // this same context before `auth` was assigned, so it has to look the service up when a
      // request comes in.
      verifyIdToken: (token) => (token === issued ? { ...claims, uid: 'u1' } : null),
      getUser: () => null,
      getUserByPhoneNumber: () => null,
      getUserByEmail: () => null,
      setCustomUserClaims: () => undefined,
      listCodes: () => [],
    };
    const client = await open(`v=5&ns=${RTDB_NAMESPACE}`, { Authorization: 'Bearer owner' });
    assert.equal((await client.request('gauth', { cred: 'owner' })).reply['s'], 'ok');
    const auth = await client.request('auth', { cred: issued });
    assert.equal(auth.reply['s'], 'ok');
    assert.equal(auth.reply['d'].auth.sub, 'u1');
    assert.equal((await client.request('unauth', {})).reply['s'], 'ok');
    assert.equal((await client.request('auth', { cred: 'not-a-token' })).reply['s'], 'invalid_token');
    const forged = unsignedToken({ ...claims, mc: '1mc' });
    assert.equal((await client.request('auth', { cred: forged })).reply['s'], 'invalid_token');
    // "owner" is firebase-admin only when its socket was opened with the header a browser cannot send.
    const page = await open();
    assert.equal((await page.request('gauth', { cred: 'owner' })).reply['s'], 'invalid_token');
    const odd = await client.request('p', { p: '/sv', d: { at: { '.sv': 'nonsense' } } });
    assert.notEqual(odd.reply['s'], 'ok');
    // The put is refused as a whole, so not even the parent node is created.
    assert.equal(server.api.get('sv'), null);
  });

  test('REST read of /<path>.json with CORS; long polling and other upgrade paths are refused', async () => {
    server.api.set('mobrin/config', { enableSocialAuthGoogle: true, enableSocialAuthApple: false });
    const base = `http://127.0.0.1:${port}`;
    const read = await fetch(`${base}/mobrin/config.json?ns=${RTDB_NAMESPACE}`, {
      headers: { Origin: 'http://127.0.0.1:8100' },
    });
    assert.equal(read.status, 200);
    assert.equal(read.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8100');
    assert.deepEqual(await read.json(), { enableSocialAuthGoogle: true, enableSocialAuthApple: false });
    // A shallow read gives `true` in place of a child that has children of its own.
    assert.deepEqual(await (await fetch(`${base}/mobrin.json?shallow=true`)).json(), { config: true });
    assert.equal(await (await fetch(`${base}/nothing/here.json`)).text(), 'null');
    assert.equal((await fetch(`${base}/.lp?start=t&ser=1&cb=1&v=5&ns=${RTDB_NAMESPACE}`)).status, 404);
    // `ws` reports a refused upgrade as an error whose message holds the HTTP status. An accepted
    // socket would resolve the promise and so fail the assertion.
    await assert.rejects(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
        ws.once('open', () => resolve(ws.close()));
        ws.once('error', reject);
      }),
      /404/,
    );
  });
});

describe('realtime database fault switch', () => {
  test('SANDBOX_FAULT_RTDB_FAIL_RATE=1 fails reads and writes but keeps listens and the connection', async () => {
    process.env['SANDBOX_FAULT_RTDB_FAIL_RATE'] = '1';
    // The variable is removed whether or not the start succeeds, so servers started later in this
    // process don't inherit it. The failures below show that the rate was taken up at start.
    const { server, port } = await startRtdb(makeContext()).finally(
      () => delete process.env['SANDBOX_FAULT_RTDB_FAIL_RATE'],
    );
    const client = await RawClient.open(port);
    try {
      assert.equal((await client.request('p', { p: '/f', d: 1 })).reply['s'], 'unavailable');
      assert.equal((await client.request('g', { p: '/f', q: {} })).reply['s'], 'unavailable');
      assert.equal((await client.request('q', { p: '/f', h: '' })).reply['s'], 'ok');
      // The refused put must not have changed the data behind the error.
      assert.equal(server.api.get('f'), null);
    } finally {
      await client.close();
      await server.app.close();
    }
  });
});
