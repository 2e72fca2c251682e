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
import { ActivatedRoute } from '@angular/router';
import { type Loaded, type OfferView, profileAddress } from '../addresses';
import { ScreenWork } from '../../core/screen-work';
import { GlobalService } from '../../core/global-service';
import type { ShapedAppointment } from '../../records/records';
import type { RideInfo } from '../../records/ride-info';
import { MapScreenSetUp } from '../map-screen';
import { RideDrawing, drawingPlan, reduceStops, rideInfoOf } from '../ride-drawing';

/** A ride on a map: a booking's pickup and drop, or an offer's stops, with the driving route between. */
@Component({
  selector: 'page-ridemap',
  templateUrl: './ridemap.html',
  styleUrl: './ridemap.scss',
  providers: [GlobalService, ScreenWork, RideDrawing],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonSpinner, TranslatePipe],
})
export class RideMapPage {
  private readonly drawing = inject(RideDrawing);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);
  /** What the address named, loaded by id unless the screen was handed it. */
  private readonly loaded = (inject(ActivatedRoute).snapshot.data['offer'] as Loaded<OfferView> | undefined) ?? {
    kind: 'missing',
  };
  private readonly view = this.loaded.kind === 'found' ? this.loaded.value : null;
  /** A booking's two points: its pickup and drop. */
  readonly rideInfo = rideInfoOf(this.view?.booking ? bookingPoints(this.view.booking) : null);
  /** A booking's points win; an offer's stops are reduced at once. */
  readonly locations = this.rideInfo ? [] : reduceStops(this.view?.profile.locations);
  /** The screen it was opened from: where the back arrow leads after a reload. */
  protected readonly parentHref = this.view?.booking
    ? '/tabs/myride'
    : this.view
      ? profileAddress(this.view.profile.id, this.view.search)
      : '/tabs';
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private readonly setUp = new MapScreenSetUp(inject(ScreenWork));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.drawing.end());
  }

  async ionViewWillEnter(): Promise<void> {
    this.drawing.resume();
    if (!this.view) return;
    // The map and the route are drawn while the screen slides in, not after.
    await this.setUp.run(
      () => this.drawing.setUp(this.mapArea().nativeElement, this.pleaseConnect().nativeElement),
      () => this.drawing.draw(drawingPlan(this.rideInfo, this.locations)),
      () => void this.nav.pop(),
    );
  }

  ionViewDidEnter(): void {
    if (!this.view) {
      // The address names nothing the rider can see: say so, and go to the tabs.
      // The screen goes at once: a toast it can no longer make is no error.
      this.global
        .toast(this.loaded.kind === 'unreachable' ? 'needs_connection' : 'ride_not_found')
        .catch(() => undefined);
      void this.nav.navigateRoot('/tabs', { replaceUrl: true });
    }
  }

  ionViewWillLeave(): void {
    this.drawing.abandon();
  }
}

/** The pickup and drop of a booking, as the map draws them. */
function bookingPoints(b: ShapedAppointment): RideInfo {
  return {
    address_from: b.address_from,
    address_to: b.address_to,
    latitude_from: b.latitude_from,
    longitude_from: b.longitude_from,
    latitude_to: b.latitude_to,
    longitude_to: b.longitude_to,
  };
}
