import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AuthVariable, type CompiledRule, RuleSnapshot, RuleSyntaxError, compileRule } from './rules-expr.ts';
import { type Json, type JsonObject, childKeys, getAt, hasChildren } from './tree.ts';

/**
 * The security rules of database.rules.json, the file a production deployment uploads, enforced on
 * every read, listen and write of a client. Semantics as the hosted database documents them:
 * - .read and .write cascade: access is granted when a rule at the path or above it allows, and a
 *   grant cannot be taken back below; without a grant there is no access;
 * - .validate does not cascade: every .validate on the way to a written path and inside the written
 *   data must allow, evaluated on the data as it would be after the write; a deletion is not validated;
 * - a named child's rules apply to that key, a $wildcard's to every other key, bound to the key;
 * - an expression that cannot be evaluated allows nothing.
 * The database's own administrators (firebase-admin, the sandbox's services) are not subject to them.
 */

export type { AuthVariable } from './rules-expr.ts';

/** Who asks: an administrator, or a client with its verified ID token's claims (null when signed out). */
export type Caller = { admin: true } | { admin: false; auth: AuthVariable | null };

export const ADMIN: Caller = { admin: true };
export const SIGNED_OUT: Caller = { admin: false, auth: null };

export const RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

/** The auth variable of a verified ID token's claims. */
export function authOf(claims: Record<string, unknown>): AuthVariable {
  const firebase = claims['firebase'] as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : null;
  return { uid: String(claims['sub'] ?? claims['user_id'] ?? ''), provider, token: claims };
}

interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** One stored write, already resolved: its absolute path and the value that will stand there. */
export interface PendingWrite {
  segments: string[];
  value: Json;
}

const isPrefix = (prefix: readonly string[], of: readonly string[]) =>
  prefix.length <= of.length && prefix.every((segment, i) => of[i] === segment);

/** `node` with `value` at the relative path, copied along that path only; empty parents disappear. */
function withChange(node: Json, relative: readonly string[], value: Json): Json {
  if (!relative.length) return value;
  if (!hasChildren(node)) {
    if (value === null) return node;
    node = {};
  }
  const out: JsonObject = { ...node };
  const [key, ...rest] = relative;
  const child = withChange(node[key] ?? null, rest, value);
  if (child === null) delete out[key];
  else out[key] = child;
  return childKeys(out).length ? out : null;
}

/** The tree as it will be after the writes, read lazily at any path. */
function afterWrites(root: Json, writes: readonly PendingWrite[]): (segments: string[]) => Json {
  return (segments) => {
    let node = getAt(root, segments);
    for (const write of writes) {
      if (isPrefix(write.segments, segments)) node = getAt(write.value, segments.slice(write.segments.length));
      else if (isPrefix(segments, write.segments))
        node = withChange(node, write.segments.slice(segments.length), write.value);
    }
    return node;
  };
}

