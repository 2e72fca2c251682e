const RIGHT_TO_LEFT = new Set(['ar', 'iw']);

/** The whole document's direction in a language. */
export function textDirection(code: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
}
