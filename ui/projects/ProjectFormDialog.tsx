// The form that creates a project or edits its name, icon, colour and
// default agent. A failed save keeps everything typed and says why under the
// fields; only a success closes it.

import { useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import type { Project } from '../core/projects/records.js';
import { PROJECT_COLORS, PROJECT_ICONS, PROJECT_NAME_MAX, projectNameProblem, type ProjectColor, type ProjectIcon as IconKey } from '../core/projects/rules.js';
import { useStore } from '../core/store/index.js';
import type { ProjectChanges } from '../core/store/slices/projects.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { Input, Label } from '../shell/kit/Input.js';
import { cn } from '../shell/kit/cn.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { ProjectIcon } from '../entities/project/ProjectIcon.js';
import { DialogAlert } from './dialogParts.js';

export interface ProjectFormDialogProps {
  mode: 'create' | 'edit';
  project?: Project;
  onClose(): void;
  onDone(project: Project): void;
}

interface Fields {
  name: string;
  icon: IconKey;
  color: ProjectColor;
  agentId: string;
}

const NO_AGENT = '';

export function ProjectFormDialog({ mode, project, onClose, onDone }: ProjectFormDialogProps) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const [fields, setFields] = useState<Fields>(() => ({
    name: mode === 'edit' && project ? project.name : '',
    icon: mode === 'edit' && project ? project.icon : 'folder',
    color: mode === 'edit' && project ? project.color : 'gray',
    agentId: (mode === 'edit' && project?.defaultEmployeeId) || NO_AGENT,
  }));
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  const [error, setError] = useState<string>();

  const current = mode === 'edit' ? project?.defaultEmployeeId : undefined;
  const agents = useMemo(() => employees.filter((e) => e.canUse !== false || e.id === current), [employees, current]);
  const problem = projectNameProblem(fields.name);
  const agentChanged = fields.agentId !== (project?.defaultEmployeeId ?? NO_AGENT);
  const changed =
    mode === 'create' ||
    !project ||
    fields.name.trim() !== project.name ||
    fields.icon !== project.icon ||
    fields.color !== project.color ||
    agentChanged;
  const disabled = problem !== undefined || saving || !changed;

  const patch = (change: Partial<Fields>) => {
    setFields((old) => ({ ...old, ...change }));
    if ('name' in change || 'agentId' in change) setError(undefined);
  };

  const submit = async () => {
    if (disabled) return;
    await saveAction.run(true, async () => {
      const store = useStore.getState();
      let result;
      if (mode === 'create' || !project) {
        result = await store.createProject({
          name: fields.name,
          icon: fields.icon,
          color: fields.color,
          ...(fields.agentId ? { defaultEmployeeId: fields.agentId } : {}),
        });
      } else {
        const changes: ProjectChanges = { name: fields.name.trim(), icon: fields.icon, color: fields.color };
        if (agentChanged) changes.defaultEmployeeId = fields.agentId || null;
        result = await store.updateProject(project.id, changes);
      }
      if ('error' in result) setError(result.error);
      else onDone(result.value);
    });
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void submit();
  };

  return (
    <Dialog
      size="sm"
      data-project-form={mode}
      title={mode === 'create' ? t('新建项目') : t('编辑项目')}
      description={t('一件要多次任务才能做完的事，说明和资料放在一起，项目里的任务都能用。')}
    >
      <DialogBody className="flex flex-col gap-4">
        <div className="flex items-end gap-3">
          <ProjectIcon project={fields} size={40} />
          <div className="flex min-w-0 flex-1 flex-col gap-1.5">
            <Label htmlFor="project-form-name">{t('项目名称')}</Label>
            <Input
              id="project-form-name"
              value={fields.name}
              maxLength={PROJECT_NAME_MAX}
              disabled={saving}
              placeholder={t('项目名称，例如：跨境店铺运营')}
              onChange={(event) => patch({ name: event.target.value })}
              onKeyDown={onNameKey}
            />
          </div>
        </div>
        <Choice label={t('图标')} value={fields.icon} keys={PROJECT_ICONS} onChange={(icon) => patch({ icon })} disabled={saving}>
          {(key, checked) => (
            <span className={cn('flex size-9 items-center justify-center rounded-md', checked ? 'ring-2 ring-focus' : '')}>
              <ProjectIcon project={{ icon: key, color: fields.color }} size={28} />
            </span>
          )}
        </Choice>
        <Choice label={t('颜色')} value={fields.color} keys={PROJECT_COLORS} onChange={(color) => patch({ color })} disabled={saving}>
          {(key, checked) => (
            <span className="relative flex size-8 items-center justify-center">
              <ProjectIcon project={{ icon: fields.icon, color: key }} size={26} />
              {checked ? <Check aria-hidden="true" className="absolute -right-0.5 -bottom-0.5 size-3.5 rounded-full bg-fg text-bg" /> : null}
            </span>
          )}
        </Choice>
        {agents.length > 0 ? (
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="project-form-agent">{t('默认 Agent')}</Label>
            <select
              id="project-form-agent"
              value={fields.agentId}
              disabled={saving}
              onChange={(event) => patch({ agentId: event.target.value })}
              className="h-8 rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
            >
              <option value={NO_AGENT}>{t('不设置')}</option>
              {agents.map((agent) => (
                <option key={agent.id} value={agent.id}>
                  {agent.name}
                </option>
              ))}
            </select>
            <p className="m-0 text-xs text-fg-muted">{t('在这个项目里发任务时先选它，发任务前仍可以改。')}</p>
          </div>
        ) : null}
        {error ? <DialogAlert>{error}</DialogAlert> : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={saving} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={disabled} onClick={() => void submit()} data-project-form-submit="">
          {saving ? t('正在保存…') : mode === 'create' ? t('新建') : t('保存')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

interface ChoiceProps<K extends string> {
  label: string;
  value: K;
  keys: readonly K[];
  disabled: boolean;
  onChange(value: K): void;
  children(key: K, checked: boolean): ReactNode;
}

/** A radio group of keys in rows of six, each labelled with its key. */
function Choice<K extends string>({ label, value, keys, disabled, onChange, children }: ChoiceProps<K>) {
  return (
    <div className="flex flex-col gap-1.5">
      <span className="text-sm font-medium text-fg" id={`project-form-${label}`}>
        {label}
      </span>
      <RadioGroup.Root
        aria-labelledby={`project-form-${label}`}
        value={value}
        disabled={disabled}
        onValueChange={(next) => onChange(next as K)}
        className="grid grid-cols-6 gap-1.5"
      >
        {keys.map((key) => (
          <RadioGroup.Item
            key={key}
            value={key}
            aria-label={key}
            className="flex items-center justify-center rounded-md focus-ring hover:bg-hover"
          >
            {children(key, key === value)}
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
    </div>
  );
}
