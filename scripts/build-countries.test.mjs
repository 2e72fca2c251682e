/*
 * Holds the committed country list to a fresh build and to the facts its readers rely on. The file
 * is read once from OUTPUT when the module loads, and the tests share the parsed array and a map
 * by name without changing either. The first test ties the file to build(), so what the later ones
 * find in the file holds for the script's output too. The last test feeds build() altered sources
 * instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import worldCountries from 'world-countries';
import { build, serialize, OUTPUT } from './build-countries.mjs';

const text = readFileSync(OUTPUT, 'utf8');
const list = JSON.parse(text);
const byName = new Map(list.map((c) => [c.name, c]));
/**
 * Looks at the first code alone: the Dominican Republic is found under '1809' but not under
 * '1829'. Names come back in plain string order, so the expected arrays must be written in that
 * order.
 */
const namesWithFirstCode = (code) =>
  list
    .filter((c) => c.callingCodes[0] === code)
    .map((c) => c.name)
    .sort();

test('the committed file is exactly what the script builds', () => {
  // Compares the text, not the parsed data, so a change of layout or key order alone fails as
  // well.
  assert.equal(text, serialize(build()));
});

test('248 entries, each with the v2 fields the app and v2 readers use', () => {
  assert.equal(list.length, 248);
  for (const c of list) {
    const where = `${c.name} (${c.alpha2Code})`;
    // The last operand rejects the empty name, which would pass the trim comparison.
    assert.ok(typeof c.name === 'string' && c.name.trim() === c.name && c.name, where);
    assert.match(c.alpha2Code, /^[A-Z]{2}$/, where);
    assert.match(c.alpha3Code, /^[A-Z]{3}$/, where);
    // A place without a calling code holds [''] and not [], so callingCodes[0] is a string for
    // every entry.
    assert.ok(Array.isArray(c.callingCodes) && c.callingCodes.length > 0, where);
    for (const code of c.callingCodes) {
      assert.equal(typeof code, 'string', where);
      assert.ok(!code.includes('+'), where);
    }
    for (const key of ['capital', 'region', 'subregion', 'nativeName', 'flag']) {
      assert.equal(typeof c[key], 'string', `${where}.${key}`);
    }
    assert.ok(c.region, `${where} has a region`);
    assert.equal(typeof c.translations, 'object', where);
  }
  for (const key of ['name', 'alpha2Code', 'alpha3Code']) {
    assert.equal(new Set(list.map((c) => c[key])).size, list.length, `${key} unique`);
  }
});

test('first calling codes the sign-in screen offers', () => {
  const cases = [
    ['Bouvet Island', ''],
    ['United States Minor Outlying Islands', ''],
    ['French Southern Territories', ''],
    ['Heard Island and McDonald Islands', ''],
    ['Dominican Republic', '1809'],
    ['Kazakhstan', '76'],
    ['Puerto Rico', '1787'],
    ['Virgin Islands (U.S.)', '1 340'],
    ['Canada', '1'],
    ['United States of America', '1'],
    ['United Kingdom of Great Britain and Northern Ireland', '44'],
    ['Republic of Kosovo', '383'],
    ['Russian Federation', '7'],
    ['Holy See', '379'],
    ['Nigeria', '234'],
    ['Bolivia (Plurinational State of)', '591'],
    ['Korea (Republic of)', '82'],
    ['Virgin Islands (British)', '1284'],
  ];
  for (const [name, code] of cases) {
    assert.ok(byName.has(name), `${name} is listed`);
    assert.equal(byName.get(name).callingCodes[0], code, name);
  }
});

test('exactly the expected entries have no code, several codes, or a blank', () => {
  assert.deepEqual(namesWithFirstCode(''), [
    'Bouvet Island',
    'French Southern Territories',
    'Heard Island and McDonald Islands',
    'United States Minor Outlying Islands',
  ]);
  const several = list.filter((c) => c.callingCodes.length > 1);
  assert.deepEqual(
    several.map((c) => [c.name, c.callingCodes]),
    [
      ['Dominican Republic', ['1809', '1829', '1849']],
      ['Kazakhstan', ['76', '77']],
      ['Puerto Rico', ['1787', '1939']],
    ],
  );
  // Only the U.S. Virgin Islands code carries a blank; every other is digits.
  const odd = list.filter((c) => c.callingCodes.some((code) => !/^\d*$/.test(code)));
  // The pattern's * lets the empty code through, so the four places without a code are not listed
  // here; '1 340' fails it on its blank.
  assert.deepEqual(
    odd.map((c) => c.name),
    ['Virgin Islands (U.S.)'],
  );
  assert.ok(list.every((c) => c.callingCodes.every((code) => code === '' || /^[1-9]/.test(code))));
});

test('shared calling codes', () => {
  assert.deepEqual(namesWithFirstCode('1'), ['Canada', 'United States of America']);
  assert.deepEqual(namesWithFirstCode('44'), [
    'Guernsey',
    'Isle of Man',
    'Jersey',
    'United Kingdom of Great Britain and Northern Ireland',
  ]);
  assert.deepEqual(namesWithFirstCode('590'), ['Guadeloupe', 'Saint Barthélemy', 'Saint Martin (French part)']);
});

test('entries run alphabetically by the shown name, accents folded', () => {
  const collator = new Intl.Collator('en', { sensitivity: 'base' });
  for (let i = 1; i < list.length; i++) {
    // Strictly below zero, so two neighbours that differ only in case or accents fail too: the
    // collator returns 0 for them.
    assert.ok(collator.compare(list[i - 1].name, list[i].name) < 0, `${list[i - 1].name} before ${list[i].name}`);
  }
});

test('Antarctica and South Georgia are left out; Kosovo uses v2 codes', () => {
  const codes = new Set(list.map((c) => c.alpha2Code));
  assert.ok(!codes.has('AQ') && !codes.has('GS'));
  const kosovo = list.find((c) => c.alpha2Code === 'XK');
  assert.equal(kosovo.alpha3Code, 'KOS');
  // Borders hold alpha-3 codes, so Serbia's must use the same KOS that Kosovo's own entry carries.
  assert.ok(byName.get('Serbia').borders.includes('KOS'));
  assert.ok(!list.some((c) => c.borders.includes('UNK')));
});

test('a source that gains or loses a country stops the build', () => {
  // A real record with only its code and name replaced, so the build stops at the missing display
  // name and not at some absent field.
  const extra = {
    ...worldCountries[0],
    cca2: 'ZZ',
    name: { common: 'Nowhere' },
  };
  assert.throws(() => build([...worldCountries, extra]), /no display name for ZZ/);
  const withoutPeru = worldCountries.filter((c) => c.cca2 !== 'PE');
  assert.throws(() => build(withoutPeru), /source lacks PE/);
  // Dropped places may vanish upstream without harm.
  const withoutAntarctica = worldCountries.filter((c) => c.cca2 !== 'AQ');
  // AQ is not among the 248 entries, so taking it out of the source must not change the count.
  assert.equal(build(withoutAntarctica).length, 248);
});
