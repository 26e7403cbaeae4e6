// What each dictation failure says. A code without a row says the
// transcription failed; codes by which the host refuses a request have rows of
// their own, since "retry" does not help with them.

export const VOICE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ai_consent_required: '没有转写，录音已保留。',
  voice_service_unreachable: '无法连接语音服务，请联网后重试。',
  voice_busy: '已有语音输入正在进行，请先结束它。',
  transcription_unavailable: '云端语音服务尚未就绪，请稍后重试。',
  voice_bridge_unavailable: '请重新启动更新后的 Corvane Preview，以启用语音输入。',
  unauthenticated: '请先登录，再使用语音输入。',
  forbidden: '当前账号暂时无法使用语音输入。',
  identity_changed: '账号或工作归属已变化，请重新开始。',
  insufficient_credits: '当前钱包余额不足，请补充该钱包余额后重试。',
  transcription_failed: '转写失败，录音已暂存，可重试或取消。',
  transcription_outcome_unknown: '未能确认转写结果。再次转写可能产生额外费用。',
  voice_cancelled: '等待已结束，录音已暂存，可重试或取消。',
  voice_response_invalid: '转写返回异常，录音已暂存，可重试或取消。',
  voice_too_large: '录音超过大小限制，请缩短后重新录制。',
  voice_recording_failed: '录音中断，请检查麦克风后重试。',
  voice_format_unsupported: '当前环境不支持录音，请使用更新后的桌面版。',
  voice_no_speech: '未识别到语音，请重新录制。',
  voice_draft_changed: '草稿已变化，未写入转写结果，请重新开始。',
  microphone_denied: '请在系统设置中允许 Corvane 使用麦克风，然后重新开始。',
  // The host's refusals.
  voice_denied: '这个窗口不能使用语音输入，请回到 Corvane 主窗口。',
  session_unconfirmed: '联网确认身份后才能转写，录音已保留。',
  voice_invalid_request: '语音服务拒绝了这次请求，请重新登录后再试。',
  voice_invalid_audio: '录音无法识别，请重新录制。',
  invalid_audio: '录音无法识别，请重新录制。',
  transcription_consent_required: '没有转写，录音已保留。',
});

/** Codes after which the recording itself is of no use: the retry records again. */
export const RECORD_AGAIN_CODES: ReadonlySet<string> = new Set(['voice_no_speech', 'voice_invalid_audio', 'invalid_audio']);

/** Codes that ask for the AI-processing consent. */
export const CONSENT_CODES: ReadonlySet<string> = new Set(['ai_consent_required', 'transcription_consent_required']);

export function voiceErrorText(code: string): string {
  return VOICE_ERROR_TEXTS[code] ?? VOICE_ERROR_TEXTS.transcription_failed!;
}
