import { By } from '@angular/platform-browser';
import { CountrySelectComponent } from '../country-select/country-select';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { type Observable, of, throwError } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { FakePicture, FakeUpload } from '../../../testing/account-fakes';
import {
  FakeDevice,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  translationProviders,
} from '../../../testing/fakes';
import { ClientService, type Country, type SignUpRequest } from '../../core/client-service';
import { FirebaseService } from '../../core/firebase-service';
import { GlobalService } from '../../core/global-service';
import { Log } from '../../core/log';
import { Store } from '../../core/store';
import { DEVICE } from '../../platform/device';
import { PICTURE } from '../../platform/picture';
import { UPLOAD } from '../../platform/upload';
import type { User } from '../../records/records';
import { type SignupParams, SignupPage, generatePassword, isValidEmail, signUpErrorKey } from './signup';

const COUNTRIES = [
  { name: 'Italy', callingCodes: ['39'] },
  { name: 'Bouvet Island', callingCodes: [''] },
] as Country[];

interface Setup {
  params?: Partial<SignupParams>;
  device?: boolean;
  signUp?: () => Observable<{ user: User }>;
  countries?: () => Observable<Country[]>;
}

function setUp({
  params = {},
  device = true,
  signUp = () => of({ user: { id: 5, name: 'x', mobile_number: '+39333000' } }),
  countries = () => of(COUNTRIES),
}: Setup = {}) {
  const overlays = fakeOverlayProviders();
  const shell = new FakeDevice();
  shell.device = device;
  const picture = new FakePicture();
  const upload = new FakeUpload();
  const pushed: Array<[string, unknown]> = [];
  const popped: number[] = [];
  const signUps: SignUpRequest[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      FirebaseService,
      {
        provide: ClientService,
        useValue: {
          getCountries: countries,
          signUp: (request: SignUpRequest) => (signUps.push(structuredClone(request)), signUp()),
        },
      },
      { provide: Store, useValue: memoryStore() },
      { provide: DEVICE, useValue: shell },
      { provide: PICTURE, useValue: picture },
      { provide: UPLOAD, useValue: upload },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (url: string, extras: { state: unknown }) => void pushed.push([url, extras.state]),
          pop: async () => void popped.push(1),
        },
      },
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state: params } }) } },
    ],
  });
  // A rendered screen uses the stand-ins above instead of its own backend client.
  TestBed.overrideComponent(SignupPage, { set: { providers: [] } });
  const page = TestBed.runInInjectionContext(() => new SignupPage());
  const focus = {
    country: vi.spyOn(page, 'focusCountrySelector').mockImplementation(() => undefined),
    phone: vi.spyOn(page, 'focusPhone').mockImplementation(() => undefined),
    fName: vi.spyOn(page, 'focusFName').mockImplementation(() => undefined),
    email: vi.spyOn(page, 'focusEmail').mockImplementation(() => undefined),
  };
  const toasts = () => overlays.toast.created.map((t) => t.message);
  const alerts = () => overlays.alert.created;
  const showingLoading = () => overlays.loading.created.filter((o) => o.showing).length;
  return { page, overlays, picture, upload, pushed, popped, signUps, focus, toasts, alerts, showingLoading };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Presses a button of the latest alert. */
async function press(s: ReturnType<typeof setUp>, text: string) {
  const buttons = s.alerts().at(-1)?.options['buttons'] as Array<{ text: string; handler?: () => void }>;
  buttons.find((b) => b.text === text)?.handler?.();
  await settle();
}

function fill(page: SignupPage, code = '39', phone = '3330001111') {
  page.countryCode.set(code);
  page.phoneNumber.set(phone);
  page.firstName.set('Ada');
  page.lastName.set('Lovelace');
  page.signUpRequest.update((r) => ({ ...r, email: 'ada@example.org' }));
}

