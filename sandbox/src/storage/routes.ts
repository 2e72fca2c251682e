import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { STORAGE_BUCKET, type SandboxContext } from '../common/context.ts';
import { metadataJson, type ObjectMetadata, type ObjectRow, type ObjectStore } from './store.ts';
import { checkName, objectOfUpload, storageError } from './uploads.ts';

/**
 * Access: anyone may upload and read metadata (the client uploads a picture before the rider
 * has signed in); the bytes need the object's download token or a valid ID token. An
 * Authorization header, when sent, must hold an ID token the sandbox issued.
 */

const bucketParams = { type: 'object', properties: { bucket: { type: 'string' } }, required: ['bucket'] } as const;
interface BucketParams {
  bucket: string;
}

const uploadQuery = {
  type: 'object',
  properties: { name: { type: 'string' }, uploadType: { type: 'string' } },
  additionalProperties: true,
} as const;
interface UploadQuery {
  name?: string;
  uploadType?: string;
}

const objectParams = {
  type: 'object',
  properties: { bucket: { type: 'string' }, '*': { type: 'string' } },
  required: ['bucket'],
} as const;
interface ObjectParams {
  bucket: string;
  /** The object name; the router has decoded it. */
  '*': string;
}

const downloadQuery = {
  type: 'object',
  properties: { alt: { type: 'string' }, token: { type: 'string' } },
  additionalProperties: true,
} as const;
interface DownloadQuery {
  alt?: string;
  token?: string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function checkBucket(bucket: string): void {
  if (bucket !== STORAGE_BUCKET) throw storageError(404, `Bucket ${bucket} does not exist.`);
}

function objectOf(params: ObjectParams): { bucket: string; name: string } {
  checkBucket(params.bucket);
  checkName(params['*']);
  return { bucket: params.bucket, name: params['*'] };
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

export interface StorageRoutesOptions {
  ctx: SandboxContext;
  store: ObjectStore;
  maxBytes: number;
}

export async function storageRoutes(
  app: FastifyInstance,
  { ctx, store, maxBytes }: StorageRoutesOptions,
): Promise<void> {
  /** The signed-in caller, null when anonymous; a header that does not hold a valid token is refused. */
  const caller = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    const match = /^Firebase\s+(\S+)$/.exec(header);
    const claims = match ? ctx.auth?.verifyIdToken(match[1]) : null;
    if (!claims) throw storageError(401, 'Invalid Firebase auth token.');
    return claims.uid;
  };

  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes + 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  app.post<{ Params: BucketParams; Querystring: UploadQuery; Reply: ObjectMetadata }>(
    '/v0/b/:bucket/o',
    { bodyLimit: maxBytes + 1024 * 1024, schema: { params: bucketParams, querystring: uploadQuery } },
    async (request) => {
      checkBucket(request.params.bucket);
      caller(request);
      const object = objectOfUpload({
        bucket: request.params.bucket,
        name: request.query.name,
        protocol: String(request.headers['x-goog-upload-protocol'] ?? request.query.uploadType ?? ''),
        contentType: String(request.headers['content-type'] ?? ''),
        body: request.body,
        maxBytes,
      });
      return metadataJson(store.put(object));
    },
  );

  app.get<{ Params: ObjectParams; Querystring: DownloadQuery }>(
    '/v0/b/:bucket/o/*',
    { schema: { params: objectParams, querystring: downloadQuery } },
    async (request, reply) => {
      const { bucket, name } = objectOf(request.params);
      const uid = caller(request);
      const row = store.get(bucket, name);
      if (!row) throw storageError(404, 'Not Found.');
      const { alt, token } = request.query;
      if (alt !== 'media') return metadataJson(row);
      const tokenOk = token !== undefined && row.download_tokens.split(',').some((t) => sameText(t, token));
      if (!tokenOk && !uid)
        throw storageError(
          403,
          'Permission denied. Could not access the object: it needs a download token or a signed-in user.',
        );
      const bytes = store.read(row);
      if (!bytes) throw storageError(404, 'Not Found.');
      return sendBytes(reply, row, bytes);
    },
  );

  app.delete<{ Params: ObjectParams }>(
    '/v0/b/:bucket/o/*',
    { schema: { params: objectParams } },
    async (request, reply) => {
      const { bucket, name } = objectOf(request.params);
      caller(request);
      if (!store.delete(bucket, name)) throw storageError(404, 'Not Found.');
      return reply.code(204).send();
    },
  );
}
