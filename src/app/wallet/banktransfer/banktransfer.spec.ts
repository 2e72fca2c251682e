/*
 * Drives the bank transfer page the way a rider would, by typing into fields, tapping the button
 * and answering the alert. HTTP goes to Angular's testing controller, and the overlays, navigation
 * and store are fakes. `setUp` brings the page to a settled state with a stored bank detail and a
 * known balance, and hands back helpers to act on it. The cases then follow the outcomes of a tap:
 * a form problem, a refused save, a short balance, and a confirmed or declined withdrawal.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { Store } from '../../core/store';
import { BankTransferPage } from './banktransfer';

/**
 * Serves twice, as the stored detail that fills the form and as the backend's answer to a save. It
 * has to pass every form check, because the cases spoil one field at a time.
 */
const DETAIL = {
  name: 'Ada Rider',
  bank_name: 'Banca Uno',
  account_number: 'IT60X0542811101000000123456',
  ifsc: 'BCITITMM',
};
const call = (method: string, path: string) => (r: { url: string; method: string }) =>
  r.method === method && r.url.endsWith(path);

/**
 * With a bank detail in the store, `start()` does not fetch one, so the balance is the only
 * request to answer here.
 */
async function setUp(balance: number) {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      {
        provide: Store,
        useValue: memoryStore({
          mc_user: JSON.stringify({ id: 12, name: 'Ada Rider' }),
          mc_token: 't',
          mc_setting: JSON.stringify([{ key: 'currency', value: '€' }]),
          mc_bank_detail: JSON.stringify(DETAIL),
        }),
      },
      { provide: NavController, useValue: nav },
    ],
  });
  // Creating the component runs its constructor, which calls `start()`. The providers must
  // therefore be configured before this line.
  const fixture = TestBed.createComponent(BankTransferPage);
  const root = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  (await sent(http, call('GET', 'api/wallet/check-balance/'))).flush({ status: true, balance });
  await render();
  // A function rather than a value, so that each retry of `vi.waitFor` reads the toasts created by
  // then.
  const toasts = () => overlays.toast.created.map((t) => t.options['message']);
  await vi.waitFor(() => expect(toasts()).toEqual([en.refreshing]));
  // The page reads `detail.value` of the event, so a bare `input` event would count as an empty
  // field.
  const type = async (selector: string, value: string) => {
    root.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
  // Only for a form that passes its checks: a form with a problem sends no save, and the wait for
  // the POST would find nothing.
  const proceed = async () => {
    root.querySelector<HTMLElement>('.button-proceed')!.click();
    (await sent(http, call('POST', 'api/bank-detail/'))).flush(DETAIL);
    await settle();
  };
  return { root, http, nav, overlays, toasts, type, proceed, render };
}

const value = (root: ParentNode, selector: string) =>
  (root.querySelector(selector) as HTMLIonInputElement | null)?.value;

