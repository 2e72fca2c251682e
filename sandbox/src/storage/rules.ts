/*
 * Turns the text of a storage rules file into a policy that says whether a method is permitted on
 * an object's path. `StorageRules.parse` sends the source through `tokenize`, `Parser.file` and
 * `check` in that order, and what these refuse comes out as a `RulesSyntaxError`. `allows` then
 * splits the object's path into parts, walks the match blocks along them and evaluates the
 * conditions it reaches, where an `EvalError` only keeps that one condition from granting. The
 * syntax tree is not changed after parsing and each decision builds its own scopes, so one
 * instance can answer many requests.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The Firebase Storage rules language, as much of it as `storage.rules` uses: nested `match` blocks with
 * wildcards, `allow` per method, functions with `let`, and expressions over `request` and `resource`
 * (logic, comparison, arithmetic, `in`, the ternary, and the string, list and map methods listed below).
 * The file is read and checked when the service starts: anything outside this subset is refused then, so
 * the sandbox never enforces a different policy than the one a deployment uploads. As in the real
 * service, an error inside a condition (a missing field, a null, a wrong type) denies.
 */

export const RULES_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../storage.rules');

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * Expands the names an `allow` may list: `allow read, delete` becomes get, list and delete, so
 * matching a request is a plain `includes`.
 */
const METHODS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * Refuses the rules text as a whole, unlike `EvalError`, which concerns a single condition while a
 * request is decided.
 */
export class RulesSyntaxError extends Error {}

// ---------- tokens ----------

type Token =
  | { kind: 'num'; value: number; at: number }
  | { kind: 'str'; value: string; at: number }
  | { kind: 'id'; value: string; at: number }
  | { kind: 'path'; value: string; at: number }
  | { kind: 'op'; value: string; at: number };

/**
 * The first entry that fits wins, so `!=` must stand before `!`; otherwise it would be read as a
 * negation and an assignment sign.
 */
const OPERATORS = ['&&', '||', '==', '!=', '<=', '>=', '{', '}', '(', ')', '[', ']', ';', ',', '.', ':', '?', '!'];
/**
 * Tried only when nothing in OPERATORS fits, which keeps `<=` and `==` from being split into
 * single characters.
 */
const SINGLE = new Set(['<', '>', '=', '+', '-', '*', '/', '%']);

function lineOf(source: string, at: number): number {
  return source.slice(0, at).split('\n').length;
}

/**
 * Reads left to right and drops blanks and comments. Each token keeps its offset in `at`, from
 * which the parser later works out the line for its messages.
 */
function tokenize(source: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const fail = (message: string) => {
    throw new RulesSyntaxError(`storage.rules line ${lineOf(source, i)}: ${message}`);
  };
  while (i < source.length) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // Comments are tested before paths and operators, since both of those also begin with a slash.
    if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i++;
      continue;
    }
    if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      if (end < 0) fail('an unclosed comment');
      i = end + 2;
      continue;
    }
    // Only the word `match` directly before it makes a slash start a path; anywhere else it is a
    // division.
    const previous = out.at(-1);
    // A path follows `match`: literal segments and {wildcards}, up to the first blank.
    if (c === '/' && previous?.kind === 'id' && previous.value === 'match') {
      // The braces of wildcards stay inside the path, so a blank must separate it from the block's
      // opening brace: `/o{` would be taken whole and then refused by `segments`.
      const start = i;
      while (i < source.length && !/\s/.test(source[i]!)) i++;
      out.push({ kind: 'path', value: source.slice(start, i), at: start });
      continue;
    }
    if (/[0-9]/.test(c)) {
      // No sign is read here, `-1` being a unary minus applied to 1. A dot is taken only with
      // digits after it.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i))!;
      out.push({ kind: 'num', value: Number(m[0]), at: i });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i))!;
      out.push({ kind: 'id', value: m[0], at: i });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = '';
      const start = i++;
      for (;;) {
        // Tested before every character, so a string can neither span lines nor run past the end
        // of the source.
        if (i >= source.length || source[i] === '\n') fail('an unclosed string');
        const ch = source[i++]!;
        if (ch === c) break;
        if (ch === '\\') {
          // Apart from `\n` and `\t`, an escaped character stands for itself. A pattern therefore
          // needs doubled backslashes: `'\\.png'` arrives as `\.png`, while `'\.png'` arrives as
          // `.png`.
          const next = source[i++];
          value += next === 'n' ? '\n' : next === 't' ? '\t' : (next ?? '');
        } else value += ch;
      }
      out.push({ kind: 'str', value, at: start });
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i)) ?? (SINGLE.has(c) ? c : undefined);
    // `fail` throws, but without an explicit `never` type the compiler does not narrow `op`, hence
    // the assertions below.
    if (!op) fail(`unexpected "${c}"`);
    out.push({ kind: 'op', value: op!, at: i });
    i += op!.length;
  }
  return out;
}

