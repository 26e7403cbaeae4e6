/// <reference path="./novnc.d.ts" />
// The signalled screen's VNC client: the pinned noVNC over the "vnc" data
// channel, view-only and scaled into the stage.

import RFB from '@novnc/novnc';
import { hasFrameHooks, observeFirstFrame } from './rfbFrames.js';
import type { ChannelLike, RfbEvents, RfbOptions, ScreenRfbClient } from './signalledScreen.js';

export function createNoVncClient(stage: HTMLElement, channel: ChannelLike, options: RfbOptions, events: RfbEvents): ScreenRfbClient {
  const rfb = new RFB(stage, channel as unknown as RTCDataChannel, { shared: options.shared, credentials: { password: options.password } });
  rfb.viewOnly = options.viewOnly;
  rfb.scaleViewport = options.scaleViewport;
  rfb.resizeSession = options.resizeSession;
  rfb.addEventListener('connect', () => events.onConnect());
  rfb.addEventListener('disconnect', () => events.onDisconnect());
  rfb.addEventListener('securityfailure', () => events.onSecurityFailure());
  rfb.addEventListener('credentialsrequired', () => rfb.sendCredentials({ password: options.password }));
  const client: ScreenRfbClient = { disconnect: () => rfb.disconnect() };
  // Without the display hook the session cannot tell a painted screen from a black one, and says so.
  if (hasFrameHooks(rfb)) client.observeFirstFrame = (onFrame) => observeFirstFrame(rfb, onFrame);
  return client;
}
