/*
 * Exercises PictureUpload.pick from choosing a picture to the address of the uploaded file, with
 * fakes for the device, the gallery and the storage upload. The outcome alone does not say where a
 * pick stopped, so the tests also compare the gallery calls, the recorded uploads, the log tags
 * and the loading overlays. setUp must run first, and failures are set on the returned fakes
 * before pick is called.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import en from '../../../public/assets/i18n/en.json';
import { FakePicture, FakeUpload } from '../../testing/account-fakes';
import { FakeDevice, configProviders, fakeOverlayProviders, settle, translationProviders } from '../../testing/fakes';
import { FirebaseService } from '../core/firebase-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { DEVICE } from '../platform/device';
import { PICTURE } from '../platform/picture';
import { UPLOAD } from '../platform/upload';
import { PictureUpload } from './picture-upload';

/**
 * Defaults to a device whose platform is ready. FirebaseService and GlobalService are the real
 * ones; what is faked lies beneath them, so uploadBlob and the overlay handling run as they do in
 * the app. ready is a promise so that a test can hold the platform back.
 */
function setUp({ device = true, ready = Promise.resolve('dom') } = {}) {
  const overlays = fakeOverlayProviders();
  const shell = new FakeDevice();
  shell.device = device;
  const picture = new FakePicture();
  const upload = new FakeUpload();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      GlobalService,
      FirebaseService,
      PictureUpload,
      { provide: DEVICE, useValue: shell },
      { provide: PICTURE, useValue: picture },
      { provide: UPLOAD, useValue: upload },
      { provide: Platform, useValue: { ready: () => ready } },
    ],
  });
  // The spy records the keys and still lets the real method run, so overlaysLeft counts overlays
  // that were actually opened.
  const loadingKeys = vi.spyOn(TestBed.inject(GlobalService), 'loadingKey');
  return {
    service: TestBed.inject(PictureUpload),
    picture,
    upload,
    loadingKeys: () => loadingKeys.mock.calls.map(([key]) => key),
    overlaysLeft: () => overlays.loading.showing().length,
    logged: () =>
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
  };
}

describe('PictureUpload', () => {
  it('reads the chosen and cropped file and uploads it under its type and name; the outcome is its address', async () => {
    const s = setUp();
    const outcome = await s.service.pick();
    expect(s.picture.calls).toEqual(['choose', 'read:file:///cropped/IMG_1.jpg']);
    const [stored] = s.upload.uploads;
    expect(stored.contentType).toBe('image/jpeg');
    expect((stored.data as File).name).toBe('IMG_1.jpg');
    // Read back from the File that pick built, which shows that wrapping the blob in a File left
    // its bytes unchanged.
    expect(new Uint8Array(await stored.data.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    // The object name is taken from the recorded upload, so this does not depend on how that name
    // is made up.
    expect(outcome).toEqual({
      kind: 'uploaded',
      url: `http://127.0.0.1:9199/v0/b/demo-mobrin.appspot.com/o/${stored.objectName}?alt=media&token=t1`,
    });
    expect(s.loadingKeys()).toEqual(['uploading_image']);
    expect(s.overlaysLeft()).toBe(0);
  });

  it('a failed upload is a failure; what the service said is only logged', async () => {
    const s = setUp();
    s.upload.error = { code: 'storage/unauthorized', status_: 403 };
    expect(await s.service.pick()).toEqual({ kind: 'failed' });
    expect(
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
    ).toContain('upload_error');
    expect(s.overlaysLeft()).toBe(0);
  });

  // Each row gives the failure, the gallery calls made up to it, the log tag and the overlay keys.
  // A cancelled choice is a null address, not an error. The first two rows stop before an overlay
  // opens; the third fails with the overlay already up, so pick has to dismiss it on that path.
  it.each([
    ['choice cancelled', (p: FakePicture) => (p.chosen = null), ['choose'], 'pick_gallery_cancelled', []],
    [
      'choice failed',
      (p: FakePicture) => (p.chosen = new Error('no permission')),
      ['choose'],
      'pick_gallery_error',
      [],
    ],
    [
      'reading failed',
      (p: FakePicture) => (p.picked = new Error('gone')),
      ['choose', 'read:file:///cropped/IMG_1.jpg'],
      'resolve_uri_error',
      ['uploading_image'],
    ],
  ])('%s: nothing uploaded, only logged, no overlay left', async (_, arrange, calls, tag, loading) => {
    const s = setUp();
    arrange(s.picture);
    expect(await s.service.pick()).toEqual({ kind: 'nothing' });
    expect(s.picture.calls).toEqual(calls);
    expect(s.upload.uploads).toEqual([]);
    expect(s.logged()).toContain(tag);
    expect(s.loadingKeys()).toEqual(loading);
    expect(s.overlaysLeft()).toBe(0);
  });

  it.each([
    ['before reading (sign-up)', true, ['uploading_image']],
    ['only once the upload starts (profile)', false, []],
  ])('the overlay comes up %s', async (_name, overlayWhileReading, shownAtRead) => {
    const s = setUp();
    // Bound because the wrapper below replaces read on the same object and then calls the
    // original.
    const read = s.picture.read.bind(s.picture);
    let atRead: string[] = [];
    // Takes a snapshot of the overlay keys at the moment reading starts: one key with
    // overlayWhileReading true, none with false. By the end both cases have shown the overlay
    // once.
    s.picture.read = (address) => ((atRead = s.loadingKeys()), read(address));
    expect((await s.service.pick({ overlayWhileReading })).kind).toBe('uploaded');
    expect([atRead, s.loadingKeys(), s.overlaysLeft()]).toEqual([shownAtRead, ['uploading_image'], 0]);
  });

  it('without the overlay while reading, a read error shows no overlay at all', async () => {
    const s = setUp();
    s.picture.picked = new Error('gone');
    expect(await s.service.pick({ overlayWhileReading: false })).toEqual({ kind: 'nothing' });
    expect([s.loadingKeys(), s.upload.uploads.length]).toEqual([[], 0]);
  });

  it('in a browser there is no gallery: nothing happens', async () => {
    const s = setUp({ device: false });
    expect(await s.service.pick()).toEqual({ kind: 'nothing' });
    // pick returns before it waits for the platform, so the gallery is not touched at all.
    expect(s.picture.calls).toEqual([]);
  });

  it('opens the gallery only once the platform is ready', async () => {
    // The promise executor runs at once and assigns this, which TypeScript cannot see; hence the
    // definite assignment mark.
    let ready!: (value: string) => void;
    const s = setUp({ ready: new Promise((resolve) => (ready = resolve)) });
    // Not awaited yet, since pick is stuck until ready is called. settle then gives it the chance
    // to open the gallery too early, which the next check would catch.
    const picking = s.service.pick();
    await settle();
    expect(s.picture.calls).toEqual([]);
    ready('dom');
    await picking;
    expect(s.picture.calls[0]).toBe('choose');
  });
});
