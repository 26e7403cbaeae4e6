// The dictation control's state machine, apart from its look. Every step
// checks that its attempt is still the current one (same attempt, same
// account, space and draft) before it changes anything, so a late answer
// changes nothing. A recording outlives a failed transcription, so it can be
// sent again without recording anew.

import { CONSENT_CODES, RECORD_AGAIN_CODES } from './voiceTexts.js';
import type { RecorderEvents, Recording } from './voiceRecorder.js';

export type VoicePhase = 'idle' | 'checking' | 'starting' | 'recording' | 'ready' | 'stopping' | 'transcribing' | 'error';

export const LEVEL_HISTORY = 40;
/** Recordings smaller than this hold no speech worth sending. */
export const MIN_SPEECH_BYTES = 1000;

export interface VoiceState {
  phase: VoicePhase;
  error: string | undefined;
  duration: number;
  levels: number[];
  /** Whether the failed attempt still holds its recording. */
  kept: boolean;
}

export interface RecorderHandle {
  start(): Promise<void>;
  stop(): Promise<Recording>;
  cancel(): void;
}

export interface VoiceAnswer {
  error?: string;
  available?: boolean;
  billingScope?: unknown;
  text?: string;
}

export interface VoiceIdentity {
  baseUrl: string;
  token: string;
  userId: string;
  sessionId: string | undefined;
  spaceId: string | undefined;
}

export interface VoiceInputDeps {
  /** The host's voice service; absent without the bridge. */
  voice: ((request: Record<string, unknown>) => Promise<VoiceAnswer>) | undefined;
  /** The live identity, or nothing when not signed in. */
  identity(): VoiceIdentity | undefined;
  scope(): string;
  readText(): string;
  writeText(text: string): void;
  selection(): { start: number; end: number } | undefined;
  /** Focuses the text field in the next frame, the caret after the inserted text. */
  focus(caret: number): void;
  ensureAiConsent(): Promise<boolean>;
  requireAiConsentOnError(error: Error): void;
  makeRecorder(events: RecorderEvents): RecorderHandle;
  makeId(): string;
  onState(state: VoiceState): void;
}

interface DictationSession {
  id: string;
  scope: string;
  startText: string;
  prefix: string;
  suffix: string;
  consent: boolean;
  recorder: RecorderHandle | undefined;
  recording: Recording | undefined;
  request: string | undefined;
}

const SERVICE_CODES_DURING_CHECK = new Set(['transcription_unavailable', 'voice_bridge_unavailable', 'unauthenticated', 'forbidden', 'identity_changed']);

const codeOf = (error: unknown): string => {
  if (error && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'microphone_denied';
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && /^[a-z_]{1,64}$/.test(message)) return message;
  }
  return 'transcription_failed';
};

const fail = (code: string) => new Error(code);

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  // Engines whose Blob predates arrayBuffer.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(fail('voice_recording_failed'));
    reader.readAsArrayBuffer(blob);
  });
}

