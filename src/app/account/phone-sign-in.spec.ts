import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, sent, translationProviders } from '../../testing/fakes';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { PhoneSignIn, phoneProblem } from './phone-sign-in';

describe('phoneProblem', () => {
  it.each<[string | null | undefined, string | null | undefined, string | null]>([
    [undefined, undefined, 'select_country'],
    // The country is checked first, whatever the number.
    [undefined, '7700900123', 'select_country'],
    // One of the countries without a calling code.
    ['', '7700900123', 'select_country'],
    [null, '', 'select_country'],
    ['44', '', 'phone_err'],
    ['44', null, 'phone_err'],
    // Nothing else is examined: blanks, letters and any length pass.
    ['44', '   ', null],
    ['44', 'abc', null],
    ['1 340', '5', null],
  ])('code %j, number %j: %s', (code, phone, toastKey) => {
    const problem = phoneProblem(code, phone);
    expect(problem?.toastKey ?? null).toBe(toastKey);
    if (problem) expect(problem.focus).toBe(toastKey === 'select_country' ? 'country' : 'phone');
  });
});

describe('PhoneSignIn.checkIfExists', () => {
  function setUp() {
    const overlays = fakeOverlayProviders();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...configProviders(),
        ...translationProviders({ en }),
        ...overlays.providers,
        { provide: Store, useValue: memoryStore() },
        ClientService,
        GlobalService,
        PhoneSignIn,
      ],
    });
    return { service: TestBed.inject(PhoneSignIn), http: TestBed.inject(HttpTestingController), overlays };
  }

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const UNREACHABLE = { kind: 'unreachable' };

  it.each<[string, (r: TestRequest) => void, object, string[]]>([
    [
      'a known number: verification with the full number',
      (r) => r.flush({ message: 'exists' }),
      { kind: 'verify', phoneNumberFull: '+447700900123' },
      [],
    ],
    [
      'an unknown number: sign-up with code and number as typed',
      (r) => r.flush({ message: 'not found' }, { status: 404, statusText: 'Not Found' }),
      { kind: 'sign-up', code: '44', phone: '07700900123' },
      ['check_user'],
    ],
    [
      'a network failure: unreachable, no sign-up',
      (r) => r.error(new ProgressEvent('error')),
      UNREACHABLE,
      ['check_user'],
    ],
    [
      'a backend failure (503): unreachable, no sign-up',
      (r) => r.flush('busy', { status: 503, statusText: 'Unavailable' }),
      UNREACHABLE,
      ['check_user'],
    ],
    [
      'a refused request (422): unreachable, not an unknown number',
      (r) => r.flush({ message: 'invalid' }, { status: 422, statusText: 'Unprocessable' }),
      UNREACHABLE,
      ['check_user'],
    ],
  ])('%s', async (_name, respond, outcome, logged) => {
    const { service, http, overlays } = setUp();
    const checking = service.checkIfExists('+447700900123', '44', '07700900123');
    const request = await sent(http, (r) => r.url.endsWith('api/check-user'));
    expect(request.request.body).toEqual({ mobile_number: '+447700900123', role: 'customer' });
    // The overlay stays while the backend is asked, and goes with the answer.
    await vi.waitFor(() => expect(overlays.loading.showing().map((o) => o.message)).toEqual(['Just a moment']));
    respond(request);
    expect(await checking).toEqual(outcome);
    expect(overlays.loading.showing()).toEqual([]);
    const tags = TestBed.inject(Log)
      .entries()
      .map((e) => e.tag);
    expect(tags.filter((t) => t === 'check_user')).toEqual(logged);
  });
});
