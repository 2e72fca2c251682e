/*
 * Checks how a picture's address turns into a name, a MIME type and bytes, with no device
 * involved. The two helpers are called directly, while `read` runs against a stubbed global
 * `fetch` and combines both helpers' results with the downloaded blob.
 */
import { CapacitorPicture, fileName, mimeTypeOf } from './picture-capacitor';

describe('CapacitorPicture reading', () => {
  afterEach(() => vi.unstubAllGlobals());

  // In the second row `?x=1#f` is cut off before `%20` is decoded; the third address ends in a
  // slash, so its empty last segment gives the fallback name.
  it.each([
    ['capacitor://localhost/_capacitor_file_/var/tmp/IMG_0042.JPG', 'IMG_0042.JPG'],
    ['http://localhost/_capacitor_content_/media/picker/0/photo%20one.png?x=1#f', 'photo one.png'],
    ['file:///storage/emulated/0/', 'picture'],
  ])('the file name of %s is %s', (address, name) => {
    expect(fileName(address)).toBe(name);
  });

  // A reported type wins even over a contradicting extension; without one the lower-cased
  // extension decides, then JPEG.
  it.each([
    ['a.png', 'image/webp', 'image/webp'],
    ['a.JPG', '', 'image/jpeg'],
    ['a.heic', '', 'image/heic'],
    ['a', '', 'image/jpeg'],
  ])('%s reported as %j is stored as %s', (name, reported, type) => {
    expect(mimeTypeOf(name, reported)).toBe(type);
  });

  it('reads the bytes at the address; a failed read rejects', async () => {
    const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    // `fetch` resolves on a 404 as well, so `read` has to check `ok` itself to reject.
    const fetch = vi.fn(async (address: string) =>
      address.includes('gone') ? { ok: false, status: 404 } : { ok: true, status: 200, blob: async () => bytes },
    );
    vi.stubGlobal('fetch', fetch);
    const picture = new CapacitorPicture();
    const picked = await picture.read('capacitor://localhost/_capacitor_file_/tmp/crop.png');
    expect([picked.name, picked.mimeType, new Uint8Array(await picked.blob.arrayBuffer())]).toEqual([
      'crop.png',
      'image/png',
      new Uint8Array([1, 2, 3]),
    ]);
    await expect(picture.read('capacitor://localhost/gone.png')).rejects.toThrow('404');
  });
});
