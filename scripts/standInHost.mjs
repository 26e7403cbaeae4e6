// What a host is told of the stand-in service it talks to, decided here once
// for `npm start` and the end-to-end tests: its port and the certificate its
// secure sockets present. The host works out everything else from them
// (desktop/platform/chromium/pageReach.ts), so a test's window reaches what
// a user's does; the tests differ only by their DevTools port and by which
// stand-in they name.

/** The stand-in's console line naming its certificate file (the user-data folder may hold spaces). */
export const CERTIFICATE_LINE = /^\[dev-service\] its secure sockets present the certificate (.+)$/;

/** The host's variables for a stand-in on `port` whose certificate is `certFile` (none: its secure sockets are not trusted). */
export function standInHostEnvironment({ port, certFile }) {
  return { CORVANE_DEV_SERVICE_PORT: String(port), CORVANE_DEV_SERVICE_CERT: certFile || undefined };
}
