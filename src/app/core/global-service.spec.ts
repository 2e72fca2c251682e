/*
 * Tests GlobalService against fake overlays that record what was created, shown, dismissed or
 * removed, with the real English and French tables behind the translations. Much of it concerns
 * timing: creating an overlay and looking up a text are both asynchronous, so a dismissal or a
 * second call can arrive in between. The rest follows texts from key to overlay, and the way an
 * alert was closed to the boolean its caller gets.
 */
import { TestBed } from '@angular/core/testing';
import { type FakeOverlay, configProviders, fakeOverlayProviders, translationProviders } from '../../testing/fakes';
import { GlobalService } from './global-service';
import { Log } from './log';
import { TranslateService } from '@ngx-translate/core';
import fr from '../../../public/assets/i18n/fr.json';
import en from '../../../public/assets/i18n/en.json';

describe('GlobalService', () => {
  let overlays: ReturnType<typeof fakeOverlayProviders>;
  let service: GlobalService;

  beforeEach(() => {
    vi.useFakeTimers();
    overlays = fakeOverlayProviders();
    TestBed.configureTestingModule({
      providers: [...overlays.providers, ...configProviders(), ...translationProviders({ en, fr }), GlobalService],
    });
    service = TestBed.inject(GlobalService);
  });

  afterEach(() => vi.useRealTimers());

  it('dismissLoading without presentLoading does nothing', async () => {
    await service.dismissLoading();
    expect(overlays.loading.created).toHaveLength(0);
    expect(service.loadingShown).toBe(false);
  });

  // The second call finds an overlay already held and changes its message instead of creating
  // another, so a single dismissal is enough; calls are not counted.
  it('one dismissLoading leaves no overlay, however often presentLoading ran', async () => {
    await service.presentLoading('One');
    await service.presentLoading('Two');
    expect(service.loadingShown).toBe(true);
    await service.dismissLoading();
    expect(overlays.loading.created.filter((o) => o.showing)).toHaveLength(0);
    expect(service.loadingShown).toBe(false);
  });

  it('an overlay still being made when dismissed never shows, and is taken out of the page', async () => {
    // Deliberately not awaited: the call has raised loadingShown and is waiting for its overlay.
    // The dismissal lowers the flag with no overlay to close yet, and the resumed call sees the
    // lowered flag and removes the element it made.
    const presenting = service.presentLoading('Wait');
    await service.dismissLoading();
    await presenting;
    expect(overlays.loading.created.filter((o) => o.showing)).toHaveLength(0);
    expect(overlays.loading.created.map((o) => o.removed)).toEqual([true]);
  });

  it('of overlays made at the same time one shows, with the latest text; the others leave the page', async () => {
    // All three calls start before any overlay is held, so each creates one. The first to resume
    // keeps and presents its own; the later two remove theirs and write their text onto the kept
    // one, which therefore ends with 'Three'.
    await Promise.all([service.presentLoading('One'), service.presentLoading('Two'), service.presentLoading('Three')]);
    const [shown, ...others] = overlays.loading.created;
    expect(overlays.loading.showing()).toEqual([shown]);
    expect(shown.message).toBe('Three');
    expect(others.map((o) => o.removed)).toEqual([true, true]);
    await service.dismissLoading();
    expect(overlays.loading.created.every((o) => !o.showing && (o.dismissed || o.removed))).toBe(true);
  });

  it('toasts at the top for 3000 ms; dismissToast closes only the latest', async () => {
    await service.showToast('first');
    await service.showToast('second');
    const [first, second] = overlays.toast.created;
    expect(first.options).toMatchObject({ message: 'first', duration: 3000, position: 'top' });
    // The service remembers one toast, and showing the second replaced the first, which is left to
    // run out its own duration.
    await service.dismissToast();
    expect(second.dismissed).toBe(true);
    expect(first.dismissed).toBe(false);
  });

  it('logs "Dismissed toast" when a toast closes', async () => {
    const log = TestBed.inject(Log);
    await service.showToast('hello');
    await overlays.toast.created[0].dismiss();
    // The log entry is written in a then callback on onDidDismiss, which runs as a microtask after
    // the toast closes; these empty awaits give it turns to run before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.entries().map((e) => e.tag)).toContain('Dismissed toast');
  });

  // A given title replaces the header alone: with 'Oups' in French the button is still the
  // translated 'Rejeter'.
  it.each([
    ['en', undefined, 'error', 'Dismiss'],
    ['fr', undefined, 'error', 'Rejeter'],
    ['fr', 'Oups', 'Oups', 'Rejeter'],
  ])('error alert in %s with title %s', async (lang, title, header, button) => {
    TestBed.inject(TranslateService).setFallbackLang('en');
    TestBed.inject(TranslateService).use(lang);
    await service.presentErrorAlert('Something failed', title);
    const alert = overlays.alert.created[0];
    expect(alert.options['header']).toBe(header);
    expect(alert.options['subHeader']).toBe('Something failed');
    expect((alert.options['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual([button]);
    expect(alert.presented).toBe(true);
  });

  describe('by translation key', () => {
    it('toast and overlay show the text of their key in the current language', async () => {
      TestBed.inject(TranslateService).use('fr');
      await service.toast('otp_sent');
      await service.loadingKey('sending_otp');
      expect(overlays.toast.created.map((t) => t.options['message'])).toEqual([fr.otp_sent]);
      expect(overlays.loading.showing().map((o) => o.message)).toEqual([fr.sending_otp]);
      await service.dismissLoading();
      expect(overlays.loading.showing()).toEqual([]);
    });

    it('an overlay dismissed while its text is looked up never shows', async () => {
      // The flag goes up before the text lookup, so the dismissal has something to lower. When the
      // text arrives, loadingKey finds the flag down and does not go on to presentLoading.
      const loading = service.loadingKey('sending_otp');
      await service.dismissLoading();
      await loading;
      expect(overlays.loading.showing()).toEqual([]);
      expect(service.loadingShown).toBe(false);
    });

    it('the error alert by key has the default title and button', async () => {
      await service.errorAlert('smthng_wrng');
      expect(overlays.alert.last().options).toMatchObject({ header: 'error', subHeader: en.smthng_wrng });
      expect(overlays.alert.last().buttons.map((b) => b.text)).toEqual(['Dismiss']);
    });

    // The answer comes from the role the alert closes with, not from the button's text: a tap
    // beside it gives 'backdrop', which is not 'confirm' and so counts as no.
    it.each<[string, (a: FakeOverlay) => Promise<unknown>, boolean]>([
      ['Yes', (a) => a.press('Yes'), true],
      ['No', (a) => a.press('No'), false],
      ['a tap beside the alert', (a) => a.dismiss(undefined, 'backdrop'), false],
    ])('confirm: titled as given, its texts translated; %s answers %s', async (_, answer, yes) => {
      // Not awaited, since confirm settles only after the alert is closed; the case first waits
      // for the alert to exist, then answers it. The header's invisible marks isolate the number
      // as left-to-right text, and must come through untouched.
      const asked = service.confirm({ header: '\u2066+447700900123\u2069', messageKey: 'alert_phone' });
      await vi.waitFor(() => expect(overlays.alert.created).toHaveLength(1));
      const alert = overlays.alert.last();
      expect([alert.options['header'], alert.options['message'], alert.presented]).toEqual([
        '\u2066+447700900123\u2069',
        en.alert_phone,
        true,
      ]);
      expect(alert.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      await answer(alert);
      expect(await asked).toBe(yes);
    });

    it.each<[string, boolean, Record<string, unknown>]>([
      ['as a message', false, { header: en.demo_login_title, message: en.demo_login_message }],
      ['as a sub-title', true, { header: en.demo_login_title, subHeader: en.demo_login_message }],
    ])(
      'notice with its text %s and one Okay button; true only when the button closed it',
      async (_, asSubHeader, shown) => {
        const first = service.notice({ headerKey: 'demo_login_title', messageKey: 'demo_login_message', asSubHeader });
        await vi.waitFor(() => expect(overlays.alert.created).toHaveLength(1));
        // The whole options object is compared, so a text placed in both message and subHeader
        // would fail here.
        expect(overlays.alert.last().options).toEqual({ ...shown, buttons: [{ text: 'Okay', role: 'confirm' }] });
        await overlays.alert.last().press('Okay');
        expect(await first).toBe(true);
        const second = service.notice({ headerKey: 'demo_login_title', messageKey: 'demo_login_message' });
        // Waiting for two alerts makes sure last() is the second notice and not the one already
        // closed.
        await vi.waitFor(() => expect(overlays.alert.created).toHaveLength(2));
        await overlays.alert.last().dismiss(undefined, 'backdrop');
        expect(await second).toBe(false);
      },
    );
  });
});
