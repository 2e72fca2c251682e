import type { AppointmentState } from './records';

/** Which of the rider's two lists holds a booking. */
export type BookingList = 'upcoming' | 'history';

/** What a booking's state allows on its card. */
export interface StateRules {
  list: BookingList;
  cancel: boolean;
  message: boolean;
  /** Rating the driver is offered while the booking has no rating from this device. */
  rateWhenUnrated: boolean;
}

function rules(list: BookingList, cancel: boolean, message: boolean, rateWhenUnrated: boolean): StateRules {
  return Object.freeze({ list, cancel, message, rateWhenUnrated });
}

/** One row per state: the rider can only cancel; the backend and the driver move it otherwise. */
export const BOOKING_STATES: Readonly<Record<AppointmentState, StateRules>> = Object.freeze({
  pending: rules('upcoming', true, true, false),
  accepted: rules('upcoming', true, true, false),
  onway: rules('upcoming', false, true, false),
  ongoing: rules('upcoming', false, true, false),
  complete: rules('history', false, false, true),
  rejected: rules('history', false, false, false),
  cancelled: rules('history', false, false, false),
});

/** A state the client does not know stays in the upcoming list, and the driver can still be messaged. */
export const OTHER_STATE: StateRules = rules('upcoming', false, true, false);

export function stateRules(status: unknown): StateRules {
  // Own keys only: a status such as "constructor" must not reach the prototype.
  return typeof status === 'string' && Object.hasOwn(BOOKING_STATES, status)
    ? BOOKING_STATES[status as AppointmentState]
    : OTHER_STATE;
}

export function isHistory(status: unknown): boolean {
  return stateRules(status).list === 'history';
}

export function cancelOffered(status: unknown): boolean {
  return stateRules(status).cancel;
}

export function messageOffered(status: unknown): boolean {
  return stateRules(status).message;
}

/** The rate button: the state allows it and this device holds no rating of the booking. */
export function rateOffered(appointment: { status: unknown; myRating?: number }): boolean {
  return stateRules(appointment.status).rateWhenUnrated && appointment.myRating === -1;
}
