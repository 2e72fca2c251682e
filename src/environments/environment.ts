/*
 * Holds the settings of the default build as one constant with two halves: the app's own
 * configuration, and the build's switches and service addresses. The service addresses are put
 * together from one host constant, and the port tells the local services apart. The test helpers
 * testConfig and testBuildSettings start from these same halves, so a value changed here also
 * changes what tests see by default.
 */
import { AVAILABLE_LANGUAGES, type Environment } from '../app/config/app-config';

// The default build runs against the local sandbox (npm start): every address on 127.0.0.1.
const host = '127.0.0.1';

export const environment: Environment = {
  app: {
    appName: 'Mobrin',
    apiBase: `http://${host}:8787/`,
    googleApiKey: '',
    oneSignalAppId: '',
    oneSignalGPSenderId: '',
    stripeKey: 'pk_test_sandbox000000000000',
    availableLanguages: AVAILABLE_LANGUAGES,
    demoMode: true,
    demoLoginCredentials: { country: '39', mobileNumber: '3331234567' },
    demoVerificationCode: '123456',
    firebaseConfig: {
      webApplicationId: 'sandbox-web-client.apps.googleusercontent.com',
      apiKey: 'sandbox-api-key',
      authDomain: `${host}`,
      databaseURL: `http://${host}:9000?ns=demo-mobrin-default-rtdb`,
      projectId: 'demo-mobrin',
      storageBucket: 'demo-mobrin.appspot.com',
      messagingSenderId: '000000000000',
    },
    fireConfig: { enableSocialAuthGoogle: false, enableSocialAuthFacebook: false, enableSocialAuthApple: false },
    // The sandbox's operator is Italian: accounts are IBANs.
    bankAccountFormat: 'iban',
  },
  build: {
    production: false,
    log: true,
    emulators: {
      database: { host, port: 9000 },
      auth: `http://${host}:9099`,
      storage: { host, port: 9199 },
    },
    cardTokenUrl: `http://${host}:8790/v1/tokens`,
    pushUrl: `http://${host}:8791/api/v1/notifications`,
    maps: { provider: 'sandbox', sandboxBase: `http://${host}:8792/` },
    demo: {
      subscribeUrl: `http://${host}:8793/api/subscriptions`,
      sourceTag: 'Mobrin-Sandbox',
      contactUrl: `http://${host}:8793/api/contact-details`,
      productName: 'mobrin',
      popupImage: 'assets/imgs/refer.png',
      makerUrl: `http://${host}:8100/sandbox/`,
      makerLogo: 'assets/imgs/logo.png',
    },
  },
};
