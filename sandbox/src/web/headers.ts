import { PORTS } from '../common/context.ts';

/**
 * The headers the app is served with on 8100, as the production hosting serves it (firebase.json): a
 * Content-Security-Policy that lets the page reach exactly the sandbox's services, is never framed, and runs
 * only its own scripts. The page's own meta policy (src/index.html) still applies beside it, and is what a
 * device shell has; this header adds what a meta element cannot carry (frame-ancestors).
 */

const http = (port: number) => `http://127.0.0.1:${port}`;

export const APP_CSP_DIRECTIVES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default-src', ["'self'"]],
  // The build has no inline script and nothing evaluated from text.
  ['script-src', ["'self'"]],
  // Angular and Ionic put component styles in <style> elements.
  ['style-src', ["'self'", "'unsafe-inline'"]],
  // Pictures: the seeded people's (on 8100, also when the app is opened as localhost), uploads in storage,
  // the map service's, and the data: and blob: addresses of a picture being chosen.
  ['img-src', ["'self'", 'data:', 'blob:', http(PORTS.web), http(PORTS.storage), http(PORTS.maps)]],
  ['font-src', ["'self'", 'data:']],
  [
    'connect-src',
    [
      "'self'",
      http(PORTS.backend),
      http(PORTS.cards),
      http(PORTS.push),
      http(PORTS.maps),
      http(PORTS.maker),
      http(PORTS.auth),
      http(PORTS.storage),
      `ws://127.0.0.1:${PORTS.rtdb}`,
    ],
  ],
  ['frame-src', ["'self'"]],
  ['worker-src', ["'self'"]],
  ['manifest-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'none'"]],
];

export const APP_CSP = APP_CSP_DIRECTIVES.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');

export const APP_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': APP_CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** A policy text as directive → sources, for tests and comparisons. */
export function parseCsp(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name.toLowerCase(), sources);
  }
  return out;
}
