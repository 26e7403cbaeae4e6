import { describe, expect, it, vi } from 'vitest';
import { createVoiceInput, retryLabel, type RecorderHandle, type VoiceAnswer, type VoiceState } from './voiceInput.js';
import type { RecorderEvents, Recording } from './voiceRecorder.js';
import { voiceErrorText } from './voiceTexts.js';

const audio = (size: number): Recording => ({ blob: new Blob([new Uint8Array(size)], { type: 'audio/webm' }), mime: 'audio/webm' });

function harness(options: { answers?: Record<string, VoiceAnswer | Error>; text?: string; selection?: { start: number; end: number }; recording?: Recording; consent?: boolean } = {}) {
  let text = options.text ?? '';
  let scope = 'a';
  const calls: Record<string, unknown>[] = [];
  const states: VoiceState[] = [];
  let events: RecorderEvents | undefined;
  const recorder: RecorderHandle & { cancelled: number } = {
    cancelled: 0,
    start: async () => undefined,
    stop: async () => options.recording ?? audio(4000),
    cancel() {
      this.cancelled += 1;
    },
  };
  const consentOnError = vi.fn();
  let transcribeGate: (() => void) | undefined;
  const controller = createVoiceInput({
    voice: async (request) => {
      calls.push(request);
      const action = String(request.action);
      if (action === 'transcribe' && transcribeGate === undefined && (options.answers as { hold?: boolean } | undefined)?.hold) {
        await new Promise<void>((resolve) => (transcribeGate = resolve));
      }
      const answer = options.answers?.[action] ?? (action === 'capabilities' ? { available: true, billingScope: 'space' } : action === 'transcribe' ? { text: ' 你好 ' } : {});
      if (answer instanceof Error) throw answer;
      return answer;
    },
    identity: () => ({ baseUrl: 'http://127.0.0.1:1/', token: 't', userId: 'u', sessionId: 's', spaceId: 'sp' }),
    scope: () => scope,
    readText: () => text,
    writeText: (next) => (text = next),
    selection: () => options.selection,
    focus: () => undefined,
    ensureAiConsent: async () => options.consent ?? true,
    requireAiConsentOnError: consentOnError,
    makeRecorder: (given) => {
      events = given;
      return recorder;
    },
    makeId: (() => {
      let n = 0;
      return () => `id${++n}`;
    })(),
    onState: (state) => states.push(state),
  });
  return {
    controller,
    calls,
    recorder,
    consentOnError,
    text: () => text,
    type: (next: string) => (text = next),
    setScope: (next: string) => (scope = next),
    events: () => events!,
    release: () => transcribeGate?.(),
    state: () => controller.state(),
  };
}

