import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { of } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { FakePicture, FakeUpload } from '../../../testing/account-fakes';
import {
  FakeDevice,
  FakeNav,
  type NavCall,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { ClientService, type Country } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Store } from '../../core/store';
import { DEVICE } from '../../platform/device';
import { PICTURE } from '../../platform/picture';
import { UPLOAD } from '../../platform/upload';
import { PhoneFormComponent } from '../phone-form/phone-form';
import { PictureUpload, type PictureOutcome } from '../picture-upload';
import { SignUp, type SignUpOutcome } from '../sign-up';
import { type SignupParams, SignupPage } from './signup';

/**
 * Just the fields these tests need, hence the cast. The calling codes match the ones handed to the
 * page as "39" and "44".
 */
const COUNTRIES = [
  { name: 'Italy', callingCodes: ['39'] },
  { name: 'United Kingdom of Great Britain and Northern Ireland', callingCodes: ['44'] },
] as Country[];

interface Setup {
  params?: Partial<SignupParams>;
  register?: SignUpOutcome;
  picture?: PictureOutcome;
}

type Input = HTMLIonInputElement & { setFocus: () => Promise<void> };

async function setUp({
  params = {},
  register = { kind: 'registered', phoneNumberFull: '+39333000', registrationKey: 'key-1' },
  picture = { kind: 'nothing' },
}: Setup = {}) {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  // The parameter is unused but declared, so that the recorded calls are typed with one argument
  // and tests can read it.
  const signUp = { register: vi.fn(async (_request: object) => register) };
  const pictures = { pick: vi.fn(async () => picture) };
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      { provide: ClientService, useValue: { getCountries: () => of(COUNTRIES) } },
      { provide: SignUp, useValue: signUp },
      { provide: PictureUpload, useValue: pictures },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state: params } }) } },
    ],
  });
  // The screen's own services are the stand-ins above.
  TestBed.overrideComponent(SignupPage, { set: { providers: [] } });
  // Must come after the overrides above, because creating the component resolves its services and
  // reads the navigation state.
  const fixture = TestBed.createComponent(SignupPage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Each field is found by its class, signup-first, signup-last and so on, so renaming a class in
  // the template breaks these tests.
  const input = (name: string) => root.querySelector('ion-input.signup-' + name) as Input;
  // The country and phone fields belong to a child component, so its instance is fetched to spy on
  // its focus methods.
  const form = fixture.debugElement.query(By.directive(PhoneFormComponent)).componentInstance as PhoneFormComponent;
  // The spies replace the real focus and country picker calls, so no picker opens and a test can
  // ask where the focus was sent.
  const focus = {
    country: vi.spyOn(form, 'openCountries').mockResolvedValue(),
    phone: vi.spyOn(form, 'focusPhone').mockReturnValue(),
    first: vi.spyOn(input('first'), 'setFocus').mockResolvedValue(),
    last: vi.spyOn(input('last'), 'setFocus').mockResolvedValue(),
    email: vi.spyOn(input('email'), 'setFocus').mockResolvedValue(),
  };
  // Raises the event an Ionic input sends while typing, then waits so that signals and view are up
  // to date before the next step.
  const type = async (name: string, value: string) => {
    input(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    input,
    type,
    nav,
    overlays,
    signUp,
    pictures,
    // Lists the targets in the order of the focus object above, not in the order they were called:
    // a test that focuses last, country and email reads country, last, email.
    focused: () =>
      Object.entries(focus)
        .filter(([, spy]) => spy.mock.calls.length > 0)
        .map(([name]) => name),
    toasts: () => overlays.toast.created.map((t) => t.options['message']),
    /** The error alerts' messages (the number's confirmation has none). */
    alerts: () => overlays.alert.created.map((a) => a.options['subHeader']).filter((m) => m !== undefined),
  };
}

/**
 * Leaves the form valid, so a test can spoil one field or submit. Country and number are set on
 * the page directly, the other fields through their inputs.
 */
async function fill(s: Awaited<ReturnType<typeof setUp>>) {
  s.page.countryCode.set('39');
  s.page.phoneNumber.set('3330001111');
  await s.fixture.whenStable();
  await s.type('first', 'Ada');
  await s.type('last', 'Lovelace');
  await s.type('email', 'ada@example.org');
}

/** Submits, and answers the number's confirmation with the button given. */
async function submit(s: Awaited<ReturnType<typeof setUp>>, answer: 'Yes' | 'No') {
  // Not awaited yet: the call finishes after the alert is answered, so awaiting it here would wait
  // forever.
  const submitting = s.page.validateSignupForm();
  // The alert opens asynchronously, so this polls until exactly one is showing before a button is
  // pressed.
  await vi.waitFor(() => expect(s.overlays.alert.showing()).toHaveLength(1));
  const alert = s.overlays.alert.last();
  await alert.press(answer);
  // Returns once registration and navigation have run, so callers can check their results straight
  // away.
  await submitting;
  return alert;
}

describe('SignupPage construction', () => {
  // Setting the calling code must not clear the number that came with it, as a country change by
  // hand might be expected to do.
  it('from the phone path keeps the handed number although the code is set as well', async () => {
    const s = await setUp({ params: { code: '44', phone: '7700900123' } });
    expect([s.page.countryCode(), s.page.phoneNumber()]).toEqual(['44', '7700900123']);
    // The name is looked up in the country list by calling code 44, which shows that the handed
    // code reached the child form.
    expect(s.root.querySelector('.country-name')?.textContent).toBe(
      'United Kingdom of Great Britain and Northern Ireland',
    );
    expect(s.input('phone').value).toBe('7700900123');
  });

  // The same splitting rule as for the plain function, checked here through the page; an empty
  // display name leaves both name fields empty.
  it.each([
    ['three words: the third is dropped', 'Ada King Lovelace', 'Ada', 'King'],
    ['two blanks between the words: no last name', 'Ada  Lovelace', 'Ada', ''],
    ['no display name', '', '', ''],
  ])('from a social account with %s: its e-mail and picture', async (_, displayName, first, last) => {
    const s = await setUp({
      params: { user: { email: 'ada@example.org', displayName }, image_url: 'https://pic/ada' },
    });
    expect([s.page.firstName(), s.page.lastName(), s.page.email(), s.page.imageUrl()]).toEqual([
      first,
      last,
      'ada@example.org',
      'https://pic/ada',
    ]);
    expect(s.root.querySelector('.signup-picture img')?.getAttribute('src')).toBe('https://pic/ada');
    // The country and number are still to be given.
    expect([s.page.countryCode(), s.page.phoneNumber()]).toEqual([undefined, '']);
  });

  it('a social account without e-mail brings nothing', async () => {
    // The name and picture are filled in here, so the empty fields below show that a missing
    // e-mail discards the whole account, not just the address.
    const s = await setUp({
      params: { user: { email: '', displayName: 'Ada Lovelace' }, image_url: 'https://pic/ada' },
    });
    expect([s.page.firstName(), s.page.email(), s.page.imageUrl()]).toEqual(['', '', undefined]);
    expect(s.root.querySelector('.signup-picture ion-icon')).not.toBeNull();
  });
});

describe('SignupPage validation', () => {
  // Each row starts from a valid form and spoils one thing. The last two columns are the
  // translated toast text and the field that should get the focus.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => unknown, string, string]>([
    ['no country', (s) => s.page.countryCode.set(undefined), 'Select country', 'country'],
    ['no phone number', (s) => s.page.phoneNumber.set(''), 'Enter phone number', 'phone'],
    ['no names', (s) => (s.page.firstName.set(''), s.page.lastName.set('')), 'Enter valid name', 'first'],
    ['a short e-mail', (s) => s.page.email.set('a@b.c'), 'Enter valid email address', 'email'],
  ])('%s: "%s" and the focus on %s; nothing sent', async (_, spoil, toast, focused) => {
    const s = await setUp();
    await fill(s);
    spoil(s);
    // Can be awaited directly, unlike in submit, because a failed check ends before the
    // confirmation alert is opened.
    await s.page.validateSignupForm();
    // Gives the toast, which the page may not wait for, time to be created.
    await settle();
    expect(s.toasts()).toEqual([toast]);
    expect(s.focused()).toEqual([focused]);
    expect(s.overlays.alert.created).toEqual([]);
    expect(s.signUp.register).not.toHaveBeenCalled();
  });
});

