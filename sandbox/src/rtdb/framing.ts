import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

/**
 * Frames of the wire protocol. A message longer than MAX_FRAME travels as a count frame and that
 * many chunks, both ways; a bare "0" from the client is its keepalive.
 */

/** Longest frame either side sends whole; longer messages go as a count frame plus chunks. */
export const MAX_FRAME = 16384;

/**
 * Largest incoming frame, in bytes (the socket server's payload limit). The SDKs never send a frame
 * over MAX_FRAME characters, at most 48 KiB of UTF-8; the rest is room for hand-made clients.
 */
export const MAX_INCOMING_FRAME_BYTES = 1024 * 1024;

/** Largest incoming message once its chunks are joined: the real service's 16 MB write limit for SDKs. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * Deepest JSON nesting of an incoming message: the request envelope's three levels plus the 32 levels
 * a stored node may have, and some room. Checked before parsing, so nothing deeper reaches a recursion.
 */
export const MAX_NESTING = 48;

/** Close codes of a refused message: too big, or not what the protocol carries. */
const CLOSE_TOO_BIG = 1009;
const CLOSE_POLICY = 1008;

export type Reply = { s: string; d?: unknown };

/** A socket, and what has arrived of a split incoming message. */
export interface FramedSocket {
  ws: WebSocket;
  closed: boolean;
  /** Chunks still expected for a split incoming message, and those received so far. */
  pendingFrames: number;
  parts: string[];
  /** Bytes of `parts`, bounded by MAX_MESSAGE_BYTES. */
  partBytes?: number;
  /** Set once the socket has been refused; nothing it sends afterwards is read. */
  refused?: boolean;
}

// --- Sending: the frames one tick sends to a socket leave in one write ---

const corked = new Set<Socket>();

/** The socket under a WebSocket (ws keeps it as `_socket`). */
const socketOf = (ws: WebSocket) => (ws as unknown as { _socket?: Socket })._socket;

function flushCorked(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/**
 * Holds the socket's writes until the current tick ends. A write fanned out to many listens, and the
 * writer's data followed by its ack, then cost one system call per socket instead of one per frame.
 */
function hold(ws: WebSocket): void {
  const socket = socketOf(ws);
  if (!socket || corked.has(socket) || socket.destroyed) return;
  if (!corked.size) process.nextTick(flushCorked);
  socket.cork();
  corked.add(socket);
}

/** Sends a message; `bytes` is its UTF-8 text when the caller sends the same one to many sockets. */
export function send(conn: FramedSocket, text: string, bytes?: Buffer): void {
  if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
  hold(conn.ws);
  if (text.length <= MAX_FRAME) {
    conn.ws.send(bytes ?? text, { binary: false });
    return;
  }
  const chunks: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + MAX_FRAME, text.length);
    // Never cut a surrogate pair: each chunk travels as UTF-8 on its own.
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--;
    chunks.push(text.slice(at, end));
    at = end;
  }
  conn.ws.send(String(chunks.length));
  for (const chunk of chunks) conn.ws.send(chunk);
}

// --- Receiving ---

/** True when the JSON text nests deeper than `limit` (brackets inside strings do not count). */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > limit) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) depth--;
  }
  return false;
}

/** The request number at the head of a data message, as the SDKs write it, so a refusal can answer it. */
const REQUEST_HEAD = /^\{"t":"d","d":\{"r":(\d{1,15}),/;

/**
 * Refuses what a socket sent: answers the request it began (so the SDK rejects that write instead of
 * sending it again after reconnecting), reports the protocol error, and closes. Every other socket
 * is left as it was.
 */
function refuse(conn: FramedSocket, head: string, status: string, reason: string, code: number): void {
  const r = REQUEST_HEAD.exec(head);
  if (r) send(conn, replyFrame(Number(r[1]), { s: status, d: reason }));
  send(conn, errorFrame(reason));
  conn.refused = true;
  conn.pendingFrames = 0;
  conn.parts = [];
  conn.partBytes = 0;
  conn.ws.close(code, status);
}

/**
 * The whole message once a frame completes one, else null (a chunk, a count or a keepalive, or a
 * message refused for its size or nesting). `frame` is the frame as received, so its bytes count
 * before it is decoded.
 */
export function receive(conn: FramedSocket, frame: Buffer | string): string | null {
  if (conn.refused) return null;
  const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
  if (conn.pendingFrames > 0) {
    // The running total decides, so a large announced count cannot make us hold more than the limit.
    const total = (conn.partBytes ?? 0) + size;
    if (total > MAX_MESSAGE_BYTES) {
      refuse(conn, conn.parts[0] ?? headOf(frame), 'write_too_big', tooBig(), CLOSE_TOO_BIG);
      return null;
    }
    conn.parts.push(frame.toString());
    conn.partBytes = total;
    if (--conn.pendingFrames > 0) return null;
    const whole = conn.parts.join('');
    conn.parts = [];
    conn.partBytes = 0;
    return checked(conn, whole);
  }
  if (size > MAX_MESSAGE_BYTES) {
    refuse(conn, headOf(frame), 'write_too_big', tooBig(), CLOSE_TOO_BIG);
    return null;
  }
  const text = frame.toString();
  if (text.length <= 6 && !Number.isNaN(Number(text))) {
    // "0" is the client's keepalive; any other number announces that many chunks.
    const count = Number(text);
    if (count > 0) {
      conn.pendingFrames = Math.floor(count);
      conn.partBytes = 0;
    }
    return null;
  }
  return checked(conn, text);
}

const headOf = (frame: Buffer | string) =>
  typeof frame === 'string' ? frame.slice(0, 40) : frame.toString('utf8', 0, 40);

const tooBig = () => `Message larger than ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB`;

function checked(conn: FramedSocket, text: string): string | null {
  if (!nestsDeeper(text, MAX_NESTING)) return text;
  refuse(conn, text, 'invalid_data', `JSON nested deeper than ${MAX_NESTING} levels`, CLOSE_POLICY);
  return null;
}

// --- Messages ---

export const dataFrame = (path: string, json: string, tag?: number) =>
  `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${json}${tag === undefined ? '' : `,"t":${tag}`}}}}`;

export const mergeFrame = (path: string, json: string) =>
  `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(path)},"d":${json}}}}`;

export const replyFrame = (r: number, reply: Reply) => JSON.stringify({ t: 'd', d: { r, b: reply } });

export const handshakeFrame = (host: string, sessionId: string) =>
  JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: sessionId } } });

/** The control layer's error: the SDK logs it as a server error. */
export const errorFrame = (reason: string) => JSON.stringify({ t: 'c', d: { t: 'e', d: reason } });

/** The answer to the client's ping control message. */
export const PONG_FRAME = '{"t":"c","d":{"t":"o","d":{}}}';
