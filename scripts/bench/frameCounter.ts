// Counts the frames of an event stream by parsing its text, as a reader would.

/**
 * An event-stream reader that counts dispatched events with a data line. Plain
 * JavaScript in a text, so the very same reader runs in Node and in a page.
 */
export const COUNTER_SOURCE = `(() => {
  let buffer = '';
  let hasData = false;
  let frames = 0;
  let lastWasCR = false;
  const line = (text) => {
    if (text === '') {
      if (hasData) frames += 1;
      hasData = false;
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    if ((colon < 0 ? text : text.slice(0, colon)) === 'data') hasData = true;
  };
  return {
    feed(text) {
      // A CR LF split across two chunks is one line end.
      if (lastWasCR && text.startsWith('\\n')) text = text.slice(1);
      buffer += text;
      let start = 0;
      for (let i = 0; i < buffer.length; i += 1) {
        const c = buffer.charCodeAt(i);
        if (c !== 10 && c !== 13) continue;
        line(buffer.slice(start, i));
        if (c === 13 && buffer.charCodeAt(i + 1) === 10) i += 1;
        start = i + 1;
      }
      lastWasCR = buffer.endsWith('\\r');
      buffer = buffer.slice(start);
    },
    // An event without its blank line at the end of the stream is not dispatched.
    end() {
      buffer = '';
      hasData = false;
    },
    frames: () => frames,
  };
})`;

interface FrameCounter {
  feed(text: string): void;
  end(): void;
  frames(): number;
}

export function frameCounter(): FrameCounter {
  return ((0, eval)(COUNTER_SOURCE) as () => FrameCounter)();
}