// ---------- syntax tree ----------

export type Expr =
  | { t: 'lit'; value: Value }
  | { t: 'id'; name: string }
  | { t: 'member'; object: Expr; name: string }
  | { t: 'index'; object: Expr; index: Expr }
  | { t: 'call'; callee: Expr; args: Expr[] }
  | { t: 'unary'; op: '!' | '-'; arg: Expr }
  | { t: 'binary'; op: string; left: Expr; right: Expr }
  | { t: 'cond'; test: Expr; yes: Expr; no: Expr }
  | { t: 'list'; items: Expr[] };

/**
 * `rest` marks the `{name=**}` form, which takes any number of path parts, including none; a plain
 * wildcard takes exactly one.
 */
type Segment = { kind: 'literal'; text: string } | { kind: 'wildcard'; name: string; rest: boolean };

interface FunctionDef {
  name: string;
  params: string[];
  /**
   * Kept in source order, because a `let` may use the parameters and the ones before it.
   */
  lets: Array<[string, Expr]>;
  body: Expr;
}

interface Allow {
  methods: Method[];
  /**
   * Null for an `allow` without `if`, which grants unconditionally.
   */
  condition: Expr | null;
}

interface MatchBlock {
  /**
   * Relative to the enclosing block: a nested match continues where its parent's path stopped.
   */
  segments: Segment[];
  allows: Allow[];
  matches: MatchBlock[];
  functions: FunctionDef[];
}

/**
 * Recursive descent over the token list. `pos` is the next unread token; the `is…` helpers only
 * look, while `op` and `word` consume the token or throw.
 */
