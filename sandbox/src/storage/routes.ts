import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { PROJECT_ID, STORAGE_BUCKET, type SandboxContext } from '../common/context.ts';
import type { Method, RulesRequest, StorageRules, Value } from './rules.ts';
import { metadataJson, type NewObject, type ObjectMetadata, type ObjectRow, type ObjectStore } from './store.ts';
import { checkName, objectOfUpload, storageError } from './uploads.ts';
import { StorageRules as Rules, RulesSyntaxError } from './rules.ts';
import { sessionTokenClaims } from '../auth/index.ts';
import { decodeUnsigned } from '../auth/tokens.ts';
import { UploadQuota } from './quota.ts';

/**
 * Access is what the storage rules say (the repo's `storage.rules`), for every upload, metadata read,
 * download without a token and delete; a download with the object's token passes without them, as
 * the real service's token addresses do. An Authorization header, when sent, must hold an ID token
 * the sandbox issued.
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

const listQuery = {
  type: 'object',
  properties: { prefix: { type: 'string' }, delimiter: { type: 'string' } },
  additionalProperties: true,
} as const;
interface ListQuery {
  prefix?: string;
  delimiter?: string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The bucket a request names. When running for tests, `gs://<project id>` is the same bucket: the
 * rules-testing library's contexts and its clearStorage() use that name, as the emulator serves any.
 */
