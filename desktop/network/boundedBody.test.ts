import { describe, expect, it } from 'vitest';
import { readBodyUpTo } from './boundedBody.js';

function streamOf(chunks: string[], fail = false): { body: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(new TextEncoder().encode(chunks[index++]!));
      else if (fail) controller.error(new Error('reset'));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

describe('a body read up to a limit', () => {
  it.each([
    ['within the limit, whole', ['ab', 'cd'], 4, 'abcd'],
    ['empty', [], 0, ''],
    ['one byte over, refused at the chunk that passes it', ['ab', 'cde'], 4, 'over'],
  ])('%s', async (_name, chunks, limit, expected) => {
    const read = await readBodyUpTo(streamOf(chunks).body, limit);
    expect(read === 'over' ? read : read.toString('utf8')).toBe(expected);
  });

  it('stops reading a longer body and cancels it; a failed read throws', async () => {
    const long = streamOf(['a'.repeat(10), 'never read']);
    expect(await readBodyUpTo(long.body, 5)).toBe('over');
    expect(long.cancelled()).toBe(true);
    await expect(readBodyUpTo(streamOf(['ab'], true).body, 10)).rejects.toThrow('reset');
  });
});
