/*
 * Runs the card token adapter against Angular's HTTP testing backend, so no request leaves the
 * test. Each test starts createToken without awaiting it, picks up the pending request, and either
 * inspects it or answers it and awaits the outcome. Refusals are expected as resolved values of
 * kind "refused", not as rejections.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configProviders, sent, testBuildSettings, testConfig } from '../../testing/fakes';
import type { CardDetails } from './card-token';
import { StripeCardToken } from './card-token-stripe';

const URL = 'http://cards.test/v1/tokens';
const CARD: CardDetails = { number: '4242424242424242', expMonth: '12', expYear: '34', cvc: '123', name: 'Ada & Co' };

/**
 * StripeCardToken is not among the providers, so it is built by hand inside an injection context,
 * which the inject() calls in its fields need.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(testConfig({ stripeKey: 'pk_test_built_in' }), testBuildSettings({ cardTokenUrl: URL })),
    ],
  });
  return {
    cards: TestBed.runInInjectionContext(() => new StripeCardToken()),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('StripeCardToken', () => {
  it('posts the card form-encoded to the token endpoint with the publishable key, and yields the token', async () => {
    const { cards, http } = setUp();
    await cards.setPublishableKey('pk_test_set');
    // Awaiting here would hang: the promise settles only after the flush further down.
    const done = cards.createToken(CARD);
    const request = await sent(http, URL);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer pk_test_set');
    expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // URLSearchParams writes the brackets as %5B and %5D, a blank as + and the ampersand as %26,
    // so "Ada & Co" becomes Ada+%26+Co and cannot split the name field in two.
    expect(request.request.body).toBe(
      'card%5Bnumber%5D=4242424242424242&card%5Bexp_month%5D=12&card%5Bexp_year%5D=34&card%5Bcvc%5D=123&card%5Bname%5D=Ada+%26+Co',
    );
    // Read back as the provider does.
    expect(Object.fromEntries(new URLSearchParams(request.request.body as string))).toEqual({
      'card[number]': '4242424242424242',
      'card[exp_month]': '12',
      'card[exp_year]': '34',
      'card[cvc]': '123',
      'card[name]': 'Ada & Co',
    });
    request.flush({ id: 'tok_abc', object: 'token', card: { last4: '4242' } });
    await expect(done).resolves.toEqual({
      kind: 'token',
      token: { id: 'tok_abc', object: 'token', card: { last4: '4242' } },
    });
  });

  it('uses the built-in key until one is set', async () => {
    const { cards, http } = setUp();
    // Left unanswered on purpose, as only the request header matters here.
    void cards.createToken(CARD);
    expect((await sent(http, URL)).request.headers.get('Authorization')).toBe('Bearer pk_test_built_in');
  });

  // Each row holds a title, a function that answers the request, and the expected outcome. Without
  // a connection the error body is a ProgressEvent, which has no error property, so message and
  // code are both null. A successful answer lacking an id is still a refusal, with the code
  // no_token.
  it.each<[string, (r: Awaited<ReturnType<typeof sent>>) => void, unknown]>([
    [
      'a declined card: the provider text and code',
      (r) =>
        r.flush(
          { error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' } },
          { status: 402, statusText: 'Payment Required' },
        ),
      { kind: 'refused', message: 'Your card was declined.', code: 'card_declined' },
    ],
    [
      'a refused key: text without a code',
      (r) => r.flush({ error: { message: 'Invalid API Key provided: pk_***' } }, { status: 401, statusText: 'No' }),
      { kind: 'refused', message: 'Invalid API Key provided: pk_***', code: null },
    ],
    [
      'no connection: no text',
      (r) => r.error(new ProgressEvent('error'), { status: 0 }),
      { kind: 'refused', message: null, code: null },
    ],
    [
      'an answer without a token id',
      (r) => r.flush({ object: 'token' }),
      { kind: 'refused', message: null, code: 'no_token' },
    ],
  ])('%s', async (_name, answer, outcome) => {
    const { cards, http } = setUp();
    const done = cards.createToken(CARD);
    answer(await sent(http, URL));
    await expect(done).resolves.toEqual(outcome);
  });
});
