import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';

addIcons({ star });

const LEVELS = [1, 2, 3, 4, 5] as const;

/** Five stars, star k lit when the rating reaches k (3.5 lights three); read out as "n of 5". */
@Component({
  selector: 'app-stars',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `<span class="stars" role="img" [attr.aria-label]="'rating_of_five' | translate: { rating: rating() }">
    @for (k of levels; track k) {
      <ion-icon name="star" aria-hidden="true" [class.filled]="rating() >= k"></ion-icon>
    }
  </span>`,
  styles: `
    .stars {
      display: inline-flex;
      gap: 1px;
      vertical-align: middle;
    }
    ion-icon {
      color: var(--ion-color-step-300, #b3b3b3);
    }
    ion-icon.filled {
      color: #f2a900;
    }
  `,
})
export class StarsComponent {
  /** Missing or unreadable ratings count as 0. */
  readonly rating = input(0, { transform: (value: number | string | null | undefined) => Number(value) || 0 });
  protected readonly levels = LEVELS;
}
