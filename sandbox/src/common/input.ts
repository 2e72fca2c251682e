/**
 * What every HTTP service accepts as input before its own rules look at it: JSON and form bodies
 * with bounded nesting, parsed into objects without a prototype, and no key that could reach one.
 */

/** Keys that name or reach an object's prototype; refused in every body and query. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Deepest nesting of objects and arrays a JSON body may have; the clients send a few levels. */
export const MAX_JSON_DEPTH = 32;

/** Deepest `a[b][c]` a form field may name. */
export const MAX_FORM_DEPTH = 4;

/**
 * Input refused before any route sees it: always 400. `field` names the query or path value it was.
 * The common error handler answers it in the service's own error shape.
 */
export class InputRefusal extends Error {
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export const forbiddenKey = (key: string) => new InputRefusal(`The key "${key}" is not allowed.`);

/** The deepest nesting of a JSON text, counted without parsing it; strings are skipped. */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
      if (deepest > stopAbove) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * A JSON body as a value whose objects have no prototype. Malformed text, nesting deeper than
 * MAX_JSON_DEPTH and a forbidden key are all 400.
 */
export function parseJsonText(text: string): unknown {
  if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH)
    throw new InputRefusal(`The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`);
  let refused: string | null = null;
  let value: unknown;
  try {
    value = JSON.parse(text, function (key, item: unknown) {
      if (FORBIDDEN_KEYS.has(key)) refused ??= key;
      if (item !== null && typeof item === 'object' && !Array.isArray(item)) Object.setPrototypeOf(item, null);
      return item;
    });
  } catch {
    throw new InputRefusal('The request body is not valid JSON.');
  }
  if (refused !== null) throw forbiddenKey(refused);
  return value;
}

/** A flat form body (`a=1&b=2`) as an object without a prototype; the last of repeated fields wins. */
export function parseFormText(text: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const [key, value] of new URLSearchParams(text)) {
    if (FORBIDDEN_KEYS.has(key)) throw forbiddenKey(key);
    out[key] = value;
  }
  return out;
}

/**
 * A form body whose field names nest with brackets (`card[number]=…` → `{ card: { number } }`), as
 * payment providers read them; no prototype anywhere, at most MAX_FORM_DEPTH levels.
 */
export function parseNestedFormText(text: string): Record<string, unknown> {
  type Node = Record<string, unknown>;
  const out = Object.create(null) as Node;
  for (const [rawKey, value] of new URLSearchParams(text)) {
    const parts = rawKey.split('[').map((part, i) => (i === 0 ? part : part.replace(/\]$/, '')));
    if (parts.length > MAX_FORM_DEPTH)
      throw new InputRefusal(`The form field "${rawKey.slice(0, 80)}" is nested deeper than ${MAX_FORM_DEPTH} levels.`);
    const bad = parts.find((part) => FORBIDDEN_KEYS.has(part));
    if (bad !== undefined) throw forbiddenKey(bad);
    let node = out;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      node = (typeof next === 'object' && next !== null ? next : (node[part] = Object.create(null))) as Node;
    }
    node[parts[parts.length - 1]!] = value;
  }
  return out;
}

/** Numbers as a query or path may carry them: plain decimals; "1e3", "Infinity", "0x10" are not. */
const PLAIN_NUMBER = /^-?\d{1,20}(\.\d{1,20})?$/;
/** Texts a lenient reader would take for a number; refused by name rather than as a wrong type. */
const NUMBER_LIKE = /^\s*[+-]?(\d|\.\d|nan\b|inf)/i;

type JsonSchema = { type?: string | string[]; properties?: Record<string, JsonSchema> };

const isNumeric = (schema: JsonSchema | undefined) => {
  const types = schema?.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type];
  return types.includes('number') || types.includes('integer')
    ? types.includes('integer') && !types.includes('number')
      ? 'integer'
      : 'number'
    : null;
};

/**
 * Reads the numbers of a query or of path parameters explicitly, in place, as the schema of the part
 * declares them: plain decimals become numbers; a value a lenient reader would take for a number but
 * that is none we accept (exponent, Infinity, NaN, hex, beyond the safe range) is refused by name; any
 * other text is left for the schema to refuse as the wrong type. Forbidden keys are refused too.
 */
export function readNumbers(values: Record<string, unknown> | undefined, schema: unknown): void {
  if (!values || typeof values !== 'object') return;
  const properties = (schema as JsonSchema | undefined)?.properties ?? {};
  for (const key of Object.keys(values)) {
    if (FORBIDDEN_KEYS.has(key)) throw forbiddenKey(key);
    const kind = Object.hasOwn(properties, key) ? isNumeric(properties[key]) : null;
    const raw = values[key];
    if (!kind || typeof raw !== 'string') continue;
    if (PLAIN_NUMBER.test(raw)) {
      const value = Number(raw);
      const fits =
        kind === 'integer' ? Number.isSafeInteger(value) || !Number.isInteger(value) : Number.isFinite(value);
      if (!fits) throw new InputRefusal(`The ${key.replace(/_/g, ' ')} is out of range.`, key);
      // Object.is keeps "-0" from turning into a different text than it came as.
      values[key] = Object.is(value, -0) ? 0 : value;
    } else if (NUMBER_LIKE.test(raw)) {
      throw new InputRefusal(`The ${key.replace(/_/g, ' ')} must be a number in plain decimal notation.`, key);
    }
  }
}
