import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PORTS, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { CONSOLE_HTML, CONSOLE_JS, MISSING_BUILD_HTML } from './console-page.ts';

/**
 * Serves the built client (with a fallback to index.html for the app's own routes) and the sandbox console.
 * Text files are compressed on first request and kept in memory, since the build emits no compressed copies.
 */

export const DEFAULT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../dist/mobrin/browser');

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

type ListBody = { running: boolean; items: Array<Record<string, unknown>> };
const list = (read: (() => Array<Record<string, unknown>>) | undefined): ListBody =>
  read ? { running: true, items: read() } : { running: false, items: [] };

export interface WebOptions {
  /** Folder of the built client. */
  root?: string;
}

export async function buildWebApp(ctx: SandboxContext, options: WebOptions = {}): Promise<FastifyInstance> {
  const root = resolve(options.root ?? DEFAULT_ROOT);
  const indexFile = resolve(root, 'index.html');
  const compressedCache = new Map<string, Promise<Compressed>>();

  const app = createApp('web');
  const isConsole = (url: string) => url === '/sandbox' || url.startsWith('/sandbox/') || url.startsWith('/sandbox?');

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
    return reply.code(404).send({ message: `No file ${pathname}` });
  });

  // The console.
  const page = (reply: FastifyReply, type: string, body: string) =>
    reply
      .type(type)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
      )
      .send(body);
  app.get('/sandbox', async (_request, reply) => reply.redirect('/sandbox/'));
  app.get('/sandbox/', async (_request, reply) => page(reply, 'text/html; charset=utf-8', CONSOLE_HTML));
  app.get('/sandbox/console.js', async (_request, reply) => page(reply, 'text/javascript; charset=utf-8', CONSOLE_JS));

  app.get<{ Querystring: { phoneNumber?: string } }>(
    '/sandbox/api/codes',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: true, properties: { phoneNumber: { type: 'string' } } },
      },
    },
    async (request) => {
      const body = list(ctx.auth && (() => ctx.auth!.listCodes()));
      const wanted = request.query.phoneNumber;
      return wanted ? { ...body, items: body.items.filter((item) => item['phoneNumber'] === wanted) } : body;
    },
  );
  app.get('/sandbox/api/pushes', async () => list(ctx.push && (() => ctx.push!.list())));
  app.get('/sandbox/api/bookings', async () => list(ctx.backend && (() => ctx.backend!.listBookings())));
  app.get('/sandbox/api/subscriptions', async () => list(ctx.maker && (() => ctx.maker!.listSubscriptions())));

  app.post<{ Params: { id: number } }>(
    '/sandbox/api/bookings/:id/advance',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        // A custom header keeps other sites' pages from posting here: it needs a preflight this server never grants.
        headers: {
          type: 'object',
          required: ['x-sandbox-console'],
          properties: { 'x-sandbox-console': { type: 'string', const: '1' } },
        },
      },
    },
    async (request, reply) => {
      const backend = ctx.backend;
      if (!backend) return reply.code(503).send({ message: 'The backend is not running' });
      const id = request.params.id;
      const known = backend.listBookings().some((booking) => Number(booking['id']) === id);
      if (!known) return reply.code(404).send({ message: `No booking ${id}` });
      const booking = backend.advanceBooking(id);
      if (!booking) return reply.code(409).send({ message: `Booking ${id} cannot move on from its state` });
      return { booking };
    },
  );

  return app;
}

export async function start(ctx: SandboxContext, port: number = PORTS.web): Promise<RunningService> {
  const app = await buildWebApp(ctx);
  await listen(app, port);
  return { name: 'web', port, close: () => app.close() };
}