class Parser {
  private pos = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly source: string,
  ) {}

  /**
   * When the tokens have run out, the end of the source is reported. The `never` return type lets
   * the compiler narrow types after each call.
   */
  private fail(message: string): never {
    const at = this.tokens[this.pos]?.at ?? this.source.length;
    throw new RulesSyntaxError(`storage.rules line ${lineOf(this.source, at)}: ${message}`);
  }

  private peek(offset = 0): Token | undefined {
    return this.tokens[this.pos + offset];
  }

  private isOp(value: string): boolean {
    const token = this.peek();
    return token?.kind === 'op' && token.value === value;
  }

  /**
   * Keywords are ordinary name tokens, so `allow` or `let` has a special meaning only where the
   * grammar asks for it.
   */
  private isWord(value: string): boolean {
    const token = this.peek();
    return token?.kind === 'id' && token.value === value;
  }

  private op(value: string): void {
    if (!this.isOp(value)) this.fail(`"${value}" expected`);
    this.pos++;
  }

  /**
   * Without an argument any name is accepted, keywords included.
   */
  private word(value?: string): string {
    const token = this.peek();
    if (token?.kind !== 'id' || (value !== undefined && token.value !== value))
      this.fail(value ? `"${value}" expected` : 'a name expected');
    this.pos++;
    return token.value;
  }

  /**
   * The version line may be left out, but when present it must be the string '2'.
   */
  file(): MatchBlock[] {
    if (this.isWord('rules_version')) {
      this.pos++;
      this.op('=');
      const version = this.peek();
      if (version?.kind !== 'str' || version.value !== '2') this.fail("rules_version = '2' expected");
      this.pos++;
      this.op(';');
    }
    this.word('service');
    // Dots are separate tokens, so the service name is collected piece by piece and joined for the
    // comparison.
    const service = [this.word()];
    while (this.isOp('.')) {
      this.pos++;
      service.push(this.word());
    }
    if (service.join('.') !== 'firebase.storage') this.fail('service firebase.storage expected');
    this.op('{');
    const matches: MatchBlock[] = [];
    // At the end of the input `match` fails on the missing word, so an unclosed block raises an
    // error instead of looping forever. The loop in `match` ends the same way.
    while (!this.isOp('}')) matches.push(this.match());
    this.op('}');
    if (this.peek()) this.fail('nothing may follow the service block');
    return matches;
  }

  private match(): MatchBlock {
    this.word('match');
    const path = this.peek();
    if (path?.kind !== 'path') this.fail('a path expected after match');
    this.pos++;
    const block: MatchBlock = { segments: this.segments(path.value), allows: [], matches: [], functions: [] };
    this.op('{');
    while (!this.isOp('}')) {
      if (this.isWord('match')) block.matches.push(this.match());
      else if (this.isWord('allow')) block.allows.push(this.allow());
      else if (this.isWord('function')) block.functions.push(this.functionDef());
      else this.fail('match, allow or function expected');
    }
    this.op('}');
    return block;
  }

  /**
   * `/b/{bucket}/o` becomes a literal, a wildcard and a literal. A doubled slash leaves an empty
   * part, which fits neither form and is refused.
   */
  private segments(path: string): Segment[] {
    if (!path.startsWith('/') || path.endsWith('/')) this.fail(`a path such as /a/{b} expected, not ${path}`);
    return path
      .slice(1)
      .split('/')
      .map((part): Segment => {
        const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
        if (wildcard) return { kind: 'wildcard', name: wildcard[1]!, rest: !!wildcard[2] };
        if (!/^[A-Za-z0-9_.~-]+$/.test(part)) this.fail(`a path segment "${part}" is not supported`);
        return { kind: 'literal', text: part };
      });
  }

  private allow(): Allow {
    this.word('allow');
    const methods: Method[] = [];
    for (;;) {
      const name = this.word();
      const expanded = METHODS[name];
      if (!expanded) this.fail(`unknown method "${name}"`);
      // `allow get, read` lists get twice, which does no harm since only membership is tested.
      methods.push(...expanded);
      if (!this.isOp(',')) break;
      this.pos++;
    }
    let condition: Expr | null = null;
    if (this.isOp(':')) {
      this.pos++;
      this.word('if');
      condition = this.expression();
    }
    this.op(';');
    return { methods, condition };
  }

  /**
   * The body is fixed in shape: any number of `let` lines, then one `return`. The list loop also
   * accepts a comma before the closing bracket, as do call arguments and list literals.
   */
  private functionDef(): FunctionDef {
    this.word('function');
    const name = this.word();
    this.op('(');
    const params: string[] = [];
    while (!this.isOp(')')) {
      params.push(this.word());
      if (!this.isOp(')')) this.op(',');
    }
    this.op(')');
    this.op('{');
    const lets: Array<[string, Expr]> = [];
    while (this.isWord('let')) {
      this.pos++;
      const variable = this.word();
      this.op('=');
      lets.push([variable, this.expression()]);
      this.op(';');
    }
    this.word('return');
    const body = this.expression();
    this.op(';');
    this.op('}');
    return { name, params, lets, body };
  }

  /**
   * The ternary binds weakest. Reading the last branch as a full expression groups `a ? b : c ? d
   * : e` as `a ? b : (c ? d : e)`.
   */
  expression(): Expr {
    const test = this.binary(0);
    if (!this.isOp('?')) return test;
    this.pos++;
    const yes = this.expression();
    this.op(':');
    return { t: 'cond', test, yes, no: this.expression() };
  }

  /**
   * From weakest to strongest binding; the index is the level `binary` and `binaryOp` work with,
   * so the order of rows is the precedence.
   */
  private static readonly LEVELS: string[][] = [
    ['||'],
    ['&&'],
    ['==', '!='],
    ['<', '<=', '>', '>=', 'in'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * `in` arrives as a name token rather than an operator and needs its own test.
   */
  private binaryOp(level: number): string | null {
    const token = this.peek();
    if (!token) return null;
    const ops = Parser.LEVELS[level]!;
    if (token.kind === 'op' && ops.includes(token.value)) return token.value;
    if (token.kind === 'id' && token.value === 'in' && ops.includes('in')) return 'in';
    return null;
  }

  /**
   * Each level takes its operands from the next stronger one, so `1 + 2 * 3` multiplies first. The
   * loop groups to the left: `10 - 4 - 3` is `(10 - 4) - 3`, which is 3, not 9.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (let op = this.binaryOp(level); op; op = this.binaryOp(level)) {
      this.pos++;
      left = { t: 'binary', op, left, right: this.binary(level + 1) };
    }
    return left;
  }

  /**
   * Calls itself so that `!!a` works. The operand includes its whole postfix chain, so `!a.b()`
   * negates the result of the call.
   */
  private unary(): Expr {
    if (this.isOp('!') || this.isOp('-')) {
      const op = (this.peek() as { value: '!' | '-' }).value;
      this.pos++;
      return { t: 'unary', op, arg: this.unary() };
    }
    return this.postfix();
  }

  /**
   * Wraps the expression once per suffix, left to right: in `a.b[0]` the index node holds the
   * member node, which holds `a`.
   */
  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.isOp('.')) {
        this.pos++;
        expr = { t: 'member', object: expr, name: this.word() };
      } else if (this.isOp('(')) {
        this.pos++;
        const args: Expr[] = [];
        while (!this.isOp(')')) {
          args.push(this.expression());
          if (!this.isOp(')')) this.op(',');
        }
        this.op(')');
        expr = { t: 'call', callee: expr, args };
      } else if (this.isOp('[')) {
        this.pos++;
        const index = this.expression();
        this.op(']');
        expr = { t: 'index', object: expr, index };
      } else return expr;
    }
  }

  private primary(): Expr {
    const token = this.peek();
    if (!token) this.fail('an expression expected');
    this.pos++;
    if (token.kind === 'num' || token.kind === 'str') return { t: 'lit', value: token.value };
    if (token.kind === 'id') {
      // Literals are recognised before names, so a variable called `true`, `false` or `null` could
      // never be read.
      if (token.value === 'true') return { t: 'lit', value: true };
      if (token.value === 'false') return { t: 'lit', value: false };
      if (token.value === 'null') return { t: 'lit', value: null };
      return { t: 'id', name: token.value };
    }
    if (token.kind === 'op' && token.value === '(') {
      // Brackets leave no node of their own; the grouping survives as the shape of the tree.
      const inner = this.expression();
      this.op(')');
      return inner;
    }
    if (token.kind === 'op' && token.value === '[') {
      const items: Expr[] = [];
      while (!this.isOp(']')) {
        items.push(this.expression());
        if (!this.isOp(']')) this.op(',');
      }
      this.op(']');
      return { t: 'list', items };
    }
    // Steps back so that `fail` reports the line of the offending token and not of the one after
    // it.
    this.pos--;
    this.fail(`unexpected "${token.value}"`);
  }
}

