import cardValidator from 'card-validator';

/** A card as the form holds it; the number may carry the blanks it is shown with. */
export interface TypedCard {
  number: string;
  name: string;
  cvc: string;
  expMonth: string;
  expYear: string;
}

/** The form's fields, for the message shown under the one at fault. */
export type CardField = 'number' | 'name' | 'cvc' | 'expiry';

/** Translation keys of the card problems, in the order they are checked. */
export type CardProblemKey =
  | 'card_number_missing'
  | 'card_number_unknown_brand'
  | 'card_number_length'
  | 'card_number_checksum'
  | 'card_name_missing'
  | 'card_cvc_3_digits'
  | 'card_cvc_4_digits'
  | 'card_expiry_invalid'
  | 'card_expired';

export interface CardProblem {
  field: CardField;
  key: CardProblemKey;
}

/** The longest number any brand issues. */
const MAX_DIGITS = 19;

/** The digits of a card number as typed or pasted: blanks, dashes and anything else that is no digit dropped. */
export function cardDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** What the number's first digits say of the card; null while they match no brand. */
export function cardBrand(number: string) {
  return cardValidator.number(cardDigits(number)).card;
}

/** The security code's length: 4 for American Express, 3 for every other brand (and while none is known). */
export function cardCodeLength(number: string): 3 | 4 {
  return cardBrand(number)?.code.size === 4 ? 4 : 3;
}

/**
 * The number grouped as its brand prints it ("4242 4242 4242 4242", "3782 822463 10005"), cut at the
 * brand's longest length; groups of four while no brand is known.
 */
export function groupCardNumber(text: string): string {
  const brand = cardBrand(text);
  const digits = cardDigits(text).slice(0, brand ? Math.max(...brand.lengths) : MAX_DIGITS);
  const gaps = brand?.gaps ?? [4, 8, 12, 16];
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && gaps.includes(i)) grouped += ' ';
    grouped += digits[i];
  }
  return grouped;
}

/** Only digits, at most `max` of them: what a digits-only field keeps of what was typed. */
export function digitsOnly(text: string, max: number): string {
  return cardDigits(text).slice(0, max);
}

/**
 * The first problem of the card, checked in the form's order: number (a known brand, a length that brand
 * issues, its check digit), name, security code (4 digits for American Express, else 3), expiry (a real
 * month, not past at `now`); null when the card can go to the payment provider.
 */
export function cardProblem(card: TypedCard, now = new Date()): CardProblem | null {
  const digits = cardDigits(card.number);
  if (digits === '') return { field: 'number', key: 'card_number_missing' };
  const verdict = cardValidator.number(digits);
  const brand = verdict.card;
  if (!brand) return { field: 'number', key: 'card_number_unknown_brand' };
  if (!brand.lengths.includes(digits.length)) return { field: 'number', key: 'card_number_length' };
  if (!verdict.isValid) return { field: 'number', key: 'card_number_checksum' };

  if (card.name.trim() === '') return { field: 'name', key: 'card_name_missing' };

  const codeLength = brand.code.size === 4 ? 4 : 3;
  if (!new RegExp(`^\\d{${codeLength}}$`).test(card.cvc.trim()))
    return { field: 'cvc', key: codeLength === 4 ? 'card_cvc_4_digits' : 'card_cvc_3_digits' };

  const month = card.expMonth.trim();
  const year = card.expYear.trim();
  if (!/^\d{1,2}$/.test(month) || !/^\d{2}$/.test(year) || Number(month) < 1 || Number(month) > 12)
    return { field: 'expiry', key: 'card_expiry_invalid' };
  // A card is good to the end of its expiry month.
  const expiry = (2000 + Number(year)) * 12 + Number(month);
  if (expiry < now.getFullYear() * 12 + now.getMonth() + 1) return { field: 'expiry', key: 'card_expired' };
  return null;
}
