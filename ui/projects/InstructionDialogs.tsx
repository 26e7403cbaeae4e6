// A project's instructions: writing a new version, and reading and restoring
// earlier ones. Every save is a new, immutable version at the service.

import { useEffect, useState, type KeyboardEvent } from 'react';
import type { InstructionVersion, Project } from '../core/projects/records.js';
import { PROJECT_INSTRUCTIONS_MAX, codePointLength } from '../core/projects/rules.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { Textarea } from '../shell/kit/Input.js';
import { formatDateTime } from '../shell/kit/formatters.js';
import { cn } from '../shell/kit/cn.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { currentPage } from '../shell/pageRoot.js';
import { restate } from '../i18n/translate.js';
import { useTranslate } from '../shell/language/translate.js';
import { DialogAlert, Loading } from './dialogParts.js';

const trimEnd = (text: string) => text.replace(/\s+$/, '');

/** Whether the text, as far as saving goes, says the same as what is saved. */
export function sameInstructions(text: string, saved: string | undefined): boolean {
  return trimEnd(text) === trimEnd(saved ?? '');
}

export function ProjectInstructionsDialog({ project, onClose }: { project: Project; onClose(): void }) {
  const t = useTranslate();
  const saved = project.instructions?.content ?? '';
  const [text, setText] = useState(saved);
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  const [error, setError] = useState<string>();
  const length = codePointLength(text);
  const over = length > PROJECT_INSTRUCTIONS_MAX;
  const unchanged = sameInstructions(text, saved);

  const save = async () => {
    if (over || unchanged) return;
    await saveAction.run(true, async () => {
      setError(undefined);
      const result = await useStore.getState().saveProjectInstructions(project.id, text);
      if ('error' in result) {
        setError(result.error);
        return;
      }
      const version = result.value.instructions?.version;
      currentPage().toaster.toast('success', version ? t('已保存，第 {n} 版', { n: version }) : t('已保存'));
      onClose();
    });
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey) && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void save();
    }
  };

  return (
    <Dialog
      size="lg"
      data-instructions-dialog=""
      title={t('项目说明')}
      description={t('告诉 Agent 这件事的目标、规则和格式。项目里的任务都会照着做。')}
      guard={!unchanged && !saving}
    >
      <DialogBody className="flex flex-col gap-2">
        <Textarea
          rows={14}
          value={text}
          disabled={saving}
          aria-label={t('项目说明')}
          placeholder={t('例如：对外回复一律用礼貌、简短的中文；涉及退款先列清单等我确认。')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKey}
        />
        <div className="flex items-center justify-between gap-3 text-xs text-fg-muted">
          <span>{t('放进项目的说明和资料，项目成员都能看到。')}</span>
          <span data-instructions-counter="" className={cn('shrink-0 tabular-nums', over && 'font-medium text-error')}>
            {`${length} / ${PROJECT_INSTRUCTIONS_MAX}`}
          </span>
        </div>
        {/* Kept as it was said; shown in the language of the moment. */}
        {error ? <DialogAlert>{restate(error)}</DialogAlert> : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={saving || over || unchanged} onClick={() => void save()} data-instructions-save="">
          {saving ? t('正在保存…') : t('保存')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

type Listing = { versions: InstructionVersion[] } | { failed: string } | undefined;

const byline = (version: Pick<InstructionVersion, 'createdByName' | 'createdAt'>) => [version.createdByName, formatDateTime(version.createdAt)].filter(Boolean).join(' · ');

export function InstructionHistoryDialog({ project, onClose }: { project: Project; onClose(): void }) {
  const t = useTranslate();
  const [listing, setListing] = useState<Listing>();
  const [detail, setDetail] = useState<{ version: InstructionVersion; loaded?: InstructionVersion; failed?: string }>();
  const restoreAction = useAsyncAction();
  const restoring = restoreAction.busy !== undefined;
  const [error, setError] = useState<string>();

  useEffect(() => {
    let open = true;
    void useStore
      .getState()
      .loadInstructionVersions(project.id)
      .then((result) => {
        if (open) setListing('error' in result ? { failed: result.error } : { versions: result.value });
      });
    return () => {
      open = false;
    };
  }, [project.id]);

  const choose = async (version: InstructionVersion) => {
    setDetail({ version });
    setError(undefined);
    const result = await useStore.getState().loadInstructionVersion(project.id, version.versionId);
    setDetail((old) => (old?.version.versionId !== version.versionId ? old : 'error' in result ? { version, failed: result.error } : { version, loaded: result.value }));
  };

  const currentId = project.instructions?.versionId;
  const canRestore = detail !== undefined && project.permissions.edit && detail.version.versionId !== currentId;

  const restore = async () => {
    const loaded = detail?.loaded;
    if (!loaded) return;
    await restoreAction.run(true, async () => {
      setError(undefined);
      const result = await useStore.getState().saveProjectInstructions(project.id, loaded.content);
      if ('error' in result) {
        setError(result.error);
        return;
      }
      const now = result.value.instructions?.version ?? loaded.version;
      currentPage().toaster.toast('success', t('已恢复第 {a} 版，现在是第 {b} 版', { a: loaded.version, b: now }));
      onClose();
    });
  };

  if (detail) {
    const content = detail.loaded?.content;
    return (
      <Dialog size="lg" data-history-dialog="detail" title={t('第 {n} 版', { n: detail.version.version })} description={byline(detail.version)}>
        <DialogBody className="flex flex-col gap-2">
          {detail.failed ? (
            <DialogAlert>{detail.failed}</DialogAlert>
          ) : detail.loaded === undefined ? (
            <Loading>{t('正在读取…')}</Loading>
          ) : (
            <pre className="m-0 rounded-md bg-neutral-subtle p-3 font-sans text-sm whitespace-pre-wrap text-fg select-text">{content ? content : t('（空）')}</pre>
          )}
          {error ? <DialogAlert>{error}</DialogAlert> : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" disabled={restoring} onClick={() => setDetail(undefined)}>
            {t('返回列表')}
          </Button>
          {canRestore ? (
            <Button variant="primary" disabled={restoring || !detail.loaded} onClick={() => void restore()} data-history-restore="">
              {restoring ? t('正在恢复…') : t('恢复这一版')}
            </Button>
          ) : null}
        </DialogFooter>
      </Dialog>
    );
  }

  return (
    <Dialog size="lg" data-history-dialog="list" title={t('说明历史')} description={t('每次保存都会留下一个不可修改的版本。')}>
      <DialogBody>
        {listing === undefined ? (
          <Loading>{t('正在读取…')}</Loading>
        ) : 'failed' in listing ? (
          <DialogAlert>{listing.failed}</DialogAlert>
        ) : listing.versions.length === 0 ? (
          <p className="m-0 py-4 text-sm text-fg-muted">{t('还没有保存过说明')}</p>
        ) : (
          <ul className="m-0 flex list-none flex-col gap-1 p-0">
            {listing.versions.map((version) => (
              <li key={version.versionId}>
                <button
                  type="button"
                  data-history-version={version.version}
                  onClick={() => void choose(version)}
                  className="flex w-full items-center gap-2 rounded-md px-3 py-2 text-left focus-ring-inset hover:bg-hover"
                >
                  <span className="text-sm font-medium text-fg">{t('第 {n} 版', { n: version.version })}</span>
                  {version.versionId === currentId ? <span className="rounded-sm bg-success-subtle px-1.5 text-2xs font-medium text-success">{t('当前')}</span> : null}
                  <span className="ml-auto truncate text-xs text-fg-muted">{byline(version)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" onClick={onClose}>
          {t('关闭')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
