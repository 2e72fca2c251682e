/**
 * Fan-out of one conversation: N web SDK clients (separate app instances) all follow child_added on
 * one chat path and each pushes M messages. Every client must see all N×M. Delivery time is from the
 * push on one client to child_added on another. The same relay done by a bare `ws` broadcast server
 * on loopback, in the same run and with the same client layout, is the baseline.
 *
 * The servers run in one child process, as the sandbox runs apart from the browsers; the clients are
 * spread over worker processes, since 100 SDK instances in one Node process saturate it long before
 * the server does (the CPU line shows both sides).
 *
 *   npx tsx sandbox/bench/rtdb-fanout.ts [--clients 100] [--messages 10] [--interval 1000] [--workers 10] [--limit]
 *     [--runs 1] [--pairs 2]
 *
 * --interval is the pause between two messages of one client (clients start at random offsets); at
 * much shorter intervals the SDK work in the client processes, not the server, sets the times.
 * --limit listens through limitToLast(20), as the conversation screen does. Within a run the raw and the
 * SDK phases alternate, --pairs times (raw, SDK, raw, SDK…), each on a path of its own, so the machine's
 * noise meets both alike; each kind's times are pooled over its phases. --runs repeats the whole measure,
 * each time on a fresh server, and ends with the ratios of every run.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  limitToLast,
  onChildAdded,
  onValue,
  push,
  query,
  ref,
} from 'firebase/database';
import WebSocket, { WebSocketServer } from 'ws';

const HARD_LIMIT_MS = 120_000;
const SELF = fileURLToPath(import.meta.url);
/** BENCH_CPU_PROF_DIR=dir writes a CPU profile of the server process and of every client process there. */
const PROFILE_DIR = process.env['BENCH_CPU_PROF_DIR'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Epoch milliseconds with sub-millisecond resolution, comparable between processes. */
const clock = () => performance.timeOrigin + performance.now();
const cpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

function spawnSelf(role: string): ChildProcess {
  return fork(SELF, [role], {
    execArgv: ['--import', 'tsx', ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child process exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

// --- server process: the realtime database and the bare broadcast server ---

async function serve(): Promise<void> {
  const { buildRtdbApp } = await import('../src/rtdb/index.ts');
  const { Rules } = await import('../src/rtdb/rules.ts');
  const { listen } = await import('../src/common/http.ts');
  const dataDir = mkdtempSync(tmpdir() + '/sbx-bench-');
  // The clients are not signed in: rules that let everyone in. Rules are checked once a write and once a
  // listen, never per delivery, so they do not enter the fan-out.
  const rules = Rules.fromJson({ rules: { '.read': true, '.write': true } });
  const rtdb = await buildRtdbApp({ dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() }, { rules });
  const rtdbPort = await listen(rtdb.app, 0);
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  echo.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      for (const client of echo.clients) client.send(data, { binary: isBinary });
    });
  });
  const echoPort = (echo.address() as { port: number }).port;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const client of echo.clients) client.terminate();
    echo.close();
    await rtdb.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  process.on('message', (m) => m === 'cpu' && process.send!({ cpuMs: cpuMs() }));
  setTimeout(() => void stop(), HARD_LIMIT_MS + 10_000).unref();
  process.send!({ rtdbPort, echoPort });
}

// --- worker process: a share of the clients ---

interface PhaseSpec {
  kind: 'raw' | 'sdk';
  port: number;
  path: string;
  ids: number[];
  clients: number;
  messages: number;
  intervalMs: number;
  limit: boolean;
  deadline: number;
}

interface PhaseResult {
  received: number;
  times: number[];
  cpuMs: number;
}

function message(sender: number, seq: number) {
  // Shaped like the app's chat record, so frames have a realistic size.
  return {
    body: `Message ${seq} from rider ${sender}, see you at the pick-up point`,
    chatId: '7md-12mc',
    dateTimeStamp: String(Date.now()),
    delivered: false,
    sent: true,
    senderId: `${sender}mc`,
    senderName: `Rider ${sender}`,
    senderImage: 'assets/imgs/empty_dp.png',
    senderStatus: `rider${sender}@example.com`,
    recipientId: '7md',
    recipientName: 'Driver Seven',
    recipientImage: 'assets/imgs/empty_dp.png',
    recipientStatus: 'Engineer',
  };
}

