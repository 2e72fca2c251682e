import { resolve } from 'node:path';
import type { SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { clientRoutes, DEFAULT_ROOT, isConsole } from './client.ts';
import { consoleGate, consoleRoutes } from './console.ts';
import { APP_HEADERS } from './headers.ts';

/** Serves the built client, with the production hosting's headers, and the sandbox console. */

export { DEFAULT_ROOT };

export interface WebOptions {
  /** Folder of the built client. */
  root?: string;
}

export async function buildWebApp(ctx: SandboxContext, options: WebOptions = {}): Promise<Service> {
  const app = createApp('web');
  // Every reply of the app gets the hosting's headers; the console's pages set their own, stricter ones.
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isConsole(request.url)) {
      if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
      return;
    }
    for (const [name, value] of Object.entries(APP_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
  });
  consoleGate(app, ctx);
  // Not a plugin of its own: its compression hook must see every request of the server.
  await clientRoutes(app, { root: resolve(options.root ?? DEFAULT_ROOT) });
  await app.register(consoleRoutes, { ctx });
  return { name: 'web', app, api: undefined };
}
