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
import { MapScreenSetUp } from '../map-screen';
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
  private readonly setUp = new MapScreenSetUp();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.drawing.end());
  }

  ionViewWillEnter(): void {
    this.setUp.entered();
    this.drawing.resume();
  }

  async ionViewDidEnter(): Promise<void> {
    await this.setUp.run(
      () => this.drawing.setUp(this.mapArea().nativeElement, this.pleaseConnect().nativeElement),
      () => this.drawing.draw(drawingPlan(this.rideInfo, this.locations)),
      () => void this.nav.pop(),
    );
  }

  ionViewWillLeave(): void {
    this.setUp.leaving();
    this.drawing.abandon();
  }
}
