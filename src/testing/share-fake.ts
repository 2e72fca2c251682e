/*
 * Stands in for the platform's sharing features in tests and builds a booking to share. Each
 * method appends its arguments to its own list, then resolves with the matching outcome field. A
 * test therefore sets outcomes before the call and reads the lists afterwards. The lists are never
 * emptied, so a reused instance keeps earlier entries.
 */
import type { SaveFileOutcome, SharePort, ShareTarget, ShareTextOutcome, ShareToOutcome } from '../app/platform/share';
import type { ShapedAppointment } from '../app/records/records';

/** The share port: records what it was handed and answers with the configured outcomes. */
export class FakeShare implements SharePort {
  readonly texts: Array<{ title: string; text: string }> = [];
  readonly files: Array<{ name: string; mimeType: string; content: string }> = [];
  readonly sentTo: Array<{ target: ShareTarget; text: string }> = [];
  readonly copied: string[] = [];
  textOutcome: ShareTextOutcome = 'shared';
  fileOutcome: SaveFileOutcome = 'saved';
  toOutcome: ShareToOutcome = 'shared';
  copyOutcome = true;

  async shareText(title: string, text: string): Promise<ShareTextOutcome> {
    // Recorded before the outcome is read, so an attempt set to fail still appears in the list.
    this.texts.push({ title, text });
    return this.textOutcome;
  }

  async saveFile(name: string, mimeType: string, content: string): Promise<SaveFileOutcome> {
    this.files.push({ name, mimeType, content });
    return this.fileOutcome;
  }

  async shareTo(target: ShareTarget, text: string): Promise<ShareToOutcome> {
    this.sentTo.push({ target, text });
    // One outcome serves every target; change the field between calls to vary it.
    return this.toOutcome;
  }

  async copyText(text: string): Promise<boolean> {
    this.copied.push(text);
    return this.copyOutcome;
  }
}

/** An upcoming booking as shaping hands it to the rides screens, to be shared or put in a calendar. */
export function tripBooking(overrides: Partial<ShapedAppointment> = {}): ShapedAppointment {
  // Overrides are spread last and shallowly: { seats: 2 } changes the booking's seats but leaves
  // provider.seats at 3, while a given provider replaces the whole nested object.
  return {
    id: 57,
    status: 'accepted',
    seats: 1,
    price: 4.5,
    ride_on: 'Wed, Jan 15, 08:30',
    ride_on_at: '2025-01-15 08:30:00',
    ride_on_time: '08:30',
    ride_on_date: '15 Jan 2025',
    address_from: 'Piazza del Duomo 1, Milano',
    address_to: 'Via Roma 5, Torino',
    latitude_from: 45.464,
    longitude_from: 9.19,
    latitude_to: 45.07,
    longitude_to: 7.686,
    myRating: -1,
    user: { id: 4, name: 'Ada Rider' },
    provider: {
      id: 3,
      user_id: 9,
      user: { id: 9, name: 'Marco Rossi' },
      time_start: '08:30',
      seats: 3,
      price: 0.12,
      created_at: 'Mon, Jan 6, 10:00',
      locationsToShow: [],
      vehicle_details: 'Fiat|Panda|white|yes',
      vehicle_details_array: ['Fiat', 'Panda', 'white', 'yes'],
    },
    ...overrides,
  };
}
