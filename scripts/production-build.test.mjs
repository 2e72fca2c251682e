/*
 * Runs a real production build into a temporary directory and checks the result: a single HTML
 * page with the production Content-Security-Policy, and no loopback address in the top-level
 * scripts or page. It then runs preloadBuild on that output, which rewrites index.html in place,
 * so the page is read again before the preloads are checked. The src paths are relative, so the
 * test must start in the project root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preloadBuild, staticImports } from './preload-chunks.mjs';

const cspOf = (html) => html.match(/http-equiv="Content-Security-Policy"\s+content="([^"]+)"/)?.[1];

test('the production build writes index.html with the production page, ready for the chunk preloader', () => {
  const out = mkdtempSync(join(tmpdir(), 'mobrin-prod-'));
  try {
    const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', out], {
      encoding: 'utf8',
      env: { ...process.env, FORCE_COLOR: '0', NG_CLI_ANALYTICS: 'false' },
      timeout: 10 * 60 * 1000,
    });
    // A build stopped by the timeout has a null status, so it fails here too, with its output as
    // the message.
    assert.equal(build.status, 0, build.stdout + build.stderr);
    const dir = join(out, 'browser');
    const pages = readdirSync(dir).filter((name) => name.endsWith('.html'));
    assert.deepEqual(pages, ['index.html']);

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const expected = cspOf(readFileSync('src/index.prod.html', 'utf8'));
    // cspOf gives undefined when nothing matches; without this check, two pages lacking a policy
    // would compare as equal below.
    assert.ok(expected, 'src/index.prod.html has a Content-Security-Policy');
    assert.equal(cspOf(html), expected);
    assert.notEqual(cspOf(html), cspOf(readFileSync('src/index.html', 'utf8')), 'not the sandbox page');

    // Nothing of the sandbox reaches a production build: not the page, not the code.
    const shipped = readdirSync(dir).filter((name) => name.endsWith('.js') || name.endsWith('.html'));
    for (const name of shipped) {
      assert.ok(!readFileSync(join(dir, name), 'utf8').includes('127.0.0.1'), `${name} names the sandbox`);
    }

    // The documented next step runs on it and preloads the first bundle.
    preloadBuild(dir);
    const preloaded = readFileSync(join(dir, 'index.html'), 'utf8');
    const main = preloaded.match(/<script src="(main-[A-Z0-9]+\.js)" type="module">/)?.[1];
    assert.ok(main && existsSync(join(dir, main)), 'index.html loads the main bundle');
    // Covers the chunks main imports directly; addPreloads also follows their own imports, which
    // this loop does not check.
    for (const chunk of staticImports(readFileSync(join(dir, main), 'utf8'))) {
      assert.ok(preloaded.includes(`href="${chunk}"`), `${chunk} is preloaded`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
