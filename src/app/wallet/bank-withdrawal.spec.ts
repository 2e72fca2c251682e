/*
 * Tests a bank withdrawal from the check of its form to the answers of the backend. The pure
 * functions are run from tables; the service runs on an in-memory store, fake overlays and
 * Angular's HTTP testing backend. A service test starts an action, waits for the request it sends,
 * answers that by hand and only then awaits the outcome. Balance, stored detail, log tags and the
 * loading overlay are checked beside the outcome, because the service changes them as it goes.
 */
import { provideHttpClient } from '@angular/common/http';
import { ScreenWork } from '../core/screen-work';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import {
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  testConfig,
  translationProviders,
} from '../../testing/fakes';
import { type BankDetail, ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { readAmount } from './amount';
import { BankWithdrawal, checkForm, isBankDetail, transferCheck } from './bank-withdrawal';

/**
 * A valid IBAN with its check digits right; the tables break one part of it at a time.
 */
const IBAN = 'IT60X0542811101000000123456';
/**
 * Passes the whole form check under 'iban', so a row that changes one field shows that field's
 * problem alone.
 */
const DETAIL: BankDetail = { name: 'Ada Rider', bank_name: 'Banca Uno', account_number: IBAN, ifsc: 'BCITITMM' };
/**
 * Complete, yet acceptable under 'plain' only: as an IBAN its account number has no known country,
 * and its bank code is no BIC.
 */
const PLAIN: BankDetail = { name: 'Ada Rider', bank_name: 'Banca Uno', account_number: '12345678', ifsc: 'BUNO0001' };
/**
 * Makes a matcher for a request by method and end of URL, which leaves the server's address out of
 * the tests. The method has to be compared too: reading and saving the bank detail share one path.
 */
const call = (method: string, path: string) => (r: { url: string; method: string }) =>
  r.method === method && r.url.endsWith(path);
const balanceCall = call('GET', 'api/wallet/check-balance/');
const detailCall = call('GET', 'api/bank-detail/');
const saveCall = call('POST', 'api/bank-detail/');
const withdrawCall = call('POST', 'api/wallet/withdraw/');

// One problem is reported at a time, in the order bank name, account number, bank code, amount. An
// amount that is empty, 0 or negative is no problem here, as the detail can be saved without a
// withdrawal; a malformed one such as '1.005' is.
describe('checkForm', () => {
  it.each<[string, BankDetail, string, 'iban' | 'plain', string | null]>([
    ['all three empty: the bank name first', {}, '10', 'iban', 'bank_name valid_bank_name'],
    ['no account number', { bank_name: 'B' }, '10', 'iban', 'account_number valid_bank_account_number'],
    ['no bank code', { bank_name: 'B', account_number: IBAN }, '10', 'iban', 'ifsc bank_code_missing'],
    ['a blank bank name', { ...DETAIL, bank_name: '  ' }, '10', 'iban', 'bank_name valid_bank_name'],
    [
      'a wrong IBAN check digit',
      { ...DETAIL, account_number: 'IT00X0542811101000000123456' },
      '10',
      'iban',
      'account_number iban_wrong_check_digits',
    ],
    ['a plain number where IBANs are used', PLAIN, '10', 'iban', 'account_number iban_unknown_country'],
    ['a bank code that is no BIC', { ...DETAIL, ifsc: 'BUNO0001' }, '10', 'iban', 'ifsc bic_invalid'],
    ['a plain account where the country has no IBAN', PLAIN, '10', 'plain', null],
    ['complete, three decimals', DETAIL, '1.005', 'iban', 'amount amount_format_invalid'],
    ['complete, letters', DETAIL, 'ten', 'iban', 'amount amount_format_invalid'],
    ['complete, no amount', DETAIL, '', 'iban', null],
    ['complete, amount 0', DETAIL, '0', 'iban', null],
    ['complete, negative', DETAIL, '-4', 'iban', null],
    ['complete, 12.50', DETAIL, '12.50', 'iban', null],
  ])('%s: %s', (_name, detail, amount, format, found) => {
    // Folds the result into one string, as 'ifsc bic_invalid', or null when the form passes, so a
    // row can name field and key together.
    const checked = checkForm(detail, readAmount(amount), format);
    expect(checked.kind === 'problem' ? checked.problem.field + ' ' + checked.problem.key : null).toBe(found);
  });

  // The checked detail is what gets sent, not the typed one: the blanks around the bank name go as
  // well.
  it('sends the IBAN without blanks in capitals, the BIC in capitals', () => {
    const typed = { bank_name: ' Banca Uno ', account_number: 'it60 x054 2811 1010 0000 0123 456', ifsc: 'bcititmm' };
    expect(checkForm(typed, readAmount(''), 'iban')).toEqual({
      kind: 'ok',
      detail: { bank_name: 'Banca Uno', account_number: IBAN, ifsc: 'BCITITMM' },
    });
  });
});

// The balance is looked at first: with -2 and '10' the step is 'close', not 'insufficient'. An
// amount that reads as none closes too. The limit itself may be withdrawn: of a balance of 50,
// '50' goes on to the confirmation and '50.01' does not.
describe('transferCheck', () => {
  it.each<[number, string, string]>([
    [0, '10', 'close'],
    [-2, '10', 'close'],
    [50, '', 'close'],
    [50, '0', 'close'],
    [50, '-1', 'close'],
    [50, '50.01', 'insufficient'],
    [50, '50', 'confirm'],
    [152.5, '152.5', 'confirm'],
    [50, '0.01', 'confirm'],
  ])('balance %s, amount %j: %s', (balance, amount, step) => {
    expect(transferCheck(balance, readAmount(amount))).toBe(step);
  });
});

// An empty bank name does not make a detail, and null or an array must give false without
// throwing, since the value may come from an answer of any shape.
describe('isBankDetail', () => {
  it.each<[unknown, boolean]>([
    [DETAIL, true],
    [{}, false],
    [{ bank_name: '' }, false],
    [null, false],
    [[], false],
  ])('%j: %s', (value, result) => {
    expect(isBankDetail(value)).toBe(result);
  });
});

/**
 * Builds a fresh service with its surroundings. Entries in `stored` are spread last and so replace
 * the defaults; they are JSON text, as the store keeps them. The default config has to read
 * accounts as IBANs, because several tests expect IBAN problems from it.
 */
function setUp(stored: Record<string, string> = {}, config = testConfig()) {
  const overlays = fakeOverlayProviders();
  const store = memoryStore({
    mc_user: JSON.stringify({ id: 12, name: 'Ada Rider' }),
    mc_token: 'bearer-9',
    ...stored,
  });
  // The services share one injector, so a test that injects ScreenWork or Log gets the very
  // instance the withdrawal works with.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(config),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      ClientService,
      GlobalService,
      ScreenWork,
      BankWithdrawal,
    ],
  });
  // The helpers below are functions, so each call reads the state of that moment. `toasts` lists
  // every toast created so far, `loading` just the overlays still showing.
  const http = TestBed.inject(HttpTestingController);
  const toasts = () => overlays.toast.created.map((t) => t.options['message']);
  const loading = () => overlays.loading.showing().map((o) => o.message);
  const tags = () =>
    TestBed.inject(Log)
      .entries()
      .map((e) => e.tag);
  return { bank: TestBed.inject(BankWithdrawal), store, http, toasts, loading, tags };
}