function compileNode(json: unknown, at: string, scope: ReadonlySet<string>): RuleNode {
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new RuleSyntaxError(`${at}: rules must be an object`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    const where = `${at}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      if (typeof value !== 'boolean' && typeof value !== 'string')
        throw new RuleSyntaxError(`${where}: a rule is true, false or an expression`);
      try {
        node[key === '.read' ? 'read' : key === '.write' ? 'write' : 'validate'] = compileRule(value, key, scope);
      } catch (error) {
        if (error instanceof RuleSyntaxError) throw new RuleSyntaxError(`${where}: ${error.message}`);
        throw error;
      }
    } else if (key === '.indexOn') {
      // Indexes speed up queries on the hosted service; every query is answered here without them.
    } else if (key.startsWith('.')) {
      throw new RuleSyntaxError(`${where}: unknown rule ${key}`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RuleSyntaxError(`${where}: a second wildcard beside ${node.wildcard.name}`);
      if (scope.has(key)) throw new RuleSyntaxError(`${where}: ${key} is already defined above`);
      node.wildcard = { name: key, node: compileNode(value, where, new Set([...scope, key])) };
    } else {
      node.children.set(key, compileNode(value, where, scope));
    }
  }
  return node;
}

export class Rules {
  private constructor(private readonly top: RuleNode) {}

  /** Parses and checks a rules document ({"rules": {...}}); a mistake throws, naming where it is. */
  static fromJson(document: unknown, source = 'rules'): Rules {
    const rules = (document as { rules?: unknown } | null)?.rules;
    if (rules === undefined) throw new RuleSyntaxError(`${source}: no "rules" object`);
    return new Rules(compileNode(rules, source, new Set()));
  }

  static fromFile(path = RULES_FILE): Rules {
    let document: unknown;
    try {
      document = JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new RuleSyntaxError(`${path}: ${(error as Error).message}`);
    }
    return Rules.fromJson(document, path);
  }

  /** The rule nodes from the root down the path, with the $variables bound on the way; shorter when the rules end. */
  private walk(segments: readonly string[]): Array<{ node: RuleNode; vars: Record<string, string> }> {
    const out = [{ node: this.top, vars: {} as Record<string, string> }];
    for (const segment of segments) {
      const { node, vars } = out[out.length - 1];
      const named = node.children.get(segment);
      if (named) out.push({ node: named, vars });
      else if (node.wildcard) out.push({ node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: segment } });
      else break;
    }
    return out;
  }

  canRead(root: Json, segments: readonly string[], caller: Caller, now = Date.now()): boolean {
    if (caller.admin) return true;
    const current = (at: string[]) => getAt(root, at);
    const rootSnap = new RuleSnapshot(current, []);
    return this.walk(segments).some(
      ({ node, vars }, depth) =>
        !!node.read?.test({
          auth: caller.auth,
          now,
          root: rootSnap,
          data: new RuleSnapshot(current, segments.slice(0, depth)),
          vars,
        }),
    );
  }

  /**
   * Whether a client may make these writes (one for a set, one per path of an update): each needs a
   * .write grant at or above its path, and every .validate on the way and inside must hold for the result.
   */
  canWrite(root: Json, writes: readonly PendingWrite[], caller: Caller, now = Date.now()): boolean {
    if (caller.admin) return true;
    const current = (at: string[]) => getAt(root, at);
    const next = afterWrites(root, writes);
    const rootSnap = new RuleSnapshot(current, []);
    const context = (segments: string[], vars: Record<string, string>) => ({
      auth: caller.auth,
      now,
      root: rootSnap,
      data: new RuleSnapshot(current, segments),
      newData: new RuleSnapshot(next, segments),
      vars,
    });
    const valid = (node: RuleNode, segments: string[], vars: Record<string, string>): boolean =>
      !node.validate || next(segments) === null || node.validate.test(context(segments, vars));
    /** Every .validate inside the new value at `segments`, for the keys the value holds. */
    const validInside = (node: RuleNode, segments: string[], vars: Record<string, string>): boolean => {
      if (!valid(node, segments, vars)) return false;
      if (!node.children.size && !node.wildcard) return true;
      const value = next(segments);
      for (const key of childKeys(value)) {
        const named = node.children.get(key);
        const child = named
          ? { node: named, vars }
          : node.wildcard
            ? { node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: key } }
            : null;
        if (child && !validInside(child.node, [...segments, key], child.vars)) return false;
      }
      return true;
    };

    for (const write of writes) {
      const path = this.walk(write.segments);
      const granted = path.some(
        ({ node, vars }, depth) => !!node.write?.test(context(write.segments.slice(0, depth), vars)),
      );
      if (!granted) return false;
      const reached = path.length === write.segments.length + 1;
      for (let depth = 0; depth < path.length; depth++) {
        const { node, vars } = path[depth];
        const segments = write.segments.slice(0, depth);
        const ok =
          reached && depth === path.length - 1 ? validInside(node, segments, vars) : valid(node, segments, vars);
        if (!ok) return false;
      }
    }
    return true;
  }
}