describe('SignupPage construction', () => {
  it('from the phone path keeps the handed number although the code is set first', async () => {
    const { page } = setUp({ params: { code: '44', phone: '7700900123' } });
    await settle();
    expect(page.countryCode()).toBe('44');
    expect(page.phoneNumber()).toBe('7700900123');
    expect(page.phoneNumberHint()).toBe('Phone Number Excluding (+44)');
    expect(page.countries()).toEqual(COUNTRIES);
  });

  it('without parameters: empty form, hint "Phone Number", a customer request without picture', async () => {
    const { page } = setUp();
    await settle();
    expect(page.phoneNumberHint()).toBe('Phone Number');
    expect([page.firstName(), page.lastName(), page.phoneNumber(), page.countryCode()]).toEqual([
      '',
      '',
      '',
      undefined,
    ]);
    expect(page.signUpRequest()).toEqual({ name: '', email: '', password: '', mobile_number: '', role: 'customer' });
  });

  it.each([
    ['three words: the third is dropped', 'Ada King Lovelace', 'Ada', 'King'],
    ['two blanks between the words: no last name', 'Ada  Lovelace', 'Ada', ''],
    ['one word', 'Ada', 'Ada', ''],
    ['no display name', '', '', ''],
  ])('a social user with %s', (_, displayName, first, last) => {
    const { page } = setUp({
      params: { user: { email: 'ada@example.org', displayName }, image_url: 'https://pic/ada' },
    });
    expect([page.firstName(), page.lastName()]).toEqual([first, last]);
    expect(page.signUpRequest()).toMatchObject({ email: 'ada@example.org', image_url: 'https://pic/ada' });
  });

  it('a social user without e-mail brings nothing; one without picture sends no image_url', () => {
    expect(setUp({ params: { user: { email: '', displayName: 'Ada Lovelace' } } }).page.firstName()).toBe('');
    TestBed.resetTestingModule();
    const { page } = setUp({ params: { user: { email: 'ada@example.org', displayName: 'Ada' } } });
    expect(JSON.parse(JSON.stringify(page.signUpRequest()))).not.toHaveProperty('image_url');
  });

  it('a failed country list is only logged', () => {
    const { page } = setUp({ countries: () => throwError(() => new Error('404')) });
    expect(page.countries()).toBeUndefined();
    expect(
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
    ).toContain('get_countries');
  });

  it('choosing a country clears the typed number and shows its code in the hint', async () => {
    const { page } = setUp({ params: { code: '44', phone: '7700900123' } });
    (page as unknown as { chooseCountry(code: string): void }).chooseCountry('39');
    await settle();
    expect(page.phoneNumber()).toBe('');
    expect(page.phoneNumberHint()).toBe('Phone Number Excluding (+39)');
  });
});

