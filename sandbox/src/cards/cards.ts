/** Card checks of the token endpoint, with the payment provider's test cards and error texts. */

export interface CardInput {
  number?: string;
  exp_month?: string | number;
  exp_year?: string | number;
  cvc?: string | number;
  name?: string;
}

export interface CardError {
  status: 400 | 402;
  type: 'card_error' | 'invalid_request_error';
  code: string;
  message: string;
  param?: string;
  decline_code?: string;
}

export interface CheckedCard {
  number: string;
  brand: string;
  funding: 'credit' | 'debit';
  last4: string;
  exp_month: number;
  exp_year: number;
  name: string | null;
  cvc_given: boolean;
  /** Set for a decline test card: what its charges answer. */
  decline?: Decline;
}

/** Test numbers that tokenise; any other number that passes the checksum is refused as a real card. */
const TEST_CARDS: Record<string, { brand: string; funding: 'credit' | 'debit' }> = {
  '4242424242424242': { brand: 'Visa', funding: 'credit' },
  '4000056655665556': { brand: 'Visa', funding: 'debit' },
  '5555555555554444': { brand: 'MasterCard', funding: 'credit' },
  '2223003122003222': { brand: 'MasterCard', funding: 'credit' },
  '5200828282828210': { brand: 'MasterCard', funding: 'debit' },
  '378282246310005': { brand: 'American Express', funding: 'credit' },
  '6011111111111117': { brand: 'Discover', funding: 'credit' },
};

/** How a charge of a card ends when the provider declines it. */
export interface Decline {
  code: string;
  decline_code?: string;
  message: string;
}

/**
 * The provider's decline test cards: they tokenise like any test card, and every charge of them is
 * declined with these codes.
 */
const DECLINED: Record<string, Decline> = {
  '4000000000000002': { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  '4000000000009995': {
    code: 'card_declined',
    decline_code: 'insufficient_funds',
    message: 'Your card has insufficient funds.',
  },
  '4000000000009987': { code: 'card_declined', decline_code: 'lost_card', message: 'Your card was declined.' },
  '4000000000000069': { code: 'expired_card', message: 'Your card has expired.' },
  '4000000000000127': { code: 'incorrect_cvc', message: "Your card's security code is incorrect." },
};

export function luhnValid(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = number.charCodeAt(number.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function brandOf(number: string): string {
  if (/^4/.test(number)) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'MasterCard';
  if (/^3[47]/.test(number)) return 'American Express';
  if (/^6(011|5)/.test(number)) return 'Discover';
  return 'Unknown';
}

const cardError = (code: string, message: string, param: string): CardError => ({
  status: 402,
  type: 'card_error',
  code,
  message,
  param,
});

const missing = (param: string): CardError => ({
  status: 400,
  type: 'invalid_request_error',
  code: 'parameter_missing',
  message: `Missing required param: card[${param}].`,
  param: `card[${param}]`,
});

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** Checks a card as the provider does when it creates a token: number, expiry, security code, then the test-card outcome. */
export function checkCard(card: CardInput | undefined, now = new Date()): CheckedCard | CardError {
  const number = text(card?.number).replace(/[\s-]/g, '');
  const monthText = text(card?.exp_month);
  const yearText = text(card?.exp_year);
  const cvc = text(card?.cvc);
  if (!number) return missing('number');
  if (!monthText) return missing('exp_month');
  if (!yearText) return missing('exp_year');

  if (!/^\d{12,19}$/.test(number) || !luhnValid(number))
    return cardError('incorrect_number', 'Your card number is incorrect.', 'number');

  const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : NaN;
  if (!(month >= 1 && month <= 12))
    return cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
  // Two-digit years are taken as this century, as the provider does.
  let year = /^\d{2}$|^\d{4}$/.test(yearText) ? Number(yearText) : NaN;
  if (year < 100) year += 2000;
  const thisYear = now.getUTCFullYear();
  if (!(year >= thisYear && year <= thisYear + 50))
    return cardError('invalid_expiry_year', "Your card's expiration year is invalid.", 'exp_year');
  if (year === thisYear && month < now.getUTCMonth() + 1)
    return cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');

  const known = TEST_CARDS[number];
  const brand = known?.brand ?? brandOf(number);
  if (cvc && !(brand === 'American Express' ? /^\d{4}$/ : /^\d{3}$/).test(cvc)) {
    return cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc');
  }

  const declined = DECLINED[number];
  if (!known && !declined) {
    return {
      status: 402,
      type: 'card_error',
      code: 'card_declined',
      decline_code: 'test_mode_live_card',
      message:
        'Your card was declined. Your request was in test mode, but used a non test card. For a list of valid test cards, visit: https://stripe.com/docs/testing.',
    };
  }
  const name = text(card?.name);
  return {
    number,
    brand,
    funding: known?.funding ?? 'credit',
    ...(declined ? { decline: declined } : {}),
    last4: number.slice(-4),
    exp_month: month,
    exp_year: year,
    name: name || null,
    cvc_given: !!cvc,
  };
}

export const isCardError = (value: CheckedCard | CardError): value is CardError => 'code' in value;
