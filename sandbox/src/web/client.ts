import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../common/http.ts';
import { MISSING_BUILD_HTML } from './console-page.ts';

/**
 * The built client, with a fallback to index.html for the app's own routes. Text files are
 * compressed on first request and kept in memory, since the build emits no compressed copies.
 */

// MOBRIN_APP_DIR serves another build (a second checkout's journeys beside this one's).
export const DEFAULT_ROOT = process.env.MOBRIN_APP_DIR
  ? resolve(process.env.MOBRIN_APP_DIR)
  : resolve(dirname(fileURLToPath(import.meta.url)), '../../../dist/mobrin/browser');

const COMPRESSIBLE: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.xml': 'application/xml',
};
const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Hashed build outputs never change under the same name; everything else is checked on every load. */
const cacheControl = (path: string) =>
  /-[A-Z0-9]{8}\.(js|css|mjs)$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const offered = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null;
}

interface Compressed {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
}

/** Where a request path points inside root, or null for anything outside it or hidden. */
function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((segment) => segment.startsWith('.'))) return null;
  const file = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  return file.startsWith(root + sep) ? file : null;
}

/** Paths the console serves; everything else is the client's. */
export const isConsole = (url: string) =>
  url === '/sandbox' || url.startsWith('/sandbox/') || url.startsWith('/sandbox?');

export async function clientRoutes(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  const indexFile = resolve(root, 'index.html');
  const compressedCache = new Map<string, Promise<Compressed>>();

  // The client's files, compressed when the browser takes it; the static handler serves the rest.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isConsole(request.url)) return;
    if (!existsSync(indexFile)) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(MISSING_BUILD_HTML);
    }
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const pathname = request.url.split('?')[0];
    const file = encoding && fileFor(root, pathname);
    const type = file && COMPRESSIBLE[extname(file)];
    if (!file || !type) return;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || info.size < MIN_COMPRESS_BYTES) return;

    const key = `${file}\n${encoding}`;
    let pending = compressedCache.get(key);
    let entry = pending && (await pending);
    if (!entry || entry.mtimeMs !== info.mtimeMs || entry.size !== info.size) {
      pending = readFile(file).then(async (raw) => {
        const body =
          encoding === 'br'
            ? await brotli(raw, {
                params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
              })
            : await gzipAsync(raw, { level: 9 });
        const etag = `"${createHash('sha1').update(raw).digest('base64url').slice(0, 20)}-${encoding}"`;
        return { mtimeMs: info.mtimeMs, size: info.size, body, etag };
      });
      compressedCache.set(key, pending);
      entry = await pending;
    }
    reply
      .header('content-type', type)
      .header('vary', 'accept-encoding')
      .header('etag', entry.etag)
      .header('last-modified', info.mtime.toUTCString())
      .header('cache-control', cacheControl(file));
    if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    return reply.header('content-encoding', encoding).send(entry.body);
  });

  // Only for reply.sendFile: the route below decides between a file and the app's fallback.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControl(path));
      res.setHeader('vary', 'accept-encoding');
    },
    cacheControl: false,
  });

  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const file = fileFor(root, pathname);
    if (file && (await stat(file).catch(() => null))?.isFile()) return reply.sendFile(relative(root, file), root);
    // The app's own routes (no file extension) all load the app.
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (file && !last.includes('.')) return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    throw new HttpError(404, `No file ${pathname}`);
  });
}
