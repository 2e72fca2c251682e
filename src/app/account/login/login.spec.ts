import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import type { ComponentFixture } from '@angular/core/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { CountrySelectComponent } from '../country-select/country-select';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../../public/assets/i18n/en.json';
import fr from '../../../../public/assets/i18n/fr.json';
import {
  FakeDevice,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  testConfig,
  translationProviders,
} from '../../../testing/fakes';
import { FakeSocialAuth, fakeSocialUser } from '../../../testing/social-auth-fake';
import type { AppConfig, FireConfig } from '../../core/app-config';
import type { Country } from '../../core/client-service';
import { ClientService } from '../../core/client-service';
import { Constants } from '../../core/constants';
import { GlobalService } from '../../core/global-service';
import { SocialSwitches } from '../../core/social-switches';
import { Store } from '../../core/store';
import { DEVICE } from '../../platform/device';
import { SOCIAL_AUTH } from '../../platform/social-auth';
import type { AppleResult } from '../../platform/social-auth';
import { LoginPage, isPlatformIos, systemVersion } from './login';

type NavCall = [how: 'forward' | 'root', url: string, state?: unknown];

class FakeNav {
  readonly calls: NavCall[] = [];
  async navigateForward(url: string, extras?: { state?: unknown }) {
    this.calls.push(['forward', url, extras?.state]);
    return true;
  }
  async navigateRoot(url: string) {
    this.calls.push(['root', url]);
    return true;
  }
}

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

const COUNTRIES: Partial<Country>[] = [
  { name: 'Bouvet Island', callingCodes: [''] },
  { name: 'Dominican Republic', callingCodes: ['1809', '1829', '1849'] },
  { name: 'United Kingdom of Great Britain and Northern Ireland', callingCodes: ['44'] },
];

const NO_SOCIAL: FireConfig = {
  enableSocialAuthApple: false,
  enableSocialAuthGoogle: false,
  enableSocialAuthFacebook: false,
};

interface Setup {
  config?: Partial<AppConfig>;
  stored?: Record<string, string>;
  device?: { platform: string; osVersion: string | null } | null;
  render?: boolean;
  countries?: unknown;
}

