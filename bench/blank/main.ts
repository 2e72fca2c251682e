/*
 * Boots a single static Ionic page whose visible "Blank" title is what bench/first-screen.mjs
 * polls for, so an empty or hidden title would make its cold load time out.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

// The floor the app's first screen is measured against: one Ionic page, nothing else.
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app
    ><ion-header
      ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
    ><ion-content></ion-content
  ></ion-app>`,
})
class BlankRoot {}

// Zoneless works here because the template has no bindings to refresh after the first render. A
// failed bootstrap is only logged.
bootstrapApplication(BlankRoot, { providers: [provideZonelessChangeDetection(), provideIonicAngular({})] }).catch(
  (error: unknown) => console.error(error),
);
