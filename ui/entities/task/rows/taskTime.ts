// The small time texts of task rows and headers: how long ago, how long, and
// the span a task or run covers. Texts come back untranslated with their
// values; the caller translates them.

import type { TranslateParams } from '../../../i18n/translate.js';

export interface TimeText {
  text: string;
  params?: TranslateParams;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const parse = (value: string | number | null | undefined): number => (typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Date.parse(value) : NaN);

/** "刚刚", "{n}分钟" … "{n}年"; empty for a missing or unparseable time. */
export function relativeAge(time: string | number | null | undefined, now: number): TimeText {
  const at = parse(time);
  if (!Number.isFinite(at)) return { text: '' };
  const d = Math.max(0, now - at);
  if (d < MINUTE) return { text: '刚刚' };
  if (d < HOUR) return { text: '{n}分钟', params: { n: Math.floor(d / MINUTE) } };
  if (d < DAY) return { text: '{n}小时', params: { n: Math.floor(d / HOUR) } };
  if (d < 30 * DAY) return { text: '{n}天', params: { n: Math.floor(d / DAY) } };
  if (d < 365 * DAY) return { text: '{n}个月', params: { n: Math.floor(d / (30 * DAY)) } };
  return { text: '{n}年', params: { n: Math.floor(d / (365 * DAY)) } };
}

/** Whole seconds between two times as hours, minutes and seconds; empty when either is not finite. */
export function formatDuration(start: number, now: number): TimeText {
  if (!Number.isFinite(start) || !Number.isFinite(now)) return { text: '' };
  const total = Math.max(0, Math.floor((now - start) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return { text: '{h} 小时 {m} 分 {s} 秒', params: { h, m, s } };
  if (m > 0) return { text: '{m} 分钟 {s} 秒', params: { m, s } };
  return { text: '{n} 秒', params: { n: s } };
}

export interface TimeSpan {
  start: number;
  end?: number;
  live: boolean;
}

/** From `startedAt` to `endedAt`; an open span only when the caller says it may still run. */
export function taskTimeSpan(item: { startedAt?: string; endedAt?: string }, mayStillRun: boolean): TimeSpan | undefined {
  const start = parse(item.startedAt);
  const end = parse(item.endedAt);
  if (!Number.isFinite(start)) return undefined;
  if (Number.isFinite(end)) return end >= start ? { start, end, live: false } : undefined;
  return mayStillRun ? { start, live: true } : undefined;
}