// ---------- values and evaluation ----------

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };

/** An error inside a condition: it denies, unless `||` or `&&` can decide without that side. */
class EvalError extends Error {}
/**
 * Being an expression of type `never`, it can stand in a ternary or a return wherever a value is
 * expected.
 */
const bad = (message: string): never => {
  throw new EvalError(message);
};

/**
 * Null and lists also have the type 'object' in JavaScript, so both are excluded by hand.
 */
const isMap = (v: Value): v is { [key: string]: Value } => v !== null && typeof v === 'object' && !Array.isArray(v);
const kind = (v: Value) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v === 'object' ? 'map' : typeof v);
/**
 * Counts only a map's own keys, so names every object inherits, such as `constructor`, are not
 * taken for fields.
 */
const own = (map: { [key: string]: Value }, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/**
 * Compares by content, lists in order and maps by key whatever their order. Values of different
 * kinds are unequal rather than an error, so `request.auth != null` works for either state.
 */
function equal(a: Value, b: Value): boolean {
  if (Array.isArray(a) || Array.isArray(b))
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => equal(v, b[i]!));
  if (isMap(a) || isMap(b)) {
    if (!isMap(a) || !isMap(b)) return false;
    const keys = Object.keys(a);
    // With equal key counts, finding each key of `a` in `b` is enough; `b` cannot hold an extra
    // one.
    return keys.length === Object.keys(b).length && keys.every((k) => own(b, k) && equal(a[k]!, b[k]!));
  }
  return a === b;
}

/**
 * These four convert nothing: a condition such as `1 && true` is an error here, not true.
 */
const bool = (v: Value): boolean => (typeof v === 'boolean' ? v : bad(`a ${kind(v)} where a bool is needed`));
const text = (v: Value): string => (typeof v === 'string' ? v : bad(`a ${kind(v)} where a string is needed`));
const list = (v: Value): Value[] => (Array.isArray(v) ? v : bad(`a ${kind(v)} where a list is needed`));
const num = (v: Value): number => (typeof v === 'number' ? v : bad(`a ${kind(v)} where a number is needed`));

/** Rules regular expressions match the whole string (RE2 syntax; the subset JavaScript shares). */
function fullMatch(subject: string, pattern: string): boolean {
  // The group holds alternatives inside the anchors. For the pattern `a|b`, `^(?:a|b)$` refuses
  // "ax", while `^a|b$` would accept it.
  let re: RegExp;
  try {
    re = new RegExp(`^(?:${pattern})$`, 'u');
  } catch {
    return bad(`the pattern ${pattern} is not valid`);
  }
  return re.test(subject);
}

type Method_ = (self: Value, args: Value[]) => Value;
/**
 * `check` compares argument counts for functions only; for methods the count is verified here, at
 * the call.
 */
const arity = (args: Value[], n: number, name: string) => {
  if (args.length !== n) bad(`${name}() takes ${n} argument(s)`);
};
/**
 * The comma expressions check the count first and then yield the result. `size` spreads the string
 * to count code points, so an emoji outside the basic plane counts 1 where `length` would say 2.
 */
