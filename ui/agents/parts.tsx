// Small parts of the agent pages: the avatar picker and the avatar editor of an agent, the identity form of a new agent, and a
// confirmation dialog that locks while its action runs.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { Check, Pencil } from 'lucide-react';
import { AVATAR_COLORS, avatarColorLabels, employeeIcons } from '../core/records/mappers/index.js';
import type { AvatarColor, Employee, EmployeeIcon } from '../core/records/records.js';
import { useTranslate } from '../shell/language/translate.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { Input, Label, Textarea } from '../shell/kit/Input.js';
import { EmployeeAvatar, PersonaAvatar } from '../shell/kit/PersonaAvatar.js';
import { Popover, PopoverContent, PopoverTrigger } from '../shell/kit/Popover.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { cn } from '../shell/kit/cn.js';
import { avatarColorVars } from '../shell/kit/avatarPalette.js';
import { RadioGrid } from '../shell/kit/RadioGrid.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import type { EmployeeDraft } from './templates.js';

/* --------------------------------------------------------- avatar picker */

export interface AvatarValue {
  icon: EmployeeIcon;
  avatarColor: AvatarColor;
}

export function AvatarPicker({ name, value, onChange }: { name: string; value: AvatarValue; onChange(value: AvatarValue): void }) {
  const t = useTranslate();
  const roles = employeeIcons.map((entry) => entry.key);
  const labelOf = (key: EmployeeIcon) => t(employeeIcons.find((entry) => entry.key === key)?.label ?? '');
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col gap-1.5">
        <div className="text-xs font-medium text-fg-secondary">{t('角色')}</div>
        <RadioGrid
          label={t('头像角色')}
          items={roles}
          selected={value.icon}
          columns={7}
          onSelect={(icon) => onChange({ ...value, icon })}
          itemLabel={labelOf}
          render={(icon, checked) => (
            <Tooltip content={labelOf(icon)}>
              <span className="flex flex-col items-center gap-1">
                <span className={cn('rounded-xl p-0.5 ring-2', checked ? 'ring-action' : 'ring-transparent')}>
                  <span className="inline-flex overflow-hidden rounded-[12px]">
                    <PersonaAvatar role={icon} color={value.avatarColor} name={name || 'AI'} size={40} />
                  </span>
                </span>
                <span className="max-w-[56px] truncate text-2xs text-fg-secondary">{labelOf(icon)}</span>
              </span>
            </Tooltip>
          )}
        />
      </div>
      <div className="flex flex-col gap-1.5">
        <div className="text-xs font-medium text-fg-secondary">{t('颜色')}</div>
        <RadioGrid
          label={t('头像颜色')}
          items={AVATAR_COLORS}
          selected={value.avatarColor}
          columns={AVATAR_COLORS.length}
          onSelect={(avatarColor) => onChange({ ...value, avatarColor })}
          itemLabel={(color) => t(avatarColorLabels[color])}
          render={(color, checked) => (
            <Tooltip content={t(avatarColorLabels[color])}>
              <span
                style={avatarColorVars(color) as CSSProperties}
                className={cn('flex size-7 items-center justify-center rounded-full bg-(--av-strong) text-white', checked && 'ring-2 ring-action ring-offset-2 ring-offset-surface-elevated')}
              >
                {checked ? <Check aria-hidden="true" className="size-4" /> : null}
              </span>
            </Tooltip>
          )}
        />
      </div>
    </div>
  );
}

/* --------------------------------------------------------- avatar editor */

export function AvatarEditor({
  employee,
  size = 72,
  disabled = false,
  onSave,
}: {
  employee: Pick<Employee, 'name' | 'icon' | 'avatarColor'>;
  size?: number;
  disabled?: boolean;
  onSave(value: AvatarValue): Promise<boolean>;
}) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState<AvatarValue>({ icon: employee.icon, avatarColor: employee.avatarColor });
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  const [failed, setFailed] = useState(false);
  if (disabled) return <EmployeeAvatar employee={employee} size={size} />;
  const changed = pending.icon !== employee.icon || pending.avatarColor !== employee.avatarColor;
  const openChange = (next: boolean) => {
    if (saving) return;
    if (next) {
      setPending({ icon: employee.icon, avatarColor: employee.avatarColor });
      setFailed(false);
    }
    setOpen(next);
  };
  const save = () =>
    saveAction.run(true, async () => {
      setFailed(false);
      let saved = false;
      try {
        saved = await onSave(pending);
      } catch {
        saved = false;
      }
      if (saved) setOpen(false);
      else setFailed(true);
    });
  const shown = open ? { ...employee, ...pending } : employee;
  return (
    <Popover open={open} onOpenChange={openChange}>
      <Tooltip content={t('更换头像')}>
        <PopoverTrigger asChild>
          <button
            type="button"
            aria-label={t('更换 {name} 的头像', { name: employee.name })}
            className="group relative inline-flex shrink-0 rounded-[22px] focus-ring"
          >
            <EmployeeAvatar employee={shown} size={size} />
            <span
              aria-hidden="true"
              className={cn(
                'absolute -right-1 -bottom-1 flex size-6 items-center justify-center rounded-full border border-border bg-surface text-fg-secondary shadow-xs',
                'opacity-0 group-hover:opacity-100 group-focus-visible:opacity-100',
                open && 'opacity-100',
              )}
            >
              <Pencil className="size-3" />
            </span>
          </button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent className="w-[440px]">
        <div className="mb-3 flex items-center gap-3">
          <EmployeeAvatar employee={{ ...employee, ...pending }} size={56} />
          <div className="min-w-0">
            <div className="truncate text-base font-semibold text-fg">{employee.name}</div>
            <div className="text-xs text-fg-muted">{t('在任务、派活和通知里都显示这个头像')}</div>
          </div>
        </div>
        <AvatarPicker name={employee.name} value={pending} onChange={setPending} />
        <div className="mt-3 flex items-center justify-end gap-2">
          {failed ? (
            <span role="alert" className="mr-auto text-xs text-error">
              {t('没保存成功，请再试一次')}
            </span>
          ) : null}
          <Button size="sm" variant="secondary" disabled={saving} onClick={() => openChange(false)}>
            {t('取消')}
          </Button>
          <Button variant="primary" size="sm" disabled={!changed || saving} onClick={() => void save()}>
            {saving ? t('正在保存…') : t('保存')}
          </Button>
        </div>
      </PopoverContent>
    </Popover>
  );
}

