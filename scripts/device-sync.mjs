// Brings android/ and ios/ up to date with the web build (`npm run device:sync` builds first): Capacitor's
// `sync` copies dist/mobrin/browser into both projects and rewrites their plugin lists.
//   node scripts/device-sync.mjs [project folder]   (default: this repository; the test syncs a copy)
// Capacitor's command line refuses Node 20, which the build and the tests run on, so it runs on the Node 22
// of tools/node22, installed from its own lock file on first use. The root never gets a `node` package:
// it would become the `node` of every npm script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(root, 'tools/node22');
const require = createRequire(join(root, 'package.json'));

export const NODE22 = join(toolDir, 'node_modules/.bin/node');

function pinnedVersion() {
  return 'v' + require(join(toolDir, 'package.json')).dependencies.node;
}

function installedVersion() {
  if (!existsSync(NODE22)) return null;
  const run = spawnSync(NODE22, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : null;
}

/** Installs the pinned Node 22 when it is missing or another version; returns its binary. */
export function ensureNode22() {
  const wanted = pinnedVersion();
  if (installedVersion() === wanted) return NODE22;
  const install = spawnSync('npm', ['ci', '--prefix', toolDir, '--no-audit', '--no-fund', '--loglevel=error'], {
    encoding: 'utf8',
  });
  const found = installedVersion();
  if (install.status !== 0 || found !== wanted) {
    throw new Error(
      `device-sync: installing Node ${wanted} into tools/node22 failed (found ${found ?? 'none'}):\n` +
        install.stdout +
        install.stderr,
    );
  }
  return NODE22;
}

/** The CLI's own entry, as its package declares it. */
export function capacitorCli() {
  const manifest = require.resolve('@capacitor/cli/package.json');
  return join(dirname(manifest), require(manifest).bin.capacitor);
}

/** Runs `cap sync` (both platforms) in `projectDir`; resolves with its exit code and output. */
export function capSync(projectDir = root) {
  const node = ensureNode22();
  const run = spawnSync(node, [capacitorCli(), 'sync'], {
    cwd: resolve(projectDir),
    encoding: 'utf8',
    // Read as non-interactive: no prompt, and no telemetry from a build script.
    env: { ...process.env, CI: '1', FORCE_COLOR: '0' },
  });
  return { code: run.status ?? 1, output: (run.stdout ?? '') + (run.stderr ?? '') };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectDir = resolve(process.argv[2] ?? root);
  if (!existsSync(join(projectDir, 'dist/mobrin/browser/index.html'))) {
    console.error('device-sync: no web build in dist/mobrin/browser; run `npm run build` first');
    process.exit(1);
  }
  try {
    const { code, output } = capSync(projectDir);
    process.stdout.write(output);
    process.exit(code);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
