// The three steps that ready a new project: write its instructions, put in
// its files, choose its default agent. One step is open at a time; once a
// step is done the next one not done opens.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronDown, LoaderCircle, Upload } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import type { Project } from '../core/projects/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Textarea } from '../shell/kit/Input.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { FilePickerInput } from '../features/compose/attachments/FilePickerInput.js';
import { Spinner } from './dialogParts.js';
import { setupProgress, type SetupProgress } from './projectSetup.js';
import { uploadProjectFiles } from './projectUploads.js';

type StepKey = 'instructions' | 'files' | 'agent';

const STEPS: ReadonlyArray<{ key: StepKey; title: string; hint: string }> = [
  { key: 'instructions', title: '写项目说明', hint: '目标、规则和格式，项目里的任务都会照着做' },
  { key: 'files', title: '放资料', hint: '手册、表格、话术，任务都能直接用' },
  { key: 'agent', title: '选默认 Agent', hint: '在这个项目里发任务时默认交给谁' },
];

const firstOpen = (progress: SetupProgress) => STEPS.find((step) => !progress[step.key])?.key;

export interface ProjectSetupChecklistProps {
  project: Project;
  onSkip(): void;
  onLibrary(): void;
}

export function ProjectSetupChecklist({ project, onSkip, onLibrary }: ProjectSetupChecklistProps) {
  const t = useTranslate();
  const progress = setupProgress(project);
  const [open, setOpen] = useState<StepKey | undefined>(() => firstOpen(progress));
  const before = useRef(progress);

  useEffect(() => {
    const was = before.current;
    before.current = progress;
    if (open && progress[open] && !was[open]) setOpen(firstOpen(progress));
  }, [progress.instructions, progress.files, progress.agent]); // eslint-disable-line react-hooks/exhaustive-deps -- only a change of progress moves the open step

  return (
    <section aria-label={t('把项目准备好')} data-setup-checklist="" className="rounded-xl border border-border bg-surface p-3">
      <div className="mb-2 flex items-center gap-2">
        <h2 className="m-0 text-sm font-semibold text-fg">{t('把项目准备好')}</h2>
        <span className="text-xs text-fg-muted tabular-nums" data-setup-count="">{`${progress.count}/3`}</span>
        <div className="flex-1" />
        <Button variant="ghost" size="xs" onClick={onSkip}>
          {t('跳过')}
        </Button>
      </div>
      <div className="mb-2 grid grid-cols-3 gap-1" aria-hidden="true">
        {STEPS.map((step) => (
          <span key={step.key} className={cn('h-1 rounded-full', progress[step.key] ? 'bg-success' : 'bg-neutral-subtle')} />
        ))}
      </div>
      <ol className="m-0 flex list-none flex-col p-0">
        {STEPS.map((step) => {
          const done = progress[step.key];
          const isOpen = open === step.key;
          return (
            <li key={step.key} data-setup-step={step.key} data-done={done ? '' : undefined}>
              <button
                type="button"
                aria-expanded={isOpen}
                onClick={() => setOpen(isOpen ? undefined : step.key)}
                className="flex w-full items-start gap-2 rounded-md px-1 py-1.5 text-left focus-ring hover:bg-hover"
              >
                <span
                  className={cn(
                    'mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-full border',
                    done ? 'border-success bg-success text-bg' : 'border-border-strong',
                  )}
                >
                  {done ? <Check aria-hidden="true" className="size-3" /> : null}
                </span>
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className={cn('text-sm', done ? 'text-fg-muted line-through' : 'text-fg')}>{t(step.title)}</span>
                  {!done && !isOpen ? <span className="truncate text-xs text-fg-muted">{t(step.hint)}</span> : null}
                </span>
                <ChevronDown aria-hidden="true" className={cn('mt-0.5 size-4 shrink-0 text-fg-muted transition-transform', isOpen && 'rotate-180')} />
              </button>
              {isOpen ? (
                <div className="flex flex-col gap-2 pt-1 pb-2 pl-7">
                  {!done ? <p className="m-0 text-xs text-fg-muted">{t(step.hint)}</p> : null}
                  {step.key === 'instructions' ? <SetupInstructionsStep project={project} /> : null}
                  {step.key === 'files' ? <SetupFilesStep project={project} onLibrary={onLibrary} /> : null}
                  {step.key === 'agent' ? <SetupAgentStep project={project} /> : null}
                </div>
              ) : null}
            </li>
          );
        })}
      </ol>
    </section>
  );
}