async function work(): Promise<void> {
  process.on('disconnect', () => process.exit(0));
  setTimeout(() => process.exit(3), HARD_LIMIT_MS + 10_000).unref();
  const spec = await new Promise<PhaseSpec>((resolve) => process.once('message', (m) => resolve(m as PhaseSpec)));
  let received = 0;
  const times: number[] = [];
  const onMessage = (me: number, value: { from: number; sentAt: number }) => {
    const now = clock();
    received++;
    if (value.from !== me) times.push(now - value.sentAt);
  };
  let send: (index: number, seq: number) => unknown;
  let teardown: () => Promise<unknown>;
  const writes: Promise<unknown>[] = [];

  if (spec.kind === 'raw') {
    const sockets = await Promise.all(
      spec.ids.map(
        (id) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(`ws://127.0.0.1:${spec.port}/`, { perMessageDeflate: false });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
            ws.on('message', (data) => onMessage(id, JSON.parse(data.toString())));
          }),
      ),
    );
    send = (i, seq) =>
      sockets[i].send(JSON.stringify({ from: spec.ids[i], sentAt: clock(), ...message(spec.ids[i], seq) }));
    teardown = async () => sockets.forEach((ws) => ws.terminate());
  } else {
    const apps = spec.ids.map((id) =>
      initializeApp(
        {
          apiKey: 'demo-key',
          projectId: 'demo-mobrin',
          databaseURL: 'https://demo-mobrin-default-rtdb.firebaseio.com',
        },
        `bench-${id}`,
      ),
    );
    const dbs = apps.map((app) => {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', spec.port);
      return db;
    });
    const target = (i: number) =>
      spec.limit ? query(ref(dbs[i], spec.path), limitToLast(20)) : ref(dbs[i], spec.path);
    dbs.forEach((_, i) => onChildAdded(target(i), (snap) => onMessage(spec.ids[i], snap.val())));
    // The listen is in place on the server once its first value has arrived.
    await Promise.all(
      dbs.map((_, i) => new Promise<void>((resolve) => onValue(target(i), () => resolve(), { onlyOnce: true }))),
    );
    send = (i, seq) =>
      writes.push(
        push(ref(dbs[i], spec.path), { from: spec.ids[i], sentAt: clock(), ...message(spec.ids[i], seq) }).then(
          () => undefined,
        ),
      );
    teardown = () => Promise.all(apps.map((app) => deleteApp(app)));
  }

  process.send!('ready');
  const startAt = await new Promise<number>((resolve) => process.once('message', (m) => resolve(m as number)));
  const cpu0 = cpuMs();
  await sleep(Math.max(0, startAt - clock()));
  await Promise.all(
    spec.ids.map(async (_, i) => {
      await sleep(Math.random() * spec.intervalMs);
      for (let seq = 0; seq < spec.messages; seq++) {
        send(i, seq);
        if (seq < spec.messages - 1) await sleep(spec.intervalMs);
      }
    }),
  );
  const expected = spec.ids.length * spec.clients * spec.messages;
  while (received < expected && clock() < spec.deadline) await sleep(10);
  await Promise.race([Promise.all(writes), sleep(Math.max(0, spec.deadline - clock()))]);
  const result: PhaseResult = { received, times, cpuMs: cpuMs() - cpu0 };
  await teardown();
  process.send!(result, () => process.exit(0));
}

// --- coordinator ---