const STRING_METHODS: Record<string, Method_> = {
  matches: (s, a) => (arity(a, 1, 'matches'), fullMatch(text(s), text(a[0]!))),
  size: (s, a) => (arity(a, 0, 'size'), [...text(s)].length),
  lower: (s, a) => (arity(a, 0, 'lower'), text(s).toLowerCase()),
  upper: (s, a) => (arity(a, 0, 'upper'), text(s).toUpperCase()),
  trim: (s, a) => (arity(a, 0, 'trim'), text(s).trim()),
  split: (s, a) => (arity(a, 1, 'split'), text(s).split(new RegExp(text(a[0]!), 'u'))),
};
/**
 * `hasAll` asks whether the argument's items are all in the list, `hasOnly` the reverse. An empty
 * list thus passes any `hasOnly`, and `hasAll([])` is true for every list.
 */
const LIST_METHODS: Record<string, Method_> = {
  size: (l, a) => (arity(a, 0, 'size'), list(l).length),
  hasAll: (l, a) => (arity(a, 1, 'hasAll'), list(a[0]!).every((x) => list(l).some((y) => equal(x, y)))),
  hasAny: (l, a) => (arity(a, 1, 'hasAny'), list(a[0]!).some((x) => list(l).some((y) => equal(x, y)))),
  hasOnly: (l, a) => (arity(a, 1, 'hasOnly'), list(l).every((x) => list(a[0]!).some((y) => equal(x, y)))),
};
const MAP_METHODS: Record<string, Method_> = {
  get: (m, a) => {
    arity(a, 2, 'get');
    const map = m as { [key: string]: Value };
    const key = text(a[0]!);
    // The default stands in only for a missing key; a key that is present with null gives null.
    return own(map, key) ? map[key]! : a[1]!;
  },
  keys: (m, a) => (arity(a, 0, 'keys'), Object.keys(m as object)),
  values: (m, a) => (arity(a, 0, 'values'), Object.values(m as { [key: string]: Value })),
  size: (m, a) => (arity(a, 0, 'size'), Object.keys(m as object).length),
};
/**
 * Each of these takes one argument, and `check` relies on it with a fixed 1: a global with another
 * count needs a change there too.
 */
const GLOBALS: Record<string, (args: Value[]) => Value> = {
  int: (a) => {
    arity(a, 1, 'int');
    const v = a[0]!;
    // `int('12')` is 12 and `int(-1.9)` is -1. `int('1.5')` becomes NaN and is refused below, as
    // are numbers too large to be exact.
    const n = typeof v === 'string' && /^-?[0-9]+$/.test(v) ? Number(v) : typeof v === 'number' ? Math.trunc(v) : NaN;
    return Number.isSafeInteger(n) ? n : bad(`int() of ${kind(v)} ${String(v)}`);
  },
  string: (a) => {
    arity(a, 1, 'string');
    const v = a[0]!;
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null
      ? String(v)
      : bad(`string() of a ${kind(v)}`);
  },
};
/**
 * One set for all kinds, because the static check cannot tell what a method will be called on. The
 * table for the actual kind is chosen in `evaluate`.
 */
const KNOWN_METHODS = new Set([
  ...Object.keys(STRING_METHODS),
  ...Object.keys(LIST_METHODS),
  ...Object.keys(MAP_METHODS),
]);

interface Scope {
  values: Map<string, Value>;
  /**
   * A function keeps the scope it was declared in, which is what its body sees when called from
   * elsewhere.
   */
  functions: Map<string, { def: FunctionDef; scope: Scope }>;
  parent: Scope | null;
}

function lookup(scope: Scope | null, name: string): Value | undefined {
  // Asking `has` before `get` lets an inner name bound to null still hide an outer one. Undefined
  // is left to mean that no scope binds the name.
  for (let s = scope; s; s = s.parent) if (s.values.has(name)) return s.values.get(name);
  return undefined;
}

function lookupFunction(scope: Scope | null, name: string) {
  for (let s = scope; s; s = s.parent) if (s.functions.has(name)) return s.functions.get(name);
  return undefined;
}

/**
 * Bounds recursion between rules functions, so that it ends as an `EvalError` instead of
 * exhausting the stack.
 */
const MAX_CALL_DEPTH = 20;

/**
 * `depth` grows with function calls only, not with the nesting of an expression.
 */