describe('SignupPage validation', () => {
  type Row = [
    string,
    Partial<{ code: string; phone: string; first: string; last: string; email: string }>,
    string | null,
    string | null,
  ];
  const rows: Row[] = [
    [
      'no calling code, even with nothing else filled',
      { code: '', phone: '', first: '', last: '', email: '' },
      'Select country',
      'country',
    ],
    ['a country without calling code', { code: '' }, 'Select country', 'country'],
    ['no phone number', { phone: '' }, 'Enter phone number', 'phone'],
    ['no phone number and no names', { phone: '', first: '', last: '' }, 'Enter phone number', 'phone'],
    ['both names empty', { first: '', last: '' }, 'Enter valid name', 'fName'],
    ['a one-letter first name alone', { first: 'A', last: '' }, 'Enter valid name', 'fName'],
    [
      'a two-letter first name alone passes the name check',
      { first: 'Al', last: '', email: 'bad' },
      'Enter valid email address',
      'email',
    ],
    ['an empty e-mail', { email: '' }, 'Enter valid email address', 'email'],
    ['everything valid', {}, null, null],
  ];

  it.each(rows)('%s', async (_, change, toast, focused) => {
    const s = setUp();
    fill(s.page);
    if (change.code !== undefined) s.page.countryCode.set(change.code);
    if (change.phone !== undefined) s.page.phoneNumber.set(change.phone);
    if (change.first !== undefined) s.page.firstName.set(change.first);
    if (change.last !== undefined) s.page.lastName.set(change.last);
    if (change.email !== undefined) s.page.signUpRequest.update((r) => ({ ...r, email: change.email as string }));
    s.page.validateSignupForm();
    await settle();
    expect(s.toasts()).toEqual(toast ? [toast] : []);
    const called = Object.entries(s.focus)
      .filter(([, spy]) => spy.mock.calls.length > 0)
      .map(([name]) => name);
    expect(called).toEqual(focused ? [focused] : []);
    expect(s.alerts().map((a) => a.options['header'])).toEqual(toast ? [] : ['+393330001111']);
    expect(s.signUps).toEqual([]);
  });

  it.each([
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
  ])('e-mail %j valid = %s (%s)', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('SignupPage registration', () => {
  afterEach(() => vi.restoreAllMocks());

  it('"Yes" sends the request with a fresh six-digit password and the full number, then opens verification', async () => {
    const s = setUp({
      params: { user: { email: 'ada@example.org', displayName: 'Ada Lovelace' }, image_url: 'https://pic/1' },
    });
    s.page.countryCode.set('234');
    s.page.phoneNumber.set('08031234567');
    s.page.validateSignupForm();
    await settle();
    const alert = s.alerts()[0].options;
    expect([alert['header'], alert['message']]).toEqual([
      '+2348031234567',
      'Continue using this phone number for OTP verification?',
    ]);
    await press(s, 'Yes');
    expect(s.signUps).toHaveLength(1);
    const [sent] = s.signUps;
    expect(sent).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.org',
      password: expect.stringMatching(/^[1-9]\d{5}$/),
      mobile_number: '+2348031234567',
      role: 'customer',
      image_url: 'https://pic/1',
    });
    expect(s.overlays.loading.created.map((o) => o.message)).toEqual(['Signing up']);
    expect(s.showingLoading()).toBe(0);
    // The number as the backend stored it, not as typed here.
    expect(s.pushed).toEqual([['/otp', { phoneNumberFull: '+39333000' }]]);
  });

  it('"No" only closes the alert', async () => {
    const s = setUp();
    fill(s.page);
    s.page.validateSignupForm();
    await settle();
    await press(s, 'No');
    expect(s.signUps).toEqual([]);
  });

  it.each([
    [{ errors: { email: ['taken'], mobile_number: ['taken'] } }, 'invalid_credential_email'],
    [{ errors: { mobile_number: ['taken'], password: ['short'] } }, 'invalid_credential_phone'],
    [{ errors: { password: ['short'] } }, 'invalid_credential_password'],
    [{ errors: { name: ['required'] } }, 'invalid_credentials'],
    [{ errors: {} }, 'invalid_credentials'],
    [{ errors: null }, 'invalid_credentials'],
    [{ message: 'The given data was invalid.' }, 'invalid_credentials'],
    ['Server Error', 'invalid_credentials'],
    [null, 'invalid_credentials'],
  ])('error body %j selects %s', (body, key) => {
    expect(signUpErrorKey(body)).toBe(key);
  });

  it('a failed registration shows the chosen message, keeps the form, and a retry draws a new password', async () => {
    const s = setUp({
      signUp: () => throwError(() => ({ status: 422, error: { errors: { mobile_number: ['taken'] } } })),
    });
    fill(s.page);
    s.page.validateSignupForm();
    await settle();
    await press(s, 'Yes');
    expect(s.alerts()[1].options['subHeader']).toBe('This phone has already been taken');
    expect(s.showingLoading()).toBe(0);
    expect([s.page.firstName(), s.page.phoneNumber(), s.page.signUpRequest().email]).toEqual([
      'Ada',
      '3330001111',
      'ada@example.org',
    ]);
    expect(s.pushed).toEqual([]);

    const values = [7, 8];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      (a as Uint32Array)[0] = values.shift() as number;
      return a;
    });
    s.page.validateSignupForm();
    await settle();
    await press(s, 'Yes');
    s.page.validateSignupForm();
    await settle();
    await press(s, 'Yes');
    expect(s.signUps.slice(1).map((r) => r.password)).toEqual(['100007', '100008']);
  });

  it('"SIGN IN" returns to the screen beneath', () => {
    const s = setUp();
    s.page.login();
    expect(s.popped).toHaveLength(1);
  });
});

describe('generatePassword', () => {
  const from = (...draws: number[]) => {
    const fill = vi.fn((w: Uint32Array) => void (w[0] = draws.shift() as number));
    return { fill, password: () => generatePassword(fill) };
  };

  it.each([
    [0, '100000'],
    [899999, '999999'],
    [900000, '100000'],
    [4294799999, '999999'],
  ])('draw %i gives %s', (draw, password) => {
    expect(from(draw).password()).toBe(password);
  });

  it('redraws the top of the 32-bit range that would favour low values', () => {
    const source = from(4294800000, 0xffffffff, 5);
    expect(source.password()).toBe('100005');
    expect(source.fill).toHaveBeenCalledTimes(3);
  });

  it('the real random source gives six digits from 100000 to 999999', () => {
    for (let i = 0; i < 500; i++) {
      const password = generatePassword();
      expect(password).toMatch(/^\d{6}$/);
      expect(Number(password)).toBeGreaterThanOrEqual(100000);
    }
  });
});

