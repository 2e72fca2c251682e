import { Injectable, inject } from '@angular/core';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import type { ShapedAppointment } from '../records/records';
import { SHARE, type SaveFileOutcome, type ShareTextOutcome } from '../platform/share';
import { tripShare } from './trip-share';

/** How adding a ride to the calendar ended; 'no-date' when the booking's date cannot be read. */
export type CalendarOutcome = SaveFileOutcome | 'no-date';

// What the rider is told after each outcome; nothing where the sheet itself was the answer.
const CALENDAR_TOASTS: Record<CalendarOutcome, string | null> = {
  saved: 'calendar_saved',
  shared: null,
  cancelled: null,
  failed: 'calendar_failed',
  'no-date': 'calendar_no_date',
};

const SHARE_TOASTS: Record<ShareTextOutcome, string | null> = {
  shared: null,
  copied: 'trip_copied',
  cancelled: null,
  failed: 'share_error',
};

const CALENDAR_KEYS = ['trip_title', 'pick_location', 'drop_location', 'driver', 'car'] as const;
const SHARE_KEYS = ['trip_title', 'share_trip_text'] as const;

/** An upcoming booking's calendar entry and shared trip, with the feedback each ends in. */
@Injectable()
export class TripActions {
  private readonly global = inject(GlobalService);
  private readonly share = inject(SHARE);
  private readonly log = inject(Log);

  async addToCalendar(booking: ShapedAppointment): Promise<CalendarOutcome> {
    const outcome = await this.calendarFile(booking);
    await this.tell(CALENDAR_TOASTS[outcome]);
    return outcome;
  }

  async shareTrip(booking: ShapedAppointment): Promise<ShareTextOutcome> {
    let outcome: ShareTextOutcome;
    try {
      const texts = await this.global.texts(SHARE_KEYS);
      const { title, text } = tripShare(booking, { title: texts.trip_title, text: texts.share_trip_text });
      outcome = await this.share.shareText(title, text);
    } catch (error) {
      this.log.write('share_trip_error', error);
      outcome = 'failed';
    }
    await this.tell(SHARE_TOASTS[outcome]);
    return outcome;
  }

  private async calendarFile(booking: ShapedAppointment): Promise<CalendarOutcome> {
    try {
      // The calendar library loads only when a rider asks for an entry.
      const [{ tripEvent, CALENDAR_MIME_TYPE }, texts] = await Promise.all([
        import('./trip-calendar'),
        this.global.texts(CALENDAR_KEYS),
      ]);
      const file = tripEvent(booking, {
        title: texts.trip_title,
        pickup: texts.pick_location,
        drop: texts.drop_location,
        driver: texts.driver,
        car: texts.car,
      });
      if (!file) return 'no-date';
      return await this.share.saveFile(file.fileName, CALENDAR_MIME_TYPE, file.content);
    } catch (error) {
      this.log.write('calendar_error', error);
      return 'failed';
    }
  }

  private async tell(key: string | null): Promise<void> {
    if (key) await this.global.toast(key);
  }
}
