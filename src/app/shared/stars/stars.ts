/*
 * Draws a rating as five SVG stars that assistive technology meets as one labelled image. The
 * `rating` input becomes a number on its way in, and the template compares it with each level to
 * set the `filled` class.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

const LEVELS = [1, 2, 3, 4, 5] as const;

/** Five stars, star k lit when the rating reaches k (3.5 lights three); read out as "n of 5". */
@Component({
  selector: 'app-stars',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<span class="stars" role="img" [attr.aria-label]="'rating_of_five' | translate: { rating: rating() }">
    @for (k of levels; track k) {
      <!-- Plain SVG: long lists draw hundreds of these, and an icon component each costs a shadow root. -->
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" [class.filled]="rating() >= k">
        <polygon points="12,2 15.1,8.3 22,9.3 17,14.1 18.2,21 12,17.8 5.8,21 7,14.1 2,9.3 8.9,8.3" />
      </svg>
    }
  </span>`,
  styles: `
    .stars {
      display: inline-flex;
      gap: 1px;
      vertical-align: middle;
    }
    svg {
      width: 1em;
      height: 1em;
      fill: var(--ion-color-step-300, #b3b3b3);
    }
    svg.filled {
      fill: #f2a900;
    }
  `,
})
export class StarsComponent {
  /** Missing or unreadable ratings count as 0. */
  readonly rating = input(0, { transform: (value: number | string | null | undefined) => Number(value) || 0 });
  /**
   * A template reaches only members of its class, so the module constant is exposed here.
   */
  protected readonly levels = LEVELS;
}
