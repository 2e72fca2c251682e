import { WebSocket } from 'ws';

/**
 * Frames of the wire protocol. A message longer than MAX_FRAME travels as a count frame and that
 * many chunks, both ways; a bare "0" from the client is its keepalive.
 */

/** Longest frame either side sends whole; longer messages go as a count frame plus chunks. */
export const MAX_FRAME = 16384;

export type Reply = { s: string; d?: unknown };

/** A socket, and what has arrived of a split incoming message. */
export interface FramedSocket {
  ws: WebSocket;
  closed: boolean;
  /** Chunks still expected for a split incoming message, and those received so far. */
  pendingFrames: number;
  parts: string[];
}

export function send(conn: FramedSocket, text: string): void {
  if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
  if (text.length <= MAX_FRAME) {
    conn.ws.send(text);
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

/** The whole message once a frame completes one, else null (a chunk, a count or a keepalive). */
export function receive(conn: FramedSocket, frame: string): string | null {
  if (conn.pendingFrames > 0) {
    conn.parts.push(frame);
    if (--conn.pendingFrames > 0) return null;
    const whole = conn.parts.join('');
    conn.parts = [];
    return whole;
  }
  if (frame.length <= 6 && !Number.isNaN(Number(frame))) {
    // "0" is the client's keepalive; any other number announces that many chunks.
    const count = Number(frame);
    if (count > 0) conn.pendingFrames = Math.floor(count);
    return null;
  }
  return frame;
}

export const dataFrame = (path: string, json: string, tag?: number) =>
  `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${json}${tag === undefined ? '' : `,"t":${tag}`}}}}`;

export const mergeFrame = (path: string, json: string) =>
  `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(path)},"d":${json}}}}`;

export const replyFrame = (r: number, reply: Reply) => JSON.stringify({ t: 'd', d: { r, b: reply } });

export const handshakeFrame = (host: string, sessionId: string) =>
  JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: sessionId } } });

/** The answer to the client's ping control message. */
export const PONG_FRAME = '{"t":"c","d":{"t":"o","d":{}}}';
