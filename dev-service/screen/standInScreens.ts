// The screens behind the stand-in's screen sessions: one stand-in desktop per
// computer, started when its screen is first opened, the desktop-stream
// endpoint the stream road's tickets point at, and the signalled road's
// broker with each of its computers' WebRTC side. Closing the service ends
// them all.

import { startDesktopStreamEndpoint, type DesktopStreamEndpoint } from './desktopStreamEndpoint.js';
import type { ScreenSession, ScreenSessionBook } from './screenSessions.js';
import type { SignalledScreens } from './signalledScreens.js';
import { missingDesktopPrograms, startStandInDesktop, type StandInDesktop } from './standInDesktop.js';
import { STAND_IN_CERTIFICATE_NAMES, testCertificate } from '../server/testCertificate.js';
import { STAND_IN_SCREEN_DOMAIN } from '../../common/bridgeSurface.js';

/** The test domain the stand-in's screens answer under; a host that names the stand-in resolves it to loopback. */
export const SCREEN_TEST_DOMAIN = STAND_IN_SCREEN_DOMAIN;
/** The signalled road's broker, under the test domain so a viewer's ticket check accepts it. */
export const BROKER_HOST = `broker.${SCREEN_TEST_DOMAIN}`;
/** The names the stand-in's TLS certificate covers besides loopback. */
export const SCREEN_CERTIFICATE_NAMES = STAND_IN_CERTIFICATE_NAMES;

export class StandInScreens {
  private endpoint: DesktopStreamEndpoint | undefined;
  private signalled: SignalledScreens | undefined;
  private readonly desktops = new Map<string, Promise<StandInDesktop>>();
  private book: ScreenSessionBook | undefined;
  private closed = false;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  attach(book: ScreenSessionBook): void {
    this.book = book;
  }

  /** Starts the endpoint; the service does this before it takes requests. */
  async start(): Promise<void> {
    if (this.endpoint) return;
    this.endpoint = await startDesktopStreamEndpoint({
      certificate: testCertificate(SCREEN_CERTIFICATE_NAMES),
      sessionForTicket: (id, ticket) => this.book?.sessionForTicket(id, ticket),
      rfbPortFor: async (deviceId) => (await this.desktop(deviceId)).rfbPort,
      takeInput: (sessionId) => this.book?.takeStreamInput(sessionId) === true,
      log: this.log,
    });
    const book = this.book;
    if (!book) return;
    try {
      // Loaded here: the computer's WebRTC side is a native module the stream road does without.
      const { startSignalledScreens } = await import('./signalledScreens.js');
      this.signalled = await startSignalledScreens({ book, cert: testCertificate(SCREEN_CERTIFICATE_NAMES), brokerHost: BROKER_HOST });
    } catch (error) {
      this.log(`[dev-service] the signalled screens' broker did not start: ${(error as Error).message}`);
    }
  }

  /**
   * The signalled ticket of a session: its computer's WebRTC side is attached
   * to the computer's desktop, which starts now if it has not, and the ticket
   * names the broker. Undefined when the broker is not running.
   */
  signalledTicket(session: ScreenSession): Record<string, unknown> | undefined {
    const signalled = this.signalled;
    if (!signalled) return undefined;
    signalled.attach(session.deviceId, this.desktop(session.deviceId).then((desktop) => desktop.rfbPort));
    return signalled.ticketFor(session);
  }

  /** The stream URL of a session's ticket. */
  streamUrl(sessionId: string): string {
    if (!this.endpoint) return `wss://localhost/desktop/${encodeURIComponent(sessionId)}`;
    return this.endpoint.url(sessionId);
  }

  /** Whether this machine can show a stand-in desktop at all. */
  available(): boolean {
    return missingDesktopPrograms().length === 0;
  }

  /** The computer's desktop, started on first use. */
  desktop(deviceId: string): Promise<StandInDesktop> {
    let started = this.desktops.get(deviceId);
    if (!started) {
      started = startStandInDesktop();
      this.desktops.set(deviceId, started);
      started.then(
        (desktop) => {
          if (this.closed) desktop.stop();
        },
        (error: Error) => {
          this.desktops.delete(deviceId);
          this.log(`[dev-service] the stand-in desktop of ${deviceId} did not start: ${error.message}`);
        },
      );
    }
    return started;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const started of this.desktops.values()) started.then((desktop) => desktop.stop(), () => undefined);
    this.desktops.clear();
    if (this.signalled) {
      await this.signalled.close();
      this.signalled = undefined;
      await (await import('./signalledDevice.js')).endWebRtc();
    }
    await this.endpoint?.close();
    this.endpoint = undefined;
  }
}
