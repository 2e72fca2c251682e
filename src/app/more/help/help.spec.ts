/*
 * Drives the help screen through its rendered page, with HTTP answered by Angular's testing
 * controller and storage held in memory. The first group checks which contact links the settings
 * produce; the second follows the question list from the stored copy through the request to the
 * fresh answer. Requests are caught and left open, so a test can look at the screen and the
 * overlay while the list is still out, and then flush, fail or abandon it. Whether a list is
 * stored at the start decides if the loading overlay is expected.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import en from '../../../../public/assets/i18n/en.json';
import {
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  testConfig,
  translationProviders,
} from '../../../testing/fakes';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import type { FaqEntry } from '../faq-list';
import { HelpPage } from './help';

/**
 * Built from the test configuration's base, so the expected address follows that configuration.
 */
const FAQ_URL = testConfig().apiBase + 'api/faq-help';

/**
 * Shares id 1 with the first fresh entry but has another title, so the title tells which of the
 * two lists is on screen.
 */
const STORED: FaqEntry[] = [{ id: 1, title: 'Old question', short_description: 'Old short', description: 'Old long' }];
/**
 * The first entry has plain markup that must survive. The second mixes an `em` that must survive
 * with a script element and two inline handlers that must be removed.
 */
const FRESH: FaqEntry[] = [
  { id: 1, title: 'How do I pay?', short_description: 'From your <b>wallet</b>.', description: 'Top up by card.' },
  {
    id: 2,
    title: 'Can I cancel?',
    short_description: 'Yes<script>window.__tripwire = 1</script>',
    description:
      '<p onclick="window.__tripwire = 1">While <em>pending</em>.</p><img src="x:y" onerror="window.__tripwire = 1">',
  },
];

/**
 * Null leaves mc_faqs out of the store, which leads to the overlay; an array, even an empty one,
 * counts as a stored list. Settings are likewise left out when there are none.
 */
async function setUp(stored: FaqEntry[] | null, settings: Array<{ key: string; value: string }> = []) {
  const store = memoryStore({
    ...(stored ? { mc_faqs: JSON.stringify(stored) } : {}),
    ...(settings.length ? { mc_setting: JSON.stringify(settings) } : {}),
  });
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
    ],
  });
  const fixture = TestBed.createComponent(HelpPage);
  const root = fixture.nativeElement as HTMLElement;
  // Pending promises run first, then the view is updated, then the fixture is awaited. Tests call
  // it after every answer or tap whose effect they read from the DOM.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  // The overlay is made asynchronously: let it exist before the answer comes, as it would on a device.
  if (!stored) await vi.waitFor(() => expect(overlays.loading.created).toHaveLength(1));
  // This and the two helpers below query afresh on each call, since a new list may replace the
  // card elements.
  const cards = () => [...root.querySelectorAll<HTMLElement>('ion-card.faq')];
  const titles = () => cards().map((c) => c.querySelector('.faq-question')?.textContent?.trim());
  // Attribute values, so the results are the strings 'true' and 'false', or null where the
  // attribute is missing.
  const expanded = () => cards().map((c) => c.querySelector('.faq-toggle')?.getAttribute('aria-expanded'));
  return {
    fixture,
    root,
    store,
    overlays,
    render,
    cards,
    titles,
    expanded,
    http: TestBed.inject(HttpTestingController),
  };
}

