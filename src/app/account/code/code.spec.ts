/*
 * Exercises CodePage against a fake HTTP backend, fake overlays and an in-memory store, and checks
 * what is sent, which toast appears and how often the modal was dismissed. Every test calls setUp
 * for a new page, then sets the referralCode signal or types into the input and triggers
 * verifyReferral. That method resolves before the reply arrives, so a test picks up the request
 * with sent, answers it, and polls with vi.waitFor until the outcome shows.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import en from '../../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, sent, translationProviders } from '../../../testing/fakes';
import { ClientService } from '../../core/client-service';
import { Constants } from '../../core/constants';
import { GlobalService } from '../../core/global-service';
import { Store } from '../../core/store';
import { CodePage } from './code';

/**
 * The default store holds a token, which ends up in the Authorization header; passing {} gives a
 * page without one. With render left false the template is never created, which is enough for
 * tests that only call methods and read signals.
 */
function setUp(render = false, stored: Record<string, string> = { [Constants.KEY_TOKEN]: 'bearer-9' }) {
  const overlays = fakeOverlayProviders();
  // An async function runs synchronously up to its first await, so the counter has already gone up
  // when dismiss() returns. Tests can therefore read it straight after a click.
  const modal = { dismissed: 0, dismiss: async () => (modal.dismissed++, true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      ClientService,
      GlobalService,
      { provide: Store, useValue: memoryStore(stored) },
      { provide: ModalController, useValue: modal },
    ],
  });
  const fixture = render ? TestBed.createComponent(CodePage) : null;
  // The field initialisers call inject, so a bare new CodePage() needs an injection context. The
  // providers of the component decorator play no part on this route, which is why the module above
  // lists ClientService and GlobalService itself.
  const page = fixture ? fixture.componentInstance : TestBed.runInInjectionContext(() => new CodePage());
  const http = TestBed.inject(HttpTestingController);
  const toasts = () => overlays.toast.created.map((t) => t.message);
  // Pairs each message with whether it still shows: false at the end proves that the indicator was
  // taken down, not merely that it once appeared.
  const loading = () => overlays.loading.created.map((o) => [o.message, o.showing]);
  return { page, fixture, http, modal, toasts, loading };
}

/**
 * Matches on the end of the URL, so the configured base address does not matter.
 */
const refer = (r: { url: string }) => r.url.endsWith('api/user/refer');

describe('CodePage', () => {
  it.each([undefined, ''])('Continue with the code %j: toast, no request, the modal stays', async (typed) => {
    const { page, http, modal, toasts, loading } = setUp();
    page.referralCode.set(typed);
    await page.verifyReferral();
    expect(toasts()).toEqual(['Enter valid referral code']);
    http.expectNone(refer);
    expect(modal.dismissed).toBe(0);
    expect(loading()).toEqual([]);
  });

  // Columns: name, typed code, the backend's answer, the expected toast and the expected number of
  // dismissals. Blanks and case must reach the body untouched, so ' AbC12 ' is expected as ' AbC12
  // '.
  it.each<[string, string, (r: TestRequest) => void, string, number]>([
    ['blanks only', '   ', (r) => r.flush({ message: 'ok' }), 'Referral code verified', 1],
    ['mixed case with blanks', ' AbC12 ', (r) => r.flush({ message: 'ok' }), 'Referral code verified', 1],
    [
      'a rejected code',
      'NOPE',
      (r) => r.flush({ message: 'invalid' }, { status: 422, statusText: 'Unprocessable' }),
      'Referral verification failed',
      0,
    ],
    ['a failed request', 'ABC', (r) => r.error(new ProgressEvent('error')), 'Referral verification failed', 0],
  ])(
    '%s: sent exactly as typed; its toast, and the modal closes only on success',
    async (_name, code, respond, toast, closed) => {
      const { page, http, modal, toasts, loading } = setUp();
      page.referralCode.set(code);
      await page.verifyReferral();
      const request = await sent(http, refer);
      expect(request.request.body).toEqual({ code });
      expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-9');
      // The request is still unanswered here; closing this early would take the prompt away before
      // a refusal could be shown.
      expect(modal.dismissed).toBe(0);
      respond(request);
      // Once the toast is there the other checks need no polling: finish awaits the end of the
      // loading indicator before the toast, and calls dismiss in the same run as the toast.
      await vi.waitFor(() => expect(toasts()).toEqual([toast]));
      expect(loading()).toEqual([['Verifying referral code', false]]);
      expect(modal.dismissed).toBe(closed);
    },
  );

  // A refusal must leave the page usable: the second call has to produce a new request with the
  // new code, and the final count of 1 shows that the refusal itself closed nothing.
  it('a refused code can be typed again and then goes through', async () => {
    const { page, http, modal, toasts } = setUp();
    page.referralCode.set('NOPE');
    await page.verifyReferral();
    (await sent(http, refer)).flush({ message: 'invalid' }, { status: 422, statusText: 'Unprocessable' });
    await vi.waitFor(() => expect(toasts()).toEqual(['Referral verification failed']));
    page.referralCode.set('FRIEND1');
    await page.verifyReferral();
    const second = await sent(http, refer);
    expect(second.request.body).toEqual({ code: 'FRIEND1' });
    second.flush({ message: 'ok' });
    await vi.waitFor(() => expect(modal.dismissed).toBe(1));
  });

  it('without a stored token nothing is sent; the failure toast leaves the modal open', async () => {
    const { page, http, modal, toasts } = setUp(false, {});
    page.referralCode.set('ABC');
    await page.verifyReferral();
    // The missing token surfaces through the same error callback as a failed request, hence the
    // same toast although the backend was never asked.
    await vi.waitFor(() => expect(toasts()).toEqual(['Referral verification failed']));
    http.expectNone(refer);
    expect(modal.dismissed).toBe(0);
  });

  it('shows its texts; the close icon and "I Don\'t have" close without a request; Continue sends the typed code', async () => {
    const { fixture, page, http, modal, toasts } = setUp(true);
    await fixture!.whenStable();
    const root = fixture!.nativeElement as HTMLElement;
    expect(root.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/refer.png');
    expect(root.querySelector('.title')?.textContent).toBe('Do you have any referral code?');
    const input = root.querySelector('ion-input.code-input') as HTMLElement & { placeholder: string };
    expect(input.placeholder).toBe('Enter referral code here');
    expect(root.querySelector('.code-skip')?.textContent?.trim()).toBe("I Don't have");
    expect(root.querySelector('.code-continue')?.textContent?.trim()).toBe('Continue');

    root.querySelector<HTMLElement>('.code-close')!.click();
    root.querySelector<HTMLElement>('.code-skip')!.click();
    // Two clicks, two dismissals. The count is never reset, so the successful Continue below
    // brings it to 3.
    expect(modal.dismissed).toBe(2);
    http.expectNone(refer);

    // Imitates the event of ion-input, whose text travels in detail.value, where codeTyped reads
    // it.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'FRIEND1' } }));
    expect(page.referralCode()).toBe('FRIEND1');
    root.querySelector<HTMLElement>('.code-continue')!.click();
    (await sent(http, refer)).flush({});
    http.verify();
    await vi.waitFor(() => expect([toasts(), modal.dismissed]).toEqual([['Referral code verified'], 3]));
  });
});
