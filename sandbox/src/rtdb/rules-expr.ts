/*
 * Turns the text of a security rule into a test that can be run against a context. The tokenizer
 * feeds the parser, the resulting tree is checked for unknown names, and compileRule() wraps it in
 * a closure that evaluates it on demand. Two error classes keep the two phases apart: a syntax
 * error escapes to whoever compiles the rule, an evaluation error turns into a refusal. Evaluation
 * reads the database through snapshots and keeps nothing between runs, so one compiled rule can
 * serve many contexts.
 */
import { type Json, childKeys, getAt, hasChildren, leafValue, priorityOf, splitPath } from './tree.ts';

/**
 * The expression language of realtime database security rules, as far as database.rules.json uses it:
 * literals (strings, numbers, booleans, null, /regex/ and ['arrays'] as arguments), the variables auth,
 * now, root, data, newData and $wildcards, the operators ! - * / % + < <= > >= == === != !== && || ?:,
 * string methods and the snapshot methods below. Anything else is refused when the file is loaded.
 */

export class RuleSyntaxError extends Error {}

/** An expression that cannot be evaluated (a method of null, a type mismatch): the rule is false. */
export class RuleEvalError extends Error {}

/**
 * check() accepts a method named in either set, since the receiver's type is known only at
 * evaluation: auth.uid.exists() compiles, then fails and gives false. A name added here also needs
 * its case in stringMethod().
 */
const STRING_METHODS = new Set([
  'contains',
  'beginsWith',
  'endsWith',
  'replace',
  'toLowerCase',
  'toUpperCase',
  'matches',
]);
/**
 * The same holds here: each name needs its case in snapshotMethod().
 */
const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'exists',
  'getPriority',
  'isNumber',
  'isString',
  'isBoolean',
]);

/**
 * The syntax tree. Parentheses leave no node of their own, as the nesting already carries the
 * grouping.
 */
type Node =
  | { t: 'lit'; v: null | boolean | number | string }
  | { t: 'regex'; re: RegExp }
  | { t: 'array'; items: Node[] }
  | { t: 'var'; name: string }
  | { t: 'member'; obj: Node; name: string }
  | { t: 'index'; obj: Node; key: Node }
  | { t: 'call'; obj: Node; name: string; args: Node[] }
  | { t: 'unary'; op: '!' | '-'; arg: Node }
  | { t: 'binary'; op: string; left: Node; right: Node }
  | { t: 'cond'; test: Node; then: Node; else: Node };

// --- Tokens ---

type Token =
  | { kind: 'num'; value: number; at: number }
  | { kind: 'str'; value: string; at: number }
  | { kind: 'regex'; value: RegExp; at: number }
  | { kind: 'ident'; value: string; at: number }
  | { kind: 'op'; value: string; at: number }
  | { kind: 'end'; at: number };

/**
 * The first match wins, so longer operators must come before their prefixes. With '==' ahead of
 * '===', the text a === b would leave a lone '=' that matches nothing and is refused.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '?', ':'];
/**
 * Emitted as 'op' tokens too, so the parser's isOp() tests brackets and operators alike.
 */