describe('BankTransferPage', () => {
  // The service keeps the balance unrounded, so 152.5 gets its second decimal only where it is
  // displayed.
  it('the balance as received and the stored bank detail in the form', async () => {
    const { root } = await setUp(152.5);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Send to Bank');
    expect(root.querySelector('.banner-label')?.textContent).toBe('Available Wallet Balance');
    expect(root.querySelector('.balance')?.textContent?.trim()).toBe('€152.50');
    expect([value(root, '.bank-name'), value(root, '.account-number'), value(root, '.bank-code')]).toEqual([
      'Banca Uno',
      'IT60X0542811101000000123456',
      'BCITITMM',
    ]);
    // The first input is the bank name, hence the slice from 1. These labels also pin that the
    // test configuration uses the `iban` account format.
    const labels = [...root.querySelectorAll('ion-input')].map((i) => (i as HTMLIonInputElement).label);
    expect(labels.slice(1, 3)).toEqual([en.iban_label, en.bic_label]);
    expect([...root.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Enter Bank info',
      'Enter the amount to transfer',
    ]);
  });

  // Each row changes one field of a valid detail, so the expected message can only come from that
  // field. The second turns the check digits 60 into 00.
  it.each<[string, string, string, string]>([
    ['an empty bank code', '.bank-code', '', en.bank_code_missing],
    ['a wrong IBAN check digit', '.account-number', 'IT00X0542811101000000123456', en.iban_wrong_check_digits],
    ['a BIC of the wrong form', '.bank-code', 'BCIT1TMM', en.bic_invalid],
  ])('%s: its message in the toast and under the field; nothing is sent', async (_name, field, typed, said) => {
    const { type, toasts, root, http, render } = await setUp(50);
    await type(field, typed);
    root.querySelector<HTMLElement>('.button-proceed')!.click();
    // The page sets the field's problem before it raises the toast, so once the toast is there one
    // render shows the error text.
    await vi.waitFor(() => expect(toasts()).toEqual([en.refreshing, said]));
    await render();
    expect(root.querySelector<HTMLIonInputElement>(field)?.errorText).toBe(said);
    http.expectNone(call('POST', 'api/bank-detail/'));
  });

  it("a refused save shows the backend's words as text under the form", async () => {
    const { http, root, render, nav } = await setUp(50);
    root.querySelector<HTMLElement>('.button-proceed')!.click();
    // Answered by hand because `proceed` always flushes a success. The words expected below are
    // those under `errors`, not the general `message`.
    (await sent(http, call('POST', 'api/bank-detail/'))).flush(
      {
        message: 'The given data was invalid.',
        errors: { account_number: ['<b>The account number format is invalid.</b>'] },
      },
      { status: 422, statusText: 'x' },
    );
    await vi.waitFor(async () => {
      await render();
      expect(root.querySelector('.notice')?.textContent?.trim()).toBe('<b>The account number format is invalid.</b>');
    });
    // Were the words inserted as HTML, the tags would become a `b` element and vanish from the
    // text.
    expect(root.querySelector('.notice b')).toBeNull();
    expect(nav.calls).toEqual([]);
  });

  // 60 is more than 50, so the transfer check gives `insufficient`, but only after the detail has
  // been saved; that is why `proceed` still answers a POST.
  it('an amount above the balance: "Insufficient funds", the screen stays', async () => {
    const { type, proceed, toasts, nav } = await setUp(50);
    await type('.amount', '60');
    await proceed();
    await vi.waitFor(() => expect(toasts()).toEqual([en.refreshing, en.insufficient_fund]));
    expect(nav.calls).toEqual([]);
  });

  // The amount equals the balance on purpose: only an amount above it is refused, so 50 of 50
  // still leads to the question.
  it('"Yes" withdraws, says so and closes; "No" only closes', async () => {
    const yes = await setUp(50);
    await yes.type('.amount', '50');
    await yes.proceed();
    await vi.waitFor(() => expect(yes.overlays.alert.showing()).toHaveLength(1));
    const alert = yes.overlays.alert.last();
    expect([alert.options['header'], alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      en.transfer_title,
      en.transfer_message,
      ['No', 'Yes'],
    ]);
    await alert.press('Yes');
    const withdraw = await sent(yes.http, call('POST', 'api/wallet/withdraw/'));
    expect(withdraw.request.body).toEqual({ amount: 50 });
    withdraw.flush({ status: true, balance: 0 });
    await vi.waitFor(() => expect(yes.nav.calls).toEqual([['pop']]));
    await vi.waitFor(() => expect(yes.toasts()).toEqual([en.refreshing, en.bank_req_done]));

    // The testing module cannot be configured again once it has been used, so the second run needs
    // a reset first.
    TestBed.resetTestingModule();
    const no = await setUp(50);
    await no.type('.amount', '20');
    await no.proceed();
    await vi.waitFor(() => expect(no.overlays.alert.showing()).toHaveLength(1));
    await no.overlays.alert.last().press('No');
    await vi.waitFor(() => expect(no.nav.calls).toEqual([['pop']]));
    // Declining comes after the save, so the bank detail is stored all the same; only the
    // withdrawal is never requested.
    no.http.expectNone(call('POST', 'api/wallet/withdraw/'));
  });
});
