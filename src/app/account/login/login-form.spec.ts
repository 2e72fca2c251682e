/*
 * Tests the login form with its collaborators replaced: the phone and social sign-in services
 * return an outcome chosen by the test, while navigation, toasts and alerts are recorded. The
 * suites cover what happens on construction, the phone path with its confirmation alert, the
 * reaction to each social outcome, and which social buttons are drawn. Where an alert waits for an
 * answer, the test starts the call, waits until the alert shows, presses a button or dismisses it,
 * and only then looks at the result.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { of } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeDevice,
  FakeNav,
  type NavCall,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  settle,
  testConfig,
  translationProviders,
} from '../../../testing/fakes';
import type { AppConfig, FireConfig } from '../../config/app-config';
import { ClientService, type Country } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { SocialSwitches } from '../../core/social-switches';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import { DEVICE } from '../../platform/device';
import { PhoneFormComponent } from '../phone-form/phone-form';
import { PhoneSignIn, type PhoneSignInOutcome } from '../phone-sign-in';
import { type SocialOutcome, type SocialProvider, SocialSignIn } from '../social-sign-in';
import { LoginFormComponent, isPlatformIos, systemVersion } from './login-form';

/**
 * One country with an empty calling code, Italy for the demo account's 39, and the 44 used by the
 * phone tests.
 */
const COUNTRIES = [
  { name: 'Bouvet Island', callingCodes: [''] },
  { name: 'Italy', callingCodes: ['39'] },
  { name: 'United Kingdom of Great Britain and Northern Ireland', callingCodes: ['44'] },
] as Country[];

/**
 * The arguments are bare booleans in the order Apple, Google, Facebook: flags(false, true, false)
 * turns on Google alone.
 */
const flags = (apple: boolean, google: boolean, facebook: boolean): FireConfig => ({
  enableSocialAuthApple: apple,
  enableSocialAuthGoogle: google,
  enableSocialAuthFacebook: facebook,
});
/**
 * The social block test compares a device with this very object, so pass the constant itself and
 * not a copy with equal fields.
 */
const IOS = { platform: 'ios', osVersion: '16.1' };
const ANDROID = { platform: 'android', osVersion: '14' };

interface Setup {
  config?: Partial<AppConfig>;
  stored?: Record<string, string>;
  device?: { platform: string; osVersion: string | null } | null;
  phone?: PhoneSignInOutcome;
  social?: SocialOutcome;
}

/**
 * Builds the form and returns it once it has settled, so whatever construction sets off, such as
 * the demo notice or the move to the language screen, can be checked straight away. Stored values,
 * configuration and device must be passed in here, because they have to be in place before the
 * component is created.
 */
async function setUp({ config = {}, stored = {}, device = null, phone, social }: Setup = {}) {
  const store = memoryStore(stored);
  // The caller's config is spread last and wins. Without one, demo mode and all three social
  // switches are off, so no test gets a demo alert or a social button it did not ask for.
  const appConfig = testConfig({ demoMode: false, fireConfig: flags(false, false, false), ...config });
  const shell = new FakeDevice();
  if (device) {
    shell.device = true;
    shell.platform = device.platform;
    shell.osVersion = device.osVersion;
  }
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  // The vi.fn wrappers record the arguments, which lets tests check both what was asked and that
  // nothing was asked. The fallback outcomes serve tests that do not care about the answer.
  const phoneSignIn = { checkIfExists: vi.fn(async () => phone ?? { kind: 'verify', phoneNumberFull: '?' }) };
  const socialSignIn = { signIn: vi.fn(async (_provider: SocialProvider) => social ?? { kind: 'nothing' }) };
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(appConfig),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      { provide: ClientService, useValue: { getCountries: () => of(COUNTRIES) } },
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: shell },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: NavController, useValue: nav },
      { provide: PhoneSignIn, useValue: phoneSignIn },
      { provide: SocialSignIn, useValue: socialSignIn },
    ],
  });
  // The form's own services are the stand-ins above.
  TestBed.overrideComponent(LoginFormComponent, { set: { providers: [] } });
  const fixture: ComponentFixture<LoginFormComponent> = TestBed.createComponent(LoginFormComponent);
  // The first wait covers the initial rendering, settle gives work started during construction
  // time to finish, and the last wait draws what that work changed.
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Finds the rendered child instance, so that spies set on it catch the calls the login form
  // makes.
  const form = () =>
    fixture.debugElement.query(By.directive(PhoneFormComponent)).componentInstance as PhoneFormComponent;
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    store,
    nav,
    overlays,
    phoneSignIn,
    socialSignIn,
    form,
    toasts: () => overlays.toast.created.map((t) => t.options['message']),
  };
}

