/*
 * Renders the terms screen over an in-memory store and checks what a reader sees and what a tapped
 * link does. Each test passes its settings list to setUp, which stores it as JSON before the
 * component is created, because the component reads the terms once, in a field initialiser. The
 * tests cover an empty store, sanitised markup and the handling of link clicks.
 */
import { TestBed } from '@angular/core/testing';
import en from '../../../../public/assets/i18n/en.json';
import { configProviders, memoryStore, settle, translationProviders } from '../../../testing/fakes';
import { Store } from '../../core/store';
import { TermsPage } from './terms';

/**
 * Three links, clicked below by index: 0 web, 1 mail, 2 a javascript address. The script and the
 * image's onerror would each set window.__tripwire if they ran.
 */
const MARKUP =
  '<h3>Terms of use</h3><p>Read <a href="https://mobrin.test/help">help</a>, write to ' +
  '<a href="mailto:support@mobrin.test">support</a>, not <a href="javascript:window.__tripwire=1">this</a>.</p>' +
  '<script>window.__tripwire = 1</script><p><img src="x:broken" alt="" onerror="window.__tripwire = 1"></p>';

async function setUp(settings: unknown[] | null) {
  const store = memoryStore(settings ? { mc_setting: JSON.stringify(settings) } : {});
  TestBed.configureTestingModule({
    providers: [...configProviders(), ...translationProviders({ en }), { provide: Store, useValue: store }],
  });
  const fixture = TestBed.createComponent(TermsPage);
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return { fixture, root, store, block: root.querySelector('.terms-text') as HTMLElement };
}

describe('TermsPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('before any settings were stored: the title, the banner and only the heading', async () => {
    const { root, block } = await setUp(null);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Terms & Conditions');
    expect(root.querySelector('.banner img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(root.querySelector('.heading')?.textContent?.trim()).toBe('Terms & Conditions');
    expect(block.innerHTML).toBe('');
  });

  it('renders the markup without its script and event handlers', async () => {
    const { block } = await setUp([
      { key: 'currency', value: '€' },
      { key: 'privacy_policy', value: MARKUP },
    ]);
    expect(block.querySelector('h3')?.textContent).toBe('Terms of use');
    expect(block.querySelectorAll('a')).toHaveLength(3);
    expect(block.querySelector('script')).toBeNull();
    // Collects attribute names starting with "on" from all elements, so a surviving handler other
    // than onerror fails the test too.
    const handlers = [...block.querySelectorAll('*')].flatMap((el) =>
      el.getAttributeNames().filter((name) => name.startsWith('on')),
    );
    expect(handlers).toEqual([]);
    expect((window as { __tripwire?: number }).__tripwire).toBeUndefined();
  });

  it('a link opens in the system browser for web and mail addresses only, never inside the app', async () => {
    const { block } = await setUp([{ key: 'privacy_policy', value: MARKUP }]);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const follow = (n: number) => {
      // Without cancelable, preventDefault has no effect and defaultPrevented stays false; bubbles
      // lets the click rise from the link to an enclosing listener.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      block.querySelectorAll('a')[n].dispatchEvent(click);
      return click.defaultPrevented;
    };
    // The third click is cancelled as well, yet only two addresses are opened below.
    expect([follow(0), follow(1), follow(2)]).toEqual([true, true, true]);
    expect(opened.mock.calls).toEqual([
      ['https://mobrin.test/help', '_system', 'noopener'],
      ['mailto:support@mobrin.test', '_system', 'noopener'],
    ]);
  });
});