export function createVoiceInput(deps: VoiceInputDeps) {
  let session: DictationSession | undefined;
  let state: VoiceState = { phase: 'idle', error: undefined, duration: 0, levels: new Array<number>(LEVEL_HISTORY).fill(0), kept: false };

  const emit = (part: Partial<VoiceState>) => {
    state = { ...state, ...part };
    deps.onState(state);
  };
  const isCurrent = (candidate: DictationSession | undefined): candidate is DictationSession =>
    candidate !== undefined && candidate === session && candidate.scope === deps.scope();

  async function call(own: DictationSession, request: Record<string, unknown>): Promise<VoiceAnswer> {
    if (!deps.voice) throw fail('voice_bridge_unavailable');
    const identity = deps.identity();
    if (!identity) throw fail('unauthenticated');
    const id = deps.makeId();
    own.request = id;
    const body: Record<string, unknown> = {
      ...request,
      id,
      baseUrl: identity.baseUrl.replace(/\/+$/, ''),
      token: identity.token,
      userId: identity.userId,
      sessionId: identity.sessionId,
      spaceId: identity.spaceId,
    };
    if (own.recording && request.action === 'transcribe') {
      body.bytes = await blobBytes(own.recording.blob);
      body.mime = own.recording.mime;
      if (!isCurrent(own)) throw fail('voice_cancelled');
    }
    const answer = await deps.voice(body);
    if (answer && typeof answer.error === 'string') throw fail(answer.error);
    return answer ?? {};
  }

  function failure(own: DictationSession, error: unknown) {
    if (!isCurrent(own)) return;
    let code = codeOf(error);
    if (state.phase === 'checking' && !SERVICE_CODES_DURING_CHECK.has(code)) code = 'voice_service_unreachable';
    if (!own.recording && state.phase !== 'recording') {
      own.recorder?.cancel();
      session = undefined;
      emit({ phase: 'idle', error: code, kept: false });
      return;
    }
    emit({ phase: 'error', error: code, kept: own.recording !== undefined });
  }

  async function record(own: DictationSession) {
    if (!isCurrent(own)) return;
    own.consent = false;
    own.recording = undefined;
    own.recorder?.cancel();
    emit({ phase: 'starting', error: undefined, duration: 0, levels: new Array<number>(LEVEL_HISTORY).fill(0), kept: false });
    const recorder = deps.makeRecorder({
      duration: (seconds) => {
        if (isCurrent(own) && own.recorder === recorder) emit({ duration: seconds });
      },
      level: (value) => {
        if (isCurrent(own) && own.recorder === recorder) emit({ levels: [...state.levels.slice(1), value] });
      },
      ready: () => {
        if (isCurrent(own) && own.recorder === recorder && state.phase === 'recording') {
          void recorder.stop().then(
            (recording) => {
              if (!isCurrent(own) || own.recorder !== recorder) return;
              own.recording = recording;
              emit({ phase: 'ready' });
            },
            (error) => failure(own, error),
          );
        }
      },
      error: (code) => {
        if (own.recorder === recorder) failure(own, fail(code));
      },
    });
    own.recorder = recorder;
    try {
      await recorder.start();
      if (isCurrent(own) && own.recorder === recorder && state.phase === 'starting') emit({ phase: 'recording' });
    } catch (error) {
      failure(own, error);
    }
  }

  async function transcribe(own: DictationSession) {
    if (!isCurrent(own)) return;
    emit({ phase: 'stopping', error: undefined });
    try {
      if (!own.recording && own.recorder) own.recording = await own.recorder.stop();
      if (!isCurrent(own)) return;
      if (!own.recording || own.recording.blob.size < MIN_SPEECH_BYTES) throw fail('voice_no_speech');
      const consented = await deps.ensureAiConsent();
      if (!isCurrent(own)) return;
      if (!consented) {
        emit({ phase: 'ready' });
        return;
      }
      own.consent = true;
      emit({ phase: 'transcribing' });
      const answer = await call(own, { action: 'transcribe', consent: true });
      if (!isCurrent(own)) return;
      if (deps.readText() !== own.startText) throw fail('voice_draft_changed');
      const text = typeof answer.text === 'string' ? answer.text.trim() : '';
      if (text === '') throw fail('voice_no_speech');
      deps.writeText(own.prefix + text + own.suffix);
      session = undefined;
      emit({ phase: 'idle', error: undefined, duration: 0, levels: new Array<number>(LEVEL_HISTORY).fill(0), kept: false });
      deps.focus(own.prefix.length + text.length);
    } catch (error) {
      if (!isCurrent(own)) return;
      const code = codeOf(error);
      if (CONSENT_CODES.has(code)) deps.requireAiConsentOnError(fail('ai_consent_required'));
      failure(own, error);
    }
  }

  function cancelRequest(own: DictationSession | undefined) {
    const id = own?.request;
    if (!id || !deps.voice) return;
    void deps.voice({ action: 'cancel', id }).catch(() => undefined);
  }

  return {
    state: () => state,
    active: () => state.phase !== 'idle',

    /** The microphone button. */
    async start(): Promise<void> {
      if (session) return;
      const text = deps.readText();
      const selection = deps.selection() ?? { start: text.length, end: text.length };
      const own: DictationSession = {
        id: deps.makeId(),
        scope: deps.scope(),
        startText: text,
        prefix: text.slice(0, selection.start),
        suffix: text.slice(selection.end),
        consent: false,
        recorder: undefined,
        recording: undefined,
        request: undefined,
      };
      session = own;
      emit({ phase: 'checking', error: undefined });
      try {
        const answer = await call(own, { action: 'capabilities' });
        if (!isCurrent(own)) return;
        if (answer.available !== true || answer.billingScope !== 'space') throw fail('transcription_unavailable');
      } catch (error) {
        failure(own, error);
        return;
      }
      await record(own);
    },

    /** "结束并转写". */
    async finish(): Promise<void> {
      const own = session;
      if (!own || !['recording', 'ready', 'error'].includes(state.phase)) return;
      await transcribe(own);
    },

    /** The retry button of the error phase. */
    async retry(): Promise<void> {
      const own = session;
      if (state.phase !== 'error') return;
      if (own && RECORD_AGAIN_CODES.has(state.error ?? '')) {
        await record(own);
        return;
      }
      if (own?.recording) {
        await transcribe(own);
        return;
      }
      this.reset();
      await this.start();
    },

    /** Drops the attempt: the cancel button, Escape, a scope change, leaving the view. */
    reset(): void {
      const own = session;
      session = undefined;
      own?.recorder?.cancel();
      cancelRequest(own);
      emit({ phase: 'idle', error: undefined, duration: 0, levels: new Array<number>(LEVEL_HISTORY).fill(0), kept: false });
    },

    clearError(): void {
      if (state.phase === 'idle') emit({ error: undefined });
    },

    /** Whether a session exists and still belongs to the current scope. */
    stale(): boolean {
      return session !== undefined && session.scope !== deps.scope();
    },
  };
}

export type VoiceInputController = ReturnType<typeof createVoiceInput>;

/** The retry button's words for a failure. */
export function retryLabel(code: string | undefined, kept: boolean): string {
  if (code !== undefined && RECORD_AGAIN_CODES.has(code)) return '重新录制';
  return kept ? '重新转写' : '重试';
}
