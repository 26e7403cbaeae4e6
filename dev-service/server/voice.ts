// Voice transcription: what the service offers, and a transcription that
// checks the recording and who asks, then answers a fixed text.

import { ServiceError, type Route } from './http.js';

// The host sends the recording as base64 in JSON, so the body may be a
// third larger than the 8 MiB recording itself.
const maxAudio = 8 * 1024 * 1024;
const audioTypes = new Set(['audio/webm', 'audio/webm;codecs=opus', 'audio/mp4']);

/** `transcript` is what every transcription answers. */
export function voiceRoutes(transcript: string | undefined): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/audio\/capabilities$/,
      auth: true,
      consent: true,
      handle: () => ({ status: 200, body: { available: true, billing_scope: 'space', max_duration_seconds: 120 } }),
    },
    {
      method: 'POST',
      path: /^\/v1\/audio\/transcribe$/,
      auth: true,
      consent: true,
      maxBodyBytes: Math.ceil(maxAudio / 3) * 4 + 64 * 1024,
      handle: ({ body, user, grant }) => {
        if (body.expected_user_id !== user.id || body.expected_session_id !== grant.sessionId || body.expected_space_id !== user.spaceId) {
          throw new ServiceError(409, 'identity_changed', '账号或空间已变化，请重新开始语音输入');
        }
        if (body.consent !== true) throw new ServiceError(403, 'transcription_consent_required', '需要先同意语音转写');
        if (body.billing_scope !== 'space') throw new ServiceError(400, 'validation_failed', 'billing_scope must be "space"');
        const audio = typeof body.audio === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(body.audio) ? Buffer.from(body.audio, 'base64') : null;
        if (!audio || audio.length < 4 || audio.length > maxAudio || typeof body.mime !== 'string' || !audioTypes.has(body.mime)) {
          throw new ServiceError(400, 'invalid_audio', '录音无法识别');
        }
        return { status: 200, body: { text: transcript ?? '帮我整理本周的会议纪要' } };
      },
    },
  ];
}
