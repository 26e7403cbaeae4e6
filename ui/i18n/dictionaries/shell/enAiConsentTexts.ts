import type { Dictionary } from '../../dictionary.js';

export const enAiConsentTexts: Dictionary = {
  // AI data-sharing prompt and setting, consent gate and voice input.
  'AI 数据共享需要确认，内容已保留。': 'AI Data Sharing needs confirmation. Your content is saved.',
  '没有转写，录音已保留。': 'Nothing was transcribed. Your recording is saved.',
  '允许 Corvane 把你的任务内容（包括附件和截图）发给': 'Allow Corvane to send your task content, including attachments and screenshots, to ',
  '第三方 AI 模型服务商': 'third-party AI model providers',
  '来完成任务吗？': ' to complete your tasks?',
  '不允许': "Don't Allow",
  'AI 数据共享': 'AI Data Sharing',
  '暂时无法确认 AI 数据共享设置，请稍后再试。': "Couldn't confirm AI Data Sharing settings. Please try again later.",
  '没有保存成功，请再试一次。': "Couldn't save. Please try again.",
};
