// Pure presentations of a computer's status and a file's kind; the badges
// that draw them live beside, in SmallBadges.tsx.

import { translate } from '../../i18n/translate.js';
import { formatBytes } from './formatters.js';
import type { StatusPresentation } from './taskStatusPresentation.js';

export type ComputerStatus = 'creating' | 'create_failed' | 'sleeping' | 'waking' | 'online' | 'offline' | 'disabled' | 'connecting' | 'unknown';

const COMPUTER_STATUS: Readonly<Record<ComputerStatus, StatusPresentation>> = Object.freeze({
  creating: { label: '创建中', tone: 'running', icon: 'progress', spin: true },
  create_failed: { label: '创建失败', tone: 'error', icon: 'failed' },
  online: { label: '在线', tone: 'success', icon: 'online' },
  offline: { label: '不在线', tone: 'muted', icon: 'offline' },
  sleeping: { label: '休眠', tone: 'muted', icon: 'sleeping' },
  waking: { label: '唤醒中', tone: 'running', icon: 'progress', spin: true },
  disabled: { label: '已停用', tone: 'muted', icon: 'disabled' },
  connecting: { label: '正在连接', tone: 'running', icon: 'progress', spin: true },
  unknown: { label: '状态未知', tone: 'muted', icon: 'unknown' },
});

/** A status the table does not know reads as unknown. */
export function computerStatusPresentation(status: unknown): StatusPresentation {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(COMPUTER_STATUS, status)
    ? COMPUTER_STATUS[status as ComputerStatus]
    : COMPUTER_STATUS.unknown;
}

export type FileKind = 'html' | 'md' | 'pdf' | 'xlsx' | 'csv' | 'image' | 'docx' | 'pptx' | 'zip' | 'txt';
export type FileIconRole = 'code' | 'text' | 'pdf' | 'sheet' | 'image' | 'slides' | 'archive';

export interface FileKindStyle {
  icon: FileIconRole;
  /** The palette token: its strong colour for the glyph, its subtle one for the tile. */
  palette: 'av-orange' | 'av-slate' | 'error' | 'av-green' | 'av-purple' | 'av-blue';
  label: string;
}

export const FILE_KINDS: Readonly<Record<FileKind, FileKindStyle>> = Object.freeze({
  html: { icon: 'code', palette: 'av-orange', label: 'HTML' },
  md: { icon: 'text', palette: 'av-slate', label: 'Markdown' },
  pdf: { icon: 'pdf', palette: 'error', label: 'PDF' },
  xlsx: { icon: 'sheet', palette: 'av-green', label: 'Excel' },
  csv: { icon: 'sheet', palette: 'av-green', label: 'CSV' },
  // One file's kind: "图片" is the filter of all images, plural in English.
  image: { icon: 'image', palette: 'av-purple', label: '图像' },
  docx: { icon: 'text', palette: 'av-blue', label: 'Word' },
  pptx: { icon: 'slides', palette: 'av-orange', label: 'PPT' },
  zip: { icon: 'archive', palette: 'av-slate', label: '压缩包' },
  txt: { icon: 'text', palette: 'av-slate', label: '文本' },
});

/** Links, pasted text and any kind not in the table draw as plain text. */
export function fileKindStyle(kind: unknown): FileKindStyle {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(FILE_KINDS, kind) ? FILE_KINDS[kind as FileKind] : FILE_KINDS.txt;
}

export function fileKindLabel(kind: unknown): string {
  return translate(fileKindStyle(kind).label);
}

export function fileKindSizeLabel(file: { kind?: unknown; size?: unknown } | null | undefined): string {
  const label = fileKindLabel(file?.kind);
  const size = file?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? `${label} · ${formatBytes(size)}` : label;
}

export function screenStateText(screenState: unknown): string {
  if (screenState === 'connected') return '正在查看电脑画面';
  if (screenState === 'failed') return '画面连接失败';
  return '画面尚未连接';
}

/** 0.46 of the size for one character, 0.36 for more; not rounded. */
export function connectorLogoFontSize(letter: string, size: number): number {
  return size * ([...letter].length >= 2 ? 0.36 : 0.46);
}
