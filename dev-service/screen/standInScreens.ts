// The screens behind the stand-in's screen sessions: one stand-in desktop per
// computer, started when its screen is first opened, and the desktop-stream
// endpoint the sessions' tickets point at. Closing the service ends them all.

import { startDesktopStreamEndpoint, type DesktopStreamEndpoint } from './desktopStreamEndpoint.js';
import type { ScreenSessionBook } from './screenSessions.js';
import { missingDesktopPrograms, startStandInDesktop, type StandInDesktop } from './standInDesktop.js';
import { testCertificate } from '../server/testCertificate.js';

/** The names the stand-in's TLS certificate covers besides loopback. */
export const SCREEN_CERTIFICATE_NAMES = ['screen.corvane.test'];

export class StandInScreens {
  private endpoint: DesktopStreamEndpoint | undefined;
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
    await this.endpoint?.close();
    this.endpoint = undefined;
  }
}
