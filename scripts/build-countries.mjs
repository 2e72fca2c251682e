// Builds public/assets/json/countries.json, the country list of the sign-in
// and sign-up screens, from the world-countries package (ODbL-1.0, data by
// Mohammed Le Doze, https://github.com/mledoze/countries).
//
// The app reads records shaped like REST Countries version 2, so the source is
// reshaped here: v2 display names, calling codes without "+", v2's capital and
// nativeName as plain texts. Only `name` and the first of `callingCodes` are
// shown to the rider; the other v2 keys the source has cheaply are kept
// (v2's altSpellings, currencies, languages, population and timezones are
// left out to keep the file small, and `flag` is the emoji, not v2's URL).
//
// Run `npm run countries` after upgrading world-countries and commit the result.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import worldCountries from 'world-countries';

export const OUTPUT = resolve(dirname(fileURLToPath(import.meta.url)), '../public/assets/json/countries.json');

export const EXPECTED_COUNT = 248;

// Uninhabited places with no calling code of their own (Antarctica dials
// through Norfolk Island's 672, South Georgia through the Falklands' 500).
// The four uninhabited territories without any code stay in the list, with an
// empty code, so the picker still names them.
export const DROPPED = new Set(['AQ', 'GS']);

// Display names as REST Countries v2 gave them, by ISO alpha-2 code. Three
// states renamed themselves after v2's data was fixed (Eswatini 2018, North
// Macedonia 2019, Türkiye 2022); they carry their current names.
export const V2_NAMES = {
  AF: 'Afghanistan',
  AX: 'Åland Islands',
  AL: 'Albania',
  DZ: 'Algeria',
  AS: 'American Samoa',
  AD: 'Andorra',
  AO: 'Angola',
  AI: 'Anguilla',
  AG: 'Antigua and Barbuda',
  AR: 'Argentina',
  AM: 'Armenia',
  AW: 'Aruba',
  AU: 'Australia',
  AT: 'Austria',
  AZ: 'Azerbaijan',
  BS: 'Bahamas',
  BH: 'Bahrain',
  BD: 'Bangladesh',
  BB: 'Barbados',
  BY: 'Belarus',
  BE: 'Belgium',
  BZ: 'Belize',
  BJ: 'Benin',
  BM: 'Bermuda',
  BT: 'Bhutan',
  BO: 'Bolivia (Plurinational State of)',
  BQ: 'Bonaire, Sint Eustatius and Saba',
  BA: 'Bosnia and Herzegovina',
  BW: 'Botswana',
  BV: 'Bouvet Island',
  BR: 'Brazil',
  IO: 'British Indian Ocean Territory',
  UM: 'United States Minor Outlying Islands',
  VG: 'Virgin Islands (British)',
  VI: 'Virgin Islands (U.S.)',
  BN: 'Brunei Darussalam',
  BG: 'Bulgaria',
  BF: 'Burkina Faso',
  BI: 'Burundi',
  KH: 'Cambodia',
  CM: 'Cameroon',
  CA: 'Canada',
  CV: 'Cabo Verde',
  KY: 'Cayman Islands',
  CF: 'Central African Republic',
  TD: 'Chad',
  CL: 'Chile',
  CN: 'China',
  CX: 'Christmas Island',
  CC: 'Cocos (Keeling) Islands',
  CO: 'Colombia',
  KM: 'Comoros',
  CG: 'Congo',
  CD: 'Congo (Democratic Republic of the)',
  CK: 'Cook Islands',
  CR: 'Costa Rica',
  HR: 'Croatia',
  CU: 'Cuba',
  CW: 'Curaçao',
  CY: 'Cyprus',
  CZ: 'Czech Republic',
  DK: 'Denmark',
  DJ: 'Djibouti',
  DM: 'Dominica',
  DO: 'Dominican Republic',
  EC: 'Ecuador',
  EG: 'Egypt',
  SV: 'El Salvador',
  GQ: 'Equatorial Guinea',
  ER: 'Eritrea',
  EE: 'Estonia',
  SZ: 'Eswatini',
  ET: 'Ethiopia',
  FK: 'Falkland Islands (Malvinas)',
  FO: 'Faroe Islands',
  FJ: 'Fiji',
  FI: 'Finland',
  FR: 'France',
  GF: 'French Guiana',
  PF: 'French Polynesia',
  TF: 'French Southern Territories',
  GA: 'Gabon',
  GM: 'Gambia',
  GE: 'Georgia',
  DE: 'Germany',
  GH: 'Ghana',
  GI: 'Gibraltar',
  GR: 'Greece',
  GL: 'Greenland',
  GD: 'Grenada',
  GP: 'Guadeloupe',
  GU: 'Guam',
  GT: 'Guatemala',
  GG: 'Guernsey',
  GN: 'Guinea',
  GW: 'Guinea-Bissau',
  GY: 'Guyana',
  HT: 'Haiti',
  HM: 'Heard Island and McDonald Islands',
  VA: 'Holy See',
  HN: 'Honduras',
  HK: 'Hong Kong',
  HU: 'Hungary',
  IS: 'Iceland',
  IN: 'India',
  ID: 'Indonesia',
  CI: "Côte d'Ivoire",
  IR: 'Iran (Islamic Republic of)',
  IQ: 'Iraq',
  IE: 'Ireland',
  IM: 'Isle of Man',
  IL: 'Israel',
  IT: 'Italy',
  JM: 'Jamaica',
  JP: 'Japan',
  JE: 'Jersey',
  JO: 'Jordan',
  KZ: 'Kazakhstan',
  KE: 'Kenya',
  KI: 'Kiribati',
  KW: 'Kuwait',
  KG: 'Kyrgyzstan',
  LA: "Lao People's Democratic Republic",
  LV: 'Latvia',
  LB: 'Lebanon',
  LS: 'Lesotho',
  LR: 'Liberia',
  LY: 'Libya',
  LI: 'Liechtenstein',
  LT: 'Lithuania',
  LU: 'Luxembourg',
  MO: 'Macao',
  MK: 'North Macedonia',
  MG: 'Madagascar',
  MW: 'Malawi',
  MY: 'Malaysia',
  MV: 'Maldives',
  ML: 'Mali',
  MT: 'Malta',
  MH: 'Marshall Islands',
  MQ: 'Martinique',
  MR: 'Mauritania',
  MU: 'Mauritius',
  YT: 'Mayotte',
  MX: 'Mexico',
  FM: 'Micronesia (Federated States of)',
  MD: 'Moldova (Republic of)',
  MC: 'Monaco',
  MN: 'Mongolia',
  ME: 'Montenegro',
  MS: 'Montserrat',
  MA: 'Morocco',
  MZ: 'Mozambique',
  MM: 'Myanmar',
  NA: 'Namibia',
  NR: 'Nauru',
  NP: 'Nepal',
  NL: 'Netherlands',
  NC: 'New Caledonia',
  NZ: 'New Zealand',
  NI: 'Nicaragua',
  NE: 'Niger',
  NG: 'Nigeria',
  NU: 'Niue',
  NF: 'Norfolk Island',
  KP: "Korea (Democratic People's Republic of)",
  MP: 'Northern Mariana Islands',
  NO: 'Norway',
  OM: 'Oman',
  PK: 'Pakistan',
  PW: 'Palau',
  PS: 'Palestine, State of',
  PA: 'Panama',
  PG: 'Papua New Guinea',
  PY: 'Paraguay',
  PE: 'Peru',
  PH: 'Philippines',
  PN: 'Pitcairn',
  PL: 'Poland',
  PT: 'Portugal',
  PR: 'Puerto Rico',
  QA: 'Qatar',
  XK: 'Republic of Kosovo',
  RE: 'Réunion',
  RO: 'Romania',
  RU: 'Russian Federation',
  RW: 'Rwanda',
  BL: 'Saint Barthélemy',
  SH: 'Saint Helena, Ascension and Tristan da Cunha',
  KN: 'Saint Kitts and Nevis',
  LC: 'Saint Lucia',
  MF: 'Saint Martin (French part)',
  PM: 'Saint Pierre and Miquelon',
  VC: 'Saint Vincent and the Grenadines',
  WS: 'Samoa',
  SM: 'San Marino',
  ST: 'Sao Tome and Principe',
  SA: 'Saudi Arabia',
  SN: 'Senegal',
  RS: 'Serbia',
  SC: 'Seychelles',
  SL: 'Sierra Leone',
  SG: 'Singapore',
  SX: 'Sint Maarten (Dutch part)',
  SK: 'Slovakia',
  SI: 'Slovenia',
  SB: 'Solomon Islands',
  SO: 'Somalia',
  ZA: 'South Africa',
  KR: 'Korea (Republic of)',
  SS: 'South Sudan',
  ES: 'Spain',
  LK: 'Sri Lanka',
  SD: 'Sudan',
  SR: 'Suriname',
  SJ: 'Svalbard and Jan Mayen',
  SE: 'Sweden',
  CH: 'Switzerland',
  SY: 'Syrian Arab Republic',
  TW: 'Taiwan',
  TJ: 'Tajikistan',
  TZ: 'Tanzania, United Republic of',
  TH: 'Thailand',
  TL: 'Timor-Leste',
  TG: 'Togo',
  TK: 'Tokelau',
  TO: 'Tonga',
  TT: 'Trinidad and Tobago',
  TN: 'Tunisia',
  TR: 'Türkiye',
  TM: 'Turkmenistan',
  TC: 'Turks and Caicos Islands',
  TV: 'Tuvalu',
  UG: 'Uganda',
  UA: 'Ukraine',
  AE: 'United Arab Emirates',
  GB: 'United Kingdom of Great Britain and Northern Ireland',
  US: 'United States of America',
  UY: 'Uruguay',
  UZ: 'Uzbekistan',
  VU: 'Vanuatu',
  VE: 'Venezuela (Bolivarian Republic of)',
  VN: 'Viet Nam',
  WF: 'Wallis and Futuna',
  EH: 'Western Sahara',
  YE: 'Yemen',
  ZM: 'Zambia',
  ZW: 'Zimbabwe',
};

