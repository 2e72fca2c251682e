/*
 * Checks what the realtime database refuses (oversized messages, deep nesting, bad keys) and how
 * it batches its output. Clients work at three levels: the web SDK shows what an application sees,
 * `RawClient` speaks the JSON protocol, and a bare TCP socket sends frames too large to copy.
 * Server and clients share one process, so tests can read stored data through `server.api` and
 * measure memory directly. Each describe block starts its own server, and some tests read data
 * written by earlier ones, so their order matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { get, onValue, ref, set, update } from 'firebase/database';
import { MAX_MESSAGE_BYTES } from '../src/rtdb/framing.ts';
import type { RtdbService } from '../src/rtdb/index.ts';
import { type Loose, RawClient, makeContext, startRtdb, until, webClient } from './rtdb-helpers.ts';

/** Resolves with the close code the server sent, once the socket is closed. */
const closed = (client: RawClient) =>
  new Promise<number>((resolve) => client.ws.once('close', (code: number) => resolve(code)));

/** A request frame with the SDK's key order, `r` first, so its head is readable before the rest arrives. */
const request = (r: number, a: string, b: Loose) => JSON.stringify({ t: 'd', d: { r, a, b } });

/** A masked client frame header (zero mask key: the payload goes as it is, so one buffer serves every frame). */
function frameHeader(length: number): Buffer {
  // Two fixed bytes, eight for the length and four for the mask key.
  const header = Buffer.alloc(14);
  header[0] = 0x81; // FIN, text
  // The high bit marks the frame as masked, which WebSocket requires of clients, and 127 says that
  // a 64-bit length follows.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header; // the last 4 bytes are the mask key, all zero
}

/** A bare TCP WebSocket client, to send frames of any size without copying them. */
async function rawSocket(port: number): Promise<{ socket: Socket; received: () => Buffer; ended: Promise<void> }> {
  // Listeners are attached before anything is sent so that no event is missed. `ended` waits for
  // 'close', which also follows an error, so it resolves on a reset as well as on an orderly end.
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('data', (data) => chunks.push(data));
  socket.on('error', () => undefined); // the server may reset while we still write
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    'GET /.ws?v=5&ns=demo-mobrin-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // A blank line ends the HTTP response headers. Latin-1 turns each byte into one character, so
  // binary frames arriving right behind the headers cannot upset the search.
  await until(
    () => Buffer.concat(chunks).toString('latin1'),
    (text) => text.includes('\r\n\r\n'),
    'the upgrade',
  );
  // `received` joins the chunks anew on each call and still includes the upgrade response, which
  // the caller must skip.
  return { socket, received: () => Buffer.concat(chunks), ended };
}

