import { describe, expect, test } from 'vitest';
import { frameCounter } from './frameCounter.js';

const STREAM = 'data: {"type":"delta","text":"a"}\n\n: keep-alive\n\nevent: x\ndata: {"type":"changed"}\r\n\r\ndata: 1\rdata: 2\r\r'; // three events; the last has two data lines

describe('frame counter', () => {
  test('counts each event with data, wherever the chunks split the text', () => {
    const cases: Array<[string, string[]]> = [
      ['whole', [STREAM]],
      // The split that made a pattern lose a frame: between a line end and the next "data: ".
      ['split before data', STREAM.split(/(?=data: )/)],
      ['split inside CR LF', [STREAM.slice(0, STREAM.indexOf('\r\n') + 1), STREAM.slice(STREAM.indexOf('\r\n') + 1)]],
      ['one character at a time', Array.from(STREAM)],
    ];
    for (const [name, chunks] of cases) {
      const counter = frameCounter();
      for (const chunk of chunks) counter.feed(chunk);
      counter.end();
      expect(counter.frames(), name).toBe(3);
    }
  });

  test('an event cut off by the end of the stream is not counted; a comment alone is no frame', () => {
    const counter = frameCounter();
    counter.feed(': hello\n\ndata: 1\n\ndata: half');
    counter.end();
    expect(counter.frames()).toBe(1);
  });
});
