// What the page uses of the pinned noVNC client, which ships no types.
declare module '@novnc/novnc' {
  export default class RFB extends EventTarget {
    constructor(target: HTMLElement, urlOrChannel: string | WebSocket | RTCDataChannel, options?: { shared?: boolean; credentials?: { password?: string; username?: string }; wsProtocols?: string[] });
    viewOnly: boolean;
    scaleViewport: boolean;
    resizeSession: boolean;
    focusOnClick: boolean;
    sendCredentials(credentials: { password?: string; username?: string }): void;
    disconnect(): void;
    focus(): void;
  }
}

/**
 * The leading wildcard lets this typing match the relative path through node_modules by which the
 * frame tests import the real display.
 */
declare module '*/@novnc/novnc/core/display.js' {
  export default class Display {
    constructor(target: HTMLCanvasElement);
    resize(width: number, height: number): void;
    fillRect(x: number, y: number, width: number, height: number, color: number[]): void;
    /**
     * With fromQueue true the flip draws at once; without it, a flip behind queued drawing only
     * joins the queue.
     */
    flip(fromQueue?: boolean): void;
    pending(): boolean;
  }
}
