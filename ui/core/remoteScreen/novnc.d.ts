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
