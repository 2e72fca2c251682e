import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeDevice,
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  testConfig,
  translationProviders,
} from '../../../testing/fakes';
import { FakeSocialAuth } from '../../../testing/social-auth-fake';
import type { Country } from '../../core/client-service';
import { Store } from '../../core/store';
import { DEVICE } from '../../platform/device';
import { SOCIAL_AUTH } from '../../platform/social-auth';
import { LoginPage } from './login';
import { LoginFormComponent } from './login-form';

/**
 * Cut down to a name and calling codes, hence the cast.
 */
const COUNTRIES = [
  { name: 'Italy', callingCodes: ['39'] },
  { name: 'United Kingdom of Great Britain and Northern Ireland', callingCodes: ['44'] },
] as Country[];

async function setUp() {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  // Demo mode is off because the form's constructor would otherwise navigate to `/change-language`
  // on an empty store and add a call to `nav.calls`.
  TestBed.configureTestingModule({
    // Imported so that compileComponents resolves the deferred form.
    imports: [LoginPage],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(testConfig({ demoMode: false })),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: memoryStore() },
      { provide: DEVICE, useValue: new FakeDevice() },
      { provide: SOCIAL_AUTH, useValue: new FakeSocialAuth() },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: NavController, useValue: nav },
    ],
  });
  // The form arrives in a deferred block, after the frame.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  const http = TestBed.inject(HttpTestingController);
  // Has to be answered here, or `http.verify()` would later find the request still open.
  (await sent(http, './assets/json/countries.json')).flush(COUNTRIES);
  await fixture.whenStable();
  // Looked up anew at each call, since the form is created after the page; gives undefined while
  // there is none.
  const form = () =>
    fixture.debugElement.query(By.directive(LoginFormComponent))?.componentInstance as LoginFormComponent;
  return { fixture, root: fixture.nativeElement as HTMLElement, form, http, nav, overlays };
}

describe('LoginPage', () => {
  it('shows the title and the logo, then the form with the country list from the app file', async () => {
    const { root, form } = await setUp();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('SIGN IN');
    expect(root.querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(form()).toBeDefined();
    expect(root.querySelector('ion-button.login-submit')?.textContent?.trim()).toBe('LOGIN');
  });

  it('with its own services: the confirmed number is checked with the backend, an unknown one goes to sign-up', async () => {
    const { fixture, form, http, nav, overlays } = await setUp();
    form().countryCode.set('44');
    form().phoneNumber.set('7700900123');
    await fixture.whenStable();
    const signingIn = form().requestSignIn();
    // `requestSignIn` is not awaited above because it stops at this alert until a button is
    // pressed.
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    await overlays.alert.last().press('Yes');
    // A 404 from this call means that the number has no account, which leads to sign-up and not to
    // the "unreachable" toast.
    (await sent(http, (r) => r.url.endsWith('api/check-user'))).flush(
      { message: 'not found' },
      { status: 404, statusText: 'Not Found' },
    );
    await signingIn;
    // Sign-up gets the calling code and the local number apart, as they were entered, not the
    // joined number.
    expect(nav.calls).toEqual([['forward', '/signup', { state: { code: '44', phone: '7700900123' } }]]);
    expect(overlays.loading.showing()).toEqual([]);
    // Fails if any request beyond the country list and the number check went out.
    http.verify();
  });
});
