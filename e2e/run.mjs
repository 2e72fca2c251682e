// Starts the sandbox on the usual ports with a data folder of its own, runs the browser journeys
// against it, and stops it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const PORTS = [8100, 8787, 9000, 9099, 9199, 8790, 8791, 8792, 8793];
const DATA = '.sandbox-e2e';

function free(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1' }, () => server.close(() => resolve(true)));
  });
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

if (!existsSync('dist/mobrin/browser/index.html')) {
  console.error('e2e: the app is not built; run "npx ng build" first.');
  process.exit(1);
}
const taken = [];
for (const port of PORTS) if (!(await free(port))) taken.push(port);
if (taken.length) {
  console.error(
    `e2e: port(s) ${taken.join(', ')} on 127.0.0.1 are taken; stop what holds them (a running "npm start"?) and try again.`,
  );
  process.exit(1);
}

const sandbox = spawn(
  'node',
  ['--import', 'tsx', 'sandbox/src/main.ts', '--reset', '--data', DATA, '--exit-after', '1800'],
  {
    env: { ...process.env, SANDBOX_SIMULATOR_PACE_MS: process.env.SANDBOX_SIMULATOR_PACE_MS ?? '400' },
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);
let exited = false;
sandbox.on('exit', () => (exited = true));

let code = 1;
try {
  const up = await waitFor('http://127.0.0.1:8100/', 60000);
  if (!up || exited) throw new Error('the sandbox did not come up');
  const journeys = readdirSync('e2e/journeys')
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join('e2e/journeys', f));
  code = await new Promise((resolve) => {
    const child = spawn('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys], {
      stdio: 'inherit',
    });
    child.on('close', (c) => resolve(c ?? 1));
  });
} catch (error) {
  console.error('e2e:', error.message);
} finally {
  if (!exited) {
    sandbox.kill('SIGTERM');
    await new Promise((r) => {
      const t = setTimeout(() => {
        sandbox.kill('SIGKILL');
        r();
      }, 5000);
      sandbox.on('exit', () => {
        clearTimeout(t);
        r();
      });
    });
  }
}
process.exit(code);