describe('LoginFormComponent construction', () => {
  const demoNotice = {
    header: 'Demo Login',
    message: en.demo_login_message,
    buttons: [{ text: 'Okay', role: 'confirm' }],
  };
  // Columns: name, stored values, demo mode, expected navigation, expected code and number,
  // expected alerts. The stored mark alone separates the first demo run, which leaves the fields
  // empty and shows no notice, from the later ones.
  it.each<[string, Record<string, string>, boolean, NavCall[], [string | undefined, string], object[]]>([
    ['demo mode, first run: language screen first', {}, true, [['forward', '/change-language']], [undefined, ''], []],
    [
      'demo mode, later runs: the demo account and its notice',
      { locale_page_shown: 'shown' },
      true,
      [],
      ['39', '3331234567'],
      [demoNotice],
    ],
    ['demo mode off: an empty form', {}, false, [], [undefined, ''], []],
  ])('%s', async (_name, stored, demoMode, navigation, fields, notices) => {
    const s = await setUp({ stored, config: { demoMode } });
    // In demo mode the mark is present afterwards in both rows: the first run writes it, a later
    // run keeps it. With demo mode off nothing is written.
    expect(s.store.get(Keys.localePageShown)).toBe(demoMode ? 'shown' : null);
    expect(s.nav.calls).toEqual(navigation);
    expect([s.page.countryCode(), s.page.phoneNumber()]).toEqual(fields);
    expect(s.overlays.alert.created.map((a) => a.options)).toEqual(notices);
    // The name appears only if the prefilled code 39 was matched against the loaded countries, so
    // this covers the way from the page's signal to the phone form.
    if (fields[0]) expect(s.root.querySelector('.country-name')?.textContent).toBe('Italy');
  });

  // A text that is a number as a whole keeps its fraction, so '13.4' gives 13.4. With a second dot
  // only the leading integer counts: '13.4.1' gives 13. Empty, non-numeric and null texts give 0,
  // which is below every version limit.
  it.each<[string | null, number]>([
    ['13.4', 13.4],
    ['13.4.1', 13],
    ['12.5.7', 12],
    ['16', 16],
    ['0', 0],
    ['', 0],
    ['beta', 0],
    [null, 0],
  ])('system version %j reads as %d', (text, version) => {
    expect(systemVersion(text)).toBe(version);
  });

  // Both conditions must hold: the platform is ios and the version is at least 13. Android 14
  // passes the number but not the platform, and 12.9 the reverse.
  it.each<[string, string | null, boolean]>([
    ['ios', '13.0', true],
    ['ios', '13.4.1', true],
    ['ios', '12.9', false],
    ['ios', '12.4.1', false],
    ['android', '14', false],
    ['web', null, false],
  ])('platformIos on %s %j is %s once the platform is ready', async (platform, osVersion, expected) => {
    // The plain function is checked first, then the page's signal, which shows that the page takes
    // its values from the device.
    expect(isPlatformIos(platform, osVersion)).toBe(expected);
    const { page } = await setUp({ device: { platform, osVersion } });
    expect(page.platformIos()).toBe(expected);
  });
});

