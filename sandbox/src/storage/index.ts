import { PROJECT_ID, STORAGE_BUCKET, type SandboxContext, type StorageApi } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { storageRoutes } from './routes.ts';
import { StorageRules } from './rules.ts';
import { ObjectStore } from './store.ts';
import { errorBody, tooLarge } from './uploads.ts';
import { APP_ORIGINS } from '../common/origins.ts';
import { emulatorTokensAllowed } from '../auth/tokens.ts';
import { isLocalHost } from '../common/hosts.ts';

/**
 * File storage speaking the Firebase Storage REST API the way firebase/storage calls it:
 * multipart upload, metadata, download by token, with the storage rules enforced.
 */

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

export interface StorageAppOptions {
  /** Largest object accepted, in bytes (env SANDBOX_STORAGE_MAX_BYTES, default 5 MiB). */
  maxBytes?: number;
  now?: () => number;
  /** The rules text enforced; default the repo's `storage.rules`, the file a deployment uploads. */
  rules?: string;
  /** Take the emulator's "owner" and unsigned tokens, and its rules endpoint; default SANDBOX_EMULATOR_TOKENS=1. */
  emulatorTokens?: boolean;
}

function maxBytesFromEnv(): number {
  const raw = process.env['SANDBOX_STORAGE_MAX_BYTES'];
  const value = raw ? Number(raw) : NaN;
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_BYTES;
}

/**
 * The object a download address of this service names, and the token it carries: the address the SDK's
 * getDownloadURL gives (a loopback host, `/v0/b/<bucket>/o/<name>?alt=media&token=…`); null for any other.
 */
export function downloadTarget(
  url: string,
  emulatorTokens: boolean,
): { bucket: string; name: string; token: string } | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || !isLocalHost(address.host)) return null;
  const path = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(address.pathname);
  const token = address.searchParams.get('token');
  if (!path || address.searchParams.get('alt') !== 'media' || !token) return null;
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(path[1]!);
    name = decodeURIComponent(path[2]!);
  } catch {
    return null;
  }
  if (bucket !== STORAGE_BUCKET && !(emulatorTokens && bucket === PROJECT_ID)) return null;
  return { bucket: STORAGE_BUCKET, name, token };
}

export async function buildStorageApp(
  ctx: SandboxContext,
  options: StorageAppOptions = {},
): Promise<Service<StorageApi>> {
  const maxBytes = options.maxBytes ?? maxBytesFromEnv();
  // Read and checked before anything listens: a rule this sandbox cannot evaluate stops the start.
  const rules = options.rules === undefined ? StorageRules.load() : StorageRules.parse(options.rules);
  const store = new ObjectStore(ctx.dataDir, options.now);
  const app = createApp('storage', {
    cors: { origin: [...APP_ORIGINS], methods: ['GET', 'POST', 'DELETE'], maxAge: 600 },
    // Never 5xx for a client mistake: the SDK retries those for minutes.
    errorBody,
    translateError: (error) => (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? tooLarge(maxBytes) : undefined),
    internalMessage: 'Internal error.',
  });
  app.addHook('onClose', async () => store.close());
  const emulatorTokens = options.emulatorTokens ?? emulatorTokensAllowed();
  await app.register(storageRoutes, { ctx, store, maxBytes, rules, now: options.now, emulatorTokens });
  const api: StorageApi = {
    deleteByDownloadUrl(url) {
      const target = downloadTarget(url, emulatorTokens);
      const row = target ? store.get(target.bucket, target.name) : undefined;
      // Only the address the object hands out: its name alone does not reach it.
      if (!target || !row || !row.download_tokens.split(',').includes(target.token)) return false;
      return store.delete(target.bucket, target.name);
    },
  };
  return { name: 'storage', app, api };
}
