import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, of, throwError } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import fr from '../../../../public/assets/i18n/fr.json';
import {
  type FakeOverlay,
  configProviders,
  fakeOverlayProviders,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { ClientService, type Country } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Log } from '../../core/log';
import { PhoneFormComponent, countryOptions } from './phone-form';

const COUNTRIES = [
  { name: 'Bouvet Island', callingCodes: [''] },
  { name: 'Dominican Republic', callingCodes: ['1809', '1829', '1849'] },
  { name: 'Guernsey', callingCodes: ['44'] },
  { name: 'Isle of Man', callingCodes: ['44'] },
  { name: 'United Kingdom of Great Britain and Northern Ireland', callingCodes: ['44'] },
  { name: 'Virgin Islands (U.S.)', callingCodes: ['1 340'] },
] as Country[];
const UK = 4;

type RadioInput = { type: string; label: string; value: number; checked: boolean };

async function setUp(countries: () => Observable<Country[]> = () => of(COUNTRIES)) {
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en, fr }),
      ...overlays.providers,
      GlobalService,
      { provide: ClientService, useValue: { getCountries: countries } },
    ],
  });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(PhoneFormComponent);
  fixture.componentRef.setInput('name', 'login');
  await fixture.whenStable();
  const form = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  /** Opens the country list and hands over its alert. */
  const open = async () => {
    const opening = form.openCountries();
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    return { alert: overlays.alert.last(), closed: opening };
  };
  const radios = (alert = overlays.alert.last()) => alert.options['inputs'] as RadioInput[];
  const shownName = async () => (await fixture.whenStable(), root.querySelector('.country-name')?.textContent);
  return { fixture, form, root, overlays, open, radios, shownName };
}

describe('PhoneFormComponent countries', () => {
  it('offers every country in file order by its first calling code', async () => {
    const { open, radios } = await setUp();
    const { alert, closed } = await open();
    expect(alert.options['header']).toBe('Select country');
    expect(radios().map((r) => [r.label, r.value, r.checked])).toEqual([
      ['Bouvet Island', 0, false],
      ['Dominican Republic', 1, false],
      ['Guernsey', 2, false],
      ['Isle of Man', 3, false],
      ['United Kingdom of Great Britain and Northern Ireland', 4, false],
      ['Virgin Islands (U.S.)', 5, false],
    ]);
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Okay']);
    await alert.press('Cancel');
    await closed;
  });

  it('a country without a calling code, or without any code listed, is offered with an empty code', () => {
    expect(countryOptions([{ name: 'Nowhere', callingCodes: [] }, COUNTRIES[0]])).toEqual([
      { index: 0, name: 'Nowhere', code: '' },
      { index: 1, name: 'Bouvet Island', code: '' },
    ]);
    expect(countryOptions(undefined)).toEqual([]);
  });

  it('remembers the pick by position: the United Kingdom stays itself although Guernsey shares its code', async () => {
    const { form, open, radios, shownName } = await setUp();
    const first = await open();
    await first.alert.press('Okay', UK);
    await first.closed;
    expect(form.countryCode()).toBe('44');
    expect(await shownName()).toBe('United Kingdom of Great Britain and Northern Ireland');
    const again = await open();
    expect(
      radios()
        .filter((r) => r.checked)
        .map((r) => r.label),
    ).toEqual(['United Kingdom of Great Britain and Northern Ireland']);
    await again.alert.press('Cancel');
  });

  it('a code set by the screen (demo account, sign-up parameters) shows the first country with it', async () => {
    const { fixture, open, radios, shownName } = await setUp();
    fixture.componentRef.setInput('countryCode', '44');
    expect(await shownName()).toBe('Guernsey');
    await open();
    expect(
      radios()
        .filter((r) => r.checked)
        .map((r) => r.label),
    ).toEqual(['Guernsey']);
  });

  it.each<[string, (alert: FakeOverlay) => Promise<void>, string, string]>([
    ['another country clears the typed number', (a) => a.press('Okay', 1), '1809', ''],
    ['the country already chosen keeps it', (a) => a.press('Okay', UK), '44', '7700900123'],
    ['Cancel changes nothing', (a) => a.press('Cancel'), '44', '7700900123'],
    ['Okay without a choice changes nothing', (a) => a.press('Okay', undefined), '44', '7700900123'],
  ])('%s', async (_, answer, code, number) => {
    const { form, open } = await setUp();
    const pick = await open();
    await pick.alert.press('Okay', UK);
    await pick.closed;
    form.phoneNumber.set('7700900123');
    const { alert, closed } = await open();
    await answer(alert);
    await closed;
    expect([form.countryCode(), form.phoneNumber()]).toEqual([code, number]);
  });

  it('opens one list at a time', async () => {
    const { form, overlays, open } = await setUp();
    const { alert, closed } = await open();
    void form.openCountries();
    await settle();
    expect(overlays.alert.created).toHaveLength(1);
    await alert.press('Cancel');
    await closed;
    await open();
    expect(overlays.alert.created).toHaveLength(2);
  });

  it('a country file that cannot be read is logged and leaves the list empty', async () => {
    const { open, radios } = await setUp(() => throwError(() => new Error('404')));
    expect(
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
    ).toContain('countries_error');
    await open();
    expect(radios()).toEqual([]);
  });
});