function evaluate(expr: Expr, scope: Scope, depth = 0): Value {
  switch (expr.t) {
    case 'lit':
      return expr.value;
    case 'list':
      return expr.items.map((item) => evaluate(item, scope, depth));
    case 'id': {
      const value = lookup(scope, expr.name);
      return value === undefined ? bad(`${expr.name} is not defined`) : value;
    }
    case 'member': {
      const object = evaluate(expr.object, scope, depth);
      if (!isMap(object)) return bad(`.${expr.name} of a ${kind(object)}`);
      // A missing field is an error and not null. Likewise `request.auth.uid` for an anonymous
      // caller fails one step earlier, on reading a field of null.
      return own(object, expr.name) ? object[expr.name]! : bad(`no field ${expr.name}`);
    }
    case 'index': {
      const object = evaluate(expr.object, scope, depth);
      const index = evaluate(expr.index, scope, depth);
      if (Array.isArray(object)) {
        const i = num(index);
        return Number.isInteger(i) && i >= 0 && i < object.length ? object[i]! : bad(`no item ${i}`);
      }
      if (isMap(object)) {
        const key = text(index);
        return own(object, key) ? object[key]! : bad(`no field ${key}`);
      }
      return bad(`[] of a ${kind(object)}`);
    }
    case 'call': {
      // Deferred, so the arguments are evaluated only once the method or function has been found.
      const args = () => expr.args.map((arg) => evaluate(arg, scope, depth));
      if (expr.callee.t === 'member') {
        const self = evaluate(expr.callee.object, scope, depth);
        const table =
          typeof self === 'string'
            ? STRING_METHODS
            : Array.isArray(self)
              ? LIST_METHODS
              : isMap(self)
                ? MAP_METHODS
                : null;
        const method = table?.[expr.callee.name];
        return method ? method(self, args()) : bad(`${kind(self)} has no method ${expr.callee.name}()`);
      }
      if (expr.callee.t !== 'id') return bad('only functions and methods can be called');
      // Globals win over a declared function of the same name; `check` looks them up in the same
      // order.
      const global = GLOBALS[expr.callee.name];
      if (global) return global(args());
      const fn = lookupFunction(scope, expr.callee.name);
      if (!fn) return bad(`no function ${expr.callee.name}()`);
      // A condition runs at depth 0 and each body one deeper, so 20 nested calls pass and the 21st
      // is refused.
      if (depth >= MAX_CALL_DEPTH) return bad('functions call each other too deep');
      const values = args();
      if (values.length !== fn.def.params.length)
        return bad(`${fn.def.name}() takes ${fn.def.params.length} argument(s)`);
      // The parent is the declaring scope and not the caller's, so a function cannot see its
      // caller's parameters or `let` names.
      const local: Scope = { values: new Map(), functions: new Map(), parent: fn.scope };
      fn.def.params.forEach((param, i) => local.values.set(param, values[i]!));
      // Evaluated in order whether or not the body uses them, so an error in any `let` fails the
      // whole call.
      for (const [name, value] of fn.def.lets) local.values.set(name, evaluate(value, local, depth + 1));
      return evaluate(fn.def.body, local, depth + 1);
    }
    case 'unary': {
      const arg = evaluate(expr.arg, scope, depth);
      return expr.op === '!' ? !bool(arg) : -num(arg);
    }
    case 'cond':
      // Only the chosen branch is evaluated, so a test can guard a field that may be missing.
      return bool(evaluate(expr.test, scope, depth))
        ? evaluate(expr.yes, scope, depth)
        : evaluate(expr.no, scope, depth);
    case 'binary':
      return binary(expr, scope, depth);
  }
}

/** A side of `&&` / `||`: its boolean, or the error it raised, which the other side may still outvote. */
function side(expr: Expr, scope: Scope, depth: number): boolean | EvalError {
  try {
    return bool(evaluate(expr, scope, depth));
  } catch (error) {
    // Any other error is no verdict of the rules and must not be absorbed by the other side.
    if (error instanceof EvalError) return error;
    throw error;
  }
}