// Calling codes where v2 differs from joining the source's root and suffixes.
// The picker offers only the first code, so it must be the one a rider dials.
export const V2_CALLING_CODES = {
  // One code for the whole country instead of its area codes.
  US: ['1'],
  CA: ['1'],
  RU: ['7'],
  // v2 wrote this one with a blank; the backend receives it as written.
  VI: ['1 340'],
  // No code of their own: the picker shows them but offers nothing to dial.
  BV: [''],
  TF: [''],
  UM: [''],
  HM: [''],
  // Territory codes rather than the source's number ranges.
  AX: ['358'],
  BQ: ['5997'],
  EH: ['212'],
  SH: ['290'],
  VA: ['379'],
};

// v2's own alpha-3 code for Kosovo (the source uses UNK), also in borders.
const ALPHA3 = { UNK: 'KOS' };

// v2 translation keys and the source's language codes ("br" was Brazilian
// Portuguese; the source has only one Portuguese).
const TRANSLATIONS = {
  de: 'deu',
  es: 'spa',
  fr: 'fra',
  ja: 'jpn',
  it: 'ita',
  br: 'por',
  pt: 'por',
  nl: 'nld',
  hr: 'hrv',
  fa: 'per',
};

function callingCodes(country) {
  const fixed = V2_CALLING_CODES[country.cca2];
  if (fixed) return [...fixed];
  const { root = '', suffixes = [] } = country.idd ?? {};
  const digits = root.replace('+', '');
  if (!digits) return [''];
  return suffixes.length ? suffixes.map((s) => digits + s) : [digits];
}

