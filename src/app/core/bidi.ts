const LRI = '\u2066';
const PDI = '\u2069';

/**
 * Text that must read left to right inside any paragraph (phone numbers, calling codes), isolated so a
 * right-to-left language neither reorders it ("393331234567+") nor moves its brackets ("(39+)").
 */
export function ltr(text: string): string {
  return LRI + text + PDI;
}
