// Small shared pieces: a computer's status badge, icon and chip, a file kind's
// glyph and tile, the title bar's back link and a connector's letter logo.

import { FileArchive, FileAudio, FileCode, FileVideo, FileImage, FileSpreadsheet, FileText, FileType, Monitor, Presentation, Smartphone, type LucideIcon } from 'lucide-react';
import type { Computer } from '../../core/records/records.js';
import { previewFormatOf } from '../../core/files/kinds.js';
import { useTranslate } from '../language/translate.js';
import { cn } from './cn.js';
import { computerStatusPresentation, connectorLogoFontSize, fileKindStyle, type FileIconRole } from './computerStatus.js';
import { StatusBadge } from './StatusBadge.js';
import { RouteLink } from './RouteLink.js';

export interface ComputerStatusBadgeProps {
  status: unknown;
  size?: 'sm' | 'md';
  /** Replaces the status label; already translated. */
  label?: string;
  machineDeleted?: boolean;
  unfinishedDelete?: boolean;
}

export function ComputerStatusBadge({ status, size = 'md', label, machineDeleted = false, unfinishedDelete = false }: ComputerStatusBadgeProps) {
  const t = useTranslate();
  const shown = computerStatusPresentation(status);
  const text = label ?? (unfinishedDelete ? t('删除未完成') : machineDeleted ? t('已删除') : t(shown.label));
  const icon = unfinishedDelete || machineDeleted ? 'disabled' : shown.icon;
  return <StatusBadge tone={shown.tone} icon={icon} label={text} spin={shown.spin === true} size={size} />;
}

type ComputerLike = Pick<Computer, 'name'> & { kind?: unknown; attached?: unknown };

/** Phones and other devices get the handheld glyph; attached computers and everything else the computer glyph. */
export function computerGlyph(computer: ComputerLike | null | undefined): LucideIcon {
  return computer && computer.kind === 'device' && computer.attached !== true ? Smartphone : Monitor;
}

export function ComputerIcon({ computer, className }: { computer?: ComputerLike | null; className?: string }) {
  const Glyph = computerGlyph(computer);
  return <Glyph aria-hidden="true" className={cn('size-4 shrink-0', className)} />;
}

export function ComputerChip({ computer, className }: { computer?: ComputerLike | null; className?: string }) {
  if (!computer) return null;
  return (
    <span
      className={cn(
        'inline-flex h-[18px] max-w-full items-center gap-1 rounded-sm bg-neutral-subtle px-1.5 text-2xs whitespace-nowrap text-fg-secondary',
        className,
      )}
    >
      <ComputerIcon computer={computer} className="size-3" />
      <span className="truncate">{computer.name}</span>
    </span>
  );
}

const FILE_GLYPHS: Readonly<Record<FileIconRole, LucideIcon>> = Object.freeze({
  code: FileCode,
  text: FileText,
  pdf: FileType,
  sheet: FileSpreadsheet,
  image: FileImage,
  slides: Presentation,
  archive: FileArchive,
});

/** What the icon of a file reads: its name decides audio and video, its kind the rest. */
export interface FileIconSubject {
  name: string;
  kind: unknown;
  mime?: string;
}

/** A file's square icon: audio and video by their own symbol, every other file by its kind's tile. */
export function FileKindIcon({ file, size = 32, className }: { file: FileIconSubject; size?: number; className?: string }) {
  const format = previewFormatOf(file);
  if (format === 'audio' || format === 'video') {
    const Glyph = format === 'audio' ? FileAudio : FileVideo;
    const palette = fileKindStyle('image').palette;
    return (
      <span
        aria-hidden="true"
        data-file-kind={format}
        className={cn('inline-flex shrink-0 items-center justify-center rounded-md', className)}
        style={{ width: size, height: size, color: `var(--${palette})`, background: `var(--${palette}-subtle)` }}
      >
        <Glyph width={size / 2} height={size / 2} />
      </span>
    );
  }
  return <FileKindTile kind={file.kind} size={size} {...(className ? { className } : {})} />;
}

export function FileKindTile({ kind, size = 32, className }: { kind: unknown; size?: number; className?: string }) {
  const style = fileKindStyle(kind);
  const Glyph = FILE_GLYPHS[style.icon];
  return (
    <span
      aria-hidden="true"
      data-file-kind={style.icon}
      className={cn('inline-flex shrink-0 items-center justify-center rounded-md', className)}
      style={{ width: size, height: size, color: `var(--${style.palette})`, background: `var(--${style.palette}-subtle)` }}
    >
      <Glyph width={size / 2} height={size / 2} />
    </span>
  );
}

export function BackLink({ to, label }: { to: string; label: string }) {
  return (
    <RouteLink to={to} className="no-drag block max-w-[240px] truncate text-sm text-fg-muted no-underline hover:text-fg">
      {label}
    </RouteLink>
  );
}

export function ConnectorLogo({ color, letter, size = 28 }: { color: string; letter: string; size?: number }) {
  return (
    <span
      aria-hidden="true"
      className="inline-flex shrink-0 items-center justify-center rounded-md leading-none font-semibold text-white"
      style={{ width: size, height: size, background: color, fontSize: `${connectorLogoFontSize(letter, size)}px` }}
    >
      {letter}
    </span>
  );
}
