// Recordings for the tests: 16-bit mono PCM in a WAV file, the samples made
// by a function of the time in seconds (between -1 and 1).

/** A WAV file of `seconds` at `rate` samples a second. */
export function pcmWav(seconds: number, rate: number, sample: (time: number) => number): Buffer {
  const count = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + count * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + count * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i += 1) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample(i / rate))) * 32_000), 44 + i * 2);
  return out;
}