async function runPhase(spec: Omit<PhaseSpec, 'ids'>, workers: number): Promise<PhaseResult & { wallMs: number }> {
  const shares: number[][] = Array.from({ length: workers }, () => []);
  for (let id = 0; id < spec.clients; id++) shares[id % workers].push(id);
  const children = shares.filter((ids) => ids.length).map(() => spawnSelf('--worker'));
  try {
    const ready = children.map((child) => nextMessage<string>(child));
    children.forEach((child, i) => child.send({ ...spec, ids: shares[i] }));
    await Promise.all(ready);
    const results = children.map((child) => nextMessage<PhaseResult>(child));
    const startAt = clock() + 200;
    children.forEach((child) => child.send(startAt));
    const all = await Promise.all(results);
    return {
      received: all.reduce((sum, r) => sum + r.received, 0),
      times: all.flatMap((r) => r.times),
      cpuMs: all.reduce((sum, r) => sum + r.cpuMs, 0),
      wallMs: clock() - startAt,
    };
  } finally {
    for (const child of children) if (child.connected) child.disconnect();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

function summary(name: string, f: PhaseResult & { wallMs: number }, expected: number, serverCpuMs: number) {
  const sorted = [...f.times].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(
    `${name.padEnd(20)} received ${f.received}/${expected} (lost ${expected - f.received})  median ${median.toFixed(2)} ms  ` +
      `p99 ${p99.toFixed(2)} ms  max ${sorted.at(-1)?.toFixed(2)} ms  wall ${(f.wallMs / 1000).toFixed(2)} s  ` +
      `CPU server ${serverCpuMs.toFixed(0)} ms, clients ${f.cpuMs.toFixed(0)} ms`,
  );
  return { median, p99 };
}

async function main(): Promise<void> {
  const clients = arg('clients', 100);
  const messages = arg('messages', 10);
  const intervalMs = arg('interval', 1000);
  const runs = Math.max(1, arg('runs', 1));
  const pairs = Math.max(1, arg('pairs', 2));
  const workers = Math.max(1, Math.min(clients, arg('workers', Math.min(10, Math.max(1, availableParallelism() - 2)))));
  const limit = process.argv.includes('--limit');
  const rate = (clients * 1000) / intervalMs;
  console.log(
    `${clients} clients in ${workers} processes × ${messages} messages on one path, ${intervalMs} ms between a client's messages ` +
      `(≈${rate.toFixed(0)} messages/s, ${(rate * clients).toFixed(0)} deliveries/s); ` +
      `listening ${limit ? 'child_added on limitToLast(20)' : 'child_added on the path'}; ` +
      `${pairs} pair(s) of phases per run, alternated (raw, SDK, raw, SDK…)`,
  );
  const ratios: Array<{ median: number; p99: number }> = [];
  for (let run = 1; run <= runs; run++) {
    if (runs > 1) console.log(`run ${run} of ${runs}`);
    const ratio = await oneRun({ clients, messages, intervalMs, limit }, workers, pairs);
    if (!ratio) process.exitCode = 1;
    else ratios.push(ratio);
  }
  if (runs > 1 && ratios.length) {
    const list = (pick: (r: { median: number; p99: number }) => number) =>
      `${ratios.map((r) => pick(r).toFixed(2) + '×').join(', ')} (worst ${Math.max(...ratios.map(pick)).toFixed(2)}×)`;
    console.log(`over ${ratios.length} runs, rtdb/raw: median ${list((r) => r.median)}`);
    console.log(`                     p99 ${list((r) => r.p99)}  (goal ≤ 3× in every run)`);
  }
}

/**
 * The two phases alternated on a server process of their own, `pairs` times (raw, SDK, raw, SDK…), so that
 * what else the machine does meets both alike; each kind's delivery times pooled over its phases. The
 * ratios, or null when a client missed a delivery.
 */
async function oneRun(
  shape: { clients: number; messages: number; intervalMs: number; limit: boolean },
  workers: number,
  pairs: number,
): Promise<{ median: number; p99: number } | null> {
  const hardStop = setTimeout(() => {
    console.error(`Stopped after ${(HARD_LIMIT_MS * pairs) / 1000} s without finishing.`);
    process.exit(2);
  }, HARD_LIMIT_MS * pairs);
  hardStop.unref();
  const server = spawnSelf('--serve');
  try {
    const ports = await nextMessage<{ rtdbPort: number; echoPort: number }>(server);
    const serverCpu = async () => {
      const reply = nextMessage<{ cpuMs: number }>(server);
      server.send('cpu');
      return (await reply).cpuMs;
    };
    const expected = shape.clients * shape.clients * shape.messages;
    const perPhase = (HARD_LIMIT_MS - 15_000) / 2;
    const stamp = Date.now();
    type Phase = PhaseResult & { wallMs: number; serverCpuMs: number };
    const pooled: Record<'raw' | 'sdk', Phase[]> = { raw: [], sdk: [] };
    for (let pair = 1; pair <= pairs; pair++) {
      for (const kind of ['raw', 'sdk'] as const) {
        // A path of its own for each phase: a listen starts on an empty conversation every time.
        const path = `mobrin/chats/bench-${stamp}-${pair}-${kind}`;
        const port = kind === 'raw' ? ports.echoPort : ports.rtdbPort;
        const before = await serverCpu();
        const phase = await runPhase({ ...shape, path, kind, port, deadline: clock() + perPhase }, workers);
        const result = { ...phase, serverCpuMs: (await serverCpu()) - before };
        pooled[kind].push(result);
        summary(
          `${kind === 'raw' ? 'raw ws broadcast' : 'rtdb + firebase SDK'} ${pair}/${pairs}`,
          result,
          expected,
          result.serverCpuMs,
        );
      }
    }
    const pool = (phases: Phase[]) => ({
      received: phases.reduce((sum, p) => sum + p.received, 0),
      times: phases.flatMap((p) => p.times),
      cpuMs: phases.reduce((sum, p) => sum + p.cpuMs, 0),
      wallMs: phases.reduce((sum, p) => sum + p.wallMs, 0),
    });
    const cpu = (phases: Phase[]) => phases.reduce((sum, p) => sum + p.serverCpuMs, 0);
    const a = summary('raw ws, pooled', pool(pooled.raw), expected * pairs, cpu(pooled.raw));
    const b = summary('rtdb + SDK, pooled', pool(pooled.sdk), expected * pairs, cpu(pooled.sdk));
    const ratio = { median: b.median / a.median, p99: b.p99 / a.p99 };
    console.log(`ratio rtdb/raw: median ${ratio.median.toFixed(2)}×  p99 ${ratio.p99.toFixed(2)}×  (goal ≤ 3×)`);
    return pooled.sdk.every((p) => p.received === expected) ? ratio : null;
  } finally {
    server.disconnect();
    clearTimeout(hardStop);
  }
}

const role = process.argv[2];
const run = role === '--serve' ? serve : role === '--worker' ? work : main;
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