describe('SignupPage registration', () => {
  it('"Yes" registers with the confirmed number, then opens verification with the number as the backend stored it', async () => {
    const s = await setUp({
      params: { user: { email: 'ada@example.org', displayName: 'Ada Lovelace' }, image_url: 'https://pic/1' },
    });
    s.page.countryCode.set('234');
    // The leading 0 is dropped when the calling code is put in front: 234 and 08031234567 become
    // +2348031234567.
    s.page.phoneNumber.set('08031234567');
    await s.fixture.whenStable();
    const alert = await submit(s, 'Yes');
    // The two invisible characters isolate the number as left-to-right text, so the plus sign
    // stays in front in a right-to-left language as well.
    expect([alert.options['header'], alert.options['message']]).toEqual([
      '\u2066+2348031234567\u2069',
      'Continue using this phone number for OTP verification?',
    ]);
    expect(s.signUp.register.mock.calls).toEqual([
      [{ name: 'Ada Lovelace', email: 'ada@example.org', mobile_number: '+2348031234567', image_url: 'https://pic/1' }],
    ]);
    // The number passed on is the one from the registration answer, not the one typed, and the key
    // travels with it to the verification screen.
    expect(s.nav.calls).toEqual([
      ['forward', '/otp', { state: { phoneNumberFull: '+39333000', registrationKey: 'key-1' } }],
    ] satisfies NavCall[]);
  });

  it('a registration without a picture sends none', async () => {
    const s = await setUp();
    await fill(s);
    await submit(s, 'Yes');
    // toEqual treats a property that is undefined like a missing one, so this holds whether
    // image_url is left out or set to undefined.
    expect(s.signUp.register.mock.calls[0][0]).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.org',
      mobile_number: '+393330001111',
    });
  });

  it('"No" only closes the alert', async () => {
    // The form is valid here, so "No" is the sole reason that nothing is registered.
    const s = await setUp();
    await fill(s);
    await submit(s, 'No');
    expect(s.signUp.register).not.toHaveBeenCalled();
    expect(s.nav.calls).toEqual([]);
  });

  it('a refused registration shows its message and keeps the form', async () => {
    const s = await setUp({ register: { kind: 'refused', messageKey: 'invalid_credential_phone' } });
    await fill(s);
    await submit(s, 'Yes');
    await settle();
    // The outcome carries a message key; the alert must show its English translation.
    expect(s.alerts()).toEqual(['This phone has already been taken']);
    // The typed values survive the refusal, so the rider can correct the number and submit again.
    expect([s.page.firstName(), s.page.phoneNumber(), s.page.email()]).toEqual([
      'Ada',
      '3330001111',
      'ada@example.org',
    ]);
    expect(s.nav.calls).toEqual([]);
  });

  it('"SIGN IN" returns to the screen beneath', async () => {
    const s = await setUp();
    s.root.querySelector<HTMLElement>('.signup-login')!.click();
    // A pop rather than a forward navigation, so no second sign-in screen is stacked on top.
    expect(s.nav.calls).toEqual([['pop']]);
  });
});

