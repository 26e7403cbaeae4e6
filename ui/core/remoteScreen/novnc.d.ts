// The VNC client ships no types; the screen reaches it only through rfbFrames.
declare module '@novnc/novnc' {
  const RFB: unknown;
  export default RFB;
}

declare module '*/@novnc/novnc/core/display.js' {
  export default class Display {
    constructor(target: HTMLCanvasElement);
    resize(width: number, height: number): void;
    fillRect(x: number, y: number, width: number, height: number, color: number[]): void;
    flip(fromQueue?: boolean): void;
    pending(): boolean;
  }
}
