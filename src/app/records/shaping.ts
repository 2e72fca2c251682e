import type { Appointment, Provider } from './records';

/**
 * Prepares a listed offer for display, in place. Screens rely on the shaped fields and never shape
 * again. Display preparation of dates, stops, times, days and vehicle facts lands with the ride records.
 */
export function shapeProvider(provider: Provider, _locale: string): Provider {
  return provider;
}

/** Prepares one booking for display, in place. */
export function presetAppointment(appointment: Appointment, _locale: string): Appointment {
  return appointment;
}