describe('LoginFormComponent phone path', () => {
  // Columns: code, number, toast, and the method that leads the rider to the gap. The country
  // comes first: with both missing only the country is asked for. An empty code counts as no
  // country even when a number is present.
  it.each<[string | undefined, string, string, 'openCountries' | 'focusPhone']>([
    [undefined, '', 'Select country', 'openCountries'],
    // One of the countries without a calling code.
    ['', '7700900123', 'Select country', 'openCountries'],
    ['44', '', 'Enter phone number', 'focusPhone'],
  ])('LOGIN with code %j and number %j: "%s", then %s', async (code, phone, toast, focus) => {
    const s = await setUp();
    // Both methods are replaced, not just watched. A real openCountries would create an alert of
    // its own and spoil the check below that no confirmation was shown.
    const spies = {
      openCountries: vi.spyOn(s.form(), 'openCountries').mockResolvedValue(),
      focusPhone: vi.spyOn(s.form(), 'focusPhone').mockReturnValue(),
    };
    s.page.countryCode.set(code);
    s.page.phoneNumber.set(phone);
    // Can be awaited directly, since an incomplete form never reaches the confirmation alert.
    await s.page.requestSignIn();
    await settle();
    expect(s.toasts()).toEqual([toast]);
    // Compares both call counts as a pair, so helping with the wrong field fails as surely as not
    // helping at all.
    expect([spies.openCountries.mock.calls.length, spies.focusPhone.mock.calls.length]).toEqual(
      focus === 'openCountries' ? [1, 0] : [0, 1],
    );
    expect(s.overlays.alert.created).toEqual([]);
    expect(s.phoneSignIn.checkIfExists).not.toHaveBeenCalled();
  });

  it('confirmed with Yes, the backend could not be asked: the rider is told and stays', async () => {
    const s = await setUp({ phone: { kind: 'unreachable' } });
    s.page.countryCode.set('44');
    s.page.phoneNumber.set('07700900123');
    await s.fixture.whenStable();
    // Keep the promise and do not await it yet: it resolves only after the alert is answered, and
    // the answer comes two lines further down.
    const signingIn = s.page.requestSignIn();
    await vi.waitFor(() => expect(s.overlays.alert.showing()).toHaveLength(1));
    await s.overlays.alert.last().press('Yes');
    await signingIn;
    await settle();
    expect(s.nav.calls).toEqual([]);
    expect(s.toasts()).toEqual([en.service_unreachable]);
  });

  // The form passes the outcome on as navigation state and does not work the number out again. In
  // the first row the number asked about is +4407700900123, yet /otp receives +447700900123, the
  // one from the outcome.
  it.each<[string, PhoneSignInOutcome, NavCall]>([
    [
      'a known number: verification with the full number',
      { kind: 'verify', phoneNumberFull: '+447700900123' },
      ['forward', '/otp', { state: { phoneNumberFull: '+447700900123' } }],
    ],
    [
      'an unknown number: sign-up with code and number as typed',
      { kind: 'sign-up', code: '44', phone: '07700900123' },
      ['forward', '/signup', { state: { code: '44', phone: '07700900123' } }],
    ],
  ])('confirmed with Yes, %s', async (_name, outcome, next) => {
    const s = await setUp({ phone: outcome });
    s.page.countryCode.set('44');
    s.page.phoneNumber.set('07700900123');
    await s.fixture.whenStable();
    const signingIn = s.page.requestSignIn();
    await vi.waitFor(() => expect(s.overlays.alert.showing()).toHaveLength(1));
    // Plus sign, code 44 and the number as typed, leading zero included. The characters around it
    // are a left-to-right isolate and its end mark, which keep the plus in front when the
    // surrounding text runs right to left.
    expect(s.overlays.alert.last().options['header']).toBe('\u2066+4407700900123\u2069');
    await s.overlays.alert.last().press('Yes');
    await signingIn;
    // The service receives the number without the direction marks, and also code and number
    // separately; they belong to the display only.
    expect(s.phoneSignIn.checkIfExists.mock.calls).toEqual([['+4407700900123', '44', '07700900123']]);
    expect(s.nav.calls).toEqual([next]);
  });

  it('No leaves the screen as it is', async () => {
    const s = await setUp();
    s.page.countryCode.set('44');
    s.page.phoneNumber.set('7700900123');
    await s.fixture.whenStable();
    const signingIn = s.page.requestSignIn();
    await vi.waitFor(() => expect(s.overlays.alert.showing()).toHaveLength(1));
    await s.overlays.alert.last().press('No');
    await signingIn;
    // No must stop before the backend is asked, not merely before navigating.
    expect(s.phoneSignIn.checkIfExists).not.toHaveBeenCalled();
    expect(s.nav.calls).toEqual([]);
  });

  it('the LOGIN button and Enter in the phone input both submit', async () => {
    const s = await setUp();
    // The template looks the method up on the instance at each event, so a spy set after rendering
    // still catches both ways of submitting.
    const submit = vi.spyOn(s.page, 'requestSignIn').mockResolvedValue();
    s.root
      .querySelector('ion-input.login-phone')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    s.root.querySelector<HTMLElement>('ion-button.login-submit')!.click();
    expect(submit).toHaveBeenCalledTimes(2);
  });
});

