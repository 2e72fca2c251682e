import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { PORTS, STORAGE_BUCKET, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { MultipartError, parseMultipartRelated } from './multipart.ts';
import { objectNameProblem } from './names.ts';
import { metadataJson, ObjectStore, type ObjectRow } from './store.ts';

/**
 * File storage speaking the Firebase Storage REST API the way firebase/storage calls it:
 * multipart upload, metadata, download by token.
 *
 * Access: anyone may upload and read metadata (the client uploads a picture before the rider
 * has signed in); the bytes need the object's download token or a valid ID token. An
 * Authorization header, when sent, must hold an ID token the sandbox issued.
 */

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

export interface StorageAppOptions {
  /** Largest object accepted, in bytes (env SANDBOX_STORAGE_MAX_BYTES, default 5 MiB). */
  maxBytes?: number;
  now?: () => number;
}

class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const sendError = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ error: { code: status, message } });

/** RFC 7230 token / token, with optional parameters; no line breaks. */
const CONTENT_TYPE =
  /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(\s*;\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+=("[^"\r\n]*"|[!#$%&'*+.^_`|~0-9A-Za-z-]+))*$/;

function maxBytesFromEnv(): number {
  const raw = process.env['SANDBOX_STORAGE_MAX_BYTES'];
  const value = raw ? Number(raw) : NaN;
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_BYTES;
}

function optionalText(metadata: Record<string, unknown>, key: string): string | undefined {
  const value = metadata[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || /[\r\n]/.test(value) || value.length > 1024)
    throw new StorageError(400, `Invalid ${key}.`);
  return value;
}

function customMetadata(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new StorageError(400, 'Invalid custom metadata.');
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    // Download tokens are the server's to hand out.
    if (key === 'firebaseStorageDownloadTokens') continue;
    if (typeof v !== 'string') throw new StorageError(400, `Custom metadata "${key}" must be a string.`);
    out[key] = v;
  }
  return out;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function buildStorageApp(ctx: SandboxContext, options: StorageAppOptions = {}): FastifyInstance {
  const maxBytes = options.maxBytes ?? maxBytesFromEnv();
  const app = createApp('storage');
  const store = new ObjectStore(ctx.dataDir, options.now);
  app.addHook('onClose', async () => store.close());

  void app.register(cors, { origin: true, methods: ['GET', 'POST', 'DELETE'], maxAge: 600 });

  /** The signed-in caller, null when anonymous; a header that does not hold a valid token is refused. */
  const caller = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    const match = /^Firebase\s+(\S+)$/.exec(header);
    const claims = match ? ctx.auth?.verifyIdToken(match[1]) : null;
    if (!claims) throw new StorageError(401, 'Invalid Firebase auth token.');
    return claims.uid;
  };

  const checkBucket = (bucket: string) => {
    if (bucket !== STORAGE_BUCKET) throw new StorageError(404, `Bucket ${bucket} does not exist.`);
  };

  const checkName = (name: string) => {
    const problem = objectNameProblem(name);
    if (problem) throw new StorageError(400, `Invalid object name: ${problem}.`);
  };

  /** The object of a /v0/b/<bucket>/o/<name> URL; the router has decoded the name. */
  const objectOf = (request: FastifyRequest): { bucket: string; name: string } => {
    const params = request.params as { bucket: string; '*': string };
    checkBucket(params.bucket);
    checkName(params['*']);
    return { bucket: params.bucket, name: params['*'] };
  };

  void app.register(async (scope) => {
    scope.setErrorHandler(
      (error: { statusCode?: number; validation?: unknown; message?: string; code?: string }, request, reply) => {
        if (error instanceof StorageError) return sendError(reply, error.status, error.message);
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
          return sendError(reply, 413, `The object exceeds the maximum size of ${maxBytes} bytes.`);
        // Never 5xx for a client mistake: the SDK retries those for minutes.
        if (error.validation || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500))
          return sendError(reply, error.statusCode ?? 400, error.message ?? 'Bad request.');
        console.error(`[storage] ${request.method} ${request.url}: ${error.message ?? error}`);
        return sendError(reply, 500, 'Internal error.');
      },
    );
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes + 1024 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

    scope.post(
      '/v0/b/:bucket/o',
      {
        bodyLimit: maxBytes + 1024 * 1024,
        schema: {
          params: { type: 'object', properties: { bucket: { type: 'string' } }, required: ['bucket'] },
          querystring: {
            type: 'object',
            properties: { name: { type: 'string' }, uploadType: { type: 'string' } },
            additionalProperties: true,
          },
        },
      },
      async (request) => {
        const { bucket } = request.params as { bucket: string };
        checkBucket(bucket);
        caller(request);
        const query = request.query as { name?: string; uploadType?: string };
        const protocol = String(request.headers['x-goog-upload-protocol'] ?? query.uploadType ?? '').toLowerCase();
        if (protocol !== 'multipart')
          throw new StorageError(
            400,
            `Upload protocol "${protocol || 'none'}" is not supported here; send a multipart upload (uploadBytes).`,
          );
        const contentType = String(request.headers['content-type'] ?? '');
        if (!/^multipart\/related\b/i.test(contentType) || !Buffer.isBuffer(request.body))
          throw new StorageError(400, 'A multipart upload needs a multipart/related body.');
        let upload;
        try {
          upload = parseMultipartRelated(request.body, contentType);
        } catch (error) {
          if (error instanceof MultipartError)
            throw new StorageError(400, `Malformed multipart body: ${error.message}.`);
          throw error;
        }
        const { metadata, data } = upload;
        const name = query.name ?? (typeof metadata.name === 'string' ? metadata.name : '');
        checkName(name);
        if (data.length > maxBytes)
          throw new StorageError(413, `The object exceeds the maximum size of ${maxBytes} bytes.`);
        const type = optionalText(metadata, 'contentType') ?? upload.dataType ?? 'application/octet-stream';
        if (!CONTENT_TYPE.test(type) || type.length > 200) throw new StorageError(400, 'Invalid contentType.');
        const md5 = optionalText(metadata, 'md5Hash');
        if (md5 !== undefined && md5 !== createHash('md5').update(data).digest('base64'))
          throw new StorageError(400, 'Provided MD5 hash does not match the uploaded data.');
        const row = store.put({
          bucket,
          name,
          data,
          contentType: type,
          customMetadata: customMetadata(metadata.metadata),
          cacheControl: optionalText(metadata, 'cacheControl'),
          contentDisposition: optionalText(metadata, 'contentDisposition'),
          contentEncoding: optionalText(metadata, 'contentEncoding'),
          contentLanguage: optionalText(metadata, 'contentLanguage'),
        });
        return metadataJson(row);
      },
    );

    const objectParams = {
      type: 'object',
      properties: { bucket: { type: 'string' }, '*': { type: 'string' } },
      required: ['bucket'],
    } as const;

    scope.get(
      '/v0/b/:bucket/o/*',
      {
        schema: {
          params: objectParams,
          querystring: {
            type: 'object',
            properties: { alt: { type: 'string' }, token: { type: 'string' } },
            additionalProperties: true,
          },
        },
      },
      async (request, reply) => {
        const { bucket, name } = objectOf(request);
        const uid = caller(request);
        const row = store.get(bucket, name);
        if (!row) throw new StorageError(404, 'Not Found.');
        const query = request.query as { alt?: string; token?: string };
        if (query.alt !== 'media') return metadataJson(row);
        const tokenOk =
          query.token !== undefined && row.download_tokens.split(',').some((t) => sameText(t, query.token!));
        if (!tokenOk && !uid)
          throw new StorageError(
            403,
            'Permission denied. Could not access the object: it needs a download token or a signed-in user.',
          );
        const bytes = store.read(row);
        if (!bytes) throw new StorageError(404, 'Not Found.');
        return sendBytes(reply, row, bytes);
      },
    );

    scope.delete('/v0/b/:bucket/o/*', { schema: { params: objectParams } }, async (request, reply) => {
      const { bucket, name } = objectOf(request);
      caller(request);
      if (!store.delete(bucket, name)) throw new StorageError(404, 'Not Found.');
      return reply.code(204).send();
    });
  });

  return app;
}

function sendBytes(reply: FastifyReply, row: ObjectRow, bytes: Buffer) {
  reply.header('content-type', row.content_type);
  reply.header('cache-control', row.cache_control ?? 'private, max-age=0');
  if (row.content_disposition) reply.header('content-disposition', row.content_disposition);
  if (row.content_language) reply.header('content-language', row.content_language);
  reply.header('etag', `"${row.md5}"`);
  reply.header('last-modified', new Date(row.updated).toUTCString());
  // Stored bytes are someone's upload: never let them run as a page on this origin.
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
  return reply.send(bytes);
}

export async function start(ctx: SandboxContext, port: number = PORTS.storage): Promise<RunningService> {
  const app = buildStorageApp(ctx);
  await listen(app, port);
  return { name: 'storage', port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}
