import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_RECORDING_BYTES, VoiceRecorder, levelOf, type RecorderEvents, type RecorderLike, type RecorderPlatform } from './voiceRecorder.js';

class FakeRecorder implements RecorderLike {
  static last: FakeRecorder | undefined;
  static supported = ['audio/webm'];
  state = 'inactive';
  slice = 0;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    _stream: MediaStream,
    readonly options: { mimeType: string },
  ) {
    FakeRecorder.last = this;
  }
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.includes(type);
  }
  start(slice?: number) {
    this.slice = slice ?? 0;
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.onstop?.();
  }
  push(size: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
  }
}

function platform(now: { value: number }) {
  const ticks: (() => void)[] = [];
  const tracks = [{ stop: vi.fn(), addEventListener: vi.fn() }];
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
  const value: RecorderPlatform = {
    getUserMedia: async () => stream,
    Recorder: FakeRecorder,
    AudioContext: undefined,
    now: () => now.value,
    setInterval: (run) => ticks.push(run),
    clearInterval: () => undefined,
    requestFrame: () => 0,
    cancelFrame: () => undefined,
  };
  return { value, tick: () => ticks.forEach((run) => run()), tracks };
}

const events = () => ({ duration: vi.fn(), level: vi.fn(), ready: vi.fn(), error: vi.fn() }) satisfies RecorderEvents;

afterEach(() => {
  FakeRecorder.supported = ['audio/webm'];
});

describe('voice recorder', () => {
  it('records in 250 ms slices of the first supported type and gives one recording', async () => {
    const own = events();
    const recorder = new VoiceRecorder(own, platform({ value: 0 }).value);
    await recorder.start();
    expect(FakeRecorder.last).toMatchObject({ slice: 250, options: { mimeType: 'audio/webm' } });
    FakeRecorder.last!.push(600);
    FakeRecorder.last!.push(0);
    FakeRecorder.last!.push(700);
    const recording = await recorder.stop();
    expect(recording).toMatchObject({ mime: 'audio/webm' });
    expect(recording.blob.size).toBe(1300);
    expect(own.ready).toHaveBeenCalledOnce();
  });

  it('only one recorder of the page holds the microphone', async () => {
    const first = new VoiceRecorder(events(), platform({ value: 0 }).value);
    await first.start();
    await expect(new VoiceRecorder(events(), platform({ value: 0 }).value).start()).rejects.toThrow('voice_busy');
    first.cancel();
    const second = new VoiceRecorder(events(), platform({ value: 0 }).value);
    await second.start();
    second.cancel();
  });

  it('cancels past 8 MiB with voice_too_large', async () => {
    const own = events();
    const place = platform({ value: 0 });
    const recorder = new VoiceRecorder(own, place.value);
    await recorder.start();
    FakeRecorder.last!.push(MAX_RECORDING_BYTES);
    expect(own.error).not.toHaveBeenCalled();
    FakeRecorder.last!.push(1);
    expect(own.error).toHaveBeenCalledWith('voice_too_large');
    expect(place.tracks[0]!.stop).toHaveBeenCalled();
    expect((await recorder.stop().catch(() => undefined))?.blob.size ?? 0).toBe(0);
    expect(VoiceRecorder.busy()).toBe(false);
  });

  it('stops by itself at 120 seconds and reports the whole seconds', async () => {
    const now = { value: 0 };
    const own = events();
    const place = platform(now);
    const recorder = new VoiceRecorder(own, place.value);
    await recorder.start();
    now.value = 59_900;
    place.tick();
    expect(own.duration).toHaveBeenLastCalledWith(59);
    now.value = 120_000;
    place.tick();
    expect(own.ready).toHaveBeenCalledOnce();
    expect(VoiceRecorder.busy()).toBe(false);
  });

  it('fails without a supported type, giving the microphone back', async () => {
    FakeRecorder.supported = [];
    const recorder = new VoiceRecorder(events(), platform({ value: 0 }).value);
    await expect(recorder.start()).rejects.toThrow('voice_format_unsupported');
    expect(VoiceRecorder.busy()).toBe(false);
  });

  it('measures the level as the scaled root mean square, at most 1', () => {
    expect(levelOf(new Uint8Array(256).fill(128))).toBe(0);
    expect(levelOf(new Uint8Array(256).fill(140))).toBeCloseTo((12 / 128) * 5);
    expect(levelOf(new Uint8Array(256).fill(255))).toBe(1);
  });
});
