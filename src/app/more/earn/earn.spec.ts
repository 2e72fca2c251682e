/*
 * Renders the referral screen against a memory store and fakes for sharing, overlays and modals,
 * then compares its text and what its buttons cause. The rider, the token and the settings are put
 * in the store before the component is created. Clicks go through the real template, so the tests
 * also cover the wiring from a button to the page's method and on to the share fake.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeOverlayController,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { FakeShare } from '../../../testing/share-fake';
import { CodePage } from '../../account/code/code';
import { Store } from '../../core/store';
import { SHARE } from '../../platform/share';
import { EarnPage } from './earn';

// New keys; until they reach the shipped tables the test carries their English.
const table = {
  ...en,
  share_via_facebook: 'Share via Facebook',
  share_via_whatsapp: 'Share via WhatsApp',
  share_via_twitter: 'Share via Twitter',
  share_via_more: 'More ways to share',
};

/**
 * By default the rider has a code and the settings are there. With `settings` false the mc_setting
 * key is left out altogether, which stands for the time before the settings have arrived.
 */
async function setUp(user: Record<string, unknown> = { id: 12, name: 'Ada', refer_code: 'DEMORIDE' }, settings = true) {
  const share = new FakeShare();
  const overlays = fakeOverlayProviders();
  const modals = new FakeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      { provide: ModalController, useValue: modals },
      {
        provide: Store,
        useValue: memoryStore({
          mc_user: JSON.stringify(user),
          mc_token: 't',
          ...(settings && {
            mc_setting: JSON.stringify([
              { key: 'currency', value: '€' },
              { key: 'refer_amount', value: '5' },
            ]),
          }),
        }),
      },
      { provide: SHARE, useValue: share },
    ],
  });
  const fixture = TestBed.createComponent(EarnPage);
  await fixture.whenStable();
  await settle();
  // Rendered once more after the pending promises have run, so that what they changed is in the
  // DOM the tests read.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    root,
    share,
    modals,
    page: fixture.componentInstance,
    // A function, because toasts appear after setUp has returned; a plain array would be a
    // snapshot taken too early.
    toasts: () => overlays.toast.created.map((t) => t.message),
  };
}

/**
 * Collapses runs of whitespace so that line breaks in the template don't matter. Gives undefined
 * when nothing matches the selector, which fails a toBe on a text.
 */
const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('EarnPage', () => {
  it('shows the banner, the code to copy, the reward, four named targets and "Share Code"', async () => {
    const { root } = await setUp();
    expect(root.querySelector('ion-title')).toBeNull();
    expect(root.querySelector('.banner')?.getAttribute('src')).toBe('assets/imgs/refer.png');
    expect(text(root, '.code-label')).toBe(en.ur_ref_code);
    expect(text(root, '.refer-code')).toBe('DEMORIDE');
    expect(text(root, '.refer-earn')).toBe('Refer and Earn');
    // The currency comes before the amount, with a space between: the settings '€' and '5' give '€
    // 5' after the trimmed sentence.
    expect(text(root, '.earn-text')).toBe(en.earn_text.trim() + ' € 5');
    const targets = [...root.querySelectorAll('.share-target')];
    expect(targets.map((t) => [t.getAttribute('aria-label'), t.querySelector('img')?.getAttribute('src')])).toEqual([
      ['Share via Facebook', 'assets/imgs/fb.png'],
      ['Share via WhatsApp', 'assets/imgs/wpp.png'],
      ['Share via Twitter', 'assets/imgs/tw.png'],
      ['More ways to share', 'assets/imgs/more.png'],
    ]);
    expect(text(root, '.share-code')).toBe('Share Code');
  });

  it('without a code and before the settings arrive: nothing to tap, the reward line without amount', async () => {
    const { root, share } = await setUp({ id: 12, name: 'Ada' }, false);
    expect(root.querySelector('.refer-code')).toBeNull();
    // Compared as a whole, so a stray currency sign or amount after the sentence would fail here.
    expect(text(root, '.earn-text')).toBe(en.earn_text.trim());
    expect(share.copied).toEqual([]);
  });

  it('tapping the code copies it; each target sends the referral text to its own target', async () => {
    const { root, share, toasts } = await setUp();
    root.querySelector<HTMLButtonElement>('.refer-code')!.click();
    // The buttons are clicked in DOM order, which is why the sends are expected as facebook,
    // whatsapp, twitter, sheet.
    for (const button of root.querySelectorAll<HTMLButtonElement>('.share-target')) button.click();
    await settle();
    // Exactly one copy: the four share targets must not touch the clipboard fake.
    expect(share.copied).toEqual(['DEMORIDE']);
    expect(toasts()).toEqual(['Code copied']);
    expect(share.sentTo).toEqual(
      ['facebook', 'whatsapp', 'twitter', 'sheet'].map((target) => ({ target, text: 'My referral code is: DEMORIDE' })),
    );
  });

  it('"Share Code" opens the referral-code prompt as a modal named by its question', async () => {
    const { root, modals } = await setUp();
    root.querySelector<HTMLElement>('.share-code')!.click();
    await settle();
    // The modal is looked at after settling, because the page awaits the label and the controller
    // before it creates one.
    const modal = modals.last();
    expect([modal.options['component'], modal.options['htmlAttributes'], modal.presented]).toEqual([
      CodePage,
      { 'aria-label': 'Do you have any referral code?' },
      true,
    ]);
  });
});
