/**
 * The only names the services answer to, with or without a port, as the Firebase emulators do. A page on
 * another site that re-points its own name at 127.0.0.1 (DNS rebinding) still sends that name as `Host`,
 * so it is refused before any route runs.
 */
const LOCAL_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]{1,5})?$/i;

export const isLocalHost = (host: string | undefined): boolean => typeof host === 'string' && LOCAL_HOST.test(host);

export const FOREIGN_HOST_MESSAGE = 'This sandbox service answers only the hosts 127.0.0.1, localhost and [::1].';
