// npm start: build the app, then serve it on http://127.0.0.1:8100 with every sandbox service beside it.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const sandbox = spawn('node', ['--import', 'tsx', 'sandbox/src/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
const stop = () => sandbox.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
sandbox.on('exit', (code) => process.exit(code ?? 0));
