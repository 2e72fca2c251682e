/*
 * Pins down the secret scanner with hand-written strings, so that its matching rules and the exact
 * wording of its reports are checked without a browser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cardNumbers, holds, leaks } from './secrets.ts';

test('card numbers are runs of 15 to 19 digits that pass the checksum, not ids, times or phone numbers', () => {
  assert.deepEqual(cardNumbers('{"number":"4242424242424242"} 378282246310005'), [
    '4242424242424242',
    '378282246310005',
  ]);
  // The first number has 16 digits but its last one breaks the checksum; the others are runs of
  // 13, 12 and 4 digits, too short to count.
  assert.deepEqual(cardNumbers('4242424242424241 1767091200000 +393331234567 •••• 4242'), []);
});

test('a numeric secret counts only as a whole token', () => {
  assert.equal(holds('{"code":"482193"}', '482193'), true);
  // Here 482193 sits between a 1 and a 0, so the digit boundaries reject it.
  assert.equal(holds('id 14821930', '482193'), false);
  assert.equal(holds('pass=hunter2!', 'hunter2'), true);
});

test('what stays behind: a card, a code and a token anywhere but the token key', () => {
  const token = 'tok.abc.def';
  const found = leaks(
    [
      { where: 'localStorage:mc_token', text: 'mc_token=' + token },
      { where: 'localStorage:mc_card_info', text: 'mc_card_info={"iv":"x","data":"Zm9v"}' },
      { where: 'indexedDB:firebase/keyvaluepairs#0', text: '{"number":"4000056655665556"}' },
      { where: 'sessionStorage:nav', text: 'nav={"code":"482193"}' },
    ],
    ['verify_code {"token":"' + token + '"}'],
    { secrets: ['482193'], tokens: [token] },
  );
  // Storage findings precede console ones, and values are shortened so the report itself repeats
  // no secret.
  assert.deepEqual(found, [
    'indexedDB:firebase/keyvaluepairs#0: a card number 4000…5556',
    'sessionStorage:nav: the secret 48…',
    'console#0: a backend token',
  ]);
});