function bucketOf(bucket: string, emulatorTokens: boolean): string {
  if (bucket === STORAGE_BUCKET || (emulatorTokens && bucket === PROJECT_ID)) return STORAGE_BUCKET;
  throw storageError(404, `Bucket ${bucket} does not exist.`);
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

/** An object as the rules see it: `resource`, or `request.resource` for what an upload would store. */
function ruleView(object: {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  metadata: Record<string, string> | undefined;
  md5Hash: string;
}): { [key: string]: Value } {
  return {
    bucket: object.bucket,
    name: object.name,
    size: object.size,
    contentType: object.contentType,
    metadata: { ...object.metadata },
    md5Hash: object.md5Hash,
  };
}

const storedView = (row: ObjectRow) =>
  ruleView({
    bucket: row.bucket,
    name: row.name,
    size: row.size,
    contentType: row.content_type,
    metadata: row.custom_metadata ? (JSON.parse(row.custom_metadata) as Record<string, string>) : undefined,
    md5Hash: row.md5,
  });

const uploadView = (object: NewObject) =>
  ruleView({
    bucket: object.bucket,
    name: object.name,
    size: object.data.length,
    contentType: object.contentType,
    metadata: object.customMetadata,
    md5Hash: createHash('md5').update(object.data).digest('base64'),
  });

/** The emulator's administrator ("Firebase owner"), whom the rules do not bind. */
const OWNER = { uid: '', token: {} };

export interface StorageRoutesOptions {
  /** Take the emulator's "owner" and unsigned tokens (the sandbox runs for tests). */
  emulatorTokens: boolean;
  ctx: SandboxContext;
  store: ObjectStore;
  maxBytes: number;
  rules: StorageRules;
  now?: () => number;
}

export async function storageRoutes(
  app: FastifyInstance,
  { ctx, store, maxBytes, rules: fileRules, now, emulatorTokens }: StorageRoutesOptions,
): Promise<void> {
  // Replaced by the emulator's rules endpoint below; a restart goes back to the file.
  let rules = fileRules;
  const quota = new UploadQuota(now);
  const objectOf = (params: ObjectParams): { bucket: string; name: string } => {
    const bucket = bucketOf(params.bucket, emulatorTokens);
    checkName(params['*']);
    return { bucket, name: params['*'] };
  };
  /**
   * The signed-in caller as `request.auth`, null when anonymous; a header without a valid token is refused.
   * ID tokens count until they expire, as the real service honours them. When running for tests, the
   * emulator's "owner" is an administrator and unsigned tokens of anyone's making are taken as they stand.
   */
  const caller = (request: FastifyRequest): RulesRequest['auth'] => {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    const token = /^Firebase\s+(\S+)$/.exec(header)?.[1] ?? '';
    if (emulatorTokens && token === 'owner' && request.headers.origin === undefined) return OWNER;
    const issued = token ? sessionTokenClaims(ctx.auth, token) : null;
    const mock = !issued && emulatorTokens && token ? decodeUnsigned(token) : null;
    const claims = issued ?? (typeof mock?.['sub'] === 'string' ? mock : null);
    if (!claims) throw storageError(401, 'Invalid Firebase auth token.');
    return { uid: String(claims['sub']), token: JSON.parse(JSON.stringify(claims)) as { [key: string]: Value } };
  };

  /** Refuses with 403, as the real service does, what the rules do not allow; before any 404, so nothing is told. */
  const enforce = (
    method: Method,
    target: { bucket: string; name: string; row: ObjectRow | undefined },
    request: RulesRequest,
  ): void => {
    if (request.auth === OWNER) return;
    const resource = target.row ? storedView(target.row) : null;
    if (!rules.allows(method, { bucket: target.bucket, name: target.name, resource }, request))
      throw storageError(403, 'Permission denied.');
  };

  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes + 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  app.post<{ Params: BucketParams; Querystring: UploadQuery; Reply: ObjectMetadata }>(
    '/v0/b/:bucket/o',
    { bodyLimit: maxBytes + 1024 * 1024, schema: { params: bucketParams, querystring: uploadQuery } },
    async (request) => {
      const bucket = bucketOf(request.params.bucket, emulatorTokens);
      const auth = caller(request);
      const object = objectOfUpload({
        bucket,
        name: request.query.name,
        protocol: String(request.headers['x-goog-upload-protocol'] ?? request.query.uploadType ?? ''),
        contentType: String(request.headers['content-type'] ?? ''),
        body: request.body,
        maxBytes,
      });
      const row = store.get(object.bucket, object.name);
      enforce(row ? 'update' : 'create', { ...object, row }, { auth, resource: uploadView(object) });
      if (auth && auth !== OWNER) quota.charge(auth.uid, auth.token);
      return metadataJson(store.put(object));
    },
  );

  app.get<{ Params: ObjectParams; Querystring: DownloadQuery }>(
    '/v0/b/:bucket/o/*',
    { schema: { params: objectParams, querystring: downloadQuery } },
    async (request, reply) => {
      const { bucket, name } = objectOf(request.params);
      const auth = caller(request);
      const row = store.get(bucket, name);
      const { alt, token } = request.query;
      const tokenOk = !!row && token !== undefined && row.download_tokens.split(',').some((t) => sameText(t, token));
      // The token address is the way to the bytes for everyone; without it the rules decide.
      if (!(alt === 'media' && tokenOk)) enforce('get', { bucket, name, row }, { auth, resource: null });
      if (!row) throw storageError(404, 'Not Found.');
      if (alt !== 'media') return metadataJson(row);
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
      const auth = caller(request);
      enforce('delete', { bucket, name, row: store.get(bucket, name) }, { auth, resource: null });
      if (!store.delete(bucket, name)) throw storageError(404, 'Not Found.');
      return reply.code(204).send();
    },
  );

  // Listing, as listAll and list send it; the rules' `list` decides, at the prefix's path.
  app.get<{ Params: BucketParams; Querystring: ListQuery }>(
    '/v0/b/:bucket/o',
    { schema: { params: bucketParams, querystring: listQuery } },
    async (request) => {
      const bucket = bucketOf(request.params.bucket, emulatorTokens);
      const prefix = request.query.prefix ?? '';
      const delimiter = request.query.delimiter ?? '';
      const auth = caller(request);
      const at = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
      if (auth !== OWNER && !rules.allows('list', { bucket, name: at, resource: null }, { auth, resource: null }))
        throw storageError(403, 'Permission denied.');
      const prefixes = new Set<string>();
      const items: Array<{ name: string; bucket: string }> = [];
      for (const name of store.names(bucket, prefix)) {
        const cut = delimiter ? name.indexOf(delimiter, prefix.length) : -1;
        if (cut >= 0) prefixes.add(name.slice(0, cut + delimiter.length));
        else items.push({ name, bucket });
      }
      return { prefixes: [...prefixes], items };
    },
  );

  // The emulator's rules endpoint, as the rules-testing library calls it (with no credential): only
  // while the sandbox runs for tests, or for the administrator, and never from a page.
  app.put<{ Body: { rules?: { files?: Array<{ content?: unknown }> } } }>(
    '/internal/setRules',
    { schema: { body: { type: 'object', additionalProperties: true } } },
    async (request) => {
      const owner = /^(Bearer|Firebase) owner$/.test(request.headers.authorization ?? '');
      if (request.headers.origin !== undefined || !(emulatorTokens || owner))
        throw storageError(403, 'Permission denied.');
      const files = request.body.rules?.files;
      const content = Array.isArray(files) && files.length === 1 ? files[0]?.content : undefined;
      if (typeof content !== 'string') throw storageError(400, 'Expected exactly one rules file with its content.');
      try {
        rules = Rules.parse(content);
      } catch (error) {
        if (error instanceof RulesSyntaxError) throw storageError(400, error.message);
        throw error;
      }
      return {};
    },
  );
}
