/*
 * Turns booking rows into the records the console shows, adding the rider, the driver and a
 * forecast of the next status. Nothing here moves a booking: moveBooking does that, and the
 * forecast has to follow its choices.
 */
import type { ConsoleBooking } from '../common/context.ts';
import type { Db } from './db.ts';
import { driverRejects } from './booking-rules.ts';
import { allAppointments, type AppointmentRow, type Status } from './repositories/bookings.ts';
import { providerById } from './repositories/offers.ts';
import { userById } from './repositories/users.ts';
import { fromCents } from './util.ts';

/** Bookings as the sandbox's console and its tests see them: not part of the operator's API. */

export type { ConsoleBooking };

/**
 * Keep in step with NEXT in booking-rules.ts, which leaves out pending because moveBooking decides
 * that case itself. A status without an entry here has ended and shows null.
 */
const NEXT_SHOWN: Partial<Record<Status, Status>> = {
  pending: 'accepted',
  accepted: 'onway',
  onway: 'ongoing',
  ongoing: 'complete',
};

/**
 * A pending booking for 4 seats forecasts rejected, as driverRejects turns down more than 3.
 */
export function consoleRecord(db: Db, row: AppointmentRow): ConsoleBooking {
  const provider = providerById(db, row.provider_id);
  // A missing offer or user yields a null driver instead of an error.
  const driver = provider ? userById(db, provider.user_id) : undefined;
  const rider = userById(db, row.user_id);
  return {
    id: row.id,
    status: row.status,
    next_status: row.status === 'pending' && driverRejects(db, row) ? 'rejected' : (NEXT_SHOWN[row.status] ?? null),
    ride_on: row.ride_on,
    seats: row.seats,
    price: fromCents(row.price_cents),
    address_from: row.address_from,
    address_to: row.address_to,
    provider_id: row.provider_id,
    rider: rider ? { id: rider.id, name: rider.name, mobile_number: rider.mobile_number } : null,
    driver: driver ? { id: driver.id, name: driver.name } : null,
    simulated: row.simulated === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Every booking, newest booked first. */
export const consoleBookings = (db: Db): ConsoleBooking[] => allAppointments(db).map((row) => consoleRecord(db, row));
