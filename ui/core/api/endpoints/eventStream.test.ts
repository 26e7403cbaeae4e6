import { describe, expect, it } from 'vitest';
import { createEventDataParser } from './eventStream.js';

function parse(pieces: string[]): string[] {
  const out: string[] = [];
  const feed = createEventDataParser((data) => out.push(data));
  for (const piece of pieces) feed(piece);
  return out;
}

describe('event-stream data', () => {
  it.each([
    ['LF line ends', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CR LF line ends split between pieces', ['data: a\r', '\n\r\n', 'data: b\r\n\r\n'], ['a', 'b']],
    ['a CR LF inside an event with empty pieces between its halves', ['data: {"a":\r', '', '', '\ndata: 1}\r', '', '\n\r\n'], ['{"a":\n1}']],
    ['an empty piece between two line ends', ['data: a\n', '', '\ndata: b\r', '', '\r'], ['a', 'b']],
    ['lone CR line ends', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['an event split anywhere', ['da', 'ta', ': {"x"', ':1}\n', '\n'], ['{"x":1}']],
    ['several data lines joined with LF', ['data: one\ndata:two\ndata:  three\n\n'], ['one\ntwo\n three']],
    ['fields and comments other than data', [': keep-alive\n\nevent: delta\nid: 4\nretry: 10\ndata: x\n\n'], ['x']],
    ['a block without data', ['event: ping\n\n'], []],
    ['an unfinished event', ['data: waiting\n'], []],
  ])('reads %s', (_name, pieces, events) => {
    expect(parse(pieces)).toEqual(events);
  });
});
