import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configProviders, sent, testBuildSettings, testConfig } from '../../testing/fakes';
import { OneSignalPush } from './push-onesignal';

describe('OneSignalPush.postNotification', () => {
  function setUp() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...configProviders(testConfig({ oneSignalAppId: 'app-1' }), testBuildSettings({ pushUrl: 'http://push/n' })),
      ],
    });
    return {
      push: TestBed.runInInjectionContext(() => new OneSignalPush()),
      http: TestBed.inject(HttpTestingController),
    };
  }

  it("posts the service's create-notification shape and resolves with its answer", async () => {
    const { push, http } = setUp();
    const done = push.postNotification({ playerIds: ['p-7'], heading: 'New', content: 'From Ada', data: { msgs: 1 } });
    const request = await sent(http, 'http://push/n');
    expect([request.request.method, request.request.body]).toEqual([
      'POST',
      {
        app_id: 'app-1',
        include_player_ids: ['p-7'],
        headings: { en: 'New' },
        contents: { en: 'From Ada' },
        data: { msgs: 1 },
      },
    ]);
    request.flush({ id: 'n1', recipients: 1 });
    await expect(done).resolves.toEqual({ id: 'n1', recipients: 1 });
  });

  it('rejects when the service refuses', async () => {
    const { push, http } = setUp();
    const done = push.postNotification({ playerIds: ['p-7'], heading: 'New', content: 'x', data: {} });
    (await sent(http, 'http://push/n')).flush({ errors: ['x'] }, { status: 400, statusText: 'Bad' });
    await expect(done).rejects.toBeTruthy();
  });
});