describe('dictation', () => {
  it('records, transcribes and puts the text in place of the selection', async () => {
    const h = harness({ text: '请把这段改掉吧', selection: { start: 2, end: 5 } });
    await h.controller.start();
    expect(h.state().phase).toBe('recording');
    await h.controller.finish();
    expect(h.text()).toBe('请把你好掉吧');
    expect(h.state()).toMatchObject({ phase: 'idle', error: undefined });
    const transcribe = h.calls.find((call) => call.action === 'transcribe')!;
    expect(transcribe).toMatchObject({ baseUrl: 'http://127.0.0.1:1', consent: true, mime: 'audio/webm', userId: 'u', sessionId: 's', spaceId: 'sp' });
    expect((transcribe.bytes as Uint8Array).byteLength).toBe(4000);
  });

  it('a recording under 1000 bytes is not sent and the retry records again', async () => {
    const h = harness({ recording: audio(999) });
    await h.controller.start();
    await h.controller.finish();
    expect(h.calls.map((call) => call.action)).toEqual(['capabilities']);
    expect(h.state()).toMatchObject({ phase: 'error', error: 'voice_no_speech' });
    expect(retryLabel(h.state().error, h.state().kept)).toBe('重新录制');
    await h.controller.retry();
    expect(h.state().phase).toBe('recording');
  });

  it('typing while the transcription runs drops the result and keeps the typed text', async () => {
    const h = harness({ answers: { hold: true } as never });
    await h.controller.start();
    const finishing = h.controller.finish();
    await vi.waitFor(() => expect(h.state().phase).toBe('transcribing'));
    h.type('我自己写');
    h.release();
    await finishing;
    expect(h.text()).toBe('我自己写');
    expect(h.state().error).toBe('voice_draft_changed');
  });

  it.each([
    { code: 'voice_denied', label: '重新转写' },
    { code: 'session_unconfirmed', label: '重新转写' },
    { code: 'voice_invalid_request', label: '重新转写' },
    { code: 'voice_invalid_audio', label: '重新录制' },
    { code: 'transcription_outcome_unknown', label: '重新转写' },
    { code: 'insufficient_credits', label: '重新转写' },
  ])('the host answering $code keeps the recording and says so in its own words', async ({ code, label }) => {
    const h = harness({ answers: { transcribe: { error: code } } });
    await h.controller.start();
    await h.controller.finish();
    expect(h.state()).toMatchObject({ phase: 'error', error: code, kept: true });
    expect(voiceErrorText(code)).not.toBe(voiceErrorText('transcription_failed'));
    expect(retryLabel(code, true)).toBe(label);
  });

  it('a refused bridge request (another frame) fails with its own code, not the generic one', async () => {
    const h = harness({ answers: { transcribe: new Error('voice_denied') } });
    await h.controller.start();
    await h.controller.finish();
    expect(h.state().error).toBe('voice_denied');
  });

  it('the retry after a failed transcription sends the same recording again', async () => {
    const h = harness({ answers: { transcribe: { error: 'transcription_failed' } } });
    await h.controller.start();
    await h.controller.finish();
    const first = h.calls.filter((call) => call.action === 'transcribe');
    await h.controller.retry();
    const sent = h.calls.filter((call) => call.action === 'transcribe');
    expect(sent).toHaveLength(2);
    expect((sent[1]!.bytes as Uint8Array).byteLength).toBe((first[0]!.bytes as Uint8Array).byteLength);
  });

  it('asks for the consent again when the service wants it', async () => {
    const h = harness({ answers: { transcribe: { error: 'transcription_consent_required' } } });
    await h.controller.start();
    await h.controller.finish();
    expect(h.consentOnError).toHaveBeenCalledOnce();
    expect(h.state().error).toBe('transcription_consent_required');
  });

  it('a refused consent returns to ready without transcribing', async () => {
    const h = harness({ consent: false });
    await h.controller.start();
    await h.controller.finish();
    expect(h.state().phase).toBe('ready');
    expect(h.calls.some((call) => call.action === 'transcribe')).toBe(false);
  });

  it.each([
    { answer: { error: 'voice_cancelled' }, code: 'voice_service_unreachable' },
    { answer: { error: 'forbidden' }, code: 'forbidden' },
    { answer: { available: true, billingScope: 'personal' }, code: 'transcription_unavailable' },
  ])('a failed capabilities check ends idle with $code', async ({ answer, code }) => {
    const h = harness({ answers: { capabilities: answer } });
    await h.controller.start();
    expect(h.state()).toMatchObject({ phase: 'idle', error: code });
  });

  it('a microphone refusal of the platform says where to allow it', async () => {
    const h = harness();
    h.recorder.start = async () => {
      throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    };
    await h.controller.start();
    expect(h.state().error).toBe('microphone_denied');
  });

  it('a change of scope makes the attempt stale; the reset cancels the recorder and the request', async () => {
    const h = harness({ answers: { hold: true } as never });
    await h.controller.start();
    const finishing = h.controller.finish();
    await vi.waitFor(() => expect(h.state().phase).toBe('transcribing'));
    h.setScope('b');
    expect(h.controller.stale()).toBe(true);
    h.controller.reset();
    h.release();
    await finishing;
    expect(h.text()).toBe('');
    expect(h.recorder.cancelled).toBeGreaterThan(0);
    const transcribeId = h.calls.find((call) => call.action === 'transcribe')!.id;
    expect(h.calls.at(-1)).toMatchObject({ action: 'cancel', id: transcribeId });
  });

  it('the recorder stopping by itself turns the attempt ready, and its events of another attempt change nothing', async () => {
    const h = harness();
    await h.controller.start();
    const events = h.events();
    events.level(0.5);
    expect(h.state().levels.at(-1)).toBe(0.5);
    events.ready();
    await vi.waitFor(() => expect(h.state().phase).toBe('ready'));
    h.controller.reset();
    events.duration(9);
    expect(h.state().duration).toBe(0);
  });
});