const PUNCTUATION = new Set(['(', ')', '[', ']', ',', '.']);

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // A "/" after an operand divides; anywhere else it opens a regular expression.
  const afterOperand = () => {
    // In now / 2 the last token is a name, so the slash divides; in matches(/x/) it is '(', so a
    // pattern starts.
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    if (last.kind === 'op') return last.value === ')' || last.value === ']';
    return true;
  };
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // A dot starts a number only before a digit: .5 is one token, while the dot in auth.uid falls
    // through to punctuation. Signs are not included; -5 becomes a unary minus and 5.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(i))!;
      tokens.push({ kind: 'num', value: Number(match[0]), at });
      i += match[0].length;
      continue;
    }
    // The dollar sign is part of the name, so a wildcard such as $room is one token. true, false
    // and null are also read as names here and become literals in primary().
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(i))!;
      tokens.push({ kind: 'ident', value: match[0], at });
      i += match[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new RuleSyntaxError(`Unterminated string at ${at}`);
        const d = text[i++];
        if (d === c) break;
        if (d === '\\') {
          const e = text[i++];
          // Three escapes are translated, and any other escaped character stands for itself, which
          // is how a quote gets into a string. A backslash at the very end adds nothing, and the
          // next pass reports the unterminated string.
          value += e === 'n' ? '\n' : e === 't' ? '\t' : e === 'r' ? '\r' : (e ?? '');
        } else value += d;
      }
      tokens.push({ kind: 'str', value, at });
      continue;
    }
    if (c === '/' && !afterOperand()) {
      let source = '';
      let inClass = false;
      i++;
      for (;;) {
        if (i >= text.length) throw new RuleSyntaxError(`Unterminated regular expression at ${at}`);
        const d = text[i++];
        if (d === '\\') {
          // The backslash and the character after it are copied as a pair, so an escaped slash
          // does not end the pattern.
          source += d + (text[i++] ?? '');
          continue;
        }
        // Inside a character class a slash is ordinary, so /[/]/ has the source [/].
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        source += d;
      }
      const flags = /^[a-z]*/.exec(text.slice(i))![0];
      i += flags.length;
      // Allowing "g" or "y" would make test() remember a position in the shared RegExp, and the
      // same rule could then answer differently from one run to the next.
      if (flags && flags !== 'i') throw new RuleSyntaxError(`Unsupported regular expression flags "${flags}" at ${at}`);
      try {
        // Built while tokenizing, so a bad pattern is refused at compile time.
        tokens.push({ kind: 'regex', value: new RegExp(source, flags), at });
      } catch (error) {
        throw new RuleSyntaxError(`Bad regular expression at ${at}: ${(error as Error).message}`);
      }
      continue;
    }
    if (PUNCTUATION.has(c)) {
      tokens.push({ kind: 'op', value: c, at });
      i++;
      continue;
    }
    const op = OPERATORS.find((candidate) => text.startsWith(candidate, i));
    if (!op) throw new RuleSyntaxError(`Unexpected "${c}" at ${at}`);
    tokens.push({ kind: 'op', value: op, at });
    i += op.length;
  }
  // The closing token lets the parser look ahead without testing for the end of the array.
  tokens.push({ kind: 'end', at: text.length });
  return tokens;
}

// --- Parser (precedence climbing, as in JavaScript) ---

