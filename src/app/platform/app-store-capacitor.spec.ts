/*
 * Checks the store address for each platform: the package id on Android, the percent-encoded app
 * name on iOS, and an error on the web.
 */
import { storePageUrl } from './app-store-capacitor';

describe('storePageUrl', () => {
  it.each([
    ['android', 'market://details?id=com.mobrin.rider'],
    ['ios', 'itms-apps://apps.apple.com/search?term=Mobrin%20Rider'],
  ])('on %s opens %s', (platform, url) => {
    expect(storePageUrl(platform, { id: 'com.mobrin.rider', name: 'Mobrin Rider' })).toBe(url);
  });

  it('a browser has no store', () => {
    expect(() => storePageUrl('web', { id: 'com.mobrin.rider', name: 'Mobrin' })).toThrow('No app store on web');
  });
});
