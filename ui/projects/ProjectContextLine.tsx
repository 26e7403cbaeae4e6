// The line under a project's composer that says what every task sent there
// takes along, with the details in a popover on hover, focus or click.

import { useEffect, useRef, useState } from 'react';
import type { Project, ProjectFile } from '../core/projects/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Popover, PopoverAnchor, PopoverContent } from '../shell/kit/Popover.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { cn } from '../shell/kit/cn.js';
import { useTranslate } from '../shell/language/translate.js';
import { instructionsPreview } from '../entities/project/projectContent.js';

const OPEN_DELAY_MS = 250;
const CLOSE_DELAY_MS = 150;

export function ProjectContextLine({ project, centred = false }: { project: Project; centred?: boolean }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A press focuses the button before it clicks it: the click that follows the focus does not close what the focus opened.
  const focusedAt = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);

  const hasInstructions = project.instructions !== null;
  const hasFiles = project.fileCount > 0;
  if (!hasInstructions && !hasFiles) return null;

  const later = (next: boolean, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(next), ms);
  };
  const now = (next: boolean) => {
    clearTimeout(timer.current);
    setOpen(next);
  };
  const what = [hasInstructions ? t('项目说明') : undefined, hasFiles ? t('{n} 个资料', { n: project.fileCount }) : undefined].filter(Boolean).join(' · ');

  return (
    <Popover open={open} onOpenChange={now}>
      <div className={cn('flex', centred && 'justify-center')}>
        <PopoverAnchor asChild>
          <button
            type="button"
            data-context-line=""
            aria-expanded={open}
            onPointerEnter={() => later(true, OPEN_DELAY_MS)}
            onPointerLeave={() => later(false, CLOSE_DELAY_MS)}
            onFocus={() => {
              focusedAt.current = Date.now();
              now(true);
            }}
            onBlur={() => later(false, CLOSE_DELAY_MS)}
            onClick={() => now(Date.now() - focusedAt.current < 300 ? true : !open)}
            className="rounded-sm px-1 text-xs text-fg-muted focus-ring hover:text-fg"
          >
            {t('任务会带上 {what}', { what })}
          </button>
        </PopoverAnchor>
      </div>
      {open ? (
        <PopoverContent
          side="bottom"
          align={centred ? 'center' : 'start'}
          sideOffset={6}
          collisionPadding={12}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onPointerEnter={() => clearTimeout(timer.current)}
          onPointerLeave={() => later(false, CLOSE_DELAY_MS)}
          className="w-[min(320px,calc(100vw-24px))]"
          data-context-detail=""
        >
          <ProjectContextDetail project={project} />
        </PopoverContent>
      ) : null}
    </Popover>
  );
}

export function ProjectContextDetail({ project }: { project: Project }) {
  const t = useTranslate();
  const [files, setFiles] = useState<ProjectFile[]>();
  const [failed, setFailed] = useState<string>();
  const [attempt, setAttempt] = useState(0);
  const hasFiles = project.fileCount > 0;
  useEffect(() => {
    if (!hasFiles) return;
    let live = true;
    setFailed(undefined);
    void useStore
      .getState()
      .loadProjectFiles(project.id)
      .then((result) => {
        if (!live) return;
        // A failed read says so and can be repeated, rather than reading on for ever.
        if ('value' in result) setFiles(result.value);
        else setFailed(result.error);
      });
    return () => {
      live = false;
    };
  }, [project.id, project.fileCount, hasFiles, attempt]);
  const instructions = project.instructions;
  const preview = instructionsPreview(instructions?.content, 3);
  return (
    <div className="flex flex-col gap-3 text-sm">
      <p className="m-0 text-xs text-fg-muted">{t('在这里发的任务，Agent 会先读这些')}</p>
      {instructions ? (
        <div className="flex flex-col gap-1">
          <div className="flex items-baseline justify-between gap-2">
            <h3 className="m-0 text-sm font-semibold">{t('项目说明')}</h3>
            <span className="text-xs text-fg-muted">{t('第 {n} 版 · {time}', { n: instructions.version, time: formatRelativeTime(instructions.updatedAt) })}</span>
          </div>
          {preview ? <p className="m-0 line-clamp-3 text-xs whitespace-pre-line text-fg-secondary">{preview}</p> : null}
        </div>
      ) : null}
      {hasFiles ? (
        <div className="flex flex-col gap-1">
          <div className="flex items-baseline justify-between gap-2">
            <h3 className="m-0 text-sm font-semibold">{t('资料')}</h3>
            <span className="text-xs text-fg-muted tabular-nums">{project.fileCount}</span>
          </div>
          {files ? (
            <ul className="m-0 flex max-h-40 list-none flex-col overflow-y-auto p-0">
              {files.map((file) => (
                <li key={file.id} className="flex items-center gap-2 py-0.5 text-xs">
                  <span className="min-w-0 flex-1 truncate text-fg-secondary" title={file.name}>
                    {file.name}
                  </span>
                  {file.private ? <span className="shrink-0 text-2xs text-fg-muted">{t('只有你能用')}</span> : null}
                </li>
              ))}
            </ul>
          ) : failed !== undefined ? (
            <p role="alert" className="m-0 flex items-center gap-2 text-xs text-error" data-context-error="">
              <span className="min-w-0 flex-1">{failed}</span>
              <Button variant="secondary" size="xs" onClick={() => setAttempt((n) => n + 1)}>
                {t('重试')}
              </Button>
            </p>
          ) : (
            <p className="m-0 text-xs text-fg-muted">{t('正在读取…')}</p>
          )}
        </div>
      ) : null}
    </div>
  );
}