describe('SignupPage picture', () => {
  it('chooses, crops, reads and uploads the cropped file; the box then shows its address', async () => {
    const s = setUp();
    s.page.askPicker();
    await settle();
    expect(s.picture.calls).toEqual(['choose', 'crop:file:///picked/IMG_1.jpg', 'read:file:///cropped/IMG_1.jpg']);
    const [stored] = s.upload.uploads;
    expect(stored.contentType).toBe('image/jpeg');
    expect((stored.data as File).name).toBe('IMG_1.jpg');
    expect(new Uint8Array(await stored.data.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(s.page.signUpRequest().image_url).toBe(
      `http://127.0.0.1:9199/v0/b/demo-mobrin.appspot.com/o/${stored.objectName}?alt=media&token=t1`,
    );
    expect(s.overlays.loading.created.map((o) => o.message)).toEqual(['Uploading image']);
    expect(s.showingLoading()).toBe(0);
    expect(s.toasts()).toEqual(['Media uploaded']);
  });

  it('a failed upload shows the error as JSON and "Media upload failed", keeping the earlier picture', async () => {
    const s = setUp({ params: { user: { email: 'ada@example.org' }, image_url: 'https://pic/old' } });
    s.upload.error = { code: 'storage/unauthorized', status_: 403 };
    s.page.askPicker();
    await settle();
    expect(s.toasts()).toEqual(['{"code":"storage/unauthorized","status_":403}']);
    expect(s.alerts().map((a) => a.options['subHeader'])).toEqual(['Media upload failed']);
    expect(s.page.signUpRequest().image_url).toBe('https://pic/old');
    expect(s.showingLoading()).toBe(0);
  });

  it.each([
    ['choice cancelled', (p: FakePicture) => (p.chosen = null), ['choose']],
    ['choice failed', (p: FakePicture) => (p.chosen = new Error('no permission')), ['choose']],
    ['crop cancelled', (p: FakePicture) => (p.cropped = null), ['choose', 'crop:file:///picked/IMG_1.jpg']],
    [
      'reading failed',
      (p: FakePicture) => (p.picked = new Error('gone')),
      ['choose', 'crop:file:///picked/IMG_1.jpg', 'read:file:///cropped/IMG_1.jpg'],
    ],
  ])('%s: nothing uploaded, nothing shown, no overlay left', async (_, arrange, calls) => {
    const s = setUp();
    arrange(s.picture);
    s.page.askPicker();
    await settle();
    expect(s.picture.calls).toEqual(calls);
    expect(s.upload.uploads).toEqual([]);
    expect(s.toasts()).toEqual([]);
    expect(s.alerts()).toEqual([]);
    expect(s.showingLoading()).toBe(0);
    expect(s.page.signUpRequest().image_url).toBeUndefined();
  });

  it('in a browser the picture box does nothing', async () => {
    const s = setUp({ device: false });
    s.page.askPicker();
    await settle();
    expect(s.picture.calls).toEqual([]);
  });
});

describe('SignupPage layout', () => {
  it('labels, selector options in file order, and the picture box showing the request picture', async () => {
    setUp({ params: { user: { email: 'ada@example.org' }, image_url: 'https://pic/ada' } });
    const fixture = TestBed.createComponent(SignupPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    for (const name of ['first', 'last', 'country', 'phone', 'email', 'submit']) {
      expect(element.querySelector('.signup-' + name), name).not.toBeNull();
    }
    expect(element.querySelector('.signup-submit')?.textContent?.trim()).toBe('Sign up Now');
    const country = fixture.debugElement.query(By.directive(CountrySelectComponent))
      .componentInstance as CountrySelectComponent;
    expect(country.options().map((o) => [o.name, o.code])).toEqual([
      ['Italy', '39'],
      ['Bouvet Island', ''],
    ]);
    expect([country.label(), country.cancelText(), country.okText()]).toEqual(['Select country', 'Cancel', 'Okay']);
    expect(element.querySelector('.signup-picture img')?.getAttribute('src')).toBe('https://pic/ada');
    expect(element.querySelector('.signup-picture ion-icon')).toBeNull();
  });
});
