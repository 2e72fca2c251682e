import type { Routes } from '@angular/router';
import { retryingImport } from './core/chunk-retry';
import { firstScreen, signedInGuard, signedOutGuard } from './core/guards';
import { lazyResolve } from './core/lazy-resolve';
import { mapsAhead } from './booking/map-screen';
import { RESTART_PATH } from './core/rebuild-root';

// Every pushed screen is a root-level route, so the tab bar hides while it shows.
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: firstScreen },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadComponent: retryingImport(() => import('./account/login/login').then((m) => m.LoginPage)),
  },
  {
    path: 'otp',
    canActivate: [signedOutGuard],
    loadComponent: retryingImport(() => import('./account/otp/otp').then((m) => m.OtpPage)),
  },
  {
    path: 'signup',
    canActivate: [signedOutGuard],
    loadComponent: retryingImport(() => import('./account/signup/signup').then((m) => m.SignupPage)),
  },
  {
    path: 'tabs',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./tabs/tabs').then((m) => m.TabsPage)),
    children: [
      {
        path: 'myride',
        loadComponent: retryingImport(() => import('./rides/myride/myride').then((m) => m.MyRidePage)),
      },
      { path: 'chats', loadComponent: retryingImport(() => import('./chat/chats/chats').then((m) => m.ChatsPage)) },
      { path: 'more', loadComponent: retryingImport(() => import('./more/more/more').then((m) => m.MorePage)) },
      { path: '', pathMatch: 'full', redirectTo: 'myride' },
    ],
  },
  {
    path: 'rateride/:bookingId',
    canActivate: [signedInGuard],
    resolve: { booking: lazyResolve(() => import('./booking/addresses').then((m) => m.bookingResolver)) },
    loadComponent: retryingImport(() => import('./rides/rateride/rateride').then((m) => m.RateRiderPage)),
  },
  {
    path: 'findride',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./booking/findride/findride').then((m) => m.FindRidePage)),
  },
  {
    path: 'listride',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./booking/listride/listride').then((m) => m.ListRidePage)),
  },
  {
    path: 'riderprofile/:offerId',
    canActivate: [signedInGuard],
    resolve: { offer: lazyResolve(() => import('./booking/addresses').then((m) => m.offerResolver)) },
    loadComponent: retryingImport(() => import('./rides/riderprofile/riderprofile').then((m) => m.RiderProfilePage)),
  },
  {
    path: 'confirmride/:offerId',
    canActivate: [signedInGuard],
    resolve: { offer: lazyResolve(() => import('./booking/addresses').then((m) => m.offerResolver)) },
    loadComponent: retryingImport(() => import('./booking/confirmride/confirmride').then((m) => m.ConfirmRidePage)),
  },
  {
    path: 'selectarea',
    canActivate: [signedInGuard, mapsAhead],
    loadComponent: retryingImport(() => import('./booking/selectarea/selectarea').then((m) => m.SelectAreaPage)),
  },
  {
    path: 'ridemap/:offerId',
    canActivate: [signedInGuard, mapsAhead],
    resolve: { offer: lazyResolve(() => import('./booking/addresses').then((m) => m.offerResolver)) },
    loadComponent: retryingImport(() => import('./booking/ridemap/ridemap').then((m) => m.RideMapPage)),
  },
  {
    path: 'chatting/:chatId',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./chat/chatting/chatting').then((m) => m.ChattingPage)),
  },
  {
    path: 'wallet',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./wallet/wallet/wallet').then((m) => m.WalletPage)),
  },
  {
    path: 'addmoney',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./wallet/addmoney/addmoney').then((m) => m.AddMoneyPage)),
  },
  {
    path: 'banktransfer',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./wallet/banktransfer/banktransfer').then((m) => m.BankTransferPage)),
  },
  {
    path: 'profile',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./account/profile/profile').then((m) => m.ProfilePage)),
  },
  {
    path: 'earn',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./more/earn/earn').then((m) => m.EarnPage)),
  },
  {
    path: 'help',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./more/help/help').then((m) => m.HelpPage)),
  },
  {
    path: 'terms',
    canActivate: [signedInGuard],
    loadComponent: retryingImport(() => import('./more/terms/terms').then((m) => m.TermsPage)),
  },
  {
    path: 'change-language',
    loadComponent: retryingImport(() =>
      import('./more/change-language/change-language').then((m) => m.ChangeLanguagePage),
    ),
  },
  { path: RESTART_PATH, loadComponent: retryingImport(() => import('./restart-page').then((m) => m.RestartPage)) },
  { path: '**', redirectTo: firstScreen },
];