/** Lets pending promise callbacks (translations, overlays, fakes) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp({ config = {}, stored = {}, device = null, render = false, countries = COUNTRIES }: Setup = {}) {
  const store = memoryStore(stored);
  const appConfig = testConfig({ demoMode: false, fireConfig: NO_SOCIAL, ...config });
  const fakeDevice = new FakeDevice();
  if (device) {
    fakeDevice.device = true;
    fakeDevice.platform = device.platform;
    fakeDevice.osVersion = device.osVersion;
  }
  const social = new FakeSocialAuth();
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(appConfig),
      ...translationProviders({ en, fr }),
      ...overlays.providers,
      ClientService,
      GlobalService,
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: fakeDevice },
      { provide: SOCIAL_AUTH, useValue: social },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: NavController, useValue: nav },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  openHttp = http;
  let fixture: ComponentFixture<LoginPage> | null = null;
  let page: LoginPage;
  if (render) {
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
  } else {
    page = TestBed.runInInjectionContext(() => new LoginPage());
  }
  const countriesRequest = http.expectOne('./assets/json/countries.json');
  if (countries === 'fail') countriesRequest.flush('gone', { status: 404, statusText: 'Not Found' });
  else countriesRequest.flush(countries as object);

  const alerts = () => overlays.alert.created;
  const alertButtons = (index = alerts().length - 1) => alerts()[index].options['buttons'] as AlertButton[];
  const toasts = () => overlays.toast.created.map((t) => t.message);
  const loadingTexts = () => overlays.loading.created.map((o) => o.message);
  const loadingShowing = () => overlays.loading.created.some((o) => o.showing);
  return {
    page,
    fixture,
    store,
    appConfig,
    social,
    nav,
    http,
    alerts,
    alertButtons,
    toasts,
    loadingTexts,
    loadingShowing,
  };
}

let openHttp: HttpTestingController | null = null;
afterEach(() => {
  openHttp?.verify();
  openHttp = null;
});

describe('LoginPage construction', () => {
  const demoNotice = { header: 'Demo Login', message: en.demo_login_message, buttons: ['Okay'] };
  it.each<[string, Record<string, string>, boolean, NavCall[], [string | undefined, string], object[]]>([
    [
      'demo mode, first run: language screen first',
      {},
      true,
      [['forward', '/change-language', undefined]],
      [undefined, ''],
      [],
    ],
    // Set directly, not through a country choice: the number stays and the hint keeps its first text.
    [
      'demo mode, later runs: demo account and notice',
      { locale_page_shown: 'shown' },
      true,
      [],
      ['39', '3331234567'],
      [demoNotice],
    ],
    ['demo mode off: an empty form', {}, false, [], [undefined, ''], []],
  ])('%s', async (_name, stored, demoMode, navigation, fields, notices) => {
    const { page, store, nav, alerts } = setUp({ stored, config: { demoMode } });
    await settle();
    expect(store.get('locale_page_shown')).toBe(demoMode ? 'shown' : null);
    expect(nav.calls).toEqual(navigation);
    expect([page.countryCode(), page.phoneNumber()]).toEqual(fields);
    expect(page.phoneNumberHint()).toBe('Phone Number');
    expect(alerts().map((a) => a.options)).toEqual(notices);
  });

  it('keeps the country file as loaded; a missing file leaves it empty and LOGIN asks for a country', async () => {
    const loaded = setUp();
    expect(loaded.page.countries()).toEqual(COUNTRIES);
    TestBed.resetTestingModule();
    const missing = setUp({ countries: 'fail' });
    expect(missing.page.countries()).toBeUndefined();
    missing.page.requestSignIn();
    await settle();
    expect(missing.toasts()).toEqual(['Select country']);
  });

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

  it.each<[string, string | null, boolean]>([
    ['ios', '13.0', true],
    ['ios', '13.4.1', true],
    ['ios', '12.9', false],
    ['ios', '12.4.1', false],
    ['android', '14', false],
    ['web', null, false],
  ])('platformIos on %s %j is %s', async (platform, osVersion, expected) => {
    expect(isPlatformIos(platform, osVersion)).toBe(expected);
    const { page } = setUp({ device: { platform, osVersion } });
    expect(page.platformIos()).toBe(false);
    await settle();
    expect(page.platformIos()).toBe(expected);
  });
});

describe('LoginPage phone path', () => {
  it.each<[string, string, string]>([
    ['en', 'Phone Number Excluding (+44)', 'Phone Number'],
    ['fr', fr.phone_without + ' (+44)', fr.phone],
  ])('changeHint in %s: clears the number; names the code when one is chosen', async (lang, withCode, without) => {
    const { page } = setUp();
    TestBed.inject(TranslateService).use(lang);
    page.phoneNumber.set('7700900123');
    page.countryCode.set('44');
    page.changeHint();
    expect(page.phoneNumber()).toBe('');
    await settle();
    expect(page.phoneNumberHint()).toBe(withCode);
    page.countryCode.set('');
    page.changeHint();
    await settle();
    expect(page.phoneNumberHint()).toBe(without);
  });

  it.each<[string | undefined, string, { toast: string; focus: 'country' | 'phone' } | { alert: string }]>([
    [undefined, '', { toast: 'Select country', focus: 'country' }],
    // One of the countries without a calling code.
    ['', '7700900123', { toast: 'Select country', focus: 'country' }],
    ['44', '', { toast: 'Enter phone number', focus: 'phone' }],
    // Nothing else is checked: blanks and letters go on.
    ['44', '   ', { alert: '+44   ' }],
    ['44', 'abc', { alert: '+44abc' }],
    ['1 340', '5551234', { alert: '+1 3405551234' }],
    ['234', '0803123', { alert: '+234803123' }],
    ['39', '0612', { alert: '+390612' }],
  ])('requestSignIn with code %j and number %j', async (code, phone, expected) => {
    const { page, toasts, alerts, alertButtons } = setUp();
    const focusCountry = vi.spyOn(page, 'focusCountrySelector');
    const focusPhone = vi.spyOn(page, 'focusPhone');
    page.countryCode.set(code);
    page.phoneNumber.set(phone);
    page.requestSignIn();
    await settle();
    if ('toast' in expected) {
      expect(toasts()).toEqual([expected.toast]);
      expect([focusCountry.mock.calls.length, focusPhone.mock.calls.length]).toEqual(
        expected.focus === 'country' ? [1, 0] : [0, 1],
      );
      expect(alerts()).toHaveLength(0);
    } else {
      expect(toasts()).toEqual([]);
      expect(page.phoneNumberFull).toBe(expected.alert);
      expect(alerts()[0].options).toMatchObject({ header: expected.alert, message: en.alert_phone });
      expect(alertButtons().map((b) => [b.text, b.role, typeof b.handler])).toEqual([
        ['No', 'cancel', 'undefined'],
        ['Yes', undefined, 'function'],
      ]);
    }
  });

  it.each<[string, (r: TestRequest) => void, NavCall]>([
    [
      'known number: verification with the full number',
      (r) => r.flush({ message: 'exists' }),
      ['forward', '/otp', { phoneNumberFull: '+447700900123' }],
    ],
    [
      'unknown number: sign-up with code and number as typed',
      (r) => r.flush({ message: 'not found' }, { status: 404, statusText: 'Not Found' }),
      ['forward', '/signup', { code: '44', phone: '7700900123' }],
    ],
    [
      'network failure: sign-up as well',
      (r) => r.error(new ProgressEvent('error')),
      ['forward', '/signup', { code: '44', phone: '7700900123' }],
    ],
  ])('checkIfExists, %s', async (_name, respond, next) => {
    const { page, http, nav, alertButtons, loadingTexts, loadingShowing } = setUp();
    page.countryCode.set('44');
    page.phoneNumber.set('7700900123');
    page.requestSignIn();
    await settle();
    alertButtons()[1].handler?.();
    await settle();
    const request = http.expectOne((r) => r.url.endsWith('api/check-user'));
    expect(request.request.body).toEqual({ mobile_number: '+447700900123', role: 'customer' });
    expect(loadingTexts()).toEqual(['Just a moment']);
    respond(request);
    await settle();
    expect(nav.calls).toEqual([next]);
    expect(loadingShowing()).toBe(false);
  });
});

describe('LoginPage social path', () => {
  type Start = 'signInGoogle' | 'signInFacebook' | 'signInApple';
  const overlayText: Record<Start, string> = {
    signInGoogle: 'Logging in Google',
    signInFacebook: 'Logging in Facebook',
    signInApple: 'Logging in Apple',
  };
  const verifiedUser = (flag: unknown) => ({
    id: 5,
    name: 'Rider',
    mobile_number: '+393330000000',
    mobile_verified: flag,
  });

  it.each<
    [
      string,
      Start,
      boolean,
      ((s: FakeSocialAuth) => void) | null,
      { user: Record<string, unknown>; token: string } | 'fail',
      { nav: NavCall[]; signedIn: boolean; toasts?: string[] },
    ]
  >([
    [
      'Google on a device, mobile_verified 1: signed in, tabs become root',
      'signInGoogle',
      true,
      null,
      { user: verifiedUser(1), token: 'bearer-5' },
      { nav: [['root', '/tabs']], signedIn: true },
    ],
    [
      'Google in a browser, mobile_verified "1"',
      'signInGoogle',
      false,
      null,
      { user: verifiedUser('1'), token: 'bearer-5' },
      { nav: [['root', '/tabs']], signedIn: true },
    ],
    [
      'Apple on a device, mobile_verified true',
      'signInApple',
      true,
      null,
      { user: verifiedUser(true), token: 'bearer-5' },
      { nav: [['root', '/tabs']], signedIn: true },
    ],
    [
      'Facebook, mobile_verified 0: verification with the number the backend holds',
      'signInFacebook',
      true,
      null,
      { user: verifiedUser(0), token: 'bearer-5' },
      { nav: [['forward', '/otp', { phoneNumberFull: '+393330000000' }]], signedIn: false },
    ],
    [
      'Google, mobile_verified absent: verification',
      'signInGoogle',
      true,
      null,
      { user: { id: 5, mobile_number: '+393330000000' }, token: 'bearer-5' },
      { nav: [['forward', '/otp', { phoneNumberFull: '+393330000000' }]], signedIn: false },
    ],
    [
      'Google on a device, unknown to the backend: sign-up with the 500-pixel picture',
      'signInGoogle',
      true,
      (s) => (s.google = { idToken: 'g', imageUrl: 'https://lh3.example/a/s96-c/photo-s96-c.jpg' }),
      'fail',
      {
        nav: [
          [
            'forward',
            '/signup',
            {
              user: { email: 'rider@example.com', displayName: 'Rider One' },
              image_url: 'https://lh3.example/a/s500-c/photo-s96-c.jpg',
            },
          ],
        ],
        signedIn: false,
      },
    ],
    [
      'Facebook, unknown to the backend: sign-up with the public profile picture',
      'signInFacebook',
      true,
      null,
      'fail',
      {
        nav: [
          [
            'forward',
            '/signup',
            {
              user: { email: 'rider@example.com', displayName: 'Rider One' },
              image_url: 'https://graph.facebook.com/1010/picture?height=500',
            },
          ],
        ],
        signedIn: false,
      },
    ],
    [
      "Apple, unknown, the service's user has no name or e-mail: Apple's are used",
      'signInApple',
      true,
      (s) => {
        s.apple = {
          identityToken: 'a',
          email: 'relay@privaterelay.appleid.com',
          fullName: { givenName: 'Ada', familyName: 'Lovelace' },
        };
        s.user = fakeSocialUser({ email: '', displayName: null });
      },
      'fail',
      {
        nav: [
          [
            'forward',
            '/signup',
            { user: { email: 'relay@privaterelay.appleid.com', displayName: 'Ada Lovelace' }, image_url: undefined },
          ],
        ],
        signedIn: false,
      },
    ],
    [
      'Google in a browser, unknown, no e-mail anywhere: toast and stay',
      'signInGoogle',
      false,
      (s) => (s.user = fakeSocialUser({ displayName: 'Nameless' })),
      'fail',
      { nav: [], signedIn: false, toasts: ['Unable to fetch email from Social Platform.'] },
    ],
  ])('%s', async (_name, start, onDevice, arrange, answer, expected) => {
    const setup = setUp({ device: onDevice ? { platform: 'ios', osVersion: '16.1' } : null });
    const { page, social, http, nav, store, alerts, alertButtons, toasts, loadingTexts, loadingShowing } = setup;
    arrange?.(social);
    // What was typed on the form never reaches the social road.
    page.countryCode.set('44');
    page.phoneNumber.set('7700900123');
    await page[start]();
    const request = http.expectOne((r) => r.url.endsWith('api/social/login'));
    expect(request.request.body).toEqual({ token: 'id-token-1', role: 'customer' });
    if (answer === 'fail') {
      request.flush({ message: 'no account' }, { status: 404, statusText: 'Not Found' });
      await settle();
      expect(alerts()[0].options).toMatchObject({
        header: 'Social login',
        subHeader: 'Your email does not exist yet, Sign Up now.',
      });
      expect(alertButtons().map((b) => b.text)).toEqual(['Okay']);
      alertButtons()[0].handler?.();
      await settle();
    } else {
      request.flush(answer);
      await settle();
    }
    expect(nav.calls).toEqual(expected.nav);
    expect(toasts()).toEqual(expected.toasts ?? []);
    if (expected.signedIn && answer !== 'fail') {
      expect(store.getJson(Constants.KEY_USER)).toEqual(answer.user);
      expect(store.get(Constants.KEY_TOKEN)).toBe('bearer-5');
    } else {
      expect(store.get(Constants.KEY_USER)).toBeNull();
      expect(store.get(Constants.KEY_TOKEN)).toBeNull();
    }
    expect(loadingTexts()).toEqual([overlayText[start], 'Verifying user']);
    expect(loadingShowing()).toBe(false);
  });

  it('asks each provider for what it needs', async () => {
    const { page, social, appConfig, http } = setUp({ device: { platform: 'ios', osVersion: '16.1' } });
    await page.signInFacebook();
    await page.signInGoogle();
    await page.signInApple();
    expect(social.calls).toEqual([
      ['facebookDialogue'],
      ['signInWithFacebook', 'fb-access'],
      ['googleDialogue', appConfig.firebaseConfig.webApplicationId],
      ['signInWithGoogle', 'google-id'],
      ['appleDialogue'],
      ['signInWithApple', 'apple-identity'],
    ]);
    http.match((r) => r.url.endsWith('api/social/login')).forEach((r) => r.flush({ user: { id: 1 }, token: 't' }));
  });

  it.each<[string, Start, boolean, (s: FakeSocialAuth) => void, string[], string[]]>([
    [
      'Facebook dialogue cancelled',
      'signInFacebook',
      true,
      (s) => s.failing.add('facebookDialogue'),
      ['facebookDialogue'],
      [],
    ],
    [
      'Facebook credential refused',
      'signInFacebook',
      true,
      (s) => s.failing.add('signInWithFacebook'),
      ['facebookDialogue', 'signInWithFacebook'],
      ['Error in Facebook login'],
    ],
    ['Google dialogue fails', 'signInGoogle', true, (s) => s.failing.add('googleDialogue'), ['googleDialogue'], []],
    [
      'Google credential refused',
      'signInGoogle',
      true,
      (s) => s.failing.add('signInWithGoogle'),
      ['googleDialogue', 'signInWithGoogle'],
      [],
    ],
    [
      'Google pop-up cannot even start',
      'signInGoogle',
      false,
      (s) => s.throwing.add('googlePopup'),
      ['googlePopup'],
      [],
    ],
    ['Google pop-up closed', 'signInGoogle', false, (s) => s.failing.add('googlePopup'), ['googlePopup'], []],
    ['Apple dialogue fails', 'signInApple', true, (s) => s.failing.add('appleDialogue'), ['appleDialogue'], []],
    [
      'Apple credential refused',
      'signInApple',
      true,
      (s) => s.failing.add('signInWithApple'),
      ['appleDialogue', 'signInWithApple'],
      [],
    ],
    [
      'identity token unavailable',
      'signInGoogle',
      true,
      (s) => (s.user = fakeSocialUser({ email: 'a@b.c', token: null })),
      ['googleDialogue', 'signInWithGoogle'],
      [],
    ],
    ['Facebook in a browser', 'signInFacebook', false, () => undefined, [], []],
    ['Apple in a browser', 'signInApple', false, () => undefined, [], []],
  ])('%s: overlay dismissed, no backend call', async (_name, start, onDevice, arrange, steps, toasts) => {
    const setup = setUp({ device: onDevice ? { platform: 'android', osVersion: '14' } : null });
    arrange(setup.social);
    await setup.page[start]();
    await settle();
    expect(setup.social.steps()).toEqual(steps);
    expect(setup.toasts()).toEqual(toasts);
    expect(setup.loadingTexts()).toEqual([overlayText[start]]);
    expect(setup.loadingShowing()).toBe(false);
    expect(setup.nav.calls).toEqual([]);
    setup.http.expectNone((r) => r.url.endsWith('api/social/login'));
  });

  it.each<[Start, { header: string; subHeader: string } | null]>([
    ['signInFacebook', { header: 'Facebook login', subHeader: 'Facebook login is not available for demo purpose' }],
    ['signInGoogle', { header: 'Google login', subHeader: 'Google login is not available for demo purpose' }],
    ['signInApple', null],
  ])('demo mode: %s', async (start, refusal) => {
    const setup = setUp({
      config: { demoMode: true },
      stored: { locale_page_shown: 'shown' },
      device: { platform: 'ios', osVersion: '16.1' },
    });
    await setup.page[start]();
    await settle();
    const refusals = setup.alerts().filter((a) => a.options['header'] !== 'Demo Login');
    if (refusal) {
      expect(refusals.map((a) => a.options)).toMatchObject([refusal]);
      expect(setup.social.calls).toEqual([]);
      expect(setup.loadingTexts()).toEqual([]);
    } else {
      expect(refusals).toEqual([]);
      expect(setup.social.steps()).toEqual(['appleDialogue', 'signInWithApple']);
      setup.http.expectOne((r) => r.url.endsWith('api/social/login')).flush({ user: { id: 1 }, token: 't' });
    }
  });

  it.each<[string, AppleResult, { email?: string; name?: string }]>([
    [
      'all parts, in order',
      {
        identityToken: 't',
        email: 'ada@example.com',
        fullName: { namePrefix: 'Dr', givenName: 'Ada', familyName: 'Lovelace', nameSuffix: 'Jr' },
      },
      { email: 'ada@example.com', name: 'Dr Ada Lovelace Jr' },
    ],
    [
      'empty parts skipped',
      { identityToken: 't', fullName: { namePrefix: '', givenName: 'Ada', familyName: null, nameSuffix: 'II' } },
      { name: 'Ada II' },
    ],
    ['a name without parts keeps none', { identityToken: 't', fullName: { givenName: null, familyName: '' } }, {}],
    ['an empty e-mail keeps none', { identityToken: 't', email: '', fullName: null }, {}],
    ['nothing given', { identityToken: 't' }, {}],
  ])('extractNameEmail: %s', (_name, result, kept) => {
    const { page } = setUp();
    page.extractNameEmail(result);
    expect({ email: page.email, name: page.name }).toEqual({ email: kept.email, name: kept.name });
  });
});

describe('LoginPage template', () => {
  const flags = (apple: boolean, google: boolean, facebook: boolean): FireConfig => ({
    enableSocialAuthApple: apple,
    enableSocialAuthGoogle: google,
    enableSocialAuthFacebook: facebook,
  });
  const IOS = { platform: 'ios', osVersion: '16.1' };
  const ANDROID = { platform: 'android', osVersion: '14' };

  async function rendered(setup: ReturnType<typeof setUp>) {
    await settle();
    await setup.fixture!.whenStable();
    return setup.fixture!.nativeElement as HTMLElement;
  }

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
  ])('social block: %s', async (_name, fireConfig, device, separator, buttons) => {
    const root = await rendered(setUp({ render: true, config: { fireConfig }, device }));
    const block = socialBlock(root);
    expect(block.separator).toBe(separator);
    expect(block.buttons.map(([cls]) => cls.replace('social-', ''))).toEqual(buttons);
    const ios = device === IOS;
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

  it('switches replaced after the screen shows take effect at the next redraw', async () => {
    const setup = setUp({ render: true, device: ANDROID });
    const root = await rendered(setup);
    expect(socialBlock(root).separator).toBeNull();
    TestBed.inject(SocialSwitches).replace(flags(false, true, false));
    await setup.fixture!.whenStable();
    expect(socialBlock(root).buttons.map(([cls]) => cls)).toEqual(['social-google']);
    TestBed.inject(SocialSwitches).replace(flags(false, false, false));
    await setup.fixture!.whenStable();
    expect(socialBlock(root).separator).toBeNull();
  });

  it('each social button starts its own provider', async () => {
    const setup = setUp({ render: true, config: { fireConfig: flags(true, true, true) }, device: IOS });
    const root = await rendered(setup);
    const spies = {
      apple: vi.spyOn(setup.page, 'signInApple').mockResolvedValue(),
      google: vi.spyOn(setup.page, 'signInGoogle').mockResolvedValue(),
      facebook: vi.spyOn(setup.page, 'signInFacebook').mockResolvedValue(),
    };
    for (const name of ['apple', 'google', 'facebook'] as const) {
      root.querySelector<HTMLElement>('.social-' + name)!.click();
      expect(Object.values(spies).map((s) => s.mock.calls.length)).toEqual(
        Object.keys(spies).map((k) => (k === name ? 1 : 0)),
      );
      Object.values(spies).forEach((s) => s.mockClear());
    }
  });

  it('country options in file order with the first calling code; choosing one clears the number and sets the hint', async () => {
    const setup = setUp({ render: true });
    await rendered(setup);
    const select = setup.fixture!.debugElement.query(By.directive(CountrySelectComponent))
      .componentInstance as CountrySelectComponent;
    expect(select.options().map((o) => [o.name, o.code])).toEqual([
      ['Bouvet Island', ''],
      ['Dominican Republic', '1809'],
      ['United Kingdom of Great Britain and Northern Ireland', '44'],
    ]);
    setup.page.phoneNumber.set('7700900123');
    select.choose('1809');
    await rendered(setup);
    expect(setup.page.countryCode()).toBe('1809');
    expect(setup.page.phoneNumber()).toBe('');
    expect(setup.page.phoneNumberHint()).toBe('Phone Number Excluding (+1809)');
  });

  it('typing fills the number, tapping the row focuses the input, Enter and LOGIN submit', async () => {
    const setup = setUp({ render: true });
    const root = await rendered(setup);
    const input = root.querySelector('ion-input.login-phone') as HTMLElement & { setFocus: () => Promise<void> };
    const focus = vi.spyOn(input, 'setFocus').mockResolvedValue();
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '333 12' } }));
    expect(setup.page.phoneNumber()).toBe('333 12');
    root.querySelector<HTMLElement>('ion-item.phone-row')!.click();
    expect(focus).toHaveBeenCalled();
    const submit = vi.spyOn(setup.page, 'requestSignIn');
    root
      .querySelector('ion-input.login-phone input')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    root.querySelector<HTMLElement>('ion-button.login-submit')!.click();
    expect(submit).toHaveBeenCalledTimes(2);
  });
});
