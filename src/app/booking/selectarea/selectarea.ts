/*
 * Connects the place-picking screen to PlaceSearch, which holds the search and does the storing,
 * while this class handles the screen's life cycle and navigation. Entering resumes the search and
 * runs the map set-up, leaving abandons it, and destruction ends it. Template events are passed
 * straight on. Saving uses the type taken from the navigation state, and both Save and a failed
 * set-up leave through the same close.
 */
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
import { ScreenWork } from '../../core/screen-work';
import { addIcons } from 'ionicons';
import { locate, locationOutline, timeOutline } from 'ionicons/icons';
import { GlobalService } from '../../core/global-service';
import { navState } from '../../core/nav-state';
import type { Suggestion } from '../../platform/maps';
import type { Place } from '../../records/place';
import { MapScreenSetUp } from '../map-screen';
import { PlaceSearch } from '../place-search';
import { RecentPlaces } from '../recent-places';

addIcons({ locate, locationOutline, timeOutline });

/** Where the rider picks the pickup (type 1) or the drop place: by typing, by tapping the map, or by position. */
@Component({
  selector: 'page-selectarea',
  templateUrl: './selectarea.html',
  styleUrl: './selectarea.scss',
  providers: [GlobalService, ScreenWork, PlaceSearch, RecentPlaces],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonSearchbar, IonIcon, IonContent, IonSpinner, TranslatePipe],
})
export class SelectAreaPage {
  protected readonly search = inject(PlaceSearch);
  private readonly nav = inject(NavController);

  /**
   * Read once, at construction; save hands it on to choose between the pickup and the drop place.
   */
  readonly type = navState<{ type: number }>().type;
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private readonly searchField = viewChild.required(IonSearchbar);
  private readonly setUp = new MapScreenSetUp(inject(ScreenWork));

  constructor() {
    // Leaving calls abandon, which the next entering undoes with resume; end belongs to
    // destruction, when the page cannot be entered again.
    inject(DestroyRef).onDestroy(() => this.search.end());
  }

  ionViewWillEnter(): Promise<void> {
    // Comes before the set-up so that a search abandoned by an earlier leave is active again when
    // the map work starts. The view children are read inside the callback, because a required one
    // throws when read before the view exists.
    this.search.resume();
    // The map is drawn while the screen slides in, not after.
    return this.setUp.run(
      () => this.search.setUp(this.mapArea().nativeElement, this.pleaseConnect().nativeElement),
      () => undefined,
      () => this.close(),
    );
  }

  /** Typing goes to the search at once; focus set during the transition would be lost with it. */
  ionViewDidEnter(): void {
    void this.searchField().setFocus();
  }

  ionViewWillLeave(): void {
    this.search.abandon();
  }

  protected typed(event: Event): void {
    // A cleared field can report null or no value; both become an empty text, which counts as
    // nothing typed.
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
    // The screen stays open when the search reports that nothing was saved.
    if (this.search.save(this.type)) this.close();
  }

  /** Cancelling stores nothing: the form keeps its previous place. */
  close(): void {
    void this.nav.pop();
  }
}
