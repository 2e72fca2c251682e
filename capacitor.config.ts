import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mobrin.rider',
  appName: 'Mobrin',
  webDir: 'dist/mobrin/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0B6E69', showSpinner: false },
    StatusBar: { style: 'LIGHT', backgroundColor: '#0B6E69' },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone', 'google.com', 'facebook.com', 'apple.com'] },
  },
  // Swift Package Manager takes the plugin's package for Firebase's own (same identity) unless it is linked
  // under another folder name; the plugin's README asks for this.
  experimental: {
    ios: { spm: { packageOptions: { '@capacitor-firebase/authentication': { symlink: true } } } },
  },
};

export default config;
