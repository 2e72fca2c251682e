/*
 * Checks the sign-up rules as plain functions first, then the SignUp service that uses them. The
 * function tests are mostly tables whose rows sit on the edges of a rule: shortest accepted name,
 * shortest e-mail, highest accepted random draw. The service tests replace the backend client with
 * a stub that records each request, and follow register from the request body through the loading
 * overlay to the returned outcome. Random numbers are scripted where an exact password matters.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, of, throwError } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, translationProviders } from '../../testing/fakes';
import { ClientService, type SignUpRequest } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Store } from '../core/store';
import type { User } from '../records/records';
import {
  type SignUpForm,
  SignUp,
  fullName,
  generatePassword,
  isValidEmail,
  signUpErrorKey,
  signUpProblem,
  splitDisplayName,
} from './sign-up';

/**
 * Passes each check, so a table row needs to name just the fields it spoils.
 */
const VALID: SignUpForm = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  countryCode: '39',
  phoneNumber: '3330001111',
  email: 'ada@example.org',
};

describe('signUpProblem', () => {
  // Columns are title, changed fields, expected toast key and expected focus. Rows with several
  // faults pin the order of the checks: calling code, phone number, name, e-mail.
  it.each<[string, Partial<SignUpForm>, string | null, string | null]>([
    [
      'no calling code, even with nothing else filled',
      { countryCode: '', phoneNumber: '', firstName: '', lastName: '', email: '' },
      'select_country',
      'country',
    ],
    ['no country chosen', { countryCode: undefined }, 'select_country', 'country'],
    ['no phone number and no names', { phoneNumber: '', firstName: '', lastName: '' }, 'phone_err', 'phone'],
    ['both names empty', { firstName: '', lastName: '' }, 'invalid_name', 'firstName'],
    ['a one-letter first name alone', { firstName: 'A', lastName: '' }, 'invalid_name', 'firstName'],
    ['a one-letter last name alone', { firstName: '', lastName: 'L' }, 'invalid_name', 'firstName'],
    // The separating blank counts: "Al " has three characters.
    [
      'a two-letter first name alone passes the name check',
      { firstName: 'Al', lastName: '', email: 'bad' },
      'invalid_email',
      'email',
    ],
    ['an empty e-mail', { email: '' }, 'invalid_email', 'email'],
    ['everything valid', {}, null, null],
  ])('%s', (_, change, toastKey, focus) => {
    // Spreading the change last lets an explicit undefined replace the valid calling code, which
    // is how the row without a country works.
    const problem = signUpProblem({ ...VALID, ...change });
    expect(problem ? [problem.toastKey, problem.focus] : null).toEqual(toastKey ? [toastKey, focus] : null);
  });

  it('the name sent is first name, one blank, last name', () => {
    expect(fullName({ firstName: 'Ada', lastName: 'Lovelace' })).toBe('Ada Lovelace');
    // "Al " is three characters long and passes the minimum of three, while "A " has two and
    // fails. Trimming the name would break this.
    expect(fullName({ firstName: 'Al', lastName: '' })).toBe('Al ');
  });
});

