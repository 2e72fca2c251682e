/*
 * Draws a rating chart as five rows, from the highest level to the lowest, each with a bar as wide
 * as its percent and a count. The percentages arrive ready made in the input; nothing is computed
 * here beyond picking the row for a level. The visible parts are hidden from screen readers, which
 * get one translated sentence per row with the level and count instead.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import type { RatingChart } from '../rating-summary';

// Runs once when the module loads; the template's ion-icon finds the star by this registered name.
addIcons({ star });

/** The five bars of a rating summary, 5 stars first: each with its share of the ratings and its count. */
@Component({
  selector: 'app-rating-bars',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon, TranslatePipe],
  template: `<ion-card class="chart">
    @for (level of levels; track level) {
      @let row = chart().summary[level - 1];
      <div class="rating-row" [attr.data-level]="level">
        <span class="visually-hidden">{{ 'rating_row_label' | translate: { level: level, count: row.total } }}</span>
        <span class="level" aria-hidden="true">{{ level }}<ion-icon name="star"></ion-icon></span>
        <span class="bar" aria-hidden="true"><span class="fill" [style.width.%]="row.percent"></span></span>
        <span class="total" aria-hidden="true">{{ row.total }}</span>
      </div>
    }
  </ion-card>`,
  styles: `
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .rating-row {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 3px 0;
      font-size: 13px;
    }
    .level {
      display: inline-flex;
      flex: none;
      align-items: center;
      gap: 2px;
      width: 28px;
    }
    .level ion-icon {
      color: #f2a900;
    }
    .bar {
      flex: 1;
      height: 8px;
      overflow: hidden;
      border-radius: 4px;
      background: var(--ion-color-step-100, #e6e6e6);
    }
    .fill {
      display: block;
      height: 100%;
      background: var(--ion-color-primary);
    }
    .total {
      flex: none;
      min-width: 24px;
      text-align: end;
    }
  `,
})
export class RatingBarsComponent {
  /**
   * The summary must hold a row for each level, ordered 1 to 5: the template reads a row's fields
   * without checking that it exists.
   */
  readonly chart = input.required<RatingChart>();
  /**
   * The order here is the order on screen, and each value also finds its row: level 5 reads index
   * 4, level 1 index 0.
   */
  protected readonly levels = [5, 4, 3, 2, 1] as const;
}
