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

const DETAIL = { name: 'Ada Rider', bank_name: 'Banca Uno', account_number: '12345678', ifsc: 'BUNO0001' };
const call = (method: string, path: string) => (r: { url: string; method: string }) =>
  r.method === method && r.url.endsWith(path);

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
  const toasts = () => overlays.toast.created.map((t) => t.options['message']);
  await vi.waitFor(() => expect(toasts()).toEqual([en.refreshing]));
  const type = async (selector: string, value: string) => {
    root.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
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
  it('the balance as received and the stored bank detail in the form', async () => {
    const { root } = await setUp(152.5);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Send to Bank');
    expect(root.querySelector('.banner-label')?.textContent).toBe('Available Wallet Balance');
    expect(root.querySelector('.balance')?.textContent?.trim()).toBe('€ 152.5');
    expect([value(root, '.bank-name'), value(root, '.account-number'), value(root, '.bank-code')]).toEqual([
      'Banca Uno',
      '12345678',
      'BUNO0001',
    ]);
    expect([...root.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Enter Bank info',
      'Enter the amount to transfer',
    ]);
  });

  it('an empty bank code shows the key itself', async () => {
    const { type, toasts, root } = await setUp(50);
    await type('.bank-code', '');
    root.querySelector<HTMLElement>('.button-proceed')!.click();
    await vi.waitFor(() => expect(toasts()).toEqual([en.refreshing, 'valid_bank_ifsc']));
  });

  it('an amount above the balance: "Insufficient funds", the screen stays', async () => {
    const { type, proceed, toasts, nav } = await setUp(50);
    await type('.amount', '60');
    await proceed();
    await vi.waitFor(() => expect(toasts()).toEqual([en.refreshing, en.insufficient_fund]));
    expect(nav.calls).toEqual([]);
  });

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

    TestBed.resetTestingModule();
    const no = await setUp(50);
    await no.type('.amount', '20');
    await no.proceed();
    await vi.waitFor(() => expect(no.overlays.alert.showing()).toHaveLength(1));
    await no.overlays.alert.last().press('No');
    await vi.waitFor(() => expect(no.nav.calls).toEqual([['pop']]));
    no.http.expectNone(call('POST', 'api/wallet/withdraw/'));
  });
});
