// Reading a response body no larger than a limit: a longer one is cut off at
// the chunk that passes it, so a service or download that sends too much
// never fills memory. The stream is cancelled however the read ends.

/** The whole body, or 'over' once it passes `limit` bytes. A failed read throws. */
export async function readBodyUpTo(body: ReadableStream<Uint8Array>, limit: number): Promise<Buffer | 'over'> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks);
      size += value.byteLength;
      if (size > limit) return 'over';
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
