import { Component, DestroyRef, type ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { locate, locationOutline, timeOutline } from 'ionicons/icons';
import { GlobalService } from '../../core/global-service';
import { navState } from '../../core/nav-state';
import type { Suggestion } from '../../platform/maps';
import type { Place } from '../../records/place';
import { PlaceSearch } from '../place-search';
import { RecentPlaces } from '../recent-places';

addIcons({ locate, locationOutline, timeOutline });

/** Where the rider picks the pickup (type 1) or the drop place: by typing, by tapping the map, or by position. */
@Component({
  selector: 'page-selectarea',
  templateUrl: './selectarea.html',
  styleUrl: './selectarea.scss',
  providers: [GlobalService, PlaceSearch, RecentPlaces],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonSearchbar, IonIcon, IonContent, IonSpinner, TranslatePipe],
})
export class SelectAreaPage {
  protected readonly search = inject(PlaceSearch);
  private readonly nav = inject(NavController);

  readonly type = navState<{ type: number }>().type;
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private initialized = false;
  private settingUp = false;
  /** Set while the screen is being left: a failing set-up must not pop the screen below. */
  private left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.search.end());
  }

  ionViewWillEnter(): void {
    this.left = false;
    this.search.resume();
  }

  /** The map needs its area laid out, so the set-up waits for the screen to be shown. */
  async ionViewDidEnter(): Promise<void> {
    if (this.initialized || this.settingUp) return;
    this.settingUp = true;
    const outcome = await this.search.setUp(this.mapArea().nativeElement, this.pleaseConnect().nativeElement);
    this.settingUp = false;
    if (outcome.kind === 'ready') this.initialized = true;
    else if (outcome.kind === 'failed' && !this.left) this.close();
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.search.abandon();
  }

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.search.searchPlace(value ?? '');
  }

  protected offerRecent(): void {
    this.search.offerRecent();
  }

  protected pick(suggestion: Suggestion): void {
    this.search.selectPlace(suggestion);
  }

  protected pickRecent(place: Place): void {
    this.search.selectRecent(place);
  }

  protected detect(): void {
    void this.search.detect();
  }

  save(): void {
    if (this.search.save(this.type)) this.close();
  }

  /** Cancelling stores nothing: the form keeps its previous place. */
  close(): void {
    void this.nav.pop();
  }
}
