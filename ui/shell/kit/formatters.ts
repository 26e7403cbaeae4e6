// Short display texts for times, sizes, credits and names, in the computer's
// local time zone. Chinese patterns go through translate with their
// placeholders so the English catalogue can replace them whole; a value that
// cannot be read as a date gives the empty text rather than throwing.

import { translate } from '../../i18n/translate.js';
import { currentLanguage } from '../../i18n/translate.js';

export type TimeValue = string | number | Date | null | undefined;

function detectMac(): boolean {
  const nav = (globalThis as { navigator?: { platform?: unknown; userAgentData?: { platform?: unknown } } }).navigator;
  if (!nav) return false;
  const platform = typeof nav.platform === 'string' && nav.platform !== '' ? nav.platform : nav.userAgentData?.platform;
  return typeof platform === 'string' && platform.includes('Mac');
}

/** Decided once, at start. */
export const isMac: boolean = detectMac();
export const modifierKeyLabel: string = isMac ? '⌘' : 'Ctrl';
/** The width the title bar keeps free at the left for the macOS window buttons. */
export const TRAFFIC_LIGHT_INSET = 78;

/** What a hint puts before its keys: macOS writes its symbols together (⌘K), elsewhere the keys are joined by "+" (Ctrl+K). */
export const modifierPrefix: string = isMac ? '⌘' : 'Ctrl+';

/**
 * A shortcut hint, the modifier and then the keys: ⌘K and ⌘⇧\ on macOS,
 * Ctrl+K and Ctrl+Shift+\ elsewhere, where the symbols of Shift and Alt are
 * not on the keys.
 */
export function shortcutHint(keys: string, mac: boolean = isMac): string {
  if (mac) return `⌘${keys}`;
  return `Ctrl+${keys.replaceAll('⇧', 'Shift+').replaceAll('⌥', 'Alt+')}`;
}

/** A tooltip text with its shortcut: the label, two spaces, the hint. */
export function withShortcut(label: string, keys: string, mac: boolean = isMac): string {
  return `${label}  ${shortcutHint(keys, mac)}`;
}

// Lists format thousands of times at once: each pattern is translated once per
// language and its placeholders filled here. Patterns counted by {n} (which may
// have plural forms) always go through translate with their count.
let patternLanguage = '';
/** A translated pattern split at its placeholders: literal texts at even places, placeholder names at odd ones. */
const patterns = new Map<string, string[]>();
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/;

function compiled(key: string): string[] {
  const language = currentLanguage();
  if (language !== patternLanguage) {
    patterns.clear();
    patternLanguage = language;
  }
  let parts = patterns.get(key);
  if (parts === undefined) {
    parts = translate(key).split(PLACEHOLDER);
    patterns.set(key, parts);
  }
  return parts;
}

function pattern(key: string): string {
  return compiled(key)[0]!;
}

function fill(key: string, values: Readonly<Record<string, string | number>>): string {
  const parts = compiled(key);
  let text = parts[0]!;
  for (let index = 1; index < parts.length; index += 2) {
    const name = parts[index]!;
    text += (Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : `{${name}}`) + parts[index + 1]!;
  }
  return text;
}

function toDate(value: TimeValue): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The one time-of-day text every pattern fills in: 24-hour, minutes padded. */
export function formatTimeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The local clock time of a moment, "14:05"; empty for none. */
export function formatClockTime(value: TimeValue): string {
  const date = toDate(value);
  return date ? formatTimeOfDay(date) : '';
}

