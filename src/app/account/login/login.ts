import { Component, ViewContainerRef, afterNextRender, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The first screen of a rider who is not signed in. Only its frame (title and logo) is drawn at once;
 * the form (LoginFormComponent) follows right after, in a place of the same size, so nothing moves.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class LoginPage {
  private readonly formHost = viewChild.required('form', { read: ViewContainerRef });

  constructor() {
    afterNextRender(() => {
      void import('./login-form').then(({ LoginFormComponent }) => this.formHost().createComponent(LoginFormComponent));
    });
  }
}