function binary(expr: Extract<Expr, { t: 'binary' }>, scope: Scope, depth: number): Value {
  if (expr.op === '&&' || expr.op === '||') {
    // The value that settles the result alone: true for `||`, false for `&&`.
    const decisive = expr.op === '||';
    const left = side(expr.left, scope, depth);
    // The right side is skipped once the left has decided.
    if (left === decisive) return decisive;
    const right = side(expr.right, scope, depth);
    // An error on the left does not count if the right decides: with an anonymous caller,
    // `request.auth.uid == 'x' || true` is true.
    if (right === decisive) return decisive;
    // Neither side decided, so an error on either one becomes the result; the left one is reported
    // first.
    if (left instanceof EvalError) throw left;
    if (right instanceof EvalError) throw right;
    // Both sides are plain booleans and neither is decisive, so both equal the opposite value.
    return !decisive;
  }
  const left = evaluate(expr.left, scope, depth);
  const right = evaluate(expr.right, scope, depth);
  switch (expr.op) {
    case '==':
      return equal(left, right);
    case '!=':
      return !equal(left, right);
    case 'in':
      if (Array.isArray(right)) return right.some((item) => equal(item, left));
      // For a map, `in` looks at the keys, not the values.
      if (isMap(right)) return own(right, text(left));
      return bad(`in of a ${kind(right)}`);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Two numbers or two strings can be ordered; a mixed pair is an error instead of a
      // JavaScript conversion.
      const same = typeof left === typeof right && (typeof left === 'number' || typeof left === 'string');
      if (!same) return bad(`${kind(left)} ${expr.op} ${kind(right)}`);
      const a = left as number | string;
      const b = right as number | string;
      return expr.op === '<' ? a < b : expr.op === '<=' ? a <= b : expr.op === '>' ? a > b : a >= b;
    }
    case '+':
      if (typeof left === 'string' && typeof right === 'string') return left + right;
      if (Array.isArray(left) && Array.isArray(right)) return [...left, ...right];
      // Reached for anything but two strings or two lists, so `'a' + 1` is an error and numbers
      // must be turned into text with `string()`.
      return num(left) + num(right);
    case '-':
      return num(left) - num(right);
    case '*':
      return num(left) * num(right);
    case '/':
    case '%': {
      const divisor = num(right);
      // JavaScript would give Infinity or NaN here, and the comparison after it could still come
      // out true.
      if (divisor === 0) return bad('division by zero');
      return expr.op === '/' ? num(left) / divisor : num(left) % divisor;
    }
  }
  // The cases above cover every operator in `Parser.LEVELS`; this catches one added there without
  // a case here.
  return bad(`unknown operator ${expr.op}`);
}

// ---------- static check ----------

/** Every name used resolves, every method is one this evaluator knows: checked once, at start. */
function check(blocks: MatchBlock[], outer: Set<string>, functions: Map<string, number>): void {
  // Visits both branches of a ternary and both sides of `&&` and `||`, so an unknown name is found
  // even where evaluation would rarely go. `fns` maps a function's name to its parameter count.
  const walk = (expr: Expr, names: Set<string>, fns: Map<string, number>): void => {
    switch (expr.t) {
      case 'lit':
        return;
      case 'list':
        return expr.items.forEach((item) => walk(item, names, fns));
      case 'id':
        if (!names.has(expr.name)) throw new RulesSyntaxError(`storage.rules: "${expr.name}" is not defined`);
        return;
      case 'member':
        // The field name itself is not checked, since whether it exists depends on the request.
        return walk(expr.object, names, fns);
      case 'index':
        walk(expr.object, names, fns);
        return walk(expr.index, names, fns);
      case 'call':
        expr.args.forEach((arg) => walk(arg, names, fns));
        if (expr.callee.t === 'member') {
          if (!KNOWN_METHODS.has(expr.callee.name))
            throw new RulesSyntaxError(`storage.rules: the method ${expr.callee.name}() is not supported here`);
          return walk(expr.callee.object, names, fns);
        }
        if (expr.callee.t === 'id') {
          const arityOf = GLOBALS[expr.callee.name] ? 1 : fns.get(expr.callee.name);
          if (arityOf === undefined)
            throw new RulesSyntaxError(`storage.rules: the function ${expr.callee.name}() is not defined`);
          if (arityOf !== expr.args.length)
            throw new RulesSyntaxError(`storage.rules: ${expr.callee.name}() takes ${arityOf} argument(s)`);
          return;
        }
        throw new RulesSyntaxError('storage.rules: only functions and methods can be called');
      case 'unary':
        return walk(expr.arg, names, fns);
      case 'cond':
        walk(expr.test, names, fns);
        walk(expr.yes, names, fns);
        return walk(expr.no, names, fns);
      case 'binary':
        walk(expr.left, names, fns);
        return walk(expr.right, names, fns);
    }
  };
  for (const block of blocks) {
    // Copies, so that what one block declares reaches its nested blocks but not its siblings.
    const names = new Set(outer);
    for (const segment of block.segments) if (segment.kind === 'wildcard') names.add(segment.name);
    const fns = new Map(functions);
    // All functions of the block are registered before any body is walked, so they may call each
    // other in any order.
    for (const fn of block.functions) fns.set(fn.name, fn.params.length);
    for (const fn of block.functions) {
      const local = new Set([...names, ...fn.params]);
      for (const [name, value] of fn.lets) {
        // The value is walked before its name is added, so a `let` can use earlier ones but not
        // itself.
        walk(value, local, fns);
        local.add(name);
      }
      walk(fn.body, local, fns);
    }
    for (const allow of block.allows) if (allow.condition) walk(allow.condition, names, fns);
    check(block.matches, names, fns);
  }
}

// ---------- the policy ----------