function dayNumber(date: Date): number {
  // Whole local calendar days, independent of the hour and of daylight-saving shifts.
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

interface Today {
  at: number;
  day: number;
  year: number;
}

let lastToday: Today = { at: Number.NaN, day: 0, year: 0 };

/** Today's calendar day and year for the moment given; the same moment is not worked out twice. */
function todayOf(now: number | Date | undefined): Today {
  const at = now === undefined ? Date.now() : now instanceof Date ? now.getTime() : now;
  if (at !== lastToday.at) {
    const date = new Date(at);
    lastToday = { at, day: dayNumber(date), year: date.getFullYear() };
  }
  return lastToday;
}

export function formatRelativeTime(value: TimeValue, now?: number | Date): string {
  const date = toDate(value);
  if (!date) return '';
  const today = todayOf(now);
  const ageSeconds = (today.at - date.getTime()) / 1000;
  if (ageSeconds >= 0 && ageSeconds < 45) return pattern('刚刚');
  if (ageSeconds >= 0 && ageSeconds < 3600) {
    const n = Math.max(1, Math.min(60, Math.floor(ageSeconds / 60 + 0.5)));
    return translate('{n} 分钟前', { n });
  }
  // Each local field is read once: lists call this thousands of times.
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const days = Math.round(Date.UTC(year, month - 1, day) / 86_400_000) - today.day;
  if (ageSeconds < 0) {
    const time = formatTimeOfDay(date);
    if (days === 0) return fill('今天 {time}', { time });
    if (days === 1) return fill('明天 {time}', { time });
    return fill('{month}月{day}日 {time}', { month, day, time });
  }
  if (days === 0) return formatTimeOfDay(date);
  if (days === -1) return fill('昨天 {time}', { time: formatTimeOfDay(date) });
  if (year === today.year) return fill('{month}月{day}日', { month, day });
  return `${year}/${month}/${day}`;
}

export function formatDateTime(value: TimeValue, now?: number | Date): string {
  const date = toDate(value);
  if (!date) return '';
  const time = formatTimeOfDay(date);
  const month = date.getMonth() + 1;
  const day = date.getDate();
  if (date.getFullYear() === todayOf(now).year) return fill('{month}月{day}日 {time}', { month, day, time });
  return fill('{year}年{month}月{day}日 {time}', { year: date.getFullYear(), month, day, time });
}

/** A calendar date without its time: "3月7日" this year, "2024/3/7" another year; empty for none. */
export function formatDate(value: TimeValue, now?: number | Date): string {
  const date = toDate(value);
  if (!date) return '';
  const month = date.getMonth() + 1;
  const day = date.getDate();
  if (date.getFullYear() === todayOf(now).year) return fill('{month}月{day}日', { month, day });
  return `${date.getFullYear()}/${month}/${day}`;
}

// One long-date format per interface language, made on first use (see zuFormat below).
let longDateFormat: { language: string; format: Intl.DateTimeFormat } | undefined;

/** A date written out with its month's name, in the interface's language: "2027年1月3日", "January 3, 2027"; empty for none. */
export function formatLongDate(value: TimeValue): string {
  const date = toDate(value);
  if (!date) return '';
  const language = currentLanguage();
  if (longDateFormat?.language !== language) {
    longDateFormat = { language, format: new Intl.DateTimeFormat(language === 'en' ? 'en-US' : 'zh-CN', { year: 'numeric', month: 'long', day: 'numeric' }) };
  }
  return longDateFormat.format.format(date);
}

/**
 * A time of day as typed: "9:30", "09：30" (the Chinese colon), "0930",
 * "930", "21.05" or a bare hour "9"; as "HH:MM" on the 24-hour clock, or
 * undefined when it is not one.
 */
export function parseTimeOfDay(text: string): string | undefined {
  const typed = text.trim();
  const parts = /^(\d{1,2})(?:[:：.](\d{1,2}))?$/.exec(typed) ?? /^(\d{1,2})(\d{2})$/.exec(typed);
  if (!parts) return undefined;
  const hours = Number(parts[1]);
  const minutes = parts[2] === undefined ? 0 : Number(parts[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return `${two(hours)}:${two(minutes)}`;
}

export const WEEKDAY_NAMES: readonly string[] = Object.freeze(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);

/** The translated short name of a day of the week, Sunday 0. */
export function weekdayName(day: number): string {
  return pattern(WEEKDAY_NAMES[((day % 7) + 7) % 7]!);
}

export function formatDayLabel(value: TimeValue, now?: number | Date): string {
  const date = toDate(value);
  if (!date) return '';
  const days = dayNumber(date) - todayOf(now).day;
  if (days === 0) return pattern('今天');
  if (days === -1) return pattern('昨天');
  return fill('{month}月{day}日 {weekday}', { month: date.getMonth() + 1, day: date.getDate(), weekday: weekdayName(date.getDay()) });
}

const UNITS = ['KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: number): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} B`;
  let value = n / 1024;
  let unit = 0;
  // The boundary is the raw number, not the rounded one: 1 048 575 bytes stay 1024.0 KB.
  while (unit < UNITS.length - 1 && n >= 1024 ** (unit + 2)) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

// Made on first use: the first number format of a page loads its locale data (~10 ms), and the module loads with every page.
let zuFormat: Intl.NumberFormat | undefined;

export function formatZUShort(amount: number | bigint): string {
  const value = typeof amount === 'bigint' ? amount : typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  // "-0" is not an amount anyone means.
  zuFormat ??= new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1, useGrouping: true });
  const text = zuFormat.format(value);
  return `${text === '-0' ? '0' : text} ZU`;
}

const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/**
 * The blank between two pieces of a sentence shown side by side: none where
 * both neighbouring characters are Chinese ("同事请你接手"), one otherwise
 * ("newcomer.a 请你接手", "Agent 客服小美", any English).
 */
export function wordGap(left: string, right: string): '' | ' ' {
  const last = Array.from(left.trimEnd()).at(-1) ?? '';
  const first = Array.from(right.trimStart())[0] ?? '';
  return last !== '' && first !== '' && CJK.test(last) && CJK.test(first) ? '' : ' ';
}

export interface NamedRecord {
  name?: string | null;
  email?: string | null;
}

export function displayNameOf(record: NamedRecord | null | undefined): string {
  const name = typeof record?.name === 'string' ? record.name.trim() : '';
  if (name !== '' && !name.includes('@')) return name;
  const source = name.includes('@') ? name : typeof record?.email === 'string' ? record.email : '';
  const at = source.indexOf('@');
  const local = (at >= 0 ? source.slice(0, at) : '').trim();
  if (local !== '') return local;
  if (name !== '') return name;
  return translate('我');
}
