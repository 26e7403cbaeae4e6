// The files a project holds: the first three beside the tasks, all of them
// in the drawer; files are added from the library, picked or dropped here,
// and taken out again (the library keeps them).

import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { Files, Plus, X } from 'lucide-react';
import type { Project, ProjectFile } from '../core/projects/records.js';
import { fileKindOf } from '../core/files/kinds.js';
import { useStore } from '../core/store/index.js';
import { PROJECT_FILES_CHANGED, projectScopeKey } from '../core/store/slices/projects.js';
import { Button } from '../shell/kit/Button.js';
import { Menu, MenuContent, MenuItem, MenuTrigger } from '../shell/kit/Menu.js';
import { FileKindIcon } from '../shell/kit/SmallBadges.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { formatBytes } from '../shell/kit/formatters.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { FilePickerInput } from '../features/compose/attachments/FilePickerInput.js';
import { Loading, Spinner } from './dialogParts.js';
import { uploadProjectFiles } from './projectUploads.js';
import { SIDE_CARD_CLASS, SideCardEmptyAdd, SideCardHeader, SideCardIconButton } from './sideCard.js';

export interface ProjectFilesCardProps {
  project: Project;
  readOnly: boolean;
  onLibrary(): void;
  onDetail?: () => void;
  full?: boolean;
}

const SHOWN = 3;


/** The project's files, read when the card comes, when the project, scope or count changes, and on every announcement of new files. */
export function useProjectFileList(project: Pick<Project, 'id' | 'fileCount'>) {
  const scope = useStore((state) => projectScopeKey(state.live));
  const [files, setFiles] = useState<ProjectFile[]>();
  const [error, setError] = useState<string>();
  const run = useRef(0);
  const load = useCallback(async () => {
    const mine = ++run.current;
    const result = await useStore.getState().loadProjectFiles(project.id);
    if (mine !== run.current) return;
    if ('error' in result) setError(result.error);
    else {
      setFiles(result.value);
      setError(undefined);
    }
  }, [project.id]);
  useEffect(() => {
    void load();
  }, [load, scope, project.fileCount]);
  useEffect(() => {
    const reload = () => void load();
    window.addEventListener(PROJECT_FILES_CHANGED, reload);
    return () => {
      window.removeEventListener(PROJECT_FILES_CHANGED, reload);
      run.current += 1;
    };
  }, [load]);
  return { files, error, load, setFiles };
}

export function ProjectFilesCard({ project, readOnly, onLibrary, onDetail, full = false }: ProjectFilesCardProps) {
  const t = useTranslate();
  const { files, error, load, setFiles } = useProjectFileList(project);
  const uploadAction = useAsyncAction();
  const uploading = uploadAction.busy !== undefined;
  const [dragOver, setDragOver] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const count = files ? files.length : project.fileCount;
  const shown = files ? (full || showAll ? files : files.slice(0, SHOWN)) : [];
  const hidden = files ? files.length - shown.length : 0;

  const upload = async (picked: readonly File[]) => {
    if (picked.length === 0 || uploading) return;
    await uploadAction.run(true, () => uploadProjectFiles(project.id, picked));
    void load();
  };

  const remove = async (file: ProjectFile) => {
    const result = await useStore.getState().removeProjectFile(project.id, file.id);
    if ('error' in result) {
      currentPage().toaster.toast('error', result.error);
      return;
    }
    setFiles((old) => old?.filter((f) => f.id !== file.id));
    currentPage().toaster.toast('success', t('已移出项目'), { description: t('资料库里的文件不会删除') });
  };

  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');
  const drag = readOnly
    ? {}
    : {
        onDragOver: (event: DragEvent) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
          if (!dragOver) setDragOver(true);
        },
        onDragLeave: (event: DragEvent) => {
          if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
          setDragOver(false);
        },
        onDrop: (event: DragEvent) => {
          setDragOver(false);
          if (!carriesFiles(event)) return;
          event.preventDefault();
          void upload(Array.from(event.dataTransfer.files));
        },
      };

  const addMenu = (trigger: React.ReactElement) => (
    <Menu>
      <MenuTrigger asChild>{trigger}</MenuTrigger>
      <MenuContent align="end" className="w-[180px]">
        <MenuItem onSelect={onLibrary}>{t('从资料库选择')}</MenuItem>
        <MenuItem onSelect={() => picker.current?.click()}>{t('上传新文件')}</MenuItem>
      </MenuContent>
    </Menu>
  );

  const action = readOnly ? undefined : uploading ? <Spinner className="text-fg-muted" /> : count > 0 ? addMenu(<SideCardIconButton label={t('添加资料')} icon={Plus} />) : undefined;

  return (
    <section aria-label={t('项目资料')} data-files-card="" data-drop-target={dragOver ? '' : undefined} className={cn(SIDE_CARD_CLASS, dragOver && 'ring-2 ring-info')} {...drag}>
      <SideCardHeader icon={Files} title={t('资料')} extra={count > 0 ? count : undefined} onDetail={count > 0 ? onDetail : undefined} action={action} />
      <FilePickerInput ref={picker} aria-hidden="true" tabIndex={-1} onFiles={(picked) => void upload(picked)} />
      {error !== undefined ? (
        <div className="flex flex-col items-start gap-1.5 text-xs text-fg-muted" role="status">
          <span>
            {t('资料暂时读不出来')}
            {`（${error}）`}
          </span>
          <Button variant="secondary" size="xs" onClick={() => void load()}>
            {t('重试')}
          </Button>
        </div>
      ) : files && files.length > 0 ? (
        <ul className="m-0 flex list-none flex-col p-0">
          {shown.map((file) => (
            <li key={file.id} data-project-file={file.entityId} className="group/file flex h-8 items-center gap-2 rounded-md px-1 hover:bg-hover">
              <FileKindIcon file={{ name: file.name, mime: file.mime, kind: fileKindOf(file.name, file.mime) }} size={20} />
              <span className="min-w-0 flex-1 truncate text-sm text-fg" title={file.name}>
                {file.name}
              </span>
              {file.private ? <span className="shrink-0 text-2xs text-fg-muted">{t('只有你能用')}</span> : null}
              <span className="shrink-0 text-xs text-fg-muted tabular-nums group-hover/file:hidden">{formatBytes(file.sizeBytes)}</span>
              {!readOnly && file.canRemove ? (
                <Tooltip content={t('移出项目')}>
                  <Button
                    variant="ghost"
                    size="icon-xs"
                    aria-label={t('移出：{name}', { name: file.name })}
                    onClick={() => void remove(file)}
                    className="opacity-0 group-hover/file:opacity-100 focus-visible:opacity-100"
                  >
                    <X />
                  </Button>
                </Tooltip>
              ) : null}
            </li>
          ))}
          {hidden > 0 ? (
            <li>
              <button
                type="button"
                onClick={() => (onDetail ? onDetail() : setShowAll(true))}
                className="mt-1 rounded-md px-1 text-xs text-fg-muted focus-ring hover:text-fg"
              >
                {t('还有 {n} 个文件', { n: hidden })}
              </button>
            </li>
          ) : null}
        </ul>
      ) : files ? (
        readOnly ? (
          <p className="m-0 text-xs text-fg-muted">{t('还没有资料')}</p>
        ) : (
          addMenu(<SideCardEmptyAdd label={t('添加资料')} hint={t('拖文件到这里。放进来的文件，项目里的任务都能用。')} disabled={uploading} />)
        )
      ) : (
        <Loading className="text-xs">{t('正在读取…')}</Loading>
      )}
    </section>
  );
}