describe('LoginFormComponent social outcomes', () => {
  // Has the shape of the state that /signup receives, so the same object serves as input and as
  // expected value.
  const SIGN_UP = { user: { email: 'rider@example.com', displayName: 'Rider One' }, image_url: 'https://pic/1' };

  // The third column names only the effects that should occur. A missing entry is checked as
  // empty, so the last row demands no navigation, no toast and no alert.
  it.each<[string, SocialOutcome, { nav?: NavCall[]; toasts?: string[]; alert?: Record<string, unknown> }]>([
    [
      'signed in: the tabs replace the sign-in screens',
      { kind: 'signed-in' },
      { nav: [['root', '/tabs', { replaceUrl: true }]] },
    ],
    [
      'not verified: verification with the number the backend holds',
      { kind: 'verify', phoneNumberFull: '+393330000000' },
      { nav: [['forward', '/otp', { state: { phoneNumberFull: '+393330000000' } }]] },
    ],
    [
      "refused in demo mode: the alert in the rider's language",
      { kind: 'demo-refused', title: 'Google', messageKey: 'social_demo_refused' },
      { alert: { header: 'Google', subHeader: en.social_demo_refused } },
    ],
    [
      'failed: the toast of its key',
      { kind: 'failed', toastKey: 'service_unreachable' },
      { toasts: [en.service_unreachable] },
    ],
    ['nothing: nothing shown', { kind: 'nothing' }, {}],
  ])('%s', async (_name, outcome, expected) => {
    const s = await setUp({ social: outcome });
    await s.page.signIn('google');
    await settle();
    expect(s.socialSignIn.signIn.mock.calls).toEqual([['google']]);
    expect(s.nav.calls).toEqual(expected.nav ?? []);
    expect(s.toasts()).toEqual(expected.toasts ?? []);
    // Only the listed alert options are compared; others, such as its buttons, may be present. The
    // number of alerts is still exact.
    expect(s.overlays.alert.created.map((a) => a.options)).toEqual(
      expected.alert ? [expect.objectContaining(expected.alert)] : [],
    );
  });

  // A signUp of null stands for a provider that told no e-mail. Both rows show the same alert
  // first; the difference appears only after Okay.
  it.each<[string, typeof SIGN_UP | null, NavCall[], string[]]>([
    ['with an e-mail: sign-up with what the provider told', SIGN_UP, [['forward', '/signup', { state: SIGN_UP }]], []],
    ['without one: its toast, and stay', null, [], [en.social_no_email]],
  ])('an unknown account offers sign-up; its Okay, %s', async (_name, signUp, nav, toasts) => {
    const s = await setUp({ social: { kind: 'unknown-account', signUp } });
    const signingIn = s.page.signIn('apple');
    await vi.waitFor(() => expect(s.overlays.alert.showing()).toHaveLength(1));
    expect(s.overlays.alert.last().options).toEqual({
      header: 'Social login',
      subHeader: en.social_create_message,
      buttons: [{ text: 'Okay', role: 'confirm' }],
    });
    // Nothing may happen while the alert is still open: the rider has to agree before being taken
    // to sign-up.
    expect(s.nav.calls).toEqual([]);
    await s.overlays.alert.last().press('Okay');
    await signingIn;
    await settle();
    expect(s.nav.calls).toEqual(nav);
    expect(s.toasts()).toEqual(toasts);
  });

  // Okay carries the role confirm. Any sign-up here would mean that the form reacts to the closing
  // of the alert as such and not to that role.
  it('an unknown account whose alert is closed beside its button leads nowhere', async () => {
    const s = await setUp({ social: { kind: 'unknown-account', signUp: SIGN_UP } });
    void s.page.signIn('apple');
    await vi.waitFor(() => expect(s.overlays.alert.showing()).toHaveLength(1));
    await s.overlays.alert.last().dismiss(undefined, 'backdrop');
    await settle();
    expect(s.nav.calls).toEqual([]);
  });
});