describe('PhoneFormComponent phone row', () => {
  it('the hint names the chosen code, isolated left to right, and follows the language', async () => {
    const { fixture, form, root } = await setUp();
    const label = async () => (
      await fixture.whenStable(),
      (root.querySelector('ion-input.login-phone') as HTMLIonInputElement).label
    );
    expect(form.phoneNumberHint()).toBe('Phone Number');
    fixture.componentRef.setInput('countryCode', '44');
    expect(await label()).toBe(en.phone_without + ' (\u2066+44\u2069)');
    TestBed.inject(TranslateService).use('fr');
    expect(await label()).toBe(fr.phone_without + ' (\u2066+44\u2069)');
    fixture.componentRef.setInput('countryCode', '');
    expect(await label()).toBe(fr.phone);
  });

  it('typing fills the number, focusPhone focuses the input, Enter is handed to the screen', async () => {
    const { form, root } = await setUp();
    const entered = vi.fn();
    form.enter.subscribe(entered);
    const input = root.querySelector('ion-input.login-phone') as HTMLElement & { setFocus: () => Promise<void> };
    const focus = vi.spyOn(input, 'setFocus').mockResolvedValue();
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '333 12' } }));
    expect(form.phoneNumber()).toBe('333 12');
    form.focusPhone();
    expect(focus).toHaveBeenCalled();
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(entered).toHaveBeenCalledTimes(1);
  });
});

describe('PhoneFormComponent confirmation', () => {
  it.each<[string, string, string, string]>([
    ['44', '7700900123', '+447700900123', '\u2066+447700900123\u2069'],
    // Only 234 drops leading zeros; a blank inside a code stays.
    ['234', '00803123', '+234803123', '\u2066+234803123\u2069'],
    ['1 340', '5551234', '+1 3405551234', '\u2066+1 3405551234\u2069'],
  ])(
    'code %s and number %s: the alert is titled with %s isolated; Yes gives the number',
    async (code, phone, full, title) => {
      const { fixture, form, overlays } = await setUp();
      fixture.componentRef.setInput('countryCode', code);
      fixture.componentRef.setInput('phoneNumber', phone);
      const confirming = form.confirmNumber();
      await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
      expect(overlays.alert.last().options).toMatchObject({ header: title, message: en.alert_phone });
      await overlays.alert.last().press('Yes');
      expect(await confirming).toBe(full);
    },
  );

  it('No gives nothing', async () => {
    const { fixture, form, overlays } = await setUp();
    fixture.componentRef.setInput('countryCode', '44');
    fixture.componentRef.setInput('phoneNumber', '7700900123');
    const confirming = form.confirmNumber();
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    await overlays.alert.last().press('No');
    expect(await confirming).toBeNull();
  });
});
