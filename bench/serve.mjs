/*
 * Answers HTTP requests from a build folder, reading the disk afresh each time, and separately
 * reduces a list of figures to its median.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A build served as it is on 127.0.0.1 (a free port), unknown paths answered with its index.html. */
export function serve(root) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = resolve(join(root, path));
    // "/" resolves to the folder itself, a directory, so it gets index.html too.
    if (!file.startsWith(resolve(root)) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  // Resolves only once listening, so the caller can read the chosen port from address(); closing
  // the server is the caller's job.
  return new Promise((r) => server.listen({ port: 0, host: '127.0.0.1' }, () => r(server)));
}

export const median = (xs) => {
  // Sorts a copy, by number: the default order is textual and puts 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  // For 4, 1, 3, 2, m is 2 and the result (2 + 3) / 2 = 2.5; an empty list gives NaN.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
