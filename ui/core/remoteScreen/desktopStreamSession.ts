// A computer's screen over one ticketed WebSocket to the desktop endpoint. The
// socket first carries JSON signalling for a receive-only WebRTC video (with
// an optional input channel); when WebRTC is not offered, fails or cannot
// carry input, the same socket switches to an RFB 3.8 byte stream that the
// VNC client takes over, with the last video frame frozen on screen during
// the hand-over. Input on this road never uses the live screen's signer: the
// VNC client or the input channel sends it.

import type { DesktopInput } from '../../../common/inputSigning.js';
import { iceTransportPolicyOf, keysymForEvent, mapPointToRemote, parseIceServers, toRfbButtonMask, type DesktopTicket, type IceServer } from './desktopStream.js';
import { loadRfbClient, onNextFrameFlip, type RfbClient, type RfbClientClass } from './rfbFrames.js';
import { bridgeSandboxSocket, pageOrigin } from './socketBridge.js';
import { clampedTimer, platformTimers, type ScreenTransport, type Timers, type TransportStateCallback } from './screenTransport.js';

/**
 * Counts from the making of the socket until a picture connects or RFB is asked for.
 */
export const SOCKET_TIMEOUT_MS = 30_000;
/**
 * Counts from the making of the peer until its video track arrives; after that RFB is asked for.
 */
export const WEBRTC_TIMEOUT_MS = 8_000;
/**
 * Pause between the announcement and the RFB request when the ticket does not offer WebRTC.
 */
export const NO_WEBRTC_WAIT_MS = 6_000;
/**
 * Counts from the RFB request to the client's connect event. Running out ends the session, since
 * no other road is left.
 */
export const FALLBACK_TIMEOUT_MS = 12_000;
/** One wheel step, in pixels of deltaY. */
export const WHEEL_STEP = 50;

/**
 * The readyState of an open WebSocket; 2 and 3, used below, are closing and closed.
 */
const OPEN = 1;

/** The socket as the session uses it (a WebSocket in the page). */
export interface DesktopSocket {
  readonly readyState: number;
  readonly protocol: string;
  binaryType: string;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(): void;
}

/**
 * Ways to replace the platform objects. One that is left out falls back to the real socket, peer,
 * element, loader, timers or relay.
 */
export interface DesktopStreamFactories {
  socket?: (url: string, protocols: string[]) => DesktopSocket;
  peer?: (config: RTCConfiguration) => RTCPeerConnection;
  video?: () => HTMLVideoElement;
  canvas?: () => HTMLCanvasElement;
  loadRfb?: () => Promise<RfbClientClass>;
  timers?: Timers;
  /** The loopback relay's address for the ticket's socket. */
  bridge?: (url: string, protocols: string[], origin?: string) => Promise<string>;
}

/**
 * The socket handed to the VNC client once the desktop socket carries RFB: it
 * takes over the socket's events, queues messages until a handler is set, and
 * sends text as its UTF-8 bytes.
 */
export class RfbSocketAdapter {
  binaryType = 'arraybuffer';
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  private handler: ((event: MessageEvent) => void) | null = null;
  private queued: MessageEvent[] = [];
  /**
   * The adapter is made after a message has already arrived on the socket, so it counts as open
   * and no open event follows.
   */
  private state = OPEN;