const BINARY_LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['==', '===', '!=', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * A recursive descent over one token list, with a cursor that only moves forward. Looser
 * constructs call tighter ones: conditional, the binary levels, unary, then postfix around
 * primary.
 */
class Parser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  parse(): Node {
    const node = this.conditional();
    const next = this.peek();
    // Leftover tokens are an error, so a text such as "true false" is refused instead of being
    // read as its first half.
    if (next.kind !== 'end') throw new RuleSyntaxError(`Unexpected token at ${next.at}`);
    return node;
  }

  private peek(): Token {
    // Only primary() can step over the end token, and it throws when it does, so there is a token
    // to return here.
    return this.tokens[this.at];
  }

  private isOp(value: string): boolean {
    const token = this.peek();
    return token.kind === 'op' && token.value === value;
  }

  private expect(value: string): void {
    if (!this.isOp(value)) throw new RuleSyntaxError(`Expected "${value}" at ${this.peek().at}`);
    this.at++;
  }

  private conditional(): Node {
    const test = this.binary(0);
    if (!this.isOp('?')) return test;
    this.at++;
    const then = this.conditional();
    this.expect(':');
    // The else branch is read as a whole conditional, so a ? b : c ? d : e groups as a ? b : (c ?
    // d : e).
    return { t: 'cond', test, then, else: this.conditional() };
  }

  /**
   * Level 0 binds loosest. In 1 + 2 * 3, the level of + takes 1, then asks the next level for its
   * right side, which returns 2 * 3 whole.
   */
  private binary(level: number): Node {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      if (token.kind !== 'op' || !BINARY_LEVELS[level].includes(token.value)) return left;
      this.at++;
      // Reading the right side one level tighter makes operators group to the left: 5 - 2 - 1 is
      // (5 - 2) - 1, which is 2.
      left = { t: 'binary', op: token.value, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Node {
    if (this.isOp('!') || this.isOp('-')) {
      const op = (this.tokens[this.at++] as { value: '!' | '-' }).value;
      // The operand is another unary, so !!x parses. Postfix binds tighter, so !data.exists()
      // negates the result of the call.
      return { t: 'unary', op, arg: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Applies accesses from left to right, each wrapping the node built so far, so
   * data.child('a').val() calls val on the result of child.
   */
  private postfix(node: Node): Node {
    for (;;) {
      if (this.isOp('.')) {
        this.at++;
        const name = this.peek();
        if (name.kind !== 'ident') throw new RuleSyntaxError(`Expected a name at ${name.at}`);
        this.at++;
        // A call is recognised only after a dot and a name. A bare f(x) leaves its bracket unread
        // and ends as a syntax error.
        if (this.isOp('(')) {
          this.at++;
          const args: Node[] = [];
          if (!this.isOp(')')) {
            // After a comma the increment steps over it and is truthy, so the loop goes on. A
            // trailing comma fails, because the closing bracket cannot start an expression.
            do args.push(this.conditional());
            while (this.isOp(',') && ++this.at);
          }
          this.expect(')');
          node = { t: 'call', obj: node, name: name.value, args };
        } else node = { t: 'member', obj: node, name: name.value };
      } else if (this.isOp('[')) {
        this.at++;
        const key = this.conditional();
        this.expect(']');
        node = { t: 'index', obj: node, key };
      } else return node;
    }
  }

  /**
   * Takes its token before looking at it, so each case starts with the cursor on what follows.
   */
  private primary(): Node {
    const token = this.tokens[this.at++];
    switch (token.kind) {
      case 'num':
      case 'str':
        return { t: 'lit', v: token.value };
      case 'regex':
        return { t: 'regex', re: token.value };
      case 'ident':
        if (token.value === 'true' || token.value === 'false') return { t: 'lit', v: token.value === 'true' };
        if (token.value === 'null') return { t: 'lit', v: null };
        return { t: 'var', name: token.value };
      case 'op':
        if (token.value === '(') {
          const inner = this.conditional();
          this.expect(')');
          return inner;
        }
        if (token.value === '[') {
          const items: Node[] = [];
          if (!this.isOp(']')) {
            do items.push(this.conditional());
            while (this.isOp(',') && ++this.at);
          }
          this.expect(']');
          return { t: 'array', items };
        }
        throw new RuleSyntaxError(`Unexpected "${token.value}" at ${token.at}`);
      default:
        throw new RuleSyntaxError('Unexpected end of expression');
    }
  }
}

// --- Values ---

/** A read-only view of the data at one path: the current tree (data, root) or the tree after the write (newData). */
export class RuleSnapshot {
  /**
   * The read function decides which tree is seen. Snapshots derived from this one share it, so
   * newData.parent() stays in the tree after the write.
   */
  constructor(
    private readonly read: (segments: string[]) => Json,
    readonly segments: string[],
  ) {}

  node(): Json {
    // Read anew at each call; nothing is cached here.
    return this.read(this.segments);
  }

  child(path: string): RuleSnapshot {
    // The argument is a path and may go down several levels at once, as in child('a/b').
    return new RuleSnapshot(this.read, [...this.segments, ...splitPath(path)]);
  }

  parent(): RuleSnapshot {
    // An evaluation error, so a rule that climbs above the root is false.
    if (!this.segments.length) throw new RuleEvalError('parent() of the root');
    return new RuleSnapshot(this.read, this.segments.slice(0, -1));
  }
}

/** What val() gives for a node with children: equal to nothing, not even itself. */
class ChildrenSentinel {}

/**
 * What rules see as auth. An administrator's override can put further fields beside these, and
 * they are readable in the same way.
 */
export interface AuthVariable {
  uid: string;
  provider: string | null;
  token: Record<string, unknown>;
}

/**
 * Everything one evaluation may look at; the caller builds it for each test.
 */
export interface RuleContext {
  auth: AuthVariable | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Absent in read rules. */
  newData?: RuleSnapshot;
  /**
   * Keyed by the name with its dollar sign, as the tokenizer keeps it. A wildcard used by the rule
   * but absent here makes the evaluation fail.
   */
  vars: Record<string, string>;
}

type Value = null | boolean | number | string | RegExp | RuleSnapshot | ChildrenSentinel | object | Value[];

/**
 * Returning never lets it stand as the other arm of a ?: or ?? expression.
 */
const fail = (message: string): never => {
  throw new RuleEvalError(message);
};

/**
 * The three helpers below check and never convert, so a wrong type makes the rule false instead of
 * being coerced.
 */
function str(value: Value, what: string): string {
  return typeof value === 'string' ? value : fail(`${what} needs a string`);
}

/**
 * There is no truthiness: a rule that starts with auth && fails when a user is signed in, because
 * auth is an object; it has to be auth != null.
 */
function bool(value: Value, what: string): boolean {
  return typeof value === 'boolean' ? value : fail(`${what} needs a boolean`);
}

function num(value: Value, what: string): number {
  return typeof value === 'number' ? value : fail(`${what} needs a number`);
}

/**
 * Null is named separately because its typeof is 'object'.
 */
const isPrimitive = (value: Value) => value === null || ['boolean', 'number', 'string'].includes(typeof value);

/** A property of a plain object (auth, auth.token and what they hold); a missing one is null. */
function property(obj: Value, name: string): Value {
  if (typeof obj === 'string') return name === 'length' ? obj.length : fail(`No property "${name}" of a string`);
  // This is why auth.uid makes a rule false when nobody is signed in: auth is null, and the lookup
  // fails.
  if (obj === null) return fail(`Property "${name}" of null`);
  // Snapshots offer methods only, so data.val without its brackets fails here.
  if (
    typeof obj !== 'object' ||
    obj instanceof RuleSnapshot ||
    obj instanceof RegExp ||
    obj instanceof ChildrenSentinel
  )
    return fail(`No property "${name}"`);
  // Only own properties count, so names every object inherits, such as constructor, read as null.
  if (!Object.prototype.hasOwnProperty.call(obj, name)) return null;
  const value = (obj as Record<string, unknown>)[name];
  return value === undefined ? null : (value as Value);
}

function snapshotMethod(snap: RuleSnapshot, name: string, args: Value[]): Value {
  const node = snap.node();
  switch (name) {
    case 'val':
      // The sentinel is not a primitive, so on a node with children data.val() == null is false
      // and data.val() != null is true.
      return hasChildren(node) ? new ChildrenSentinel() : (leafValue(node) as Value);
    case 'child':
      // A missing argument becomes null, which str() turns into an evaluation error.
      return snap.child(str(args[0] ?? null, 'child()'));
    case 'parent':
      return snap.parent();
    case 'hasChild':
      return snap.child(str(args[0] ?? null, 'hasChild()')).node() !== null;
    case 'hasChildren': {
      if (!args.length) return hasChildren(node) && childKeys(node).length > 0;
      const names = Array.isArray(args[0]) ? args[0] : fail('hasChildren() needs a list of names');
      // All the listed names must be present; an empty list is satisfied by any node.
      return names.every((key) => getAt(node, splitPath(str(key, 'hasChildren()'))) !== null);
    }
    case 'exists':
      return node !== null;
    case 'getPriority':
      return priorityOf(node);
    case 'isNumber':
      // The leaf is unwrapped first, so a number stored with a priority still counts. A node with
      // children is none of the three types.
      return !hasChildren(node) && typeof leafValue(node) === 'number';
    case 'isString':
      return !hasChildren(node) && typeof leafValue(node) === 'string';
    case 'isBoolean':
      return !hasChildren(node) && typeof leafValue(node) === 'boolean';
    default:
      return fail(`No snapshot method ${name}()`);
  }
}

function stringMethod(text: string, name: string, args: Value[]): Value {
  // Arguments are checked only when a method asks for them, so surplus ones are ignored.
  const arg = (i: number) => str(args[i] ?? null, `${name}()`);
  switch (name) {
    case 'contains':
      return text.includes(arg(0));
    case 'beginsWith':
      return text.startsWith(arg(0));
    case 'endsWith':
      return text.endsWith(arg(0));
    case 'replace':
      // Replaces every occurrence, and as plain text: 'a.b.c'.replace('.', '-') gives 'a-b-c'.
      return text.split(arg(0)).join(arg(1));
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'matches': {
      const re = args[0];
      // The pattern may match anywhere in the text; a rule that means the whole string needs ^ and
      // $.
      return re instanceof RegExp ? re.test(text) : fail('matches() needs a regular expression');
    }
    default:
      return fail(`No string method ${name}()`);
  }
}

/**
 * Walks the tree recursively. A failure is thrown from any depth and abandons the whole rule, not
 * just the part it occurred in.
 */
function evaluate(node: Node, ctx: RuleContext): Value {
  switch (node.t) {
    case 'lit':
      return node.v;
    case 'regex':
      return node.re;
    case 'array':
      return node.items.map((item) => evaluate(item, ctx));
    case 'var':
      switch (node.name) {
        case 'auth':
          return ctx.auth;
        case 'now':
          return ctx.now;
        case 'root':
          return ctx.root;
        case 'data':
          return ctx.data;
        case 'newData':
          return ctx.newData ?? fail('newData in a read rule');
        default:
          // The ?? keeps an empty string as a value; only an absent name fails.
          return ctx.vars[node.name] ?? fail(`Unknown variable ${node.name}`);
      }
    case 'member':
      return property(evaluate(node.obj, ctx), node.name);
    case 'index':
      // The key must be a string, so auth['uid'] works like auth.uid and a numeric index fails.
      return property(evaluate(node.obj, ctx), str(evaluate(node.key, ctx), 'An index'));
    case 'call': {
      const obj = evaluate(node.obj, ctx);
      const args = node.args.map((arg) => evaluate(arg, ctx));
      if (obj instanceof RuleSnapshot) return snapshotMethod(obj, node.name, args);
      if (typeof obj === 'string') return stringMethod(obj, node.name, args);
      return fail(`${node.name}() of ${obj === null ? 'null' : typeof obj}`);
    }
    case 'unary': {
      const arg = evaluate(node.arg, ctx);
      return node.op === '!' ? !bool(arg, '!') : -num(arg, 'Unary -');
    }
    case 'cond':
      // Only the chosen branch is evaluated, so the other one may hold something that would fail.
      return bool(evaluate(node.test, ctx), '?:') ? evaluate(node.then, ctx) : evaluate(node.else, ctx);
    case 'binary': {
      const { op } = node;
      if (op === '&&' || op === '||') {
        const left = bool(evaluate(node.left, ctx), op);
        // Returning early is what makes guards work: in auth != null && auth.uid == $uid the right
        // side is not evaluated when signed out. A left side that fails is not rescued, so
        // auth.uid == 'a' || true is false when signed out.
        if (op === '&&' ? !left : left) return left;
        return bool(evaluate(node.right, ctx), op);
      }
      const left = evaluate(node.left, ctx);
      const right = evaluate(node.right, ctx);
      switch (op) {
        case '==':
        case '===':
          // Both spellings compare without conversion, so 1 == '1' is false. Anything that is not
          // a primitive equals nothing.
          return isPrimitive(left) && isPrimitive(right) ? left === right : false;
        case '!=':
        case '!==':
          // The mirror of the case above: auth != null holds for a signed-in user because the auth
          // object is not a primitive.
          return isPrimitive(left) && isPrimitive(right) ? left !== right : true;
        case '+':
          if (typeof left === 'number' && typeof right === 'number') return left + right;
          // One string is enough to join, so 1 + 'a' gives '1a'. Null is not accepted on either
          // side, and true + 1 fails for want of a string.
          if (
            (typeof left === 'string' || typeof right === 'string') &&
            ['string', 'number', 'boolean'].includes(typeof left) &&
            ['string', 'number', 'boolean'].includes(typeof right)
          )
            return String(left) + String(right);
          return fail('+ needs two numbers or a string');
        case '<':
        case '<=':
        case '>':
        case '>=': {
          // No mixed comparisons. Two strings compare by character code, so '10' < '9' is true.
          if (typeof left !== typeof right || (typeof left !== 'number' && typeof left !== 'string'))
            return fail(`${op} needs two numbers or two strings`);
          const [a, b] = [left as number | string, right as number | string];
          return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
        }
        default: {
          // Dividing by zero does not fail: it gives Infinity or NaN as in JavaScript, and any
          // ordering test against NaN is false.
          const [a, b] = [num(left, op), num(right, op)];
          return op === '-' ? a - b : op === '*' ? a * b : op === '/' ? a / b : a % b;
        }
      }
    }
  }
}

// --- Compiled rules ---

export type RuleKind = '.read' | '.write' | '.validate';

export interface CompiledRule {
  source: string;
  /** True when the rule allows; an expression that fails to evaluate allows nothing. */
  test(ctx: RuleContext): boolean;
}

/** Checks names the evaluator would not know, so a mistake fails when the file loads and not at a write. */
function check(node: Node, kind: RuleKind, scope: ReadonlySet<string>): void {
  switch (node.t) {
    case 'var':
      // Refused by kind, since a read has no tree after the write to look at.
      if (node.name === 'newData' && kind === '.read') throw new RuleSyntaxError('newData is not defined in .read');
      if (['auth', 'now', 'root', 'data', 'newData'].includes(node.name)) return;
      // A wildcard is known only if the caller listed it in the scope, dollar sign included.
      if (node.name.startsWith('$') && scope.has(node.name)) return;
      throw new RuleSyntaxError(`Unknown variable ${node.name}`);
    case 'call':
      // Only the name is tested; whether the receiver supports it shows at evaluation.
      if (!STRING_METHODS.has(node.name) && !SNAPSHOT_METHODS.has(node.name))
        throw new RuleSyntaxError(`Unsupported method ${node.name}()`);
      check(node.obj, kind, scope);
      node.args.forEach((arg) => check(arg, kind, scope));
      return;
    case 'member':
      // The property name itself is not checked: a misspelt auth.uuid compiles and reads as null.
      return check(node.obj, kind, scope);
    case 'index':
      check(node.obj, kind, scope);
      return check(node.key, kind, scope);
    case 'array':
      return node.items.forEach((item) => check(item, kind, scope));
    case 'unary':
      return check(node.arg, kind, scope);
    case 'binary':
      check(node.left, kind, scope);
      return check(node.right, kind, scope);
    case 'cond':
      check(node.test, kind, scope);
      check(node.then, kind, scope);
      return check(node.else, kind, scope);
    default:
      return;
  }
}

/** Compiles one rule value (true, false or an expression); `scope` holds the $variables defined above it. */
export function compileRule(value: boolean | string, kind: RuleKind, scope: ReadonlySet<string>): CompiledRule {
  // A boolean needs no parsing, and its test ignores the context.
  if (typeof value === 'boolean') return { source: String(value), test: () => value };
  // Parsing happens once, and the closure below reuses the tree for each test.
  const tree = new Parser(tokenize(value)).parse();
  check(tree, kind, scope);
  return {
    source: value,
    test(ctx) {
      try {
        // Only the value true allows. A rule that yields a string, such as auth.uid alone,
        // refuses.
        return evaluate(tree, ctx) === true;
      } catch (error) {
        if (error instanceof RuleEvalError) return false;
        // Errors of other kinds, such as one thrown by the snapshot's read function, are passed on
        // and not mistaken for a refusal.
        throw error;
      }
    },
  };
}
