// The page of all files: deliverables of tasks and the user's library in one
// list with search, filters, grouping, a list or a grid and upload, beside the
// selected file's detail. The files live in the store; the page keeps only
// its view and calls the slice's actions.

import { useCallback, useMemo, useRef, useState, type DragEvent } from 'react';
import { useSearchParams } from 'react-router';
import { Loader2, RefreshCw, Upload } from 'lucide-react';
import type { FilesLoadState, PickedFile } from '../core/store/slices/files.js';
import { useStore } from '../core/store/index.js';
import { pickSelectedFile, type FileKindGroupId } from '../entities/file/fileModel.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { ResizeHandle } from '../shell/kit/ResizeHandle.js';
import { TitlebarSlot } from '../shell/kit/Titlebar.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { FileDetail } from './FileDetail.js';
import { FileRowPlaceholders, UploadProgressList } from './FileList.js';
import { FileListBody } from './FileListBody.js';
import { FileChips, FilesToolbar, type Display } from './FilesToolbar.js';
import { FileHandoffBar } from '../features/fileCustody/FileCustody.js';
import { filterFiles, groupFiles, isUploadRow, listedFiles, presentKindGroups, showKindChip, showSourceChip, taskTitlesOf, type Grouping, type SourceFilter } from './filesModel.js';
import { listKeyHandler, useFilesLoad, useFilesPageKeys, useShownContent } from './filesPageHooks.js';
import { uploadFilesWithToasts } from './uploadFilesWithToasts.js';

const LIST_BOUNDS = { min: 300, max: 560, reset: 372 } as const;
const NO_KINDS: ReadonlySet<FileKindGroupId> = new Set();

