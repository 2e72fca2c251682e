import { PORTS, type RunningService, type SandboxContext } from '../common/context.ts';
import { buildRtdbServer } from './server.ts';

export { buildRtdbServer, type RtdbServer } from './server.ts';

/** The realtime database on its fixed port; fills ctx.rtdb. */
export async function start(ctx: SandboxContext, port: number = PORTS.rtdb): Promise<RunningService> {
  const server = buildRtdbServer(ctx);
  try {
    const actual = await server.listen(port);
    ctx.rtdb = server.api;
    return { name: 'rtdb', port: actual, close: () => server.close() };
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }
}
