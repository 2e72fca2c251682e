import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { PORTS, RTDB_NAMESPACE } from '../src/common/context.ts';

/** Plain HTTP, so that paths, Host headers and bodies go out exactly as written (fetch would tidy them). */

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** 101 when the server took a WebSocket upgrade. */
  upgraded: boolean;
}

export interface Raw {
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Source address on the loopback (127.0.0.x), so that clients are told apart by address. */
  from?: string;
}

export function raw({ port, method = 'GET', path, headers = {}, body, from }: Raw): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A connection per request: a server that leaves a body unread must not spoil the next request.
    const req = request({
      host: '127.0.0.1',
      port,
      method,
      path,
      headers,
      localAddress: from,
      setHost: !hasHost(headers),
      agent: false,
    });
    req.setTimeout(20_000, () => req.destroy(new Error(`timeout ${method} ${port}${path}`)));
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 101, headers: res.headers, text: '', upgraded: true });
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
          upgraded: false,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const hasHost = (headers: Record<string, string>) => Object.keys(headers).some((k) => k.toLowerCase() === 'host');

/** JSON over `raw`; the answer's body parsed when it is JSON, of the shape the caller expects. */
export async function json<T = Record<string, unknown>>(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  extra: { bearer?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer & { body: T | undefined }> {
  const headers: Record<string, string> = { ...extra.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (extra.bearer) headers['authorization'] = `Bearer ${extra.bearer}`;
  const answer = await raw({
    port,
    method,
    path,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    from: extra.from,
  });
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    parsed = undefined;
  }
  return { ...answer, body: parsed as T | undefined };
}

/** What a refusal said, short enough for the table. */
export function said(answer: Answer): string {
  let text = answer.text;
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    const inner = body['error'];
    text = String(
      (typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>)['message'] : inner) ??
        body['message'] ??
        text,
    );
  } catch {
    // not JSON: the text as it came
  }
  return `${answer.status} ${text.replace(/\s+/g, ' ').slice(0, 90)}`.trim();
}

export interface Sandbox {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The sandbox as its own process, on a fresh data folder, up once it prints its console address. */
export function startSandbox(dataDir: string, env: Record<string, string>): Promise<Sandbox> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // The attacks run against the sandbox as `npm start` runs it: the emulators' unsigned tokens stay refused.
  delete childEnv['SANDBOX_EMULATOR_TOKENS'];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'sandbox/src/main.ts', '--data', dataDir, '--exit-after', '900'],
    { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const log: string[] = [];
  // However the probe ends, the sandbox it started ends with it.
  process.on('exit', () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.pid === undefined) return resolve();
      child.once('exit', () => resolve());
      process.kill(child.pid, 'SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sandbox did not start:\n${log.join('')}`)), 60_000);
    child.stderr!.on('data', (c: Buffer) => log.push(c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      log.push(c.toString());
      if (log.join('').includes('Sandbox up')) {
        clearTimeout(timer);
        resolve({ child, stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sandbox exited (${code}):\n${log.join('')}`));
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The database's wire protocol by hand, for frames the SDK would never send as written (its own
 * serialisation drops a `__proto__` key before it leaves). `put` sends the JSON text exactly.
 */
export async function wireSocket(idToken?: string) {
  const { WebSocket } = await import('ws');
  const socket = new WebSocket(`ws://127.0.0.1:${PORTS.rtdb}/.ws?v=5&ns=${RTDB_NAMESPACE}`);
  const waiting = new Map<number, (answer: { s: string; d: unknown }) => void>();
  let next = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve()); // the server's hello
    socket.once('error', reject);
  });
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; d?: { r?: number; b?: { s: string; d: unknown } } };
    const r = frame.d?.r;
    if (frame.t === 'd' && r !== undefined && frame.d?.b) waiting.get(r)?.(frame.d.b);
  });
  const send = (action: string, bodyJson: string) =>
    new Promise<{ s: string; d: unknown }>((resolve) => {
      const r = ++next;
      waiting.set(r, resolve);
      socket.send(`{"t":"d","d":{"r":${r},"a":"${action}","b":${bodyJson}}}`);
    });
  if (idToken) {
    const signedIn = await send('auth', JSON.stringify({ cred: idToken }));
    if (signedIn.s !== 'ok') throw new Error(`wire auth: ${signedIn.s}`);
  }
  return {
    /** A set of `path` to the JSON text `dataJson`, as it stands. */
    put: (path: string, dataJson: string) => send('p', `{"p":${JSON.stringify(path)},"d":${dataJson}}`),
    merge: (path: string, dataJson: string) => send('m', `{"p":${JSON.stringify(path)},"d":${dataJson}}`),
    close: () => socket.close(),
  };
}