export function FilesPage() {
  const t = useTranslate();
  const [params] = useSearchParams();
  const fileParam = params.get('file') ?? '';
  const files = useStore((state) => state.files);
  const tasks = useStore((state) => state.tasks);
  const employees = useStore((state) => state.employees);
  const filesLoad = useStore((state) => state.live.filesLoad) as FilesLoadState | undefined;
  const listWidth = useStore((state) => state.listWidth);
  const setListWidth = useStore((state) => state.setListWidth);
  const liveLoadFiles = useStore((state) => state.liveLoadFiles);
  const liveUploadFiles = useStore((state) => state.liveUploadFiles);
  const liveCancelUpload = useStore((state) => state.liveCancelUpload);
  const initialLoading = useFilesLoad();

  const [source, setSource] = useState<SourceFilter>('all');
  const [kinds, setKinds] = useState<ReadonlySet<FileKindGroupId>>(NO_KINDS);
  const [query, setQuery] = useState('');
  const [grouping, setGrouping] = useState<Grouping>('date');
  const [display, setDisplay] = useState<Display>('list');
  const [dragOver, setDragOver] = useState(false);
  const [selectedId, setSelectedId] = useState<string | undefined>(() => fileParam || listedFiles(useStore.getState().files)[0]?.id);
  const [seenParam, setSeenParam] = useState(fileParam);
  if (fileParam !== seenParam) {
    // A new file in the address becomes the selection; an emptied one leaves it.
    setSeenParam(fileParam);
    if (fileParam) setSelectedId(fileParam);
  }
  const search = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  const listed = useMemo(() => listedFiles(files), [files]);
  const titles = useMemo(() => taskTitlesOf(tasks), [tasks]);
  const agents = useMemo(() => new Map(employees.map((employee) => [employee.id, employee])), [employees]);
  const result = useMemo(() => filterFiles(listed, { source, kinds, query }, titles), [listed, source, kinds, query, titles]);
  const groups = useMemo(() => groupFiles(result, grouping, titles, (text) => t(text)), [result, grouping, titles, t]);
  const order = useMemo(() => groups.flatMap((group) => group.items.map((file) => file.id)), [groups]);
  const shown = pickSelectedFile(selectedId, files, result[0], fileParam !== '');
  useShownContent(shown);

  const select = useCallback((id: string) => setSelectedId(id), []);
  useFilesPageKeys(order, selectedId, select, search);

  const errors = Object.values(filesLoad?.errors ?? {}).filter((text): text is string => typeof text === 'string' && text !== '');
  const pending = filesLoad ? filesLoad.pending : initialLoading;
  const loading = listed.length === 0 && pending;
  const entirelyEmpty = !loading && errors.length === 0 && listed.length === 0;
  const uploads = listed.filter(isUploadRow);

  const upload = useCallback(
    async (chosen: readonly PickedFile[]) => {
      const before = new Set(useStore.getState().files.map((file) => file.id));
      await uploadFilesWithToasts(chosen, (picked, onError) => liveUploadFiles(picked, onError), currentPage().toaster, t);
      // The file just uploaded is the one shown, its row brought into view, rather than a row above the visible ones.
      const added = listedFiles(useStore.getState().files).find((file) => !before.has(file.id) && !isUploadRow(file));
      if (added) setSelectedId(added.id);
    },
    [liveUploadFiles, t],
  );
  const openPicker = () => picker.current?.click();
  const clearFilters = () => {
    setQuery('');
    setKinds(NO_KINDS);
    setSource('all');
  };
  const afterGone = (goneId: string) => setSelectedId(result.find((file) => file.id !== goneId)?.id);

  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const dragHandlers = {
    onDragEnter: (event: DragEvent<HTMLDivElement>) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      setDragOver(true);
    },
    onDragOver: (event: DragEvent<HTMLDivElement>) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      setDragOver(true);
    },
    onDragLeave: (event: DragEvent<HTMLDivElement>) => {
      if (event.target === event.currentTarget) setDragOver(false);
    },
    onDrop: (event: DragEvent<HTMLDivElement>) => {
      event.preventDefault();
      setDragOver(false);
      void upload(Array.from(event.dataTransfer?.files ?? []));
    },
  };

  const retryButton = (
    <Button variant="secondary" size="sm" disabled={pending} onClick={() => void liveLoadFiles()}>
      <RefreshCw aria-hidden="true" />
      {t('重试')}
    </Button>
  );

  let detail;
  if (entirelyEmpty) {
    detail = (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 px-6 text-center" data-files-empty="">
        <h2 className="m-0 text-base font-semibold text-fg">{t('还没有文件')}</h2>
        <p className="m-0 max-w-sm text-sm text-fg-muted">{t('Agent 交付的文件和你上传的文件会出现在这里。')}</p>
        <Button variant="primary" size="sm" className="mt-2" onClick={openPicker}>
          <Upload aria-hidden="true" />
          {t('上传文件')}
        </Button>
      </div>
    );
  } else if (loading) {
    detail = (
      <div role="status" className="flex flex-1 flex-col items-center justify-center gap-3 text-sm text-fg-muted">
        <Loader2 aria-hidden="true" className="size-5 motion-safe:animate-spin" />
        {t('正在获取文件…')}
      </div>
    );
  } else if (errors.length > 0 && listed.length === 0) {
    detail = <EmptyState title={t('文件没有加载出来')} body={t('可以重试。这次不会把列表当成空的。')} action={retryButton} className="flex-1" />;
  } else if (shown) {
    detail = <FileDetail key={shown.id} file={shown} onDeleted={() => afterGone(shown.id)} onReplaced={(id) => setSelectedId(id)} />;
  } else {
    detail = <EmptyState title={t('从左侧选择一个文件')} className="flex-1" />;
  }

  const uploadLabel = t('上传');
  return (
    <div className="relative flex h-full min-h-0" data-files-page="" data-files-state={entirelyEmpty ? 'empty' : loading ? 'loading' : 'ready'} {...dragHandlers}>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-files-picker=""
        onChange={(event) => {
          const chosen = Array.from(event.target.files ?? []);
          event.target.value = '';
          void upload(chosen);
        }}
      />
      <TitlebarSlot name={entirelyEmpty ? 'main' : 'list'}>
        <h1 className="m-0 shrink-0 text-sm font-semibold text-fg">{t('文件')}</h1>
        {!entirelyEmpty ? (
          <>
            <span className="text-xs text-fg-muted tabular-nums" data-files-count="">
              {result.length}
            </span>
            <span className="flex-1" />
            <Tooltip content={t('上传文件，单个不超过 32 MB')}>
              <Button variant="ghost" size="icon-xs" className="no-drag" aria-label={uploadLabel} onClick={openPicker}>
                <Upload />
              </Button>
            </Tooltip>
          </>
        ) : null}
      </TitlebarSlot>
      {!entirelyEmpty ? (
        <div data-col="list" className="relative flex shrink-0 flex-col border-r border-border bg-surface" style={{ width: listWidth }}>
          <ResizeHandle width={listWidth} onWidth={setListWidth} min={LIST_BOUNDS.min} max={LIST_BOUNDS.max} resetTo={LIST_BOUNDS.reset} />
          {errors.length > 0 ? (
            <div role="status" className="flex items-center gap-2 border-b border-border bg-warning-subtle px-3 py-2 text-xs text-fg" data-files-load-error="">
              <span className="min-w-0 flex-1">{listed.length > 0 ? t('部分文件暂未更新，稍后自动重试') : t('暂时无法加载文件，正在自动重试')}</span>
              <Button variant="secondary" size="xs" disabled={pending} onClick={() => void liveLoadFiles()}>
                {t('重试')}
              </Button>
            </div>
          ) : null}
          {listed.length > 0 ? (
            <>
              <FilesToolbar ref={search} query={query} onQuery={setQuery} onUpload={openPicker} grouping={grouping} onGrouping={setGrouping} display={display} onDisplay={setDisplay} />
              <FileChips
                showSource={showSourceChip(listed, source)}
                source={source}
                onSource={setSource}
                showKinds={showKindChip(listed, kinds)}
                kinds={kinds}
                offeredKinds={presentKindGroups(listed)}
                onToggleKind={(id) =>
                  setKinds((current) => {
                    const next = new Set(current);
                    if (next.has(id)) next.delete(id);
                    else next.add(id);
                    return next;
                  })
                }
                onClearKinds={() => setKinds(NO_KINDS)}
              />
            </>
          ) : null}
          <FileHandoffBar />
          {loading || listed.length === 0 || result.length === 0 ? (
            <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2" data-files-list={display}>
              {loading ? (
                <FileRowPlaceholders />
              ) : listed.length === 0 ? null : (
                <EmptyState
                  title={t('没有符合条件的文件')}
                  body={t('换个关键词或清除筛选试试。')}
                  action={
                    <Button variant="secondary" size="sm" onClick={clearFilters}>
                      {t('清除筛选')}
                    </Button>
                  }
                />
              )}
            </div>
          ) : (
            <FileListBody
              groups={groups}
              display={display}
              selectedId={selectedId}
              onSelect={select}
              showTask={grouping === 'date'}
              titles={titles}
              agents={agents}
              listLabel={t('文件')}
              onKeyDown={listKeyHandler(order, selectedId, select)}
            />
          )}
          <UploadProgressList uploads={uploads} onCancel={liveCancelUpload} />
        </div>
      ) : null}
      <div data-col="main" className="flex min-w-0 flex-1 flex-col">
        {entirelyEmpty ? <FileHandoffBar /> : null}
        {detail}
      </div>
      {dragOver ? <div aria-hidden="true" className={cn('pointer-events-none absolute inset-2 z-30 rounded-xl border-2 border-dashed border-focus bg-focus/5')} data-files-drop="" /> : null}
    </div>
  );
}
