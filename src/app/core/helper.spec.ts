/*
 * Checks Helper's pure functions and those that read its static store. The formatting, chat key
 * and emptiness functions depend on their arguments alone. The getLocale and getSetting tests call
 * memoryStore first and rely on that call to put the store in place.
 */
import { Constants } from './constants';
import { Helper } from './helper';
import { Keys } from './store-keys';
import { memoryStore } from '../../testing/fakes';

describe('Helper', () => {
  // Leading zeros go only when the calling code is exactly 234: 00803 becomes 803 and a lone 0
  // leaves just +234, while 2340 keeps the zero of 0801.
  it.each([
    ['91', '09876', '+9109876'],
    ['234', '00803', '+234803'],
    ['234', '0', '+234'],
    ['2340', '0801', '+23400801'],
    ['39', '3331234567', '+393331234567'],
  ])('formatPhone(%s, %s) is %s', (code, national, full) => {
    expect(Helper.formatPhone(code, national)).toBe(full);
  });

  // The ids compare as text, not as numbers: the character 7 sorts after 1, so 7md leads 12mc in
  // either argument order.
  it.each([
    ['12mc', '7md', '7md-12mc'],
    ['7md', '12mc', '7md-12mc'],
    ['5mc', '5mc', '5mc-5mc'],
    ['10mc', '9md', '9md-10mc'],
  ])('getChatChild(%s, %s) is %s', (a, b, key) => {
    expect(Helper.getChatChild(a, b)).toBe(key);
  });

  it('getLocale falls back to "en" for an absent or empty value', () => {
    memoryStore();
    expect(Helper.getLocale()).toBe('en');
    memoryStore({ [Constants.KEY_LOCALE]: '' });
    expect(Helper.getLocale()).toBe('en');
    memoryStore({ [Constants.KEY_LOCALE]: 'fr' });
    expect(Helper.getLocale()).toBe('fr');
  });

  // The first match wins, so the euro hides the dollar; a null value gives an empty string, as
  // does anything but an array.
  it.each<[string, Record<string, string>, string]>([
    ['no list stored', {}, ''],
    ['unknown key', { [Constants.KEY_SETTING]: JSON.stringify([{ key: 'refer_amount', value: '5' }]) }, ''],
    [
      'first of two',
      {
        [Constants.KEY_SETTING]: JSON.stringify([
          { key: 'currency', value: '€' },
          { key: 'currency', value: '$' },
        ]),
      },
      '€',
    ],
    ['empty value', { [Constants.KEY_SETTING]: JSON.stringify([{ key: 'currency', value: null }]) }, ''],
    ['unparseable list', { [Constants.KEY_SETTING]: '[{"key":' }, ''],
  ])('getSetting("currency") with %s', (_case, stored, expected) => {
    memoryStore(stored);
    expect(Helper.getSetting('currency')).toBe(expected);
  });

  it('reads the settings list from the store on every call', () => {
    const store = memoryStore({ [Constants.KEY_SETTING]: JSON.stringify([{ key: 'currency', value: '€' }]) });
    expect(Helper.getSetting('currency')).toBe('€');
    store.set(Keys.settings, [{ key: 'currency', value: 'CHF' }]);
    expect(Helper.getSetting('currency')).toBe('CHF');
  });

  // Length alone decides, without trimming, so a single space is not empty.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    ['a', false],
  ])('isEmpty(%j) is %s', (text, empty) => {
    expect(Helper.isEmpty(text as string | undefined)).toBe(empty);
  });
});