export interface RulesRequest {
  /** `request.auth`: null when anonymous. */
  auth: { uid: string; token: { [key: string]: Value } } | null;
  /** `request.resource`: the object as it would be after a create or update; null otherwise. */
  resource: { [key: string]: Value } | null;
}

/**
 * `name` is the full object name; its slashes become path parts in `allows`.
 */
export interface RulesTarget {
  bucket: string;
  name: string;
  /** `resource`: the stored object, null when there is none. */
  resource: { [key: string]: Value } | null;
}

/** The bindings of the wildcards when a path pattern takes `parts` from `from` on, for each way it can. */
function* consume(segments: Segment[], parts: string[], from: number): Generator<[number, Map<string, string>]> {
  // `si` is the next segment and `pi` the next path part. Each binding goes into a fresh map,
  // because the alternatives of a `**` wildcard must not see each other's values.
  const step = function* (
    si: number,
    pi: number,
    bound: Map<string, string>,
  ): Generator<[number, Map<string, string>]> {
    if (si === segments.length) {
      // All segments are used up, though parts may remain: the caller gets the index reached and
      // decides what to do with the rest.
      yield [pi, bound];
      return;
    }
    const segment = segments[si]!;
    if (segment.kind === 'wildcard' && segment.rest) {
      // Longest first, down to nothing. For the parts b, x, o, a, c from index 3, `{all=**}`
      // yields index 5 with "a/c", 4 with "a" and 3 with "". Nested blocks need the shorter ones
      // to match what is left.
      for (let end = parts.length; end >= pi; end--)
        yield* step(si + 1, end, new Map(bound).set(segment.name, parts.slice(pi, end).join('/')));
      return;
    }
    if (pi >= parts.length) return;
    const part = parts[pi]!;
    if (segment.kind === 'literal') {
      if (segment.text === part) yield* step(si + 1, pi + 1, bound);
    } else yield* step(si + 1, pi + 1, new Map(bound).set(segment.name, part));
  };
  yield* step(0, from, new Map());
}

export class StorageRules {
  /**
   * Private, so an instance comes only from `parse` and its blocks have passed `check`.
   */
  private constructor(private readonly blocks: MatchBlock[]) {}

  static parse(source: string): StorageRules {
    const blocks = new Parser(tokenize(source), source).file();
    // These two names must agree with what `allows` binds in its root scope; a name only in one
    // place is either refused at the start or fails at evaluation.
    check(blocks, new Set(['request', 'resource']), new Map());
    return new StorageRules(blocks);
  }

  static load(file = RULES_FILE): StorageRules {
    return StorageRules.parse(readFileSync(file, 'utf8'));
  }

  /** Whether some `allow` for this method holds at the object's path. */
  allows(method: Method, target: RulesTarget, request: RulesRequest): boolean {
    // The name "a/b.png" in bucket "x" becomes b, x, o, a, b.png, which a rule path such as
    // `/b/{bucket}/o/{folder}/{file}` takes part by part.
    const parts = ['b', target.bucket, 'o', ...target.name.split('/')];
    const root: Scope = {
      values: new Map<string, Value>([
        ['request', { auth: request.auth, resource: request.resource }],
        ['resource', target.resource],
      ]),
      functions: new Map(),
      parent: null,
    };
    return this.walk(this.blocks, parts, 0, root, method);
  }

  /**
   * Grants add up: the first `allow` that holds anywhere in the tree decides, and no other block
   * can take it back.
   */
  private walk(blocks: MatchBlock[], parts: string[], from: number, parent: Scope, method: Method): boolean {
    for (const block of blocks) {
      for (const [next, bound] of consume(block.segments, parts, from)) {
        const scope: Scope = { values: new Map(bound), functions: new Map(), parent };
        // Each function is tied to this scope, so its body sees the wildcards as bound for this
        // particular way of matching.
        for (const def of block.functions) scope.functions.set(def.name, { def, scope });
        // A block's own `allow` lines count only when its path uses up every part. Nested blocks
        // are tried regardless, as a `**` in them can match nothing.
        if (next === parts.length) {
          for (const allow of block.allows) {
            if (!allow.methods.includes(method)) continue;
            if (!allow.condition) return true;
            try {
              // The strict comparison keeps a condition that yields a string, number or map from
              // granting.
              if (evaluate(allow.condition, scope) === true) return true;
            } catch (error) {
              // An evaluation error voids this `allow` only; later ones and nested blocks may
              // still grant.
              if (!(error instanceof EvalError)) throw error;
            }
          }
        }
        if (this.walk(block.matches, parts, next, scope, method)) return true;
      }
    }
    // Nothing granted, which means denied: a path no block covers is closed by default.
    return false;
  }
}