function alpha3(code) {
  return ALPHA3[code] ?? code;
}

function nativeName(country) {
  const native = country.name.native ?? {};
  const language = Object.keys(country.languages ?? {}).find((l) => native[l]);
  const key = language ?? Object.keys(native)[0];
  return key ? native[key].common : country.name.common;
}

function toV2(country) {
  const t = country.translations ?? {};
  return {
    name: V2_NAMES[country.cca2],
    topLevelDomain: country.tld?.length ? [...country.tld] : [''],
    alpha2Code: country.cca2,
    alpha3Code: alpha3(country.cca3),
    callingCodes: callingCodes(country),
    capital: country.capital?.[0] ?? '',
    region: country.region === 'Antarctic' ? 'Polar' : country.region,
    subregion: country.subregion ?? '',
    latlng: [...(country.latlng ?? [])],
    demonym: country.demonyms?.eng?.m ?? '',
    area: country.area ?? null,
    borders: (country.borders ?? []).map(alpha3),
    nativeName: nativeName(country),
    numericCode: country.ccn3 || null,
    translations: Object.fromEntries(Object.entries(TRANSLATIONS).map(([key, lang]) => [key, t[lang]?.common ?? null])),
    flag: country.flag ?? '',
    cioc: country.cioc ?? '',
  };
}

// Alphabetical by the shown name, accents folded so "Åland Islands" sits
// among the A's and "Côte d'Ivoire" among the C's. Plain code-unit order
// after folding keeps the file identical whatever ICU data Node carries.
export function sortKey(name) {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function byName(a, b) {
  const ka = sortKey(a.name);
  const kb = sortKey(b.name);
  if (ka !== kb) return ka < kb ? -1 : 1;
  return a.alpha2Code < b.alpha2Code ? -1 : 1;
}

// Returns the list as written to the file. Fails when the source gains or
// loses a country, so an upgrade of the package cannot change the list
// unnoticed.
export function build(source = worldCountries) {
  const seen = new Set();
  const list = [];
  for (const country of source) {
    const code = country.cca2;
    seen.add(code);
    if (DROPPED.has(code)) continue;
    if (!V2_NAMES[code]) {
      throw new Error(`no display name for ${code} (${country.name?.common})`);
    }
    list.push(toV2(country));
  }
  const missing = Object.keys(V2_NAMES).filter((code) => !seen.has(code));
  if (missing.length) {
    throw new Error(`source lacks ${missing.join(', ')}`);
  }
  if (list.length !== EXPECTED_COUNT) {
    throw new Error(`${list.length} countries, expected ${EXPECTED_COUNT}`);
  }
  return list.sort(byName);
}

// One country per line: small, and a change shows as a one-line diff.
export function serialize(list) {
  return `[\n${list.map((c) => JSON.stringify(c)).join(',\n')}\n]\n`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const list = build();
  writeFileSync(OUTPUT, serialize(list));
  console.log(`wrote ${list.length} countries to ${OUTPUT}`);
}