describe('isValidEmail', () => {
  it.each<[string | null, boolean, string]>([
    ['a@b.cd', true, 'six characters with a two-letter ending'],
    ['a@b.c', false, 'five characters'],
    ['ab@cd.efghi', false, 'five letters after the last dot'],
    ['ab@cd.info', true, 'four letters after the last dot'],
    ['ab@c.d', false, 'one letter after the last dot'],
    ['a+b@cd.com', false, 'a plus sign'],
    ['jé@cd.com', false, 'a non-Latin letter'],
    ['first.last-x_y@mail.example.org', true, 'dots, hyphens and underscores, sub-domains'],
    ['ADA@EXAMPLE.ORG', true, 'capitals'],
    ['a@b@cd.com', false, 'two at signs'],
    ['ada@example.org ', false, 'a trailing blank'],
    ['ada@example.c0m', false, 'a digit in the ending'],
    ['ada.example.org', false, 'no at sign'],
    [null, false, 'no address'],
  ])('%j: %s (%s)', (email: string | null, valid: boolean) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('splitDisplayName', () => {
  // Splitting on a single blank turns "Ada  Lovelace" into "Ada", "" and "Lovelace"; the second
  // piece is the empty one, so the last name is lost.
  it.each([
    ['three words: the third is dropped', 'Ada King Lovelace', 'Ada', 'King'],
    ['two blanks between the words: no last name', 'Ada  Lovelace', 'Ada', ''],
    ['one word', 'Ada', 'Ada', ''],
  ])('%s', (_, displayName, firstName, lastName) => {
    expect(splitDisplayName(displayName)).toEqual({ firstName, lastName });
  });
});

describe('signUpErrorKey', () => {
  // Only the presence of a key counts, not its messages, and e-mail wins over phone, phone over
  // password. The later rows make sure that a null, a string or a missing errors value falls back
  // to the general key instead of throwing.
  it.each([
    [{ errors: { email: ['taken'], mobile_number: ['taken'] } }, 'invalid_credential_email'],
    [{ errors: { mobile_number: ['taken'], password: ['short'] } }, 'invalid_credential_phone'],
    [{ errors: { password: ['short'] } }, 'invalid_credential_password'],
    [{ errors: { name: ['required'] } }, 'invalid_credentials'],
    [{ errors: {} }, 'invalid_credentials'],
    [{ errors: null }, 'invalid_credentials'],
    [{ errors: 'email' }, 'invalid_credentials'],
    [{ message: 'The given data was invalid.' }, 'invalid_credentials'],
    ['Server Error', 'invalid_credentials'],
    [null, 'invalid_credentials'],
  ])('error body %j selects %s', (body, key) => {
    expect(signUpErrorKey(body)).toBe(key);
  });
});

describe('generatePassword', () => {
  const from = (...draws: number[]) => {
    // Writes the next scripted draw into the one-word array. Once the script runs out, undefined
    // is stored as 0 in a Uint32Array, so an unexpected extra draw would yield 100000 rather than
    // an error.
    const fill = vi.fn((w: Uint32Array) => void (w[0] = draws.shift() as number));
    return { fill, password: () => generatePassword(fill) };
  };

  // The password is 100000 plus the draw modulo 900000, so 899999 gives the top value and 900000
  // wraps to the bottom. 4294799999 is the highest draw accepted, one below 4772 times 900000.
  it.each([
    [0, '100000'],
    [899999, '999999'],
    [900000, '100000'],
    [4294799999, '999999'],
  ])('draw %i gives %s', (draw, password) => {
    expect(from(draw).password()).toBe(password);
  });

  it('redraws the top of the 32-bit range that would favour low values', () => {
    // 4294800000 is the first rejected draw and 0xffffffff the last possible one. Both are skipped
    // and 5 gives 100005, which takes three calls in total.
    const source = from(4294800000, 0xffffffff, 5);
    expect(source.password()).toBe('100005');
    expect(source.fill).toHaveBeenCalledTimes(3);
  });

  it('the real random source gives six digits from 100000 to 999999', () => {
    // The outcome is random, so many passwords are drawn to make a range error likely to show.
    for (let i = 0; i < 500; i++) {
      const password = generatePassword();
      expect(password).toMatch(/^\d{6}$/);
      expect(Number(password)).toBeGreaterThanOrEqual(100000);
    }
  });
});

describe('SignUp.register', () => {
  // Takes a function rather than an observable, so the stubbed answer is produced anew for each
  // attempt.
  function setUp(signUp: () => Observable<{ user: User }>) {
    const overlays = fakeOverlayProviders();
    const sent: SignUpRequest[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...configProviders(),
        ...translationProviders({ en }),
        ...overlays.providers,
        { provide: Store, useValue: memoryStore() },
        {
          provide: ClientService,
          useValue: { signUp: (r: SignUpRequest) => (sent.push(structuredClone(r)), signUp()) },
        },
        GlobalService,
        SignUp,
      ],
    });
    // The spy still calls the real loadingKey, so the overlay truly opens and overlaysLeft can
    // tell whether it was closed again.
    const loadingKeys = vi.spyOn(TestBed.inject(GlobalService), 'loadingKey');
    return {
      service: TestBed.inject(SignUp),
      sent,
      loadingKeys: () => loadingKeys.mock.calls.map(([key]) => key),
      overlaysLeft: () => overlays.loading.showing().length,
    };
  }
  const request = {
    name: 'Ada Lovelace',
    email: 'ada@example.org',
    mobile_number: '+2348031234567',
    image_url: 'https://pic/1',
  };

  // One test replaces crypto.getRandomValues globally; without restoring it, later tests would
  // draw from an exhausted script.
  afterEach(() => vi.restoreAllMocks());

  it('sends a customer request with a fresh six-digit password; verification continues with the number as stored', async () => {
    // The stored number differs from the requested one on purpose, so the result shows which of
    // the two register returns.
    const s = setUp(() => of({ user: { id: 5, name: 'x', mobile_number: '+39333000' }, registration_key: 'k1' }));
    expect(await s.service.register(request)).toEqual({
      kind: 'registered',
      phoneNumberFull: '+39333000',
      registrationKey: 'k1',
    });
    expect(s.sent).toEqual([{ ...request, password: expect.stringMatching(/^[1-9]\d{5}$/), role: 'customer' }]);
    expect(s.loadingKeys()).toEqual(['signing_up']);
    expect(s.overlaysLeft()).toBe(0);
  });

  it('a refusal names the message of its error body; every attempt draws a new password', async () => {
    // The outer object stands for the HTTP error, whose own error property carries the response
    // body that signUpErrorKey reads.
    const s = setUp(() => throwError(() => ({ status: 422, error: { errors: { mobile_number: ['taken'] } } })));
    const draws = [7, 8];
    // Mirrors the real function, which fills the array it is given and returns that same array.
    // Draws 7 and 8 become 100007 and 100008.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      (a as Uint32Array)[0] = draws.shift() as number;
      return a;
    });
    expect(await s.service.register(request)).toEqual({ kind: 'refused', messageKey: 'invalid_credential_phone' });
    await s.service.register(request);
    expect(s.sent.map((r) => r.password)).toEqual(['100007', '100008']);
    expect(s.overlaysLeft()).toBe(0);
  });

  it('a failure without a body is the generic refusal', async () => {
    // A plain Error has no error property, so the body is undefined and the general key is chosen.
    const s = setUp(() => throwError(() => new Error('offline')));
    expect(await s.service.register(request)).toEqual({ kind: 'refused', messageKey: 'invalid_credentials' });
  });
});
