import type { Routes } from '@angular/router';
import { firstScreen, signedInGuard, signedOutGuard } from './core/guards';
import { RESTART_PATH } from './core/rebuild-root';

// Every pushed screen is a root-level route, so the tab bar hides while it shows.
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: firstScreen },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./account/login/login').then((m) => m.LoginPage),
  },
  {
    path: 'otp',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./account/otp/otp').then((m) => m.OtpPage),
  },
  {
    path: 'signup',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./account/signup/signup').then((m) => m.SignupPage),
  },
  {
    path: 'tabs',
    canActivate: [signedInGuard],
    loadComponent: () => import('./tabs/tabs').then((m) => m.TabsPage),
    children: [
      { path: 'myride', loadComponent: () => import('./rides/myride/myride').then((m) => m.MyRidePage) },
      { path: 'chats', loadComponent: () => import('./chat/chats/chats').then((m) => m.ChatsPage) },
      { path: 'more', loadComponent: () => import('./more/more/more').then((m) => m.MorePage) },
      { path: '', pathMatch: 'full', redirectTo: 'myride' },
    ],
  },
  {
    path: 'rateride',
    canActivate: [signedInGuard],
    loadComponent: () => import('./rides/rateride/rateride').then((m) => m.RateRiderPage),
  },
  {
    path: 'findride',
    canActivate: [signedInGuard],
    loadComponent: () => import('./booking/findride/findride').then((m) => m.FindRidePage),
  },
  {
    path: 'listride',
    canActivate: [signedInGuard],
    loadComponent: () => import('./booking/listride/listride').then((m) => m.ListRidePage),
  },
  {
    path: 'riderprofile',
    canActivate: [signedInGuard],
    loadComponent: () => import('./rides/riderprofile/riderprofile').then((m) => m.RiderProfilePage),
  },
  {
    path: 'confirmride',
    canActivate: [signedInGuard],
    loadComponent: () => import('./booking/confirmride/confirmride').then((m) => m.ConfirmRidePage),
  },
  {
    path: 'selectarea',
    canActivate: [signedInGuard],
    loadComponent: () => import('./booking/selectarea/selectarea').then((m) => m.SelectAreaPage),
  },
  {
    path: 'ridemap',
    canActivate: [signedInGuard],
    loadComponent: () => import('./booking/ridemap/ridemap').then((m) => m.RideMapPage),
  },
  {
    path: 'chatting',
    canActivate: [signedInGuard],
    loadComponent: () => import('./chat/chatting/chatting').then((m) => m.ChattingPage),
  },
  {
    path: 'wallet',
    canActivate: [signedInGuard],
    loadComponent: () => import('./wallet/wallet/wallet').then((m) => m.WalletPage),
  },
  {
    path: 'addmoney',
    canActivate: [signedInGuard],
    loadComponent: () => import('./wallet/addmoney/addmoney').then((m) => m.AddMoneyPage),
  },
  {
    path: 'banktransfer',
    canActivate: [signedInGuard],
    loadComponent: () => import('./wallet/banktransfer/banktransfer').then((m) => m.BankTransferPage),
  },
  {
    path: 'profile',
    canActivate: [signedInGuard],
    loadComponent: () => import('./account/profile/profile').then((m) => m.ProfilePage),
  },
  {
    path: 'earn',
    canActivate: [signedInGuard],
    loadComponent: () => import('./more/earn/earn').then((m) => m.EarnPage),
  },
  {
    path: 'help',
    canActivate: [signedInGuard],
    loadComponent: () => import('./more/help/help').then((m) => m.HelpPage),
  },
  {
    path: 'terms',
    canActivate: [signedInGuard],
    loadComponent: () => import('./more/terms/terms').then((m) => m.TermsPage),
  },
  {
    path: 'change-language',
    loadComponent: () => import('./more/change-language/change-language').then((m) => m.ChangeLanguagePage),
  },
  { path: RESTART_PATH, loadComponent: () => import('./restart-page').then((m) => m.RestartPage) },
  { path: '**', redirectTo: firstScreen },
];
