/*
 * Brings the sandbox services up one after another in a single process and takes them down
 * together. startSandbox makes one context that the builders share; each built service has its API
 * put on that context, its close recorded, and only then starts listening on its port from PORTS.
 * A failure on the way closes what was already recorded and rethrows. Run as a script, the module
 * turns flags into options, prints the console address and ties signals and an optional timer to
 * the same close.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildAuthApp } from './auth/index.ts';
import { buildBackendApp } from './backend/index.ts';
import { buildCardsApp } from './cards/index.ts';
import { consoleTokenFromEnv } from './common/console-token.ts';
import { PORTS, type RunningService, type SandboxContext } from './common/context.ts';
import { listen, type Service } from './common/http.ts';
import { buildMakerApp } from './maker/index.ts';
import { buildMapsApp } from './maps/index.ts';
import { buildPushApp } from './push/index.ts';
import { buildRtdbApp } from './rtdb/index.ts';
import { buildStorageApp } from './storage/index.ts';
import { buildWebApp } from './web/index.ts';

/**
 * Starts every stand-in service in one process.
 *   --reset            reseed from scratch
 *   --data DIR         data folder (default .sandbox/ in the project)
 *   --exit-after SECS  stop by itself after that long (tests and scripts use it)
 *   --no-web           do not serve the built client on 8100
 */
export interface StartOptions {
  dataDir?: string;
  reset?: boolean;
  web?: boolean;
  /**
   * Left out, it comes from SANDBOX_SIMULATOR_PACE_MS, and from 20000 when that is unset too.
   */
  simulatorPaceMs?: number;
  /** The console's token; default SANDBOX_CONSOLE_TOKEN, else a new random one. */
  consoleToken?: string;
}

/** Puts a service's in-process API where the others look for it: ctx.<service name>. */
function provide(ctx: SandboxContext, service: Service<unknown>): void {
  // A service without an API leaves the context untouched; the maker, for one, ends up as
  // ctx.maker with listSubscriptions.
  if (service.api !== undefined) Object.assign(ctx, { [service.name]: service.api });
}

export async function startSandbox(
  options: StartOptions = {},
): Promise<{ ctx: SandboxContext; close(): Promise<void> }> {
  const dataDir = resolve(options.dataDir ?? process.env['SANDBOX_DATA'] ?? '.sandbox');
  // Must come before any builder runs, since it removes the whole folder, including files a
  // service would have open by then.
  if (options.reset) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const ctx: SandboxContext = {
    dataDir,
    reset: !!options.reset,
    simulatorPaceMs: options.simulatorPaceMs ?? Number(process.env['SANDBOX_SIMULATOR_PACE_MS'] ?? 20000),
    events: new EventEmitter(),
    consoleToken: options.consoleToken ?? consoleTokenFromEnv(),
  };
  // Order matters: later services call the earlier ones through ctx.
  const builders: Array<() => Promise<Service<unknown>>> = [
    () => buildRtdbApp(ctx),
    () => buildAuthApp(ctx, { log: true }),
    () => buildStorageApp(ctx),
    () => buildCardsApp(ctx),
    () => buildPushApp(ctx),
    () => buildMapsApp(ctx),
    () => buildMakerApp(ctx, { publicOrigin: `http://127.0.0.1:${PORTS.maker}` }),
    () => buildBackendApp(ctx),
  ];
  // Only an explicit false drops the web service; undefined still serves it.
  if (options.web !== false) builders.push(() => buildWebApp(ctx));

  const running: RunningService[] = [];
  const close = async () => {
    // Last started closes first, so a service goes down before the earlier ones it may call. A
    // failing close is swallowed so that the rest still get theirs.
    for (const service of running.reverse()) await service.close().catch(() => undefined);
  };
  try {
    for (const build of builders) {
      const service = await build();
      provide(ctx, service);
      const { app, name } = service;
      // Recorded before listening: if the port is taken, the catch below still closes this app
      // along with the earlier ones.
      running.push({ name, port: PORTS[name], close: () => app.close() });
      await listen(app, PORTS[name]);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { ctx, close };
}

/**
 * Flags that take a value consume the next argument through ++i, so "--exit-after 30" gives
 * exitAfter 30. Unknown arguments are ignored.
 */
function parseArgs(argv: string[]) {
  const out: { reset: boolean; dataDir?: string; exitAfter?: number; web: boolean } = { reset: false, web: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reset') out.reset = true;
    else if (arg === '--no-web') out.web = false;
    else if (arg === '--data') out.dataDir = argv[++i];
    else if (arg === '--exit-after') out.exitAfter = Number(argv[++i]);
  }
  return out;
}

/**
 * Importing startSandbox from another module must not start anything or touch the process's
 * signals.
 */
const isMain = process.argv[1] && resolve(process.argv[1]).endsWith('sandbox/src/main.ts');
if (isMain) {
  const args = parseArgs(process.argv.slice(2));
  startSandbox({ dataDir: args.dataDir, reset: args.reset, web: args.web }).then(
    ({ ctx, close }) => {
      const token = encodeURIComponent(ctx.consoleToken!);
      console.log(
        `Sandbox up on 127.0.0.1: app http://127.0.0.1:${PORTS.web}, console http://127.0.0.1:${PORTS.web}/sandbox/?token=${token}`,
      );
      let stopping = false;
      const stop = () => {
        // A second signal, or the timer firing during shutdown, must not begin another close.
        if (stopping) return;
        stopping = true;
        void close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      // 30 becomes 30000 ms; zero, negative or NaN sets no timer. With unref the pending timer
      // alone does not keep the process alive.
      if (args.exitAfter && args.exitAfter > 0) setTimeout(stop, args.exitAfter * 1000).unref();
    },
    (error: unknown) => {
      const err = error as NodeJS.ErrnoException;
      if (err.code === 'EADDRINUSE')
        console.error(`Sandbox: a port is taken (${err.message}); stop whatever holds it and try again.`);
      else console.error('Sandbox failed to start:', err.message ?? err);
      process.exit(1);
    },
  );
}
