/*
 * Checks the country selector through the alert it creates: which options it offers, which one is
 * preselected and what it reports. setUp feeds the inputs and records each emitted code in chosen.
 * Tests start open() without awaiting it, wait for the fake alert, act on its options and dismiss
 * it, since open() resolves only after the dismissal.
 */
import { TestBed } from '@angular/core/testing';
import { fakeOverlayProviders } from '../../../testing/fakes';
import type { Country } from '../../core/client-service';
import { CountrySelectComponent } from './country-select';

/**
 * Covers the awkward cases: an empty code, a code shared by two countries, and a country with
 * several codes, of which only the first, 1809, is used.
 */
const countries = [
  { name: 'Bouvet Island', callingCodes: [''] },
  { name: 'Canada', callingCodes: ['1'] },
  { name: 'United States of America', callingCodes: ['1'] },
  { name: 'Dominican Republic', callingCodes: ['1809', '1829', '1849'] },
] as Country[];

/**
 * Without a value the input is not set at all, so the component keeps its own default of
 * undefined.
 */
function setUp(value?: string) {
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({ providers: overlays.providers });
  const fixture = TestBed.createComponent(CountrySelectComponent);
  fixture.componentRef.setInput('countries', countries);
  fixture.componentRef.setInput('label', 'Select country');
  fixture.componentRef.setInput('cancelText', 'Cancel');
  fixture.componentRef.setInput('okText', 'Okay');
  if (value !== undefined) fixture.componentRef.setInput('value', value);
  const chosen: string[] = [];
  fixture.componentInstance.countryChange.subscribe((code) => chosen.push(code));
  fixture.detectChanges();
  return { fixture, select: fixture.componentInstance, alerts: overlays.alert, chosen };
}

type RadioInput = { type: string; label: string; value: string; checked: boolean };
type Button = { text: string; role?: string; handler?: (value: unknown) => void };

describe('CountrySelectComponent', () => {
  it('offers every country in file order by its first code, the first match of the value checked', async () => {
    const { select, alerts } = setUp('1');
    const opening = select.open();
    await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
    const options = alerts.created[0].options;
    expect(options['header']).toBe('Select country');
    // Canada and the United States both have '1'; only the earlier one is checked, as a radio
    // group can hold a single choice.
    expect((options['inputs'] as RadioInput[]).map((i) => [i.label, i.value, i.checked])).toEqual([
      ['Bouvet Island', '', false],
      ['Canada', '1', true],
      ['United States of America', '1', false],
      ['Dominican Republic', '1809', false],
    ]);
    expect((options['buttons'] as Button[]).map((b) => b.text)).toEqual(['Cancel', 'Okay']);
    await alerts.created[0].dismiss();
    await opening;
  });

  // Columns: name, current value, the value handed to Okay, the emitted codes. An empty code
  // differs from undefined and is reported; the current code and a missing choice are not.
  it.each([
    ['a new code', undefined, '1809', ['1809']],
    ['an empty code, from none', undefined, '', ['']],
    ['the same code again', '1809', '1809', []],
    ['no choice', '1809', undefined, []],
  ])('Okay with %s reports %j', async (_case, value, picked, reported) => {
    const { select, alerts, chosen } = setUp(value);
    const opening = select.open();
    await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
    // Index 1 is Okay. The handler is called directly, so the alert still has to be dismissed for
    // open() to finish.
    (alerts.created[0].options['buttons'] as Button[])[1].handler?.(picked);
    await alerts.created[0].dismiss();
    await opening;
    expect(chosen).toEqual(reported);
  });

  it('shows the first country of the chosen code, and opens one alert at a time', async () => {
    const { fixture, select, alerts } = setUp('1');
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Canada');
    const first = select.open();
    // The second call returns at once because the first has already set its flag synchronously.
    // After the dismissal the flag is cleared, so the third call creates alert number two.
    void select.open();
    await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
    await alerts.created[0].dismiss();
    await first;
    void select.open();
    await vi.waitFor(() => expect(alerts.created).toHaveLength(2));
  });
});
