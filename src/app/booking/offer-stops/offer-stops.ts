import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import type { ProviderLocation } from '../../records/records';

addIcons({ location });

/** Where a stop's pin sits in the line: the first in the theme colour, the last red, those between yellow. */
export type PinPlace = 'first' | 'between' | 'last';

export function pinPlace(index: number, count: number): PinPlace {
  if (index === 0) return 'first';
  return index === count - 1 ? 'last' : 'between';
}

/** An offer's stops as shown on its card: one line per stop with its pin and address (as text). */
@Component({
  selector: 'app-offer-stops',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `<ul class="stops">
    @for (stop of stops(); track $index; let i = $index, n = $count) {
      <li [class]="'stop ' + place(i, n)">
        <ion-icon name="location" aria-hidden="true"></ion-icon><span class="address">{{ stop.address }}</span>
      </li>
    }
  </ul>`,
  styles: `
    .stops {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .stop {
      display: flex;
      align-items: flex-start;
      gap: 6px;
      padding: 3px 0;
      font-size: 13px;
      color: var(--ion-color-step-850, #262626);
    }
    ion-icon {
      flex: none;
      font-size: 16px;
      margin-top: 1px;
    }
    .first ion-icon {
      color: var(--ion-color-primary);
    }
    .between ion-icon {
      color: #d4a000;
    }
    .last ion-icon {
      color: #d32f2f;
    }
  `,
})
export class OfferStopsComponent {
  readonly stops = input<readonly ProviderLocation[]>([]);
  protected readonly place = pinPlace;
}