describe('realtime database limits', () => {
  let server: RtdbService;
  let port: number;
  const closers: Array<() => Promise<void>> = [];
  const open = async () => {
    const client = await RawClient.open(port);
    closers.push(() => client.close());
    // Waits for the server's first control message, so a test starts with the handshake behind it.
    await client.waitFor((m) => m.t === 'c');
    return client;
  };

  before(async () => {
    ({ server, port } = await startRtdb(makeContext()));
  });
  after(async () => {
    for (const close of closers) await close();
    await server.app.close();
  });

  test('a count of 6 and six 95 MB chunks: refused at the first chunk, nothing buffered, every other client served', async () => {
    const web = webClient(port);
    closers.push(web.close);
    await set(ref(web.db, 'limits/before'), 1);

    // Allocated before the baseline is taken, so the sender's own 95 MiB do not count as growth.
    const chunk = Buffer.alloc(95 * 1024 * 1024, 0x61);
    const baseline = process.memoryUsage();
    let peak = 0;
    // Server buffers live in this process too, so growth of heap plus array buffers bounds what
    // the server holds. Only the highest sample is kept.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed + now.arrayBuffers - baseline.heapUsed - baseline.arrayBuffers);
    }, 2);
    const attacker = await rawSocket(port);
    // One complete text frame by hand: final text frame, masked with length 1, a zero mask key,
    // then the character '6', which announces six chunks.
    attacker.socket.write(Buffer.concat([Buffer.from([0x81, 0x81, 0, 0, 0, 0]), Buffer.from('6')]));
    for (let i = 0; i < 6 && !attacker.socket.destroyed; i++) {
      attacker.socket.write(frameHeader(chunk.length));
      attacker.socket.write(chunk);
    }
    await attacker.ended;
    clearInterval(sampler);

    // The server's close frame: opcode 8, code 1009 (message too big).
    const bytes = attacker.received();
    // The search starts after the blank line of the upgrade response; 0x88 is a final frame with
    // opcode 8.
    const close = bytes.indexOf(Buffer.from([0x88]), bytes.indexOf('\r\n\r\n') + 4);
    assert.ok(close > 0, 'a close frame');
    // Server frames are unmasked, so the code follows directly after the two header bytes.
    assert.equal(bytes.readUInt16BE(close + 2), 1009);
    // The bound is about half a chunk, so keeping even one whole chunk would exceed it.
    assert.ok(peak < 48 * 1024 * 1024, `the server held ${(peak / 1048576).toFixed(0)} MB`);

    await set(ref(web.db, 'limits/after'), 2);
    assert.deepEqual((await get(ref(web.db, 'limits'))).val(), { before: 1, after: 2 });
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/limits/after.json`)).text(), '2');
  });

  test('a split message whose chunks pass 16 MiB is answered write_too_big and its socket closed as soon as the total passes', async () => {
    const client = await open();
    const bystander = await open();
    // The head of a write request whose JSON string is left open: the message is never completed,
    // yet its request number can be read from the first chunk.
    const head = `{"t":"d","d":{"r":7,"a":"p","b":{"p":"/limits/huge","d":"`;
    const chunk = 'a'.repeat(1024 * 1024 - 1);
    // With 16 MiB and chunks of 1048575 characters, 16 chunks fall 16 bytes short, so the division
    // rounds up to 17 and the count is 21. The total passes during the 17th chunk, before the
    // announced message is complete.
    const count = Math.ceil(MAX_MESSAGE_BYTES / chunk.length) + 4;
    // The listener is set before sending, or a quick close could be missed and the await would
    // hang.
    const code = closed(client);
    client.sendRaw(String(count));
    // Shortened by the head, so the first frame is exactly as long as the others.
    client.sendRaw(head + chunk.slice(head.length));
    for (let i = 1; i < count; i++) client.sendRaw(chunk);
    assert.equal(await code, 1009);
    const reply = client.messages.find((m) => m.d['r'] === 7);
    assert.equal(reply?.d['b'].s, 'write_too_big');
    assert.ok(
      client.messages.some((m) => m.t === 'c' && m.d['t'] === 'e'),
      'the protocol error before the close',
    );
    assert.equal(server.api.get('limits/huge'), null);
    // Reads the value the first test stored, to show that another socket still gets answers.
    assert.equal((await bystander.request('g', { p: '/limits/before', q: {} })).reply['d'], 1);
  });

  test('the web SDK sees a write over the limit rejected, then reconnects and writes again', async () => {
    const web = webClient(port);
    closers.push(web.close);
    // Two leaves under the SDK's 10 MB leaf limit, together over the message limit.
    const leaf = 'b'.repeat(9 * 1024 * 1024);
    // Two leaves of 9 MiB make 18 MiB against the 16 MiB limit. The SDK reports the server's
    // status in upper case.
    await assert.rejects(set(ref(web.db, 'limits/sdk'), { one: leaf, two: leaf }), (error: Loose) => {
      assert.equal(error['code'], 'WRITE_TOO_BIG');
      return true;
    });
    // Resolves only once the server has acknowledged it, so passing shows that the SDK has
    // reconnected by itself.
    await set(ref(web.db, 'limits/sdk-small'), 'fits');
    assert.equal(server.api.get('limits/sdk-small'), 'fits');
    assert.equal(server.api.get('limits/sdk'), null);
  });

  test('nesting: over the message bound the socket is closed unparsed; over 32 levels of data the write is refused', async () => {
    const client = await open();
    // Wraps 1 in `levels` objects: deep(2) is { n: { n: 1 } }.
    const deep = (levels: number): unknown => (levels ? { n: deep(levels - 1) } : 1);
    const { reply } = await client.request('p', { p: '/limits/deep', d: deep(40) });
    assert.equal(reply['s'], 'invalid_data');
    // Uses the same socket as the refused write, so too many levels of data cost the write but not
    // the connection.
    const fits = await client.request('p', { p: '/limits/deep', d: deep(30) });
    assert.equal(fits.reply['s'], 'ok');

    const code = closed(client);
    // Splices 5000 nested arrays in as text. The replacement hits the inner data field, because
    // the outer "d" is followed by an object and not by 0.
    client.sendRaw(
      request(99, 'p', { p: '/limits/deeper', d: 0 }).replace('"d":0', `"d":${'['.repeat(5000)}${']'.repeat(5000)}`),
    );
    // 1008 sets this close apart from the 1009 for size, and the request still gets its own reply.
    assert.equal(await code, 1008);
    assert.equal(client.messages.find((m) => m.d['r'] === 99)?.d['b'].s, 'invalid_data');
  });
});

describe('realtime database keys', () => {
  let server: RtdbService;
  let port: number;
  let client: RawClient;
  const closers: Array<() => Promise<void>> = [];

  before(async () => {
    ({ server, port } = await startRtdb(makeContext()));
    client = await RawClient.open(port);
    closers.push(() => client.close());
  });
  after(async () => {
    for (const close of closers) await close();
    await server.app.close();
  });

  // Three groups: names that reach an object's prototype, forbidden punctuation and control
  // characters, and keys over 768 bytes. The limit counts UTF-8 bytes, so 385 two-byte letters are
  // too many although they are far fewer than 768 characters.
  const refusedKeys = [
    ['__proto__'],
    ['constructor'],
    ['prototype'],
    ['a.b'],
    ['a$'],
    ['#a'],
    ['a[0]'],
    ['a]'],
    ['tab\there'],
    ['nul\u0000'],
    ['del\u007f'],
    ['k'.repeat(769)],
    ['é'.repeat(385)], // 770 bytes
  ];

  test('every refused key is refused as a path segment and inside set, merge and onDisconnect data', async () => {
    for (const [key] of refusedKeys) {
      // JSON.parse makes "__proto__" an ordinary own property. In an object literal it would set
      // the prototype instead, and the key would never reach the server.
      const inValue = JSON.parse(`{"ok":1,${JSON.stringify(key)}:{"polluted":true}}`) as Loose;
      // The bad key is tried in the request path, at the top of a value, inside an array, in a
      // multi-segment merge key and in a merged value, then in onDisconnect set and merge.
      const attempts: Array<[string, Loose]> = [
        ['p', { p: `/keys/${key}/polluted`, d: true }],
        ['p', { p: '/keys/x', d: inValue }],
        ['p', { p: '/keys/x', d: { deeper: [inValue] } }],
        ['m', { p: '/keys', d: { [`x/${key}/polluted`]: true } }],
        ['m', { p: '/keys', d: { x: inValue } }],
        ['o', { p: `/keys/${key}`, d: 1 }],
        ['om', { p: '/keys', d: { x: inValue } }],
      ];
      for (const [action, body] of attempts) {
        const { reply } = await client.request(action, body);
        assert.equal(reply['s'], 'invalid_key', `${action} ${JSON.stringify(body).slice(0, 60)}`);
        assert.match(reply['d'], /^Invalid key /);
      }
      // Reads and listens on a bad path are answered with a permission error, unlike the writes
      // above.
      for (const action of ['q', 'g']) {
        const { reply } = await client.request(action, { p: `/keys/${key}`, q: {}, h: '' });
        assert.equal(reply['s'], 'permission_denied', `${action} ${JSON.stringify(key).slice(0, 20)}`);
      }
    }
    // The values also carry a valid "ok" member, so null here shows that a refused write is
    // dropped whole and not stored in part.
    assert.equal(server.api.get('keys'), null);
    assert.equal(({} as Loose)['polluted'], undefined, 'Object.prototype untouched');
    assert.throws(() => server.api.set('keys/__proto__/polluted', true), /invalid_key/);
    assert.throws(() => server.api.update('keys', { 'a/constructor': 1 }), /invalid_key/);
    assert.equal(({} as Loose)['polluted'], undefined);
  });

  test('empty keys and paths deeper than 32 levels are refused; ".priority" and 768-byte keys are kept', async () => {
    assert.equal((await client.request('p', { p: '/keys/x', d: { '': 1 } })).reply['s'], 'invalid_key');
    assert.equal((await client.request('m', { p: '/keys/x', d: { '': 1 } })).reply['s'], 'invalid_key');
    // Segments l0 to l32 make 33 levels, one over the limit.
    const deepPath = '/' + Array.from({ length: 33 }, (_, i) => `l${i}`).join('/');
    assert.equal((await client.request('p', { p: deepPath, d: 1 })).reply['s'], 'invalid_data');
    assert.equal((await client.request('q', { p: deepPath, h: '' })).reply['s'], 'permission_denied');

    const long = 'k'.repeat(768);
    // 768 bytes is the longest key accepted, one less than the shortest ASCII key refused above.
    // ".priority" is allowed despite its dot.
    assert.equal((await client.request('p', { p: `/keys/${long}`, d: { a: 1, '.priority': 2 } })).reply['s'], 'ok');
    assert.equal((await client.request('p', { p: `/keys/${long}/.priority`, d: 3 })).reply['s'], 'ok');
    // Writing to the ".priority" path changed 2 to 3 and left the sibling `a` alone.
    assert.deepEqual(server.api.get(`keys/${long}`), { a: 1, '.priority': 3 });
    assert.equal((await client.request('p', { p: '/keys/at', d: { '.sv': 'timestamp' } })).reply['s'], 'ok');
  });

  test('names of Object.prototype are ordinary keys: nothing there until written, kept across a restart', async () => {
    // Plain objects inherit these names, so a lookup that followed the prototype chain would find
    // a function where the database holds nothing.
    for (const name of ['toString', 'hasOwnProperty', 'valueOf', '__defineGetter__']) {
      const { reply } = await client.request('g', { p: `/${name}`, q: {} });
      assert.deepEqual(reply, { s: 'ok', d: null }, name);
    }
    await client.request('p', { p: '/protos/toString/valueOf', d: 'kept' });
    assert.deepEqual((await client.request('g', { p: '/protos', q: {} })).reply['d'], {
      toString: { valueOf: 'kept' },
    });
    // A data directory of its own lets this server stop and start again without disturbing the one
    // the other tests share.
    const ctx = makeContext();
    const first = await startRtdb(ctx);
    first.server.api.set('protos', { toString: { valueOf: 'kept' } });
    await first.server.app.close();
    // The second start reads the snapshot the first one wrote on close.
    const second = await startRtdb(ctx);
    closers.push(() => second.server.app.close());
    const raw = await RawClient.open(second.port);
    closers.push(() => raw.close());
    assert.deepEqual((await raw.request('g', { p: '/hasOwnProperty', q: {} })).reply, { s: 'ok', d: null });
    assert.deepEqual((await raw.request('g', { p: '/protos/toString', q: {} })).reply, {
      s: 'ok',
      d: { valueOf: 'kept' },
    });
    // Refused by its name even below data that exists, while `toString` beside it is readable.
    assert.deepEqual(
      (await raw.request('g', { p: '/protos/toString/constructor', q: {} })).reply['s'],
      'permission_denied',
    );
  });

  test('the web SDK surfaces the refusals: rejected writes, a cancelled listener, a rejected get', async () => {
    const web = webClient(port);
    closers.push(web.close);
    await assert.rejects(set(ref(web.db, 'sdk/__proto__/polluted'), true), (error: Loose) => {
      assert.equal(error['code'], 'INVALID_KEY');
      assert.match(error['message'], /INVALID_KEY: Invalid key "__proto__"/);
      return true;
    });
    await assert.rejects(update(ref(web.db, 'sdk'), { 'a/constructor': 1 }), { code: 'INVALID_KEY' });
    // Resolves from the listener's cancel callback alone; a listener that was accepted would leave
    // this waiting.
    const cancelled = await new Promise<Loose>((resolve) =>
      onValue(
        ref(web.db, 'sdk/prototype'),
        () => undefined,
        (error) => resolve(error as Loose),
      ),
    );
    assert.equal(cancelled['code'], 'PERMISSION_DENIED');
    await assert.rejects(get(ref(web.db, 'sdk/constructor')), /Invalid path/);
    assert.equal(server.api.get('sdk'), null);
    assert.equal(({} as Loose)['polluted'], undefined);
  });

  test('REST reads of such paths are refused as the real service does, with an error body', async () => {
    // %24 is an encoded '$', so the path must be decoded before its keys are checked.
    for (const path of ['/__proto__/x.json', '/a/constructor.json', '/a%24b.json']) {
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      assert.equal(response.status, 400, path);
      assert.match(((await response.json()) as Loose)['error'], /^Invalid path/);
    }
  });
});

describe('realtime database fan-out batching', () => {
  test("one write fanned out to many listens of one socket leaves in one socket write, the writer's ack with its data", async () => {
    const { server, port } = await startRtdb(makeContext());
    // The server side of each connection, to count the writes that reach the kernel.
    const writes = new Map<Socket, number>();
    // Registered before any client connects, because sockets opened earlier would not be counted.
    server.app.server.on('connection', (socket: Socket) => {
      writes.set(socket, 0);
      const counted = socket as unknown as Loose;
      // Node hands a single chunk to `_write` and several queued chunks together to `_writev`, so
      // both are wrapped to count each flush once.
      for (const method of ['_write', '_writev']) {
        const original = counted[method].bind(socket);
        counted[method] = (...args: unknown[]) => {
          writes.set(socket, writes.get(socket)! + 1);
          return original(...args);
        };
      }
    });
    const listener = await RawClient.open(port);
    const writer = await RawClient.open(port);
    try {
      const paths = Array.from({ length: 20 }, (_, i) => `/fan/c${i}`);
      // Awaiting each reply puts all listens in place before the counts are copied, so their own
      // traffic stays out of the result.
      for (const p of paths) await listener.request('q', { p, h: '' });
      await writer.request('q', { p: '/fan', h: '' });
      // A copy, since the live map goes on counting.
      const before = new Map(writes);
      const from = listener.messages.length;
      // Strips the parent path: '/fan/c3' becomes the key 'c3' with the value { n: 3 }.
      const changes = Object.fromEntries(paths.map((p, i) => [p.slice('/fan/'.length), { n: i }]));
      const { index } = await writer.request('m', { p: '/fan', d: changes });
      // Waits for the last path, then the count below requires frames for all 20 to have arrived.
      await listener.waitFor((m) => m.d['b']?.p === '/fan/c19', from);
      assert.equal(listener.messages.length - from, 20, 'a data frame per listen');
      // `index` is the position of the ack, so the message just before it must be the data the
      // writer itself listens to.
      assert.equal(writer.messages[index - 1].d['a'], 'm', "the writer's data before its ack");
      // Writes since the copy for each socket, idle ones left out. Two entries of 1 mean that 20
      // frames to the listener, and data plus ack to the writer, each left in a single write.
      const grown = [...writes].map(([socket, n]) => n - (before.get(socket) ?? 0)).filter((n) => n > 0);
      assert.deepEqual(grown, [1, 1], 'one write per socket');
    } finally {
      await listener.close();
      await writer.close();
      await server.app.close();
    }
  });
});
