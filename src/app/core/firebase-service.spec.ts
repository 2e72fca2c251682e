/*
 * Runs uploadBlob against a fake storage that keeps what it was handed, so the object name,
 * content type and data can be compared, and the storage's answer or error can be followed back to
 * the caller. The second half checks how errorJson writes errors, plain values and values JSON
 * can't hold.
 */
import { TestBed } from '@angular/core/testing';
import { FakeUpload } from '../../testing/account-fakes';
import { UPLOAD } from '../platform/upload';
import { errorJson } from './errors';
import { FirebaseService } from './firebase-service';

function setUp() {
  const upload = new FakeUpload();
  TestBed.configureTestingModule({ providers: [FirebaseService, { provide: UPLOAD, useValue: upload }] });
  return { upload, service: TestBed.inject(FirebaseService) };
}

describe('FirebaseService.uploadBlob', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stores the data at the top level under the time in milliseconds, typed as the data, and answers its address', async () => {
    const { upload, service } = setUp();
    // The object name is the clock's reading, so the clock is pinned to make the name predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1798597056113);
    const data = new Blob(['png bytes'], { type: 'image/png' });
    await expect(service.uploadBlob(data)).resolves.toBe(
      'http://127.0.0.1:9199/v0/b/demo-mobrin.appspot.com/o/1798597056113?alt=media&token=t1',
    );
    expect(upload.uploads).toEqual([{ objectName: '1798597056113', data, contentType: 'image/png' }]);
  });

  it('two uploads in different milliseconds are two objects', async () => {
    const { upload, service } = setUp();
    const now = vi.spyOn(Date, 'now');
    // One reading per upload: 1000 names the first object and 1001 the second. Blobs made without
    // a type report an empty string, which is passed on as it is.
    now.mockReturnValueOnce(1000).mockReturnValueOnce(1001);
    await service.uploadBlob(new Blob(['a']));
    await service.uploadBlob(new Blob(['b']));
    expect(upload.uploads.map((u) => [u.objectName, u.contentType])).toEqual([
      ['1000', ''],
      ['1001', ''],
    ]);
  });

  it('completes with the storage error', async () => {
    const { upload, service } = setUp();
    // The service catches nothing itself, so the rejection reaches the caller as the very object
    // the storage gave.
    upload.error = { code: 'storage/no-download-url' };
    await expect(service.uploadBlob(new Blob(['x'], { type: 'image/jpeg' }))).rejects.toEqual({
      code: 'storage/no-download-url',
    });
  });
});

describe('errorJson', () => {
  it.each([
    [Object.assign(new Error('denied'), { code: 'auth/x' }), { code: 'auth/x', name: 'Error', message: 'denied' }],
    [
      { message: 'plain', status: 400 },
      { message: 'plain', status: 400 },
    ],
    ['text', 'text'],
  ])('%o as JSON', (error, parsed) => {
    // Parsing back makes key order irrelevant; 'text' is written with quotes and parses to the
    // bare word.
    expect(JSON.parse(errorJson(error))).toEqual(parsed);
  });

  it('a value without JSON form is written as text', () => {
    // A self-reference makes JSON.stringify throw, whereas undefined makes it return undefined;
    // both end in String(value), by different branches.
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(errorJson(circular)).toBe('[object Object]');
    expect(errorJson(undefined)).toBe('undefined');
  });
});