describe('LoginFormComponent social block', () => {
  // Reads the block as drawn. The buttons come in document order, which makes their sequence
  // testable; each is described by its first class, its untrimmed text and the container it sits
  // in. The separator is null when it is not rendered.
  function socialBlock(root: HTMLElement) {
    return {
      separator: root.querySelector('.separator')?.textContent?.trim() ?? null,
      buttons: [...root.querySelectorAll('.social-rows ion-button, .social-halves ion-button')].map((b) => [
        b.className.split(' ')[0],
        b.textContent,
        b.closest('.social-rows') ? 'row' : 'half',
      ]),
    };
  }

  // Columns: name, switches, device, separator text, buttons in order. The separator follows the
  // switches alone, while the Apple button also needs iOS 13 or later. So with only Apple switched
  // on, Android shows the separator and no button beneath it.
  it.each<[string, FireConfig, typeof IOS | null, string | null, string[]]>([
    ['all off', flags(false, false, false), IOS, null, []],
    [
      'all on, iOS 13+: one row each, Apple first',
      flags(true, true, true),
      IOS,
      'OR CONTINUE WITH',
      ['apple', 'google', 'facebook'],
    ],
    [
      'all on, Android: two halves, Facebook first, never Apple',
      flags(true, true, true),
      ANDROID,
      'OR CONTINUE WITH',
      ['facebook', 'google'],
    ],
    ['only Google, Android', flags(false, true, false), ANDROID, 'OR CONTINUE WITH', ['google']],
    ['only Facebook, browser', flags(false, false, true), null, 'OR CONTINUE WITH', ['facebook']],
    ['only Apple, Android: the separator and no button', flags(true, false, false), ANDROID, 'OR CONTINUE WITH', []],
    ['only Apple, browser: the separator and no button', flags(true, false, false), null, 'OR CONTINUE WITH', []],
    ['only Apple, iOS 12', flags(true, false, false), { platform: 'ios', osVersion: '12.4' }, 'OR CONTINUE WITH', []],
    ['only Apple, iOS 13+', flags(true, false, false), IOS, 'OR CONTINUE WITH', ['apple']],
  ])('%s', async (_name, fireConfig, device, separator, buttons) => {
    const { root } = await setUp({ config: { fireConfig }, device });
    const block = socialBlock(root);
    expect(block.separator).toBe(separator);
    expect(block.buttons.map(([cls]) => cls.replace('social-', ''))).toEqual(buttons);
    // True only for the shared IOS constant. The iOS 12 row uses another object, but it expects no
    // buttons, so the loop below has nothing to compare there.
    const ios = device === IOS;
    // On iOS the Google label ends in two no-break spaces. Plain trim() would remove them, which
    // is why the loop strips only ordinary spaces and line breaks from the end.
    const labels: Record<string, string> = {
      'social-apple': 'Sign in with Apple',
      'social-google': ios ? 'Google\u00a0\u00a0' : 'Google',
      'social-facebook': 'Facebook',
    };
    for (const [cls, text, shape] of block.buttons) {
      // Only the template's line break is trimmed: the no-break spaces are part of the label.
      expect([text?.replace(/[ \n]+$/, ''), shape]).toEqual([labels[cls], ios ? 'row' : 'half']);
    }
  });

  // Goes from all off to Google alone and back, so the block has to disappear again as well as
  // appear. The switches are replaced in the injected service, and the component is not created
  // anew.
  it('switches replaced after the screen shows take effect at the next redraw', async () => {
    const { fixture, root } = await setUp({ device: ANDROID });
    expect(socialBlock(root).separator).toBeNull();
    TestBed.inject(SocialSwitches).replace(flags(false, true, false));
    await fixture.whenStable();
    expect(socialBlock(root).buttons.map(([cls]) => cls)).toEqual(['social-google']);
    TestBed.inject(SocialSwitches).replace(flags(false, false, false));
    await fixture.whenStable();
    expect(socialBlock(root).separator).toBeNull();
  });

  it('each social button starts its own provider', async () => {
    // iOS 13 or later is needed here, as no other device draws the Apple button and the first
    // click would find nothing.
    const s = await setUp({ config: { fireConfig: flags(true, true, true) }, device: IOS });
    // The clicks follow one another without waiting. The default outcome is nothing, so no alert
    // or navigation comes in between, and the recorded calls must match the click order.
    for (const name of ['apple', 'google', 'facebook'] as const) {
      s.root.querySelector<HTMLElement>('.social-' + name)!.click();
    }
    await settle();
    expect(s.socialSignIn.signIn.mock.calls).toEqual([['apple'], ['google'], ['facebook']]);
  });
});