/* --------------------------------------------------------- identity form */

export const NAME_LIMIT = 16;
export const DUTY_LIMIT = 200;

export function EmployeeIdentityForm({
  value,
  onChange,
  autoFocus = false,
}: {
  value: EmployeeDraft;
  onChange(change: Partial<EmployeeDraft>): void;
  autoFocus?: boolean;
}) {
  const t = useTranslate();
  const [picking, setPicking] = useState(false);
  const name = value.name.trim();
  const roleLabel = employeeIcons.find((entry) => entry.key === value.icon)?.label ?? '';
  return (
    <div className="flex gap-5">
      <div className="flex min-w-0 flex-1 flex-col gap-3">
        <div className="flex flex-col gap-1">
          <Label htmlFor="employee-name">{t('名称')}</Label>
          <Input
            id="employee-name"
            data-employee-name
            autoFocus={autoFocus}
            maxLength={NAME_LIMIT}
            placeholder={t('给 Agent 起个名字')}
            aria-describedby="employee-name-hint"
            value={value.name}
            onChange={(event) => onChange({ name: event.target.value })}
          />
          <p id="employee-name-hint" className="m-0 text-xs text-fg-muted">
            {t('在任务和派活里显示，比如「店铺助理」')}
          </p>
        </div>
        <div className="flex flex-col gap-1">
          <Label htmlFor="employee-duty">{t('职责')}</Label>
          <Textarea
            id="employee-duty"
            data-employee-duty
            rows={4}
            maxLength={DUTY_LIMIT}
            placeholder={t('写清楚它负责什么、有哪些规矩，比如「超过 300 元的退款先问我」')}
            aria-describedby="employee-duty-hint"
            value={value.duty}
            onChange={(event) => onChange({ duty: event.target.value, description: event.target.value })}
          />
          <p id="employee-duty-hint" className="m-0 text-xs text-fg-muted">
            {t('出现在列表里，它每次做事前也会读到这段话（最多 200 字）')}
          </p>
        </div>
      </div>
      <div className="flex w-[168px] shrink-0 flex-col items-center gap-1.5 rounded-lg bg-neutral-subtle/60 p-3">
        <div className="self-start text-xs font-medium text-fg-secondary">{t('头像')}</div>
        <EmployeeAvatar employee={{ name, icon: value.icon, avatarColor: value.avatarColor }} size={64} />
        <div className="max-w-full truncate text-sm font-medium text-fg">{name || t('未命名')}</div>
        <div className="text-xs text-fg-muted">{t(roleLabel)}</div>
        <Popover open={picking} onOpenChange={setPicking}>
          <PopoverTrigger asChild>
            <Button size="xs" variant="secondary">
              {t('更换头像')}
            </Button>
          </PopoverTrigger>
          <PopoverContent className="w-[440px]">
            <AvatarPicker name={name} value={{ icon: value.icon, avatarColor: value.avatarColor }} onChange={(picked) => onChange(picked)} />
          </PopoverContent>
        </Popover>
      </div>
    </div>
  );
}

/* ----------------------------------------------------- confirmation dialog */

export function ConfirmDialog({
  title,
  body,
  confirmLabel,
  cancelLabel,
  danger = false,
  onConfirm,
  onCancel,
}: {
  title: ReactNode;
  body: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  danger?: boolean;
  onConfirm(): Promise<unknown>;
  onCancel(): void;
}) {
  const t = useTranslate();
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const hold = (event: Event) => {
    if (busy) event.preventDefault();
  };
  return (
    <Dialog size="sm" title={title} hideClose={busy} onEscapeKeyDown={hold} onInteractOutside={hold} onOpenAutoFocus={(event) => event.preventDefault()}>
      <DialogBody className="text-sm text-fg-secondary">{body}</DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={busy} onClick={onCancel}>
          {cancelLabel ?? t('取消')}
        </Button>
        <Button autoFocus variant={danger ? 'danger' : 'primary'} disabled={busy} aria-busy={busy} onClick={() => void action.run(true, onConfirm)}>
          {confirmLabel}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
