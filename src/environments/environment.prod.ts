import { AVAILABLE_LANGUAGES, type Environment } from '../app/config/app-config';

// Production template: fill in the operator's deployment values before building with
// `ng build --configuration production`. No real keys are kept in the repository.
export const environment: Environment = {
  app: {
    appName: 'Mobrin',
    apiBase: 'https://api.example.com/',
    googleApiKey: '',
    oneSignalAppId: '',
    oneSignalGPSenderId: '',
    stripeKey: '',
    availableLanguages: AVAILABLE_LANGUAGES,
    demoMode: false,
    demoLoginCredentials: { country: '', mobileNumber: '' },
    demoVerificationCode: '',
    firebaseConfig: {
      webApplicationId: '',
      apiKey: '',
      authDomain: '',
      databaseURL: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
    },
    fireConfig: { enableSocialAuthGoogle: false, enableSocialAuthFacebook: false, enableSocialAuthApple: false },
    // 'plain' where the operator's country has no IBAN.
    bankAccountFormat: 'iban',
  },
  build: {
    production: true,
    log: false,
    emulators: null,
    cardTokenUrl: 'https://api.stripe.com/v1/tokens',
    pushUrl: 'https://onesignal.com/api/v1/notifications',
    maps: { provider: 'google', sandboxBase: '' },
    demo: {
      subscribeUrl: '',
      sourceTag: '',
      contactUrl: '',
      productName: 'mobrin',
      popupImage: '',
      makerUrl: '',
      makerLogo: '',
    },
  },
};
