/*
 * Shows a list of stops, each with a coloured pin, its address and, where the stop has one, a
 * translated role. The template hands each row's index and the row count to the placing function,
 * whose answer becomes a CSS class on the row; the styles pick the pin's fill from that class.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ShownStop } from '../../records/records';

/** Where a stop's pin sits in the line: the first in the theme colour, the last red, those between yellow. */
export type PinPlace = 'first' | 'between' | 'last';

/**
 * Index 0 is tested before the end, so a lone stop (index 0, count 1) is 'first', not 'last'. With
 * three stops, indexes 0, 1 and 2 give first, between and last. The words double as class names in
 * the styles, so both must change together.
 */
export function pinPlace(index: number, count: number): PinPlace {
  if (index === 0) return 'first';
  return index === count - 1 ? 'last' : 'between';
}

/** An offer's stops as shown on its card: one line per stop with its pin and address (as text). */
@Component({
  selector: 'app-offer-stops',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ul class="stops">
    @for (stop of stops(); track $index; let i = $index, n = $count) {
      <li [class]="'stop ' + place(i, n)">
        <svg class="pin" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d="M12 2C8.1 2 5 5.1 5 9c0 5.3 7 13 7 13s7-7.7 7-13c0-3.9-3.1-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"
          /></svg
        ><span class="address">{{ stop.address }}</span>
        @if (stop.role) {
          <span class="role">{{ roleKeys[stop.role] | translate }}</span>
        }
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
    .address {
      flex: 1 1 auto;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .role {
      flex: none;
      font-size: 12px;
      color: var(--ion-color-step-600, #666);
    }
    .pin {
      flex: none;
      width: 16px;
      height: 16px;
      margin-top: 1px;
    }
    .first .pin {
      fill: var(--ion-color-primary);
    }
    .between .pin {
      fill: #d4a000;
    }
    .last .pin {
      fill: #d32f2f;
    }
  `,
})
export class OfferStopsComponent {
  readonly stops = input<readonly ShownStop[]>([]);
  /**
   * Looked up by the stop's role; the values are translation keys, not display text.
   */
  protected readonly roleKeys = { pickup: 'stop_pickup', drop: 'stop_drop', both: 'stop_both' } as const;
  /**
   * A template reaches only members of its class, so the function is exposed as a field.
   */
  protected readonly place = pinPlace;
}
