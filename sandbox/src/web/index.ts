import { resolve } from 'node:path';
import type { SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { clientRoutes, DEFAULT_ROOT } from './client.ts';
import { consoleRoutes } from './console.ts';

/** Serves the built client and the sandbox console. */

export { DEFAULT_ROOT };

export interface WebOptions {
  /** Folder of the built client. */
  root?: string;
}

export async function buildWebApp(ctx: SandboxContext, options: WebOptions = {}): Promise<Service> {
  const app = createApp('web');
  // Not a plugin of its own: its compression hook must see every request of the server.
  await clientRoutes(app, { root: resolve(options.root ?? DEFAULT_ROOT) });
  await app.register(consoleRoutes, { ctx });
  return { name: 'web', app, api: undefined };
}