describe('HelpPage contact', () => {
  // Reads the href as written in the attribute; the property would give the browser's resolved
  // form.
  const links = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLAnchorElement>('.contact a')].map((a) => [
      a.getAttribute('href'),
      a.textContent?.trim(),
    ]);

  // The number is shown as the operator wrote it, but the link drops the spaces and keeps a
  // leading plus: '+39 02 1234 5678' becomes 'tel:+390212345678'. A value that does not pass as an
  // address is left out without taking the good number with it.
  it.each<[string, Array<{ key: string; value: string }>, Array<[string, string]>]>([
    [
      'an e-mail address and a number',
      [
        { key: 'support_email', value: 'help@operator.example' },
        { key: 'support_phone', value: '+39 02 1234 5678' },
      ],
      [
        ['mailto:help@operator.example', 'help@operator.example'],
        ['tel:+390212345678', '+39 02 1234 5678'],
      ],
    ],
    ['a number only', [{ key: 'support_phone', value: '02 555 0100' }], [['tel:025550100', '02 555 0100']]],
    [
      'an address that is none, beside a good number',
      [
        { key: 'support_email', value: 'javascript:alert(1)' },
        { key: 'support_phone', value: '+1 202 555 0100' },
      ],
      [['tel:+12025550100', '+1 202 555 0100']],
    ],
  ])('%s: the links offered', async (_, settings, expected) => {
    const { root } = await setUp(STORED, settings);
    expect(root.querySelector('.contact-title')?.textContent?.trim()).toBe(en.help_contact);
    expect(links(root)).toEqual(expected);
  });

  // With neither a usable address nor a usable number, the whole section is missing, not just its
  // links.
  it.each<[string, Array<{ key: string; value: string }>]>([
    ['no contact in the settings', [{ key: 'currency', value: '€' }]],
    [
      'only texts that are neither',
      [
        { key: 'support_email', value: 'nobody' },
        { key: 'support_phone', value: 'call us' },
      ],
    ],
  ])('%s: no contact section', async (_, settings) => {
    const { root } = await setUp(STORED, settings);
    expect(root.querySelector('.contact')).toBeNull();
  });
});