describe('SignupPage picture', () => {
  it('an uploaded picture shows in the box and is announced', async () => {
    // The address contains a query, which must reach the image source unchanged.
    const s = await setUp({ picture: { kind: 'uploaded', url: 'https://storage/o/1?alt=media' } });
    s.root.querySelector<HTMLElement>('.signup-picture')!.click();
    // The click handler's promise is out of reach here, so the test lets pending work finish
    // before it waits for the view to render.
    await settle();
    await s.fixture.whenStable();
    expect(s.pictures.pick).toHaveBeenCalledTimes(1);
    expect(s.root.querySelector('.signup-picture img')?.getAttribute('src')).toBe('https://storage/o/1?alt=media');
    expect(s.toasts()).toEqual(['Media uploaded']);
  });

  it('a failed upload says "Media upload failed", never the service\'s error, keeping the earlier picture', async () => {
    // Opens with a social account picture, so there is an earlier image that a failed upload could
    // wrongly clear.
    const s = await setUp({
      params: { user: { email: 'ada@example.org' }, image_url: 'https://pic/old' },
      picture: { kind: 'failed' },
    });
    await s.page.askPicker();
    // The upload announcement belongs to success alone; a failure is reported through an alert
    // instead.
    expect(s.toasts()).toEqual([]);
    expect(s.alerts()).toEqual(['Media upload failed']);
    expect(s.page.imageUrl()).toBe('https://pic/old');
  });

  it('a cancelled choice shows nothing', async () => {
    // The default picture outcome is "nothing", which stands for a choice that was cancelled.
    const s = await setUp();
    await s.page.askPicker();
    expect([s.toasts(), s.alerts(), s.page.imageUrl()]).toEqual([[], [], undefined]);
  });
});

