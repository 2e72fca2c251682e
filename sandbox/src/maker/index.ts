import { join } from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { PORTS, type MakerApi, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { openMigrated } from '../common/sqlite.ts';

/**
 * The maker's promotion endpoints of demo builds:
 *   POST /api/subscriptions                  { email, source }  → news subscription, stored
 *   GET  /api/contact-details?product_name=  → { link }, the address the buy button opens
 * The contact link points at a page of this service, since the sandbox reaches no messaging service;
 * SANDBOX_MAKER_CONTACT_LINK replaces it.
 */

const PRODUCTS = ['mobrin'];

const MIGRATIONS = [
  `CREATE TABLE subscriptions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL,
     source TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     count INTEGER NOT NULL DEFAULT 1,
     UNIQUE (email, source)
   )`,
];

const openDb = (file: string) => openMigrated(file, MIGRATIONS);

// Looser than the popup's own check: the server only refuses what cannot be an address.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export interface MakerService {
  app: FastifyInstance;
  api: MakerApi;
}

export async function buildMakerApp(
  ctx: SandboxContext,
  options: { publicOrigin?: string } = {},
): Promise<MakerService> {
  const db = openDb(join(ctx.dataDir, 'maker.sqlite'));
  const upsert = db.prepare(
    `INSERT INTO subscriptions (email, source, created_at, updated_at) VALUES (@email, @source, @at, @at)
     ON CONFLICT (email, source) DO UPDATE SET updated_at = @at, count = count + 1
     RETURNING id, count`,
  );
  const all = db.prepare('SELECT id, email, source, created_at, updated_at, count FROM subscriptions ORDER BY id');

  const app = createApp('maker');
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.register(cors, { origin: true, methods: ['GET', 'POST'] });

  app.post<{ Body: { email: string; source: string } }>(
    '/api/subscriptions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'source'],
          additionalProperties: true,
          properties: { email: { type: 'string', maxLength: 254 }, source: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (!EMAIL.test(email))
        return reply.code(400).send({ status: false, message: 'Please provide a valid email address.' });
      const row = upsert.get({ email: email.toLowerCase(), source: request.body.source, at: Date.now() }) as {
        id: number;
        count: number;
      };
      return reply.code(row.count === 1 ? 201 : 200).send({
        status: true,
        id: row.id,
        message: row.count === 1 ? 'Subscribed successfully.' : 'Already subscribed.',
      });
    },
  );

  app.get<{ Querystring: { product_name: string } }>(
    '/api/contact-details',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['product_name'],
          additionalProperties: true,
          properties: { product_name: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const product = request.query.product_name.trim().toLowerCase();
      if (!PRODUCTS.includes(product))
        return reply.code(404).send({ status: false, message: `Unknown product: ${request.query.product_name}` });
      const origin = options.publicOrigin ?? `http://${request.headers.host ?? `127.0.0.1:${PORTS.maker}`}`;
      const link = process.env['SANDBOX_MAKER_CONTACT_LINK'] || `${origin}/contact/${encodeURIComponent(product)}`;
      return { status: true, product_name: product, link };
    },
  );

  // What the contact link opens here: a plain page in place of the messaging service.
  app.get<{ Params: { product: string } }>(
    '/contact/:product',
    { schema: { params: { type: 'object', properties: { product: { type: 'string' } }, required: ['product'] } } },
    async (request, reply) => {
      const product = escapeHtml(request.params.product);
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Contact the maker</title>` +
            `<meta name="viewport" content="width=device-width, initial-scale=1"></head>` +
            `<body style="font-family:sans-serif;max-width:40em;margin:3em auto;padding:0 1em">` +
            `<h1>Contact the maker</h1><p>In production this link opens a conversation with the maker of <b>${product}</b> ` +
            `in a messaging service. The sandbox stops here.</p></body></html>`,
        );
    },
  );

  const api: MakerApi = {
    listSubscriptions: () => all.all() as Array<Record<string, unknown>>,
  };
  return { app, api };
}

export async function start(ctx: SandboxContext, port: number = PORTS.maker): Promise<RunningService> {
  const service = await buildMakerApp(ctx, { publicOrigin: `http://127.0.0.1:${port}` });
  ctx.maker = service.api;
  await listen(service.app, port);
  return { name: 'maker', port, close: () => service.app.close() };
}
