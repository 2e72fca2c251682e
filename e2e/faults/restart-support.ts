import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { APP } from '../support.ts';

// A sandbox of the journey's own, started, killed the way a crash would and started again on the same data.
// Only the solo journeys use it: the runner gives them a step with no shared sandbox up.

export const DATA = process.env['E2E_SOLO_DATA'] || '.sandbox-e2e-solo';
/** The answer of the cut-off call is held this long: time enough to pull the plug. */
export const HOLD_MS = 6000;

let sandbox: ChildProcess | null = null;

export async function up(url: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).status < 500) return true;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/** Starts the sandbox on its data; `reset` seeds it afresh. */
export async function start(reset: boolean): Promise<void> {
  const args = ['--import', 'tsx', 'sandbox/src/main.ts', '--data', DATA, '--exit-after', '900'];
  if (reset) args.push('--reset');
  const child = spawn('node', args, {
    env: { ...process.env, SANDBOX_SIMULATOR_PACE_MS: '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  sandbox = child;
  assert.ok(await up(APP, 60000), 'the sandbox came up');
}

/** Kills the sandbox the way a crash would, and waits until its ports are free. */
export async function crash(): Promise<void> {
  const child = sandbox;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  sandbox = null;
}

/** Stops the sandbox this file started, if it still runs. */
export async function stop(): Promise<void> {
  const child = sandbox;
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  sandbox = null;
}
