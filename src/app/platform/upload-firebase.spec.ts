/*
 * Checks that an upload waits for the restored user, records that user's uid as the picture's
 * owner and returns the download address. Fake loaders replace the storage and auth SDKs, so the
 * real FirebaseUpload runs without a network. Each test calls setUp for fresh recordings, uploads,
 * then compares what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { FirebaseAuthLoader } from './phone-auth-firebase';
import { FirebaseStorageLoader, FirebaseUpload } from './upload-firebase';

/** The storage and auth SDK calls an upload makes, recorded. */
function setUp(signedIn: { uid: string } | null) {
  const uploads: Array<{ ref: string; metadata: unknown }> = [];
  const storageSdk = {
    // The reference is the bare object name, so the name shows up unchanged in the recorded upload
    // and in the address.
    ref: (_storage: unknown, name: string) => name,
    uploadBytes: async (ref: string, _data: Blob, metadata: unknown) => {
      uploads.push({ ref, metadata });
      return {};
    },
    getDownloadURL: async (ref: string) => `http://files.test/${ref}?alt=media&token=t`,
  };
  const auth = {
    currentUser: signedIn,
    ready: false,
    // Flips the flag that signInAnonymously checks; skipping this wait makes a guest upload
    // reject.
    async authStateReady() {
      this.ready = true;
    },
  };
  const guests: string[] = [];
  const authSdk = {
    signInAnonymously: vi.fn(async (a: typeof auth) => {
      // The user must have been restored first, or a kept user would be replaced by a guest.
      expect(a.ready).toBe(true);
      const user = { uid: `guest-${guests.length + 1}` };
      guests.push(user.uid);
      // Keeps the guest as current user, as the second upload must find it: otherwise guests would
      // end as guest-1, guest-2.
      a.currentUser = user;
      return { user };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      FirebaseUpload,
      { provide: FirebaseStorageLoader, useValue: { load: async () => ({ sdk: storageSdk, storage: {} }) } },
      { provide: FirebaseAuthLoader, useValue: { load: async () => ({ sdk: authSdk, auth }) } },
    ],
  });
  return { upload: TestBed.inject(FirebaseUpload), uploads, authSdk, guests };
}

describe('FirebaseUpload', () => {
  it('uploads as the signed-in user, who owns the picture, and answers its download address', async () => {
    const s = setUp({ uid: 'rider-uid' });
    const url = await s.upload.upload('1767091234567', new Blob(['x'], { type: 'image/jpeg' }), 'image/jpeg');
    expect(url).toBe('http://files.test/1767091234567?alt=media&token=t');
    expect(s.uploads).toEqual([
      { ref: '1767091234567', metadata: { contentType: 'image/jpeg', customMetadata: { owner: 'rider-uid' } } },
    ]);
    expect(s.authSdk.signInAnonymously).not.toHaveBeenCalled();
  });

  it('before sign-in (a sign-up), signs a guest in once and makes it the owner of every upload', async () => {
    const s = setUp(null);
    await s.upload.upload('1767091234567', new Blob(['a']), 'image/png');
    await s.upload.upload('1767091239999', new Blob(['b']), '');
    expect(s.guests).toEqual(['guest-1']);
    // toEqual ignores keys set to undefined, but a contentType of '' would fail here.
    expect(s.uploads.map((u) => u.metadata)).toEqual([
      { contentType: 'image/png', customMetadata: { owner: 'guest-1' } },
      // No type given: the SDK takes the data's own.
      { customMetadata: { owner: 'guest-1' } },
    ]);
  });
});
