// The page's microphone recorder: one recorder in the page at a time, audio
// in 250 ms slices up to 8 MiB, a level meter, and a stop by itself after
// 120 seconds or when the device goes away. The platform's media classes can
// be replaced, so the limits can be checked without a microphone.

export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;
export const SLICE_MS = 250;
export const MAX_RECORDING_BYTES = 8 * 1024 * 1024;
export const MAX_RECORDING_SECONDS = 120;
const DURATION_TICK_MS = 200;

export interface RecorderEvents {
  duration(seconds: number): void;
  level(value: number): void;
  ready(): void;
  error(code: string): void;
}

export interface Recording {
  blob: Blob;
  mime: string;
}

/** The parts of MediaRecorder used here. */
export interface RecorderLike {
  state: string;
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface RecorderClass {
  new (stream: MediaStream, options: { mimeType: string }): RecorderLike;
  isTypeSupported(type: string): boolean;
}

export interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): void };
  createAnalyser(): { fftSize: number; frequencyBinCount: number; getByteTimeDomainData(buffer: Uint8Array): void };
  close(): Promise<void> | void;
}

export interface RecorderPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  Recorder: RecorderClass | undefined;
  AudioContext: (new () => AudioContextLike) | undefined;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestFrame(run: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export function browserRecorderPlatform(): RecorderPlatform {
  const scope = globalThis as unknown as {
    navigator?: Navigator;
    MediaRecorder?: RecorderClass;
    AudioContext?: new () => AudioContextLike;
    webkitAudioContext?: new () => AudioContextLike;
  };
  return {
    getUserMedia: (constraints) => {
      const devices = scope.navigator?.mediaDevices;
      if (!devices?.getUserMedia) return Promise.reject(Object.assign(new Error('voice_format_unsupported'), { name: 'NotSupportedError' }));
      return devices.getUserMedia(constraints);
    },
    Recorder: scope.MediaRecorder,
    AudioContext: scope.AudioContext ?? scope.webkitAudioContext,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    requestFrame: (run) => requestAnimationFrame(run),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
  };
}

/** The level of one analyser buffer: the root mean square around the midpoint, scaled and capped at 1. */
export function levelOf(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) {
    const centred = (sample - 128) / 128;
    sum += centred * centred;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 5);
}

const recorderError = (code: string) => new Error(code);

export class VoiceRecorder {
  // The page's one microphone owner.
  private static owner: VoiceRecorder | undefined;

  private readonly platform: RecorderPlatform;
  private stream: MediaStream | undefined;
  private recorder: RecorderLike | undefined;
  private context: AudioContextLike | undefined;
  private slices: Blob[] = [];
  private size = 0;
  private mime = '';
  private cancelled = false;
  private timer: unknown;
  private frame: unknown;
  private startedAt = 0;
  private pending: Promise<Recording> | undefined;
  private settle: { resolve: (recording: Recording) => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly events: RecorderEvents,
    platform: RecorderPlatform = browserRecorderPlatform(),
  ) {
    this.platform = platform;
  }

  /** Whether some recorder of the page holds the microphone. */
  static busy(): boolean {
    return VoiceRecorder.owner !== undefined;
  }

  async start(): Promise<void> {
    if (VoiceRecorder.owner && VoiceRecorder.owner !== this) throw recorderError('voice_busy');
    VoiceRecorder.owner = this;
    this.cancelled = false;
    let stream: MediaStream;
    try {
      stream = await this.platform.getUserMedia({ audio: true });
    } catch (error) {
      if (VoiceRecorder.owner === this) VoiceRecorder.owner = undefined;
      throw error;
    }
    if (this.cancelled) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const Recorder = this.platform.Recorder;
    const mime = Recorder ? RECORDING_TYPES.find((type) => Recorder.isTypeSupported(type)) : undefined;
    if (!Recorder || !mime) {
      this.cancel();
      throw recorderError('voice_format_unsupported');
    }
    this.mime = mime;
    const recorder = new Recorder(stream, { mimeType: mime });
    this.recorder = recorder;
    this.pending = new Promise<Recording>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A stop() that nobody awaits must not surface as an unhandled rejection.
    this.pending.catch(() => undefined);

    recorder.ondataavailable = (event) => {
      if (this.cancelled || !event.data || event.data.size === 0) return;
      this.size += event.data.size;
      if (this.size > MAX_RECORDING_BYTES) {
        this.events.error('voice_too_large');
        this.cancel();
        return;
      }
      this.slices.push(event.data);
    };
    recorder.onstop = () => {
      const cancelled = this.cancelled;
      this.release();
      const blob = new Blob(cancelled ? [] : this.slices, { type: this.mime });
      this.settle?.resolve({ blob, mime: this.mime });
      if (!cancelled) this.events.ready();
    };
    recorder.onerror = () => {
      this.release();
      this.settle?.reject(recorderError('voice_recording_failed'));
      this.events.error('voice_recording_failed');
    };
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (!this.cancelled) this.stopRecorder();
      });
    }
    recorder.start(SLICE_MS);
    this.startedAt = this.platform.now();
    this.timer = this.platform.setInterval(() => {
      const seconds = Math.floor((this.platform.now() - this.startedAt) / 1000);
      this.events.duration(seconds);
      if (seconds >= MAX_RECORDING_SECONDS) this.stopRecorder();
    }, DURATION_TICK_MS);
    this.meter(stream);
  }

  /** Stops recording and gives the recording. */
  stop(): Promise<Recording> {
    const pending = this.pending;
    this.stopRecorder();
    this.release();
    return pending ?? Promise.reject(recorderError('voice_recording_failed'));
  }

  cancel(): void {
    this.cancelled = true;
    this.slices = [];
    this.size = 0;
    this.stopRecorder();
    this.release();
  }

  release(): void {
    if (VoiceRecorder.owner === this) VoiceRecorder.owner = undefined;
    if (this.timer !== undefined) this.platform.clearInterval(this.timer);
    if (this.frame !== undefined) this.platform.cancelFrame(this.frame);
    this.timer = undefined;
    this.frame = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    const context = this.context;
    this.context = undefined;
    if (context) void Promise.resolve(context.close()).catch(() => undefined);
  }

  private stopRecorder(): void {
    if (this.recorder?.state === 'recording') this.recorder.stop();
  }

  private meter(stream: MediaStream): void {
    try {
      const AudioContextClass = this.platform.AudioContext;
      if (!AudioContextClass) return;
      const context = new AudioContextClass();
      this.context = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      context.createMediaStreamSource(stream).connect(analyser);
      const buffer = new Uint8Array(analyser.fftSize);
      const tick = () => {
        if (this.recorder?.state !== 'recording') return;
        try {
          analyser.getByteTimeDomainData(buffer);
          this.events.level(levelOf(buffer));
        } catch {
          return;
        }
        this.frame = this.platform.requestFrame(tick);
      };
      this.frame = this.platform.requestFrame(tick);
    } catch {
      // The meter is decoration; recording goes on without it.
    }
  }
}
