import type { Routes } from '@angular/router';
import { StartPage } from './start-page';

// Every pushed screen is a root-level route, so the tab bar hides while it shows.
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: StartPage },
  { path: 'login', loadComponent: () => import('./account/login/login').then((m) => m.LoginPage) },
  { path: 'otp', loadComponent: () => import('./account/otp/otp').then((m) => m.OtpPage) },
  { path: 'signup', loadComponent: () => import('./account/signup/signup').then((m) => m.SignupPage) },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs/tabs').then((m) => m.TabsPage),
    children: [
      { path: 'myride', loadComponent: () => import('./rides/myride/myride').then((m) => m.MyRidePage) },
      { path: 'chats', loadComponent: () => import('./chat/chats/chats').then((m) => m.ChatsPage) },
      { path: 'more', loadComponent: () => import('./more/more/more').then((m) => m.MorePage) },
      { path: '', pathMatch: 'full', redirectTo: 'myride' },
    ],
  },
  {
    path: 'change-language',
    loadComponent: () => import('./more/change-language/change-language').then((m) => m.ChangeLanguagePage),
  },
  { path: '**', redirectTo: '' },
];
