import type { FastifyInstance } from 'fastify';
import { HttpError } from '../common/http.ts';
import type { Database } from './database.ts';
import { namespaceOf } from './protocol.ts';
import { isAdministrator } from './rest.ts';
import { Rules } from './rules.ts';
import { RuleSyntaxError } from './rules-expr.ts';

/**
 * The rules of a namespace, read and replaced as the emulator (and firebase-admin's getRules and
 * setRules, the rules-testing library's initializeTestEnvironment) do it: GET and PUT
 * /.settings/rules.json?ns=…, for the administrator only. Comments are allowed, as in the console.
 */

/** The text without its // and /* *\/ comments; strings are left as they are. */
export function withoutComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
      out += ' ';
    } else {
      out += c;
    }
  }
  return out;
}

const refusal = (status: number, message: string) => new HttpError(status, message, { error: message });

export async function settingsRoutes(app: FastifyInstance, { database }: { database: Database }): Promise<void> {
  // The body is rules text, comments and all, whatever type it is sent as.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const namespace = (url: string, host: string | undefined) => namespaceOf(new URL(url, 'http://127.0.0.1'), host);

  app.get(
    '/.settings/rules.json',
    { schema: { querystring: { type: 'object', additionalProperties: true } } },
    async (request, reply) => {
      if (!isAdministrator(request)) throw refusal(401, 'Unauthorized request.');
      return reply
        .type('application/json; charset=utf-8')
        .send(database.rulesSource(namespace(request.url, request.headers.host)));
    },
  );

  app.put<{ Body: string }>(
    '/.settings/rules.json',
    { schema: { querystring: { type: 'object', additionalProperties: true } } },
    async (request) => {
      if (!isAdministrator(request)) throw refusal(401, 'Unauthorized request.');
      const source = typeof request.body === 'string' ? request.body : '';
      let document: unknown;
      try {
        document = JSON.parse(withoutComments(source));
      } catch (error) {
        throw refusal(400, `Rules are not valid JSON: ${(error as Error).message}`);
      }
      let rules: Rules;
      try {
        rules = Rules.fromJson(document);
      } catch (error) {
        if (error instanceof RuleSyntaxError) throw refusal(400, error.message);
        throw error;
      }
      database.setRules(namespace(request.url, request.headers.host), rules, source);
      return { status: 'ok' };
    },
  );
}