describe('HelpPage', () => {
  it('with nothing stored: the fixed "Just a moment" overlay until the list arrives, then the list, stored', async () => {
    const { root, overlays, http, render, titles, store } = await setUp(null);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Help');
    expect(root.querySelector('.heading')?.textContent?.trim()).toBe('Help');
    // Caught but not answered yet, so the overlay can be checked while the request is open.
    const request = await sent(http, FAQ_URL);
    await vi.waitFor(() => expect(overlays.loading.showing().map((o) => o.message)).toEqual(['Just a moment']));
    request.flush(FRESH);
    await render();
    expect(titles()).toEqual(['How do I pay?', 'Can I cancel?']);
    expect(overlays.loading.showing()).toEqual([]);
    // The list is stored as it came, markup included; the clean-up seen in the answers belongs to
    // the display.
    expect(store.get(Keys.faqs)).toEqual(FRESH);
  });

  it('a stored list shows at once, without an overlay, and the fresh one replaces it when it arrives', async () => {
    const { overlays, http, render, titles } = await setUp(STORED);
    expect(titles()).toEqual(['Old question']);
    const request = await sent(http, FAQ_URL);
    await settle();
    // Looks at the overlays ever created, not those showing, so one that flashed up briefly would
    // be noticed too.
    expect(overlays.loading.created).toEqual([]);
    request.flush(FRESH);
    await render();
    expect(titles()).toEqual(['How do I pay?', 'Can I cancel?']);
  });

  it('a failed fetch keeps the stored list; with none, the overlay goes and only the heading stays', async () => {
    const kept = await setUp(STORED);
    (await sent(kept.http, FAQ_URL)).flush({}, { status: 500, statusText: 'Server Error' });
    await kept.render();
    // The failure writes nothing to the store, so the old list is there for the next visit as
    // well.
    expect([kept.titles(), kept.store.get(Keys.faqs)]).toEqual([['Old question'], STORED]);
    // The first setUp has already built the injector, and TestBed refuses new providers until it
    // is reset.
    TestBed.resetTestingModule();
    const none = await setUp(null);
    // A network failure this time, where the first half used a 500 answer; both reach the same
    // error handler.
    (await sent(none.http, FAQ_URL)).error(new ProgressEvent('error'));
    await none.render();
    expect([none.cards(), none.overlays.loading.showing()]).toEqual([[], []]);
  });

  it('an empty answer replaces the stored list with an empty one', async () => {
    const { http, render, cards, store } = await setUp(STORED);
    // An empty array still passes the Array.isArray check in FaqList, so it counts as an answer
    // and overwrites what was stored.
    (await sent(http, FAQ_URL)).flush([]);
    await render();
    expect([cards(), store.get(Keys.faqs)]).toEqual([[], []]);
  });

  it('one card open at a time: tapping the second opens it and closes the first; tapping it again keeps it open', async () => {
    const { http, render, cards, expanded } = await setUp(null);
    (await sent(http, FAQ_URL)).flush(FRESH);
    await render();
    // Null marks a card whose long answer is not in the DOM at all, as opposed to one that is
    // there but empty.
    const long = () => cards().map((c) => c.querySelector('.faq-description')?.textContent ?? null);
    const arrows = () => cards().map((c) => (c.querySelector('ion-icon') as HTMLIonIconElement | null)?.name);
    expect([expanded(), long(), arrows()]).toEqual([
      ['false', 'false'],
      [null, null],
      ['chevron-down', 'chevron-down'],
    ]);
    // Tapped on the card itself, and further down on its toggle: either place opens the entry.
    cards()[0].click();
    await render();
    expect([expanded(), long(), arrows()]).toEqual([
      ['true', 'false'],
      ['Top up by card.', null],
      ['chevron-up', 'chevron-down'],
    ]);
    cards()[1].querySelector<HTMLElement>('.faq-toggle')!.click();
    await render();
    expect(expanded()).toEqual(['false', 'true']);
    // Opening sets the key of the current entry and does not flip it, so a second tap on the open
    // card sets 'id:2' again and changes nothing.
    cards()[1].click();
    await render();
    expect(expanded()).toEqual(['false', 'true']);
  });

  it('answers keep their markup but lose scripts and event handlers', async () => {
    const { http, render, cards } = await setUp(null);
    (await sent(http, FAQ_URL)).flush(FRESH);
    await render();
    cards()[1].click();
    await render();
    // The first card was never opened: its short answer shows, bold text included, while it is
    // closed.
    expect(cards()[0].querySelector('.faq-short b')?.textContent).toBe('wallet');
    const answer = cards()[1].querySelector('.faq-answer') as HTMLElement;
    expect(answer.querySelector('em')?.textContent).toBe('pending');
    expect(answer.querySelector('script')).toBeNull();
    // Goes through the attributes of every element in the answer, so a handler is found whatever
    // its event, be it onclick or onerror.
    const handlers = [...answer.querySelectorAll('*')].flatMap((el) =>
      el.getAttributeNames().filter((name) => name.startsWith('on')),
    );
    expect(handlers).toEqual([]);
  });

  it('left while the list is out: the request is abandoned and the overlay goes; back again, it is asked anew', async () => {
    const { fixture, http, overlays } = await setUp(null);
    const first = await sent(http, FAQ_URL);
    // Waits until the overlay is really up; leaving earlier would not show that it gets dismissed.
    await vi.waitFor(() => expect(overlays.loading.showing()).toHaveLength(1));
    // The Ionic lifecycle hooks are called by hand, as the fixture is created directly and no
    // navigation outlet would fire them.
    fixture.componentInstance.ionViewWillLeave();
    await settle();
    expect([first.cancelled, overlays.loading.showing()]).toEqual([true, []]);
    // The list was not answered and no request is pending any more, so coming back sends a second
    // one. Had the first been answered, FaqList would not ask again.
    fixture.componentInstance.ionViewWillEnter();
    const again = await sent(http, FAQ_URL);
    // Still nothing stored, so the repeated request brings the overlay back as well.
    await vi.waitFor(() => expect(overlays.loading.showing()).toHaveLength(1));
    again.flush(FRESH);
    await vi.waitFor(() => expect(overlays.loading.showing()).toEqual([]));
  });
});
