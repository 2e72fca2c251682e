import { Component, DestroyRef, type ElementRef, inject, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { navState } from '../../core/nav-state';
import type { ProviderLocation } from '../../records/records';
import type { RideInfo } from '../../records/ride-info';
import { RideDrawing, drawingPlan, reduceStops, rideInfoOf } from '../ride-drawing';

/** A ride on a map: a booking's pickup and drop, or an offer's stops, with the driving route between. */
@Component({
  selector: 'page-ridemap',
  templateUrl: './ridemap.html',
  styleUrl: './ridemap.scss',
  providers: [RideDrawing],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonSpinner, TranslatePipe],
})
export class RideMapPage {
  private readonly drawing = inject(RideDrawing);
  private readonly nav = inject(NavController);
  private readonly params = navState<{ rideInfo: RideInfo; locations: ProviderLocation[] }>();

  readonly rideInfo = rideInfoOf(this.params.rideInfo);
  /** A booking's points win; an offer's stops are reduced at once. */
  readonly locations = this.rideInfo ? [] : reduceStops(this.params.locations);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private initialized = false;
  private settingUp = false;
  /** Set while the screen is being left: a failing set-up must not pop the screen below. */
  private left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.drawing.end());
  }

  ionViewWillEnter(): void {
    this.left = false;
    this.drawing.resume();
  }

  /** The map needs its area laid out, so the set-up waits for the screen to be shown. */
  async ionViewDidEnter(): Promise<void> {
    if (this.initialized || this.settingUp) return;
    this.settingUp = true;
    const outcome = await this.drawing.setUp(this.mapArea().nativeElement, this.pleaseConnect().nativeElement);
    this.settingUp = false;
    if (outcome.kind === 'ready') {
      this.initialized = true;
      this.drawing.draw(drawingPlan(this.rideInfo, this.locations));
    } else if (outcome.kind === 'failed' && !this.left) {
      void this.nav.pop();
    }
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.drawing.abandon();
  }
}
