import { TestBed } from '@angular/core/testing';
import { FakeDevice, configProviders } from '../../testing/fakes';
import { DEVICE } from './device';
import { CapacitorShare } from './share-capacitor';

function browserShare(): CapacitorShare {
  TestBed.configureTestingModule({
    providers: [...configProviders(), { provide: DEVICE, useValue: new FakeDevice() }, CapacitorShare],
  });
  return TestBed.inject(CapacitorShare);
}

const refused = (name: string) => Promise.reject(new DOMException('refused', name));

describe('CapacitorShare in a browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  type Setup = {
    share?: () => Promise<void>;
    canShare?: () => boolean;
    writeText?: () => Promise<void>;
  };

  it.each<[string, Setup, string, number, number]>([
    ['Web Share takes the text', { share: async () => undefined, writeText: async () => undefined }, 'shared', 1, 0],
    [
      'the rider closes the sheet',
      { share: () => refused('AbortError'), writeText: async () => undefined },
      'cancelled',
      1,
      0,
    ],
    [
      'Web Share refuses otherwise: copied',
      { share: () => refused('NotAllowedError'), writeText: async () => undefined },
      'copied',
      1,
      1,
    ],
    [
      'Web Share cannot take it: copied',
      { share: async () => undefined, canShare: () => false, writeText: async () => undefined },
      'copied',
      0,
      1,
    ],
    ['no Web Share: copied', { writeText: async () => undefined }, 'copied', 0, 1],
    ['no Web Share, copying refused', { writeText: () => refused('NotAllowedError') }, 'failed', 0, 1],
    ['neither', {}, 'failed', 0, 0],
  ])('shareText: %s', async (_, setup, outcome, shares, copies) => {
    const share = setup.share && vi.fn(setup.share);
    const writeText = setup.writeText && vi.fn(setup.writeText);
    vi.stubGlobal('navigator', {
      ...(share && { share }),
      ...(setup.canShare && { canShare: setup.canShare }),
      ...(writeText && { clipboard: { writeText } }),
    });
    expect(await browserShare().shareText('Ride with Marco', 'My ride with Marco')).toBe(outcome);
    expect(share?.mock.calls ?? []).toEqual(
      Array(shares).fill([{ title: 'Ride with Marco', text: 'My ride with Marco' }]),
    );
    expect(writeText?.mock.calls ?? []).toEqual(Array(copies).fill(['My ride with Marco']));
  });

  it('saveFile downloads the content under its name and type, and lets the link and its address go', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:mobrin/1'));
    const revokeObjectURL = vi.fn();
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL, revokeObjectURL }));
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    const outcome = await browserShare().saveFile('mobrin-ride-57.ics', 'text/calendar', 'BEGIN:VCALENDAR\r\nÄ');

    expect(outcome).toBe('saved');
    expect(clicked).toEqual([{ href: 'blob:mobrin/1', download: 'mobrin-ride-57.ics', attached: true }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect([blobs[0].type, await blobs[0].text()]).toEqual(['text/calendar', 'BEGIN:VCALENDAR\r\nÄ']);
    expect(revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:mobrin/1');
  });

  it('saveFile reports a download that could not start as failed', async () => {
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, {
        createObjectURL: () => {
          throw new Error('blocked');
        },
      }),
    );
    expect(await browserShare().saveFile('a.ics', 'text/calendar', 'x')).toBe('failed');
  });
});