export function SetupInstructionsStep({ project }: { project: Project }) {
  const t = useTranslate();
  const [text, setText] = useState('');
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  if (project.instructions) return <p className="m-0 text-xs text-fg-secondary">{t('已写好，在项目说明卡片里可以随时修改。')}</p>;

  const save = async () => {
    if (text.trim() === '') return;
    await saveAction.run(true, async () => {
      const result = await useStore.getState().saveProjectInstructions(project.id, text);
      if ('error' in result) currentPage().toaster.toast('error', result.error);
    });
  };
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey) && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void save();
    }
  };
  return (
    <div className="flex flex-col items-end gap-2">
      <Textarea
        rows={4}
        value={text}
        aria-label={t('写项目说明')}
        placeholder={t('例如：目标是把店铺日常交给 Agent；退款超过 200 元先问我；结果用表格。')}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKey}
        data-setup-instructions=""
      />
      <Button variant="primary" size="xs" disabled={saving || text.trim() === ''} onClick={() => void save()}>
        {saving ? <Spinner className="size-3.5" /> : null}
        {t('保存')}
      </Button>
    </div>
  );
}

export function SetupFilesStep({ project, onLibrary }: { project: Project; onLibrary(): void }) {
  const t = useTranslate();
  const uploadAction = useAsyncAction();
  const uploading = uploadAction.busy !== undefined;
  const picker = useRef<HTMLInputElement>(null);
  if (project.fileCount > 0) return <p className="m-0 text-xs text-fg-secondary">{t('已放 {n} 个，可以继续在资料卡片里添加。', { n: project.fileCount })}</p>;
  return (
    <div className="flex flex-wrap gap-2">
      <Button variant="secondary" size="xs" disabled={uploading} onClick={onLibrary} data-setup-library="">
        {t('从资料库选择')}
      </Button>
      <Button variant="secondary" size="xs" disabled={uploading} onClick={() => picker.current?.click()}>
        {uploading ? <LoaderCircle aria-hidden="true" className="animate-spin motion-reduce:animate-none" /> : <Upload aria-hidden="true" />}
        {t('上传新文件')}
      </Button>
      <FilePickerInput
        ref={picker}
        aria-hidden="true"
        tabIndex={-1}
        onFiles={async (picked) => {
          if (picked.length === 0) return;
          await uploadAction.run(true, () => uploadProjectFiles(project.id, picked));
        }}
      />
    </div>
  );
}

export function SetupAgentStep({ project }: { project: Project }) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  // The agent being made the default, while that runs.
  const choice = useAsyncAction<string>();
  const saving = choice.busy;
  const agents = employees.filter((e) => e.canUse !== false || e.id === project.defaultEmployeeId);

  const choose = async (id: string) => {
    if (id === project.defaultEmployeeId) return;
    await choice.run(id, async () => {
      const result = await useStore.getState().updateProject(project.id, { defaultEmployeeId: id });
      if ('error' in result) currentPage().toaster.toast('error', result.error);
    });
  };

  return (
    <RadioGroup.Root
      aria-label={t('选默认 Agent')}
      value={project.defaultEmployeeId ?? ''}
      onValueChange={(id) => void choose(id)}
      className="flex max-h-[180px] flex-col overflow-y-auto"
    >
      {agents.map((agent) => (
        <RadioGroup.Item
          key={agent.id}
          value={agent.id}
          data-setup-agent={agent.id}
          className="flex items-center gap-2 rounded-md px-1.5 py-1 text-left focus-ring-inset hover:bg-hover"
        >
          <EmployeeAvatar employee={agent} size={20} />
          <span className="min-w-0 flex-1 truncate text-sm text-fg">{agent.name}</span>
          {saving === agent.id ? <Spinner className="size-3.5" /> : agent.id === project.defaultEmployeeId ? <Check aria-hidden="true" className="size-4 text-fg" /> : null}
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}
