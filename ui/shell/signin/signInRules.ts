// The sign-in page's small rules: the address format, the resend wait and the
// labels of its buttons, and where the page leaves to.

import { safeRouteOr } from '../routes/safeRoute.js';

export const CODE_LENGTH = 6;

const EMAIL_FORMAT = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** One or more non-space characters, one at sign, and a domain with a full stop that has characters on both sides. */
export function isEmailFormat(text: string): boolean {
  return EMAIL_FORMAT.test(text.trim());
}

/** Digits only, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

/**
 * The code after an edit of the field: its digits, at most six. What is typed or pasted after a complete code (a
 * wrong one, with the caret at its end) starts the next code rather than being dropped.
 */
export function nextCode(previous: string, text: string): string {
  const digits = text.replace(/\D+/g, '');
  if (previous.length === CODE_LENGTH && digits.length > CODE_LENGTH && digits.startsWith(previous)) return codeDigits(digits.slice(CODE_LENGTH));
  return codeDigits(digits);
}

export type ResendLabel = { key: string; n?: number };

/** The label of the e-mail step's button (`step` "email") or the code step's resend button. */
export function resendLabel(waitSeconds: number, step: 'email' | 'code'): ResendLabel {
  if (waitSeconds > 60) return { key: '{n} 分钟后重试', n: Math.ceil(waitSeconds / 60) };
  if (waitSeconds > 0) return { key: step === 'email' ? '{n}s 后重试' : '{n}s 后重发', n: waitSeconds };
  return { key: step === 'email' ? '获取验证码' : '重新发送' };
}

/** The `next` parameter of a route's query when it is a safe route, else the task list. */
export function readNextParam(route: string = window.location.hash.replace(/^#/, '')): string {
  const query = route.split('?')[1] ?? '';
  return safeRouteOr(new URLSearchParams(query).get('next'));
}

export type SignInNoticeKind = 'signin-restoring' | 'signin-required';

export function readNotice(route: string): SignInNoticeKind | undefined {
  const value = new URLSearchParams(route.split('?')[1] ?? '').get('notice');
  return value === 'signin-restoring' || value === 'signin-required' ? value : undefined;
}
