import { PORTS } from './context.ts';

/**
 * The origins the app itself runs at, the only ones the services answer CORS for (and the realtime
 * database takes WebSockets from): the web service on 8100 by either local name, the Angular dev server
 * (`ng serve`, angular.json: 4200), and the device shell's web views (iOS `capacitor://localhost`,
 * Android `https://localhost`, or `http://localhost` with the http scheme). Any other page a developer
 * opens in the same browser gets no CORS header, so it cannot read a reply.
 */
export const APP_ORIGINS: readonly string[] = [
  `http://127.0.0.1:${PORTS.web}`,
  `http://localhost:${PORTS.web}`,
  'http://127.0.0.1:4200',
  'http://localhost:4200',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export const isAppOrigin = (origin: string | undefined): boolean => !!origin && APP_ORIGINS.includes(origin);
