// The About section: the product and its version, the update panel, the
// release history built into the page, and the legal documents.

import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { useUpdateStore } from '../../features/updates/updateStore.js';
import { UpdatePanel } from '../../features/updates/UpdatePanel.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { LegalDocDialog, type LegalDoc } from '../../shell/legal/LegalDocDialog.js';
import { ProductSymbol } from '../../shell/signin/marks.js';
import { useTranslate } from '../../shell/language/translate.js';
import { announcedVersion, initiallyOpenVersion, releaseNotes, versionText } from './releaseNotes.js';

const CARD = 'mb-6 rounded-lg border border-border bg-surface';

export function ReleaseHistory() {
  const t = useTranslate();
  const update = useUpdateStore((store) => store.state);
  const current = update.currentVersion;
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set([initiallyOpenVersion(current)].filter((version): version is string => version !== undefined)));
  const newer = announcedVersion(update);
  const toggle = (version: string) =>
    setOpen((previous) => {
      const next = new Set(previous);
      if (next.has(version)) next.delete(version);
      else next.add(version);
      return next;
    });
  return (
    <section className={cn(CARD, 'px-4 py-4')} data-testid="release-history" aria-labelledby="release-history-title">
      <h3 id="release-history-title" className="m-0 text-sm font-semibold text-fg">
        {t('版本更新记录')}
      </h3>
      <p className="m-0 mt-0.5 mb-3 text-xs text-fg-muted">{t('查看各版本的主要变化，离线也可阅读。')}</p>
      {newer && !releaseNotes.some((note) => note.version === newer) ? (
        <div className="mb-3 rounded-md bg-neutral-subtle px-3 py-2" data-new-version="">
          <p className="m-0 text-sm font-medium text-fg">{t('新版本 {version}', { version: newer })}</p>
          <p className="m-0 text-xs text-fg-secondary">{t('此版本暂未提供更新摘要。')}</p>
        </div>
      ) : null}
      {current && !releaseNotes.some((note) => note.version === current) ? (
        <p className="m-0 mb-3 text-xs text-fg-muted">{t('当前版本 {version} 暂未提供更新摘要。', { version: current })}</p>
      ) : null}
      <ul className="m-0 flex list-none flex-col divide-y divide-border p-0">
        {releaseNotes.map((note) => {
          const expanded = open.has(note.version);
          const panelId = `release-${note.version}`;
          return (
            <li key={note.version} data-release={note.version}>
              <button
                type="button"
                aria-expanded={expanded}
                aria-controls={panelId}
                onClick={() => toggle(note.version)}
                className="flex w-full cursor-pointer items-start gap-2 rounded-sm bg-transparent py-2.5 text-left focus-ring"
              >
                <ChevronRight aria-hidden="true" className={cn('mt-0.5 size-3.5 shrink-0 text-fg-muted transition-transform', expanded && 'rotate-90')} />
                <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                  <span className="flex flex-wrap items-center gap-2">
                    <span className="text-sm font-medium text-fg tabular-nums">{note.version}</span>
                    {note.version === current ? (
                      <span className="rounded-sm bg-neutral-subtle px-1.5 text-2xs leading-4 font-medium text-fg-secondary">{t('当前版本')}</span>
                    ) : null}
                    <span className="text-sm text-fg">{t(note.title)}</span>
                  </span>
                  <span className="text-xs text-fg-muted">
                    {note.date} · {t(note.platform)}
                  </span>
                </span>
              </button>
              {expanded ? (
                <ul id={panelId} className="m-0 mb-2.5 ml-5.5 flex list-disc flex-col gap-1 pl-4 text-sm text-fg-secondary">
                  {note.items.map((item) => (
                    <li key={item}>{t(item)}</li>
                  ))}
                </ul>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

const DOCS: ReadonlyArray<{ doc: LegalDoc; label: string }> = [
  { doc: 'terms', label: '服务条款' },
  { doc: 'privacy', label: '隐私政策' },
  { doc: 'licenses', label: '开源许可' },
];

export function AboutSection() {
  const t = useTranslate();
  const current = useUpdateStore((store) => store.state.currentVersion);
  const [doc, setDoc] = useState<LegalDoc | undefined>(undefined);
  return (
    <div data-about-section="">
      <div className={cn(CARD, 'flex items-center gap-4 px-4 py-4')}>
        <ProductSymbol size={48} />
        <div className="flex flex-col gap-0.5">
          <span className="text-base font-semibold text-fg">Corvane</span>
          <span className="text-sm text-fg-secondary tabular-nums" data-about-version="">
            {t('版本 {version}', { version: versionText(current ?? '') })}
          </span>
        </div>
      </div>
      <div className={cn(CARD, 'px-4 py-4')}>
        <UpdatePanel />
      </div>
      <ReleaseHistory />
      <div className="flex flex-wrap gap-4 px-1">
        {DOCS.map(({ doc: key, label }) => (
          <Button key={key} variant="link" size="sm" className="text-fg-secondary" data-testid={`about-${key}`} onClick={() => setDoc(key)}>
            {t(label)}
          </Button>
        ))}
      </div>
      <LegalDocDialog doc={doc} onClose={() => setDoc(undefined)} />
    </div>
  );
}