  constructor(private readonly socket: DesktopSocket) {
    // These assignments replace the session's own handlers. From here the session reads no
    // signalling and learns of an end through the VNC client's events.
    socket.onmessage = (event) => {
      if (this.handler) this.handler(event);
      else this.queued.push(event);
    };
    socket.onerror = (event) => this.onerror?.(event);
    socket.onclose = (event) => {
      // Set before the handler runs, so a client that reads readyState there sees it closed.
      this.state = 3;
      this.onclose?.(event);
    };
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  get readyState(): number {
    return this.state;
  }

  get onmessage(): ((event: MessageEvent) => void) | null {
    return this.handler;
  }

  set onmessage(handler: ((event: MessageEvent) => void) | null) {
    this.handler = handler;
    if (!handler || this.queued.length === 0) return;
    // Delivery waits until the current code has finished, so a client that sets its handler during
    // setup gets no bytes halfway through it.
    queueMicrotask(() => {
      // splice empties the queue before delivery, so no message is given twice. The handler is
      // read again for each one in case it was replaced.
      for (const event of this.queued.splice(0)) this.handler?.(event);
    });
  }

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    if (this.socket.readyState !== OPEN) return;
    // A string would leave as a text frame, but the RFB stream is made of bytes.
    this.socket.send(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  close(): void {
    // Closing or closed already, so a second call does nothing. The state reaches 3 with the
    // socket's close event.
    if (this.state >= 2) return;
    this.state = 2;
    this.socket.close();
  }
}

type InputMessage =
  | { type: 'pointer'; x: number; y: number; w: number; h: number; buttons: number }
  | { type: 'wheel'; x: number; y: number; w: number; h: number; dy: number }
  | { type: 'key'; keysym: number; down: boolean };

/** Keyboard, pointer and wheel of the stage, sent on the WebRTC input channel. */
export class DesktopInputChannel {
  private enabled = false;
  /**
   * Number of the last message sent. It runs on through disable and enable, because the session
   * keeps one object for as long as the peer lives.
   */
  private seq = 0;
  /**
   * Wheel travel in pixels that does not yet make a whole step, with its sign.
   */
  private wheel = 0;
  /**
   * Keys that are down, by physical key, with the keysym sent at the press. The release sends that
   * same keysym, so a key pressed as A and let up as a, after Shift was released first, does not
   * leave A down on the remote side.
   */
  private readonly held = new Map<string, number>();
  private readonly listeners: Array<[EventTarget, string, (event: Event) => void, AddEventListenerOptions?]> = [];

  constructor(
    private readonly channel: RTCDataChannel,
    private readonly stage: HTMLElement,
    private readonly video: HTMLVideoElement,
  ) {}

  enable(): void {
    // The session may apply the same wish again; a second call must not double the listeners.
    if (this.enabled) return;
    this.enabled = true;
    // An element without a tab index cannot take the focus, and without it no key events reach the
    // stage.
    if (this.stage.tabIndex < 0) this.stage.tabIndex = 0;
    const on = (type: string, handler: (event: Event) => void, options?: AddEventListenerOptions) => {
      this.stage.addEventListener(type, handler, options);
      this.listeners.push([this.stage, type, handler, options]);
    };
    on('pointerdown', (event) => {
      const pointer = event as PointerEvent;
      try {
        // With capture, a drag that leaves the stage still delivers its moves and its pointerup,
        // so the remote button is let up.
        this.stage.setPointerCapture(pointer.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured.
      }
      this.stage.focus();
      this.pointer(pointer);
    });
    on('pointermove', (event) => this.pointer(event as PointerEvent));
    on('pointerup', (event) => this.pointer(event as PointerEvent));
    // A passive listener could not call preventDefault, and the page would scroll along with the
    // remote screen.
    on('wheel', (event) => this.onWheel(event as WheelEvent), { passive: false });
    on('keydown', (event) => this.key(event as KeyboardEvent, true));
    on('keyup', (event) => this.key(event as KeyboardEvent, false));
    // Once the focus is gone, the keyup goes to another element, so held keys are released here.
    on('blur', () => this.releaseHeld());
    on('contextmenu', (event) => event.preventDefault());
    this.stage.focus();
  }

  disable(): void {
    if (!this.enabled) return;
    // The releases have to go out while the data channel is still open; the session therefore
    // disables this object before it closes the channel.
    this.releaseHeld();
    for (const [target, type, handler, options] of this.listeners.splice(0)) target.removeEventListener(type, handler, options);
    this.enabled = false;
  }

  private sendMessage(message: InputMessage): void {
    // Checked before the count goes up, so a dropped message leaves no gap in the numbers.
    if (this.channel.readyState !== 'open') return;
    this.seq += 1;
    this.channel.send(JSON.stringify({ v: 1, seq: this.seq, ...message }));
  }

  private remotePoint(event: { clientX: number; clientY: number }) {
    // Both sizes are 0 until the video knows its dimensions. The mapping then gives no point, and
    // the pointer or wheel message is not sent.
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    const point = mapPointToRemote(event.clientX, event.clientY, this.stage.getBoundingClientRect(), width, height);
    return point ? { ...point, w: width, h: height } : undefined;
  }

  private pointer(event: PointerEvent): void {
    const point = this.remotePoint(event);
    if (point) this.sendMessage({ type: 'pointer', ...point, buttons: toRfbButtonMask(event.buttons) });
  }

  private onWheel(event: WheelEvent): void {
    event.preventDefault();
    // deltaMode 1 counts lines and 2 counts pages; both are turned into pixels. Three lines make
    // 120 pixels, which is 2 steps with 20 pixels kept for the next event.
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
    this.wheel += event.deltaY * scale;
    // trunc rounds towards zero, so both directions behave alike: −70 gives −1 step and keeps −20.
    const steps = Math.trunc(this.wheel / WHEEL_STEP);
    if (steps === 0) return;
    this.wheel -= steps * WHEEL_STEP;
    const point = this.remotePoint(event);
    // One message carries at most 8 steps. 1000 pixels are 20 steps: 8 are sent and the other 12
    // are dropped, because the whole 20 were already subtracted.
    if (point) this.sendMessage({ type: 'wheel', ...point, dy: Math.max(-8, Math.min(8, steps)) });
  }

  private key(event: KeyboardEvent, down: boolean): void {
    // While text is being composed, the key events belong to the input method and are no keys for
    // the remote side.
    if (event.isComposing) return;
    const physical = event.code || event.key;
    // A release with no recorded press, such as a key that was already down when input was
    // enabled, finds nothing and is ignored.
    const keysym = down ? keysymForEvent(event) : this.held.get(physical);
    if (keysym === undefined) return;
    // Reached only for keys that are sent on, so the others keep their effect in the browser.
    event.preventDefault();
    if (down) this.held.set(physical, keysym);
    else this.held.delete(physical);
    this.sendMessage({ type: 'key', keysym, down });
  }

  private releaseHeld(): void {
    for (const keysym of this.held.values()) this.sendMessage({ type: 'key', keysym, down: false });
    this.held.clear();
  }
}

export class DesktopStreamSession implements ScreenTransport {
  /**
   * The road of the latest connection. Unset before the first picture, and still 'webrtc' while a
   * hand-over to RFB is under way.
   */
  kind: 'webrtc' | 'rfb' | undefined;
  private readonly timers: Timers;
  private readonly running = new Set<unknown>();
  private socket: DesktopSocket | undefined;
  private rfb: RfbClient | undefined;
  private peer: RTCPeerConnection | undefined;
  private video: HTMLVideoElement | undefined;
  private frozen: HTMLCanvasElement | undefined;
  private inputData: RTCDataChannel | undefined;
  private inputChannel: DesktopInputChannel | undefined;
  private stopFlipWatch: (() => void) | undefined;
  /**
   * Set by stop and not cleared again. Callbacks that resume after a wait check it before they
   * touch the stage or the socket.
   */
  private closed = false;
  private failed = false;
  private connected = false;
  /**
   * Set with the one RFB request. It bars a second request and makes late WebRTC events do
   * nothing.
   */
  private fallbackSent = false;
  private announced = false;
  /**
   * The caller's latest wish, kept while nothing is connected and applied once a road is up.
   */
  private inputWanted = false;
  private webrtcInput = false;

  constructor(
    private readonly stage: HTMLElement,
    private readonly ticket: DesktopTicket,
    private readonly onState: TransportStateCallback,
    private readonly factories: DesktopStreamFactories = {},
  ) {
    this.timers = factories.timers ?? platformTimers;
  }

  start(): void {
    this.onState('connecting');
    const bridge = this.factories.bridge ?? bridgeSandboxSocket;
    const origin = this.ticket.origin ?? pageOrigin();
    bridge(this.ticket.url, this.ticket.protocols, origin).then(
      (url) => {
        // The session may have been closed while the relay address was on its way; then no socket
        // is made.
        if (!this.closed) this.openSocket(url);
      },
      () => this.fail('desktop_connect_failed'),
    );
  }

  private openSocket(url: string): void {
    let socket: DesktopSocket;
    try {
      socket = this.factories.socket ? this.factories.socket(url, this.ticket.protocols) : (new WebSocket(url, this.ticket.protocols) as unknown as DesktopSocket);
    } catch {
      this.fail('desktop_connect_failed');
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    this.timer(() => this.fail('desktop_timeout'), SOCKET_TIMEOUT_MS);
    socket.onerror = () => this.fail('desktop_connect_failed');
    socket.onclose = () => {
      // WebRTC video still needs this socket for a later switch to RFB, so losing it ends the
      // session even while a picture is shown.
      if (!this.connected || this.kind === 'webrtc') this.fail('desktop_disconnected');
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.message(event.data);
    };
  }

  private timer(run: () => void, ms: number): void {
    // The callback reads handle, which is assigned by the time a timer can fire.
    const handle = clampedTimer(
      this.timers,
      () => {
        this.running.delete(handle);
        // These limits concern getting connected, so a late one does nothing once a picture is up
        // or the session is closed.
        if (!this.connected && !this.closed) run();
      },
      ms,
    );
    this.running.add(handle);
  }

  private clearTimers(): void {
    for (const handle of this.running) this.timers.clear(handle);
    this.running.clear();
  }

  private sendJson(message: Record<string, unknown>): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private message(text: string): void {
    let message: Record<string, unknown>;
    try {
      const parsed = JSON.parse(text) as unknown;
      // Text that is no JSON object is ignored and does not end the session.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (this.closed) return;
    if (message.type === 'desktop_ready') {
      // Generation 2 marks the change to RFB; attachFallback ignores it unless RFB was asked for.
      if (message.transport_generation === 2) this.attachFallback();
      else this.announcement(message);
    } else if (message.type === 'answer') {
      const peer = this.peer;
      if (!peer || this.fallbackSent) return;
      const sdp = message.sdp;
      // An SDP text begins with its version line, v=0. Anything else cannot be applied, so the
      // session moves to RFB without trying.
      if (typeof sdp !== 'string' || !sdp.startsWith('v=0')) {
        this.startFallback();
        return;
      }
      peer.setRemoteDescription({ type: 'answer', sdp }).catch(() => this.startFallback());
    } else if (message.type === 'error') {
      const code = message.code;
      // While WebRTC is offered and RFB not yet asked for, there is another road to try. After the
      // request the same code is final.
      if (code === 'transport_unavailable' && this.ticket.capabilities?.webrtc === true && !this.fallbackSent) this.startFallback();
      else this.fail(typeof code === 'string' && code !== '' ? code : 'desktop_failed');
    }
  }

  private announcement(message: Record<string, unknown>): void {
    if (this.announced) return;
    // Set before the checks below, so a repeated announcement cannot start a second wait or a
    // second peer.
    this.announced = true;
    if (this.connected || this.fallbackSent || this.peer) return;
    if (this.ticket.capabilities?.webrtc !== true) {
      this.timer(() => this.startFallback(), NO_WEBRTC_WAIT_MS);
      return;
    }
    this.webrtcInput = message.webrtc_input === true;
    const servers = parseIceServers(message.ice_servers);
    if (servers.length === 0) {
      this.startFallback();
      return;
    }
    this.startWebRtc(servers, iceTransportPolicyOf(message.ice_transport_policy));
  }

  private startWebRtc(servers: IceServer[], policy: 'relay' | 'all' | undefined): void {
    let peer: RTCPeerConnection;
    try {
      const config: RTCConfiguration = { iceServers: servers, ...(policy ? { iceTransportPolicy: policy } : {}) };
      peer = this.factories.peer ? this.factories.peer(config) : new RTCPeerConnection(config);
    } catch {
      this.startFallback();
      return;
    }
    this.peer = peer;
    this.onState('connecting');
    // Runs beside the socket limit; whichever road connects first clears both.
    this.timer(() => this.startFallback(), WEBRTC_TIMEOUT_MS);
    try {
      // The video line and the data channel must exist before createOffer, or the offer would not
      // contain them.
      peer.addTransceiver('video', { direction: 'recvonly' });
    } catch {
      this.startFallback();
      return;
    }
    if (this.webrtcInput) {
      try {
        this.inputData = peer.createDataChannel('tql.input.v1', { ordered: true });
      } catch {
        // Without an input channel, taking control moves the screen to RFB.
      }
    }
    peer.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null candidate marks the end of gathering and is not sent. The second test drops
      // candidates of a peer that was already given up.
      if (!candidate || this.peer !== peer) return;
      this.sendJson({
        type: 'ice',
        transport_generation: 1,
        candidate: candidate.candidate,
        ...(candidate.sdpMid !== null && candidate.sdpMid !== undefined ? { sdp_mid: candidate.sdpMid } : {}),
        ...(candidate.sdpMLineIndex !== null && candidate.sdpMLineIndex !== undefined ? { sdp_mline_index: candidate.sdpMLineIndex } : {}),
      });
    };
    peer.ontrack = (event) => {
      if (this.peer === peer && !this.fallbackSent) this.attachVideo(event);
    };
    peer.onconnectionstatechange = () => {
      // A peer that is merely 'disconnected' can recover, so only 'failed' causes the switch.
      if (this.peer === peer && peer.connectionState === 'failed') this.startFallback();
    };
    void (async () => {
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      // The session may have closed or moved to RFB during the two waits; an offer sent then would
      // belong to a peer that is gone.
      if (this.closed || this.peer !== peer || this.fallbackSent) return;
      this.sendJson({ type: 'offer', protocol_version: 1, transport_generation: 1, sdp: offer.sdp });
    })().catch(() => this.startFallback());
  }

  private attachVideo(event: RTCTrackEvent): void {
    if (!this.video) {
      const video = this.factories.video ? this.factories.video() : document.createElement('video');
      video.autoplay = true;
      // Browsers let muted video start without a user gesture.
      video.muted = true;
      video.playsInline = true;
      Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'contain' });
      this.stage.append(video);
      this.video = video;
    }
    // A track may arrive without a stream, and srcObject needs one.
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    this.video.srcObject = stream;
    const playing = this.video.play() as Promise<void> | undefined;
    // A rejected play, for instance one interrupted by the removal of the element, is not a
    // failure of the session.
    playing?.catch(() => undefined);
    this.setConnected('webrtc');
  }

  private setConnected(kind: 'webrtc' | 'rfb'): void {
    this.connected = true;
    this.kind = kind;
    this.clearTimers();
    this.onState('connected');
    // Comes last so that a wish made while connecting takes effect. Over WebRTC without an input
    // channel, this can start the switch to RFB straight away.
    this.applyInput();
  }

  private applyInput(): void {
    if (this.closed) return;
    if (this.kind === 'webrtc') {
      if (this.inputData && this.video) {
        this.inputChannel ??= new DesktopInputChannel(this.inputData, this.stage, this.video);
        if (this.inputWanted) this.inputChannel.enable();
        else this.inputChannel.disable();
      } else if (this.inputWanted) {
        this.startFallback(true);
      }
      return;
    }
    if (this.rfb) {
      this.rfb.viewOnly = !this.inputWanted;
      if (this.inputWanted) this.rfb.focus();
    }
  }

  private startFallback(freeze = false): void {
    if (this.fallbackSent || this.closed) return;
    this.fallbackSent = true;
    // The limits of the first road must go, or the 30 s one could end the session while RFB is
    // still within its own time.
    this.clearTimers();
    // A timer acts only while this is false, so the 12 s limit set below depends on it.
    this.connected = false;
    // The frame has to be copied before closePeer removes the video.
    const frozen = freeze && this.freeze();
    this.closePeer();
    if (this.socket?.readyState !== OPEN) {
      this.fail('desktop_disconnected');
      return;
    }
    this.onState(frozen ? 'handing_over' : 'connecting');
    const generation = this.ticket.capabilities?.transport_fallback_generation;
    // A ticket value of 3 is sent as 3; a missing value or 1 gives 2.
    this.sendJson({ type: 'fallback', protocol: 'rfb-3.8', transport: 'websocket', transport_generation: generation !== undefined && Number.isSafeInteger(generation) && generation >= 2 ? generation : 2 });
    this.timer(() => this.fail('desktop_media_unavailable'), FALLBACK_TIMEOUT_MS);
  }

  private attachFallback(): void {
    const socket = this.socket;
    if (!this.fallbackSent || this.closed || this.connected || this.rfb || !socket) return;
    // Made at once: the RFB bytes that follow wait in it while the client loads.
    const adapter = new RfbSocketAdapter(socket);
    (this.factories.loadRfb ?? loadRfbClient)().then(
      (Client) => {
        // Loading takes time, and a client made after stop would never be disconnected.
        if (this.closed) return;
        let rfb: RfbClient;
        try {
          // shared asks the VNC server to leave its other viewers connected.
          rfb = new Client(this.stage, adapter, { shared: true });
        } catch {
          this.fail('desktop_media_unavailable');
          return;
        }
        this.rfb = rfb;
        rfb.scaleViewport = true;
        rfb.resizeSession = false;
        rfb.viewOnly = true;
        if (this.frozen) {
          try {
            this.stopFlipWatch = onNextFrameFlip(rfb, () => this.unfreeze());
          } catch (error) {
            // The frozen frame could not be lifted without the hook, so its error ends the
            // session, with the message as the code.
            this.fail((error as Error).message);
            return;
          }
        }
        rfb.addEventListener('connect', () => {
          if (!this.closed) this.setConnected('rfb');
        });
        // Also raised when stop disconnects the client; fail ignores it then, because the session
        // is already closed.
        rfb.addEventListener('disconnect', () => this.fail('desktop_disconnected'));
        rfb.addEventListener('securityfailure', () => this.fail('desktop_auth_failed'));
        // Takes effect now if RFB is the first road. After WebRTC, kind still says 'webrtc', so
        // the call changes nothing and the wish is applied at the connect event.
        this.applyInput();
      },
      () => this.fail('desktop_media_unavailable'),
    );
  }

  private freeze(): boolean {
    const video = this.video;
    // Without decoded dimensions there is no frame to keep; the caller then reports 'connecting'
    // in place of 'handing_over'.
    if (!video || video.videoWidth === 0 || video.videoHeight === 0) return false;
    const canvas = this.factories.canvas ? this.factories.canvas() : document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    // Laid out like the video so the picture does not jump, above the new client, and open to
    // pointer events passing through.
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none', zIndex: '10' });
    canvas.dataset.frozenFrame = '';
    this.stage.append(canvas);
    this.frozen = canvas;
    return true;
  }

  private unfreeze(): void {
    // Also called from stop, where no frame may be frozen; each step then does nothing.
    this.stopFlipWatch?.();
    this.stopFlipWatch = undefined;
    this.frozen?.remove();
    this.frozen = undefined;
  }

  private closePeer(): void {
    // First, so that held keys are released while the data channel is still open.
    this.inputChannel?.disable();
    this.inputChannel = undefined;
    try {
      this.inputData?.close();
    } catch {
      // Already closed.
    }
    this.inputData = undefined;
    try {
      this.peer?.close();
    } catch {
      // Already closed.
    }
    this.peer = undefined;
    this.video?.remove();
    this.video = undefined;
  }

  setInput(allowed: boolean): void {
    this.inputWanted = allowed;
    // Before a connection this changes nothing yet; the stored wish is read again in setConnected.
    this.applyInput();
  }

  send(_input: DesktopInput): Promise<unknown> {
    return Promise.reject(new Error('input_unavailable'));
  }

  diagnostic(): void {}

  close(): Promise<void> {
    this.stop();
    return Promise.resolve();
  }

  private fail(code: string): void {
    // stop closes the socket and the client, and the events that follow must not be reported as a
    // new failure.
    if (this.failed || this.closed) return;
    this.failed = true;
    this.onState('failed', code);
    this.stop();
  }

  private stop(): void {
    // Set before the teardown, so that events it raises find the session closed.
    this.closed = true;
    this.connected = false;
    this.clearTimers();
    this.closePeer();
    this.unfreeze();
    try {
      this.rfb?.disconnect();
    } catch {
      // A client that never connected has nothing to end.
    }
    try {
      this.socket?.close();
    } catch {
      // Already closed.
    }
  }
}