describe('SignupPage layout', () => {
  it('labels the fields and the button; Enter moves through the form and submits from the e-mail', async () => {
    const s = await setUp();
    expect(['first', 'last', 'email'].map((n) => s.input(n).label)).toEqual([
      'First Name',
      'Last Name',
      'Email Address',
    ]);
    expect(s.root.querySelector('.signup-submit')?.textContent?.trim()).toBe('Sign up Now');
    // The event bubbles, as a real key press does, so a listener on a parent element would receive
    // it too.
    const enter = (name: string) =>
      s.input(name).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    enter('first');
    enter('last');
    enter('phone');
    // Enter goes from first to last name, from last name to the country picker, and from the phone
    // number to the e-mail. The list reads differently because focused() keeps its own fixed
    // order.
    expect(s.focused()).toEqual(['country', 'last', 'email']);
    // Replaced only now, so that Enter in the e-mail field and the button are counted without
    // starting a real submission.
    const validate = vi.spyOn(s.page, 'validateSignupForm').mockResolvedValue();
    enter('email');
    s.root.querySelector<HTMLElement>('.signup-submit')!.click();
    expect(validate).toHaveBeenCalledTimes(2);
  });
});

// Here the component's providers are not overridden, so the page, SignUp and ClientService run
// together and the test answers at the HTTP level.
describe('SignupPage with its own services', () => {
  it('registers through the backend and continues to verification with the stored number', async () => {
    const overlays = fakeOverlayProviders();
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...configProviders(),
        ...translationProviders({ en }),
        ...overlays.providers,
        { provide: Store, useValue: memoryStore() },
        { provide: DEVICE, useValue: new FakeDevice() },
        { provide: PICTURE, useValue: new FakePicture() },
        { provide: UPLOAD, useValue: new FakeUpload() },
        { provide: Platform, useValue: { ready: async () => 'dom' } },
        { provide: NavController, useValue: nav },
        {
          provide: Router,
          useValue: { currentNavigation: () => ({ extras: { state: { code: '39', phone: '3330001111' } } }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(SignupPage);
    await fixture.whenStable();
    const http = TestBed.inject(HttpTestingController);
    // The country list is itself loaded over HTTP, so its request has to be answered before the
    // form can know the calling codes.
    (await sent(http, './assets/json/countries.json')).flush(COUNTRIES);
    const page = fixture.componentInstance;
    page.firstName.set('Ada');
    page.lastName.set('Lovelace');
    page.email.set('ada@example.org');
    await fixture.whenStable();
    const submitting = page.validateSignupForm();
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    await overlays.alert.last().press('Yes');
    // Matched by the end of the path, which keeps the test independent of the configured base
    // address.
    const request = await sent(http, (r) => r.url.endsWith('api/register'));
    const body: unknown = request.request.body;
    // The stored number has blanks that the sent one lacks, so the navigation check below can tell
    // which of them was passed on.
    request.flush({
      user: { id: 5, name: 'Ada Lovelace', mobile_number: '+39 333 0001111' },
      registration_key: 'k3y-from-the-backend',
    });
    await submitting;
    // The password is random for each attempt, so its form is checked instead of its value. No
    // picture was chosen, and JSON has no image_url to carry.
    expect(body).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.org',
      mobile_number: '+393330001111',
      password: expect.stringMatching(/^\d{6}$/),
      role: 'customer',
    });
    // The key goes on to the code screen, whose verification shows the backend the registration is this rider's.
    expect(nav.calls).toEqual([
      ['forward', '/otp', { state: { phoneNumberFull: '+39 333 0001111', registrationKey: 'k3y-from-the-backend' } }],
    ]);
    // Registration opens a loading overlay and closes it in a finally block, so none may be left
    // once the submission has ended.
    expect(overlays.loading.showing()).toEqual([]);
  });
});
