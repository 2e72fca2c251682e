import { TestBed } from '@angular/core/testing';
import { configProviders, fakeOverlayProviders, translationProviders } from '../../testing/fakes';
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

  it('one dismissLoading leaves no overlay, however often presentLoading ran', async () => {
    await service.presentLoading('One');
    await service.presentLoading('Two');
    expect(service.loadingShown).toBe(true);
    await service.dismissLoading();
    expect(overlays.loading.created.filter((o) => o.showing)).toHaveLength(0);
    expect(service.loadingShown).toBe(false);
  });

  it('an overlay still being made when dismissed never shows', async () => {
    const presenting = service.presentLoading('Wait');
    await service.dismissLoading();
    await presenting;
    expect(overlays.loading.created.filter((o) => o.showing)).toHaveLength(0);
  });

  it('toasts at the top for 3000 ms; dismissToast closes only the latest', async () => {
    await service.showToast('first');
    await service.showToast('second');
    const [first, second] = overlays.toast.created;
    expect(first.options).toMatchObject({ message: 'first', duration: 3000, position: 'top' });
    await service.dismissToast();
    expect(second.dismissed).toBe(true);
    expect(first.dismissed).toBe(false);
  });

  it('logs "Dismissed toast" when a toast closes', async () => {
    const log = TestBed.inject(Log);
    await service.showToast('hello');
    await overlays.toast.created[0].dismiss();
    await Promise.resolve();
    await Promise.resolve();
    expect(log.entries().map((e) => e.tag)).toContain('Dismissed toast');
  });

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
});