/** The toast of every opening has come, so nothing is left pending. */
const shown = (toasts: () => unknown[]) => vi.waitFor(() => expect(toasts()).toEqual([en.refreshing]));

/** Opened with a stored detail and a balance of `balance`. */
async function opened(balance: number) {
  // With a detail in the store no request for it goes out, which leaves the balance as the one
  // request to answer.
  const s = setUp({ mc_bank_detail: JSON.stringify(DETAIL) });
  s.bank.start();
  (await sent(s.http, balanceCall)).flush({ status: true, balance });
  await shown(s.toasts);
  return s;
}

describe('BankWithdrawal', () => {
  it('a stored detail fills the form at once and no bank detail is asked for; the balance comes as received', async () => {
    const { bank, http, toasts } = setUp({ mc_bank_detail: JSON.stringify(DETAIL) });
    bank.start();
    // Read straight after start, before any answer, to show that the form does not wait for the
    // backend.
    expect(bank.bankDetail()).toEqual(DETAIL);
    (await sent(http, balanceCall)).flush({ status: true, balance: 152.5 });
    http.expectNone(detailCall);
    expect(bank.balance()).toBe(152.5);
    await shown(toasts);
  });

  it("without a stored detail the backend's is shown and stored; an answer without a bank name is ignored", async () => {
    const { bank, http, store, toasts } = setUp();
    bank.start();
    await shown(toasts);
    (await sent(http, detailCall)).flush(DETAIL);
    expect(bank.bankDetail()).toEqual(DETAIL);
    expect(store.get(Keys.bankDetail)).toEqual(DETAIL);

    // TestBed cannot be configured again once something has been injected from it, so the second
    // half needs a reset. It also gets a store of its own, without the detail saved above.
    TestBed.resetTestingModule();
    const other = setUp();
    other.bank.start();
    await shown(other.toasts);
    // An empty object is a successful answer but no bank detail: both the form and the store must
    // stay as they were.
    (await sent(other.http, detailCall)).flush({});
    expect(other.bank.bankDetail()).toEqual({});
    expect(other.store.get(Keys.bankDetail)).toBeNull();
  });

  // Both requests fail, and each must leave its own tag. The order of the tags is not checked, and
  // other entries may stand beside them.
  it('failed start requests are only logged; the balance stays 0', async () => {
    const { bank, http, tags, toasts } = setUp();
    bank.start();
    await shown(toasts);
    (await sent(http, detailCall)).flush({}, { status: 500, statusText: 'x' });
    (await sent(http, balanceCall)).flush({}, { status: 500, statusText: 'x' });
    expect(bank.balance()).toBe(0);
    expect(tags()).toEqual(expect.arrayContaining(['bank_detail', 'wallet_balance']));
  });

  it('an empty field sends nothing', async () => {
    const { bank, http, toasts } = setUp();
    bank.start();
    await shown(toasts);
    // The request for the stored detail is left unanswered, so the form is still empty and the
    // bank name is the first problem.
    await expect(bank.proceed('10')).resolves.toEqual({
      kind: 'invalid',
      problem: { field: 'bank_name', key: 'valid_bank_name' },
    });
    bank.edit('bank_name', 'Banca Uno');
    bank.edit('account_number', 'IT00X0542811101000000123456');
    bank.edit('ifsc', 'BCITITMM');
    await expect(bank.proceed('10')).resolves.toMatchObject({ problem: { key: 'iban_wrong_check_digits' } });
    // Covers both tries above: neither the empty form nor the wrong check digits may lead to a
    // save.
    http.expectNone(saveCall);
  });

  // The detail is saved in every row; balance and amount only decide what follows. With a balance
  // of 0 even '20' ends as 'saved', while 50.5 against 50 is 'insufficient' although the save
  // succeeded.
  it.each<[string, number, string, object]>([
    ['no amount: saved, the screen closes', 50, '', { kind: 'saved' }],
    ['a balance of 0: saved, the screen closes', 0, '20', { kind: 'saved' }],
    ['above the balance', 50, '50.5', { kind: 'insufficient' }],
    ['equal to the balance: confirmation', 50, '50', { kind: 'confirm', amount: 50 }],
  ])('%s', async (_name, balance, amount, outcome) => {
    const { bank, http, store, loading } = await opened(balance);
    // Typed in small letters on purpose: the capitals in the body below show that the checked
    // detail is sent, not the raw field.
    bank.edit('ifsc', 'bnewitmm');
    const done = bank.proceed(amount);
    const save = await sent(http, saveCall);
    expect(save.request.body).toEqual({ ...DETAIL, ifsc: 'BNEWITMM' });
    // Has to be seen before the save is answered, as the overlay belongs to the waiting time.
    await vi.waitFor(() => expect(loading()).toEqual([en.just_a_mmnt]));
    const saved = { ...DETAIL, ifsc: 'BNEWITMM' };
    save.flush(saved);
    await expect(done).resolves.toEqual(outcome);
    expect(bank.bankDetail()).toEqual(saved);
    expect(store.get(Keys.bankDetail)).toEqual(saved);
    // Proceeding moves no money, even when the outcome is 'confirm'; that takes a separate call to
    // withdraw.
    http.expectNone(withdrawCall);
    await settle();
    expect(loading()).toEqual([]);
  });

  // A 422 is a refusal and carries a text for the rider: the field's own error goes before the
  // general message, and null stands for no text. A 500 is a failure, and its 'Server Error' is
  // not passed on.
  it.each<[string, number, object, object]>([
    [
      "refused: the backend's field error",
      422,
      { message: 'The given data was invalid.', errors: { account_number: ['The account number format is invalid.'] } },
      { kind: 'save-refused', message: 'The account number format is invalid.' },
    ],
    ['refused without a text', 422, {}, { kind: 'save-refused', message: null }],
    ['failed', 500, { message: 'Server Error' }, { kind: 'save-failed' }],
  ])('a save %s; nothing stored, logged', async (_name, status, body, outcome) => {
    const { bank, http, store, loading, tags } = await opened(50);
    const done = bank.proceed('10');
    (await sent(http, saveCall)).flush(body, { status, statusText: 'x' });
    await expect(done).resolves.toEqual(outcome);
    // The store keeps the detail from before the try, so a refused one does not come back at the
    // next opening.
    expect(store.get(Keys.bankDetail)).toEqual(DETAIL);
    expect(tags()).toContain('bank_detail_update');
    await settle();
    expect(loading()).toEqual([]);
  });

  it('in a country without IBANs a plain account number is saved', async () => {
    // The same detail would stop at 'iban_unknown_country' under the default config, so the save
    // proves that the configured format reaches the form check.
    const { bank, http } = setUp({ mc_bank_detail: JSON.stringify(PLAIN) }, testConfig({ bankAccountFormat: 'plain' }));
    bank.start();
    const done = bank.proceed('');
    (await sent(http, saveCall)).flush(PLAIN);
    await expect(done).resolves.toEqual({ kind: 'saved' });
    // Takes the balance request of the start off the open ones without answering it; an empty
    // amount ends as 'saved' whatever the balance.
    http.match(balanceCall);
  });

  it('the withdrawal takes the balance from the answer and sends a key of its own', async () => {
    const { bank, http } = await opened(50);
    const done = bank.withdraw(50);
    const request = await sent(http, withdrawCall);
    expect(request.request.body).toEqual({ amount: 50 });
    // The key's value is free; it just has to be there, with at least 8 letters, digits,
    // underscores or hyphens.
    expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[\w-]{8,}$/);
    request.flush({ status: true, balance: 0 });
    await expect(done).resolves.toEqual({ kind: 'withdrawn' });
    expect(bank.balance()).toBe(0);
  });

  // The idempotency key lives until the backend gives a definite answer. After a 503 nobody knows
  // whether the money moved, so a repeat must carry the same key to be recognised as the same
  // withdrawal. A 422 settles the matter, and the next try, even for the same 20, is a new
  // withdrawal with a new key.
  it('a lost answer: repeated, the same withdrawal keeps its key; a refusal is told and the next try has a new key', async () => {
    const { bank, http, tags } = await opened(50);
    const first = bank.withdraw(20);
    const lost = await sent(http, withdrawCall);
    const key = lost.request.headers.get('Idempotency-Key');
    lost.flush({}, { status: 503, statusText: 'x' });
    await expect(first).resolves.toEqual({ kind: 'failed' });
    expect(tags()).toContain('transfer_err');

    const repeat = bank.withdraw(20);
    const again = await sent(http, withdrawCall);
    // A new key here could let one withdrawal be paid twice.
    expect(again.request.headers.get('Idempotency-Key')).toBe(key);
    again.flush(
      {
        message: 'The given data was invalid.',
        errors: { amount: ['The amount may not be greater than your wallet balance.'] },
      },
      { status: 422, statusText: 'x' },
    );
    await expect(repeat).resolves.toEqual({
      kind: 'refused',
      message: 'The amount may not be greater than your wallet balance.',
    });

    const next = bank.withdraw(20);
    const fresh = await sent(http, withdrawCall);
    expect(fresh.request.headers.get('Idempotency-Key')).not.toBe(key);
    fresh.flush({ status: true, balance: 30 });
    await expect(next).resolves.toEqual({ kind: 'withdrawn' });
  });

  it('leaving drops every request under way and hides the overlay', async () => {
    const { bank, http, loading } = await opened(50);
    const done = bank.proceed('10');
    const save = await sent(http, saveCall);
    // Waits until the overlay is really up; otherwise the empty list at the end would prove
    // nothing.
    await vi.waitFor(() => expect(loading()).toEqual([en.just_a_mmnt]));
    TestBed.inject(ScreenWork).leave();
    // Leaving must settle the pending promise, with an outcome of its own, so the caller neither
    // hangs nor takes it for a failure.
    await expect(done).resolves.toEqual({ kind: 'abandoned' });
    // The HTTP request itself is cancelled, not just its answer ignored.
    expect(save.cancelled).toBe(true);
    await settle();
    expect(loading()).toEqual([]);
  });
});
