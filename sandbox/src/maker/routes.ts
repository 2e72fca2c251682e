/*
 * Registers the maker's endpoints on a Fastify app: taking a news subscription, answering with a
 * contact link, and showing the plain page that link opens by default. Body and query schemas
 * settle types and lengths before a handler runs; the handlers then tidy the text and throw a
 * refusal for what they do not accept. Subscriptions go to the store passed in, and the count it
 * returns decides the reply.
 */
import type { FastifyInstance } from 'fastify';
import { PORTS } from '../common/context.ts';
import { HttpError } from '../common/http.ts';
import type { SubscriptionStore } from './store.ts';

/**
 * Entries must be lower case, because the lookup lower-cases the query before comparing.
 */
const PRODUCTS = ['mobrin'];

// Looser than the popup's own check: the server only refuses what cannot be an address.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/;

/**
 * Replaces everything in one pass, so the ampersands it inserts are not escaped again: a&b becomes
 * a&amp;b once.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A refusal in the maker's shape: `{ status: false, message }`. */
const refused = (status: number, message: string) => new HttpError(status, message, { status: false, message });

const subscriptionBody = {
  type: 'object',
  required: ['email', 'source'],
  additionalProperties: true,
  properties: { email: { type: 'string', maxLength: 254 }, source: { type: 'string', maxLength: 200 } },
} as const;
interface SubscriptionBody {
  email: string;
  source: string;
}
interface Subscribed {
  status: true;
  id: number;
  message: string;
}

const contactQuery = {
  type: 'object',
  required: ['product_name'],
  additionalProperties: true,
  properties: { product_name: { type: 'string' } },
} as const;
interface ContactQuery {
  product_name: string;
}
interface ContactDetails {
  status: true;
  product_name: string;
  link: string;
}

const productParams = {
  type: 'object',
  properties: { product: { type: 'string' } },
  required: ['product'],
} as const;
interface ProductParams {
  product: string;
}

export interface MakerRoutesOptions {
  store: SubscriptionStore;
  /** Origin of the contact page's link; default the Host the request came to. */
  publicOrigin?: string;
}

export async function makerRoutes(app: FastifyInstance, { store, publicOrigin }: MakerRoutesOptions): Promise<void> {
  app.post<{ Body: SubscriptionBody; Reply: Subscribed }>(
    '/api/subscriptions',
    { schema: { body: subscriptionBody } },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (!EMAIL.test(email)) throw refused(400, 'Please provide a valid email address.');
      const row = store.subscribe(email.toLowerCase(), request.body.source, Date.now());
      // The count is 1 just after the insert; a repeat brings it to 2 or more and is answered with
      // 200 and the same id.
      const first = row.count === 1;
      return reply
        .code(first ? 201 : 200)
        .send({ status: true, id: row.id, message: first ? 'Subscribed successfully.' : 'Already subscribed.' });
    },
  );

  app.get<{ Querystring: ContactQuery; Reply: ContactDetails }>(
    '/api/contact-details',
    { schema: { querystring: contactQuery } },
    async (request) => {
      const product = request.query.product_name.trim().toLowerCase();
      if (!PRODUCTS.includes(product)) throw refused(404, `Unknown product: ${request.query.product_name}`);
      // A configured origin wins, then the request's Host header, then the loopback address with
      // the maker's port.
      const origin = publicOrigin ?? `http://${request.headers.host ?? `127.0.0.1:${PORTS.maker}`}`;
      // With || an empty variable falls through to the built link. A set one is used whole,
      // without the product appended, and is read anew on each request.
      const link = process.env['SANDBOX_MAKER_CONTACT_LINK'] || `${origin}/contact/${encodeURIComponent(product)}`;
      return { status: true, product_name: product, link };
    },
  );

  // What the contact link opens here: a plain page in place of the messaging service.
  app.get<{ Params: ProductParams }>(
    '/contact/:product',
    { schema: { params: productParams } },
    async (request, reply) => {
      // This page takes any product name from the path, so the text is escaped before it goes into
      // the HTML.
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
}
