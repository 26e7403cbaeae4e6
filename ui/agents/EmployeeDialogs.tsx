// The profile's three dialogs: editing an agent (a duty change is confirmed by
// the owner side by side, or sent to the owner as a request), choosing who
// may use it, and deleting it, which is refused while it may not be deleted.

import { useEffect, useState } from 'react';
import { useStore } from '../core/store/index.js';
import type { Employee } from '../core/records/records.js';
import type { DutyPreview } from '../core/store/slices/agentProfiles.js';
import { useTranslate } from '../shell/language/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../shell/kit/Dialog.js';
import { MemberAvatar } from '../shell/kit/Emblem.js';
import { Banner } from '../shell/kit/PageStates.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { EmployeeIdentityForm } from './parts.js';
import type { EmployeeDraft } from './templates.js';

const toast = (text: string) => currentPage().toaster.toast('success', text);

export interface EditDerived {
  valid: boolean;
  dutyChanged: boolean;
  dirty: boolean;
}

export function editDerived(employee: Pick<Employee, 'name' | 'duty' | 'description' | 'icon' | 'avatarColor'>, form: EmployeeDraft): EditDerived {
  const dutyChanged = form.duty.trim() !== employee.duty.trim();
  const dirty = form.name !== employee.name || form.description !== employee.description || form.icon !== employee.icon || form.avatarColor !== employee.avatarColor || dutyChanged;
  return { valid: form.name.trim() !== '' && form.duty.trim() !== '', dutyChanged, dirty };
}

/** The current duty beside the new one, as both confirmations show them. */
export function DutyCompare({ before, after }: { before: string; after: string }) {
  const t = useTranslate();
  return (
    <div className="flex flex-col gap-3 text-sm">
      <div>
        <div className="mb-1 text-xs font-medium text-fg-secondary">{t('原来')}</div>
        <p className="m-0 rounded-md bg-neutral-subtle px-3 py-2 whitespace-pre-wrap text-fg-secondary">{before.trim() || t('（空）')}</p>
      </div>
      <div>
        <div className="mb-1 text-xs font-medium text-fg-secondary">{t('改为')}</div>
        <p className="m-0 rounded-md border border-border px-3 py-2 whitespace-pre-wrap text-fg" data-duty-after>
          {after}
        </p>
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('修改职责不会给它新的账号、电脑或权限。')}</p>
    </div>
  );
}

export function EditEmployeeDialog({ employee, onClose }: { employee: Employee; onClose(): void }) {
  const t = useTranslate();
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const isLive = useStore((state) => state.live.mode === 'live');
  const owner = useStore((state) => state.members.find((member) => member.id === employee.ownerId));
  const [form, setForm] = useState<EmployeeDraft>({ name: employee.name, duty: employee.duty, description: employee.description, icon: employee.icon, avatarColor: employee.avatarColor });
  const [failed, setFailed] = useState(false);
  const [preview, setPreview] = useState<DutyPreview | undefined>(undefined);
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const { valid, dutyChanged, dirty } = editDerived(employee, form);
  const needsOwner = isLive && employee.ownerId !== me;

  const save = () =>
    action.run(true, async () => {
      setFailed(false);
      const store = useStore.getState();
      const saved = await store.saveEmployee(employee.id, { name: form.name.trim(), description: form.description, icon: form.icon, avatarColor: form.avatarColor });
      if (!saved) return setFailed(true);
      if (!dutyChanged) {
        toast(t('已保存'));
        return onClose();
      }
      if (needsOwner) {
        if (!(await store.requestDutyChange(employee.id, form.duty.trim()))) return setFailed(true);
        toast(owner ? t('已提交，{name} 确认后生效', { name: owner.name }) : t('已提交，等负责人确认后生效'));
        return onClose();
      }
      const next = await store.previewEmployeeDuty(employee.id, form.duty.trim());
      if (!next) return setFailed(true);
      setPreview(next);
    });

  const confirm = (held: DutyPreview) =>
    action.run(true, async () => {
      if (await useStore.getState().confirmEmployeeDuty(employee.id, held)) {
        toast(t('已保存'));
        return onClose();
      }
      setPreview(undefined);
      setFailed(true);
    });

  if (preview) {
    return (
      <Dialog size="md" title={t('确认修改 {name} 的职责', { name: employee.name })} description={t('从下一个任务开始按新职责做事，正在做的任务不受影响。')} data-duty-confirm="">
        <DialogBody>
          <DutyCompare before={employee.duty} after={preview.duty} />
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={busy} onClick={() => setPreview(undefined)}>
            {t('返回修改')}
          </Button>
          <Button variant="primary" disabled={busy} aria-busy={busy} onClick={() => void confirm(preview)}>
            {busy ? t('正在保存…') : t('确认修改')}
          </Button>
        </DialogFooter>
      </Dialog>
    );
  }

  const hint = failed
    ? undefined
    : needsOwner
      ? owner
        ? t('职责修改需要负责人 {name} 确认', { name: owner.name })
        : t('职责修改需要负责人确认')
      : t('职责说明从下一个任务开始生效');
  return (
    <Dialog size="lg" title={t('编辑 {name}', { name: employee.name })} guard={dirty} data-edit-employee="">
      <DialogBody>
        <EmployeeIdentityForm value={form} onChange={(change) => setForm((now) => ({ ...now, ...change }))} />
      </DialogBody>
      <DialogFooter>
        {failed ? (
          <span role="alert" className="mr-auto text-sm text-error">
            {t('没保存成功，请再试一次')}
          </span>
        ) : (
          <span className="mr-auto text-xs text-fg-muted">{hint}</span>
        )}
        <Button variant="secondary" onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={!valid || !dirty || busy} aria-busy={busy} onClick={() => void save()} data-save-employee>
          {busy ? t('正在保存…') : needsOwner && dutyChanged ? t('提交给负责人确认') : dutyChanged ? t('下一步') : t('保存')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function EmployeeMembersDialog({ employee, onClose }: { employee: Employee; onClose(): void }) {
  const t = useTranslate();
  const members = useStore((state) => state.members);
  const isLive = useStore((state) => state.live.mode === 'live');
  const bindings = useStore((state) => state.bindings);
  const defs = useStore((state) => state.connectorDefs);
  const [selection, setSelection] = useState<string[]>(employee.memberIds);
  const [allowed, setAllowed] = useState<string[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const action = useAsyncAction();
  const busy = action.busy !== undefined;

  useEffect(() => {
    if (!isLive) return;
    let alive = true;
    void useStore
      .getState()
      .liveSharingCandidates(employee.id)
      .then((ids) => {
        if (alive) setAllowed(ids ?? []);
      });
    return () => {
      alive = false;
    };
  }, [employee.id, isLive]);

  const owner = members.find((member) => member.id === employee.ownerId);
  const candidates = members.filter((member) => member.id !== employee.ownerId && (!isLive || (allowed ?? []).includes(member.id)));
  const added = selection.some((id) => !employee.memberIds.includes(id));
  const connected = bindings.filter((binding) => binding.employeeId === employee.id && binding.status === 'connected');
  const accounts = connected
    .map((binding) =>
      t('{app}（{name} 连接）', {
        app: defs.find((def) => def.id === binding.connectorId)?.name || t('这个应用'),
        name: members.find((member) => member.id === binding.connectedBy)?.name || binding.connectedBy || t('成员'),
      }),
    )
    .join('、');
  const toggle = (id: string) => setSelection((now) => (now.includes(id) ? now.filter((entry) => entry !== id) : [...now, id]));
  const save = () =>
    action.run(true, async () => {
      setError(undefined);
      // The dialog stays until the service answers: a refusal (a stale version too) must not read as saved.
      if (await useStore.getState().setEmployeeMembers(employee.id, selection)) {
        toast(t('已更新可以使用 {name} 的成员', { name: employee.name }));
        onClose();
      } else {
        setError(useStore.getState().live.error || t('没保存成功，请再试一次'));
      }
    });

  return (
    <Dialog size="md" title={t('管理谁可以使用')} description={t('被选中的成员可以给 {name} 派活；做改动或对外发送时仍需负责人批准。', { name: employee.name })} data-members-dialog="">
      <DialogBody className="flex flex-col gap-3">
        <ul className="m-0 flex list-none flex-col p-0">
          <li className="flex items-center gap-2.5 py-2">
            <MemberAvatar member={owner ?? { name: '' }} size={28} />
            <span className="min-w-0 flex-1 truncate text-sm text-fg">{owner?.name ?? ''}</span>
            <span className="text-xs text-fg-muted">{t('负责人')}</span>
          </li>
          {candidates.map((member) => {
            const id = `member-${member.id}`;
            return (
              <li key={member.id} className="flex items-center gap-2.5 border-t border-border py-2">
                <MemberAvatar member={member} size={28} />
                <label htmlFor={id} className="flex min-w-0 flex-1 flex-col">
                  <span className="flex items-center gap-1.5 truncate text-sm text-fg">
                    {member.name}
                    {member.status === 'invited' ? <span className="text-2xs text-fg-muted">{t('已邀请')}</span> : null}
                  </span>
                  <span className="truncate text-xs text-fg-muted">{member.email}</span>
                </label>
                <input id={id} type="checkbox" className="size-4 accent-(--color-action)" checked={selection.includes(member.id)} onChange={() => toggle(member.id)} />
              </li>
            );
          })}
        </ul>
        {added && connected.length > 0 ? (
          <Banner tone="warning">{t('{name} 能用 {accounts}。共用后，成员派的任务也能读取这个账号里的内容。', { name: employee.name, accounts })}</Banner>
        ) : null}
        <p className="m-0 text-xs text-fg-muted">{t('移除某位成员后，他已经发起、还没结束的任务会做完，结果仍归他。')}</p>
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={busy} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={busy} aria-busy={busy} onClick={() => void save()} data-save-members>
          {busy ? t('正在保存…') : t('保存')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

/** Why deleting is refused before any request, or nothing when it may go ahead. */
export function deleteRefusal(employee: Pick<Employee, 'isDefault' | 'name'>, busyCount: number): { text: string; values: Record<string, string | number> } | undefined {
  if (employee.isDefault) return { text: '这是默认的通用 Agent，不能删除。', values: {} };
  if (busyCount > 0) return { text: '{name} 手上还有 {n} 件事没做完。等它做完或你取消这些任务后，才能删除。', values: { name: employee.name, n: busyCount } };
  return undefined;
}

export function DeleteEmployeeDialog({ employee, busyCount, onConfirm, onClose }: { employee: Employee; busyCount: number; onConfirm(): Promise<void>; onClose(): void }) {
  const t = useTranslate();
  const automations = useStore((state) => state.automations.filter((automation) => automation.employeeId === employee.id).length);
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const refusal = deleteRefusal(employee, busyCount);
  const hold = (event: Event) => {
    if (busy) event.preventDefault();
  };
  return (
    <Dialog size="sm" title={t('删除 {name}？', { name: employee.name })} hideClose={busy} onEscapeKeyDown={hold} onInteractOutside={hold} data-delete-dialog="">
      <DialogBody className="text-sm text-fg-secondary">
        {refusal ? (
          <p className="m-0" data-delete-refused>
            {t(refusal.text, refusal.values)}
          </p>
        ) : (
          <>
            <p className="m-0 mb-1.5">{t('删除后：')}</p>
            <ul className="m-0 flex flex-col gap-1 pl-5">
              <li>{t('{name} 不能再接新任务，删除后不能恢复；', { name: employee.name })}</li>
              <li>{t('做过的任务和交付物会保留，只能查看；')}</li>
              {automations > 0 ? <li>{t('它上面的 {n} 个自动化不再运行，会标为「Agent 已删除」；', { n: automations })}</li> : null}
              {employee.computerId ? <li>{t('它的电脑会保留，只是不再给它用；')}</li> : null}
              <li>{t('连接的账号不会被注销。')}</li>
            </ul>
          </>
        )}
      </DialogBody>
      <DialogFooter>
        {refusal ? (
          <Button variant="primary" onClick={onClose}>{t('知道了')}</Button>
        ) : (
          <>
            <Button variant="secondary" disabled={busy} onClick={onClose}>
              {t('保留')}
            </Button>
            <Button variant="danger" disabled={busy} aria-busy={busy} onClick={() => void action.run(true, onConfirm)} data-confirm-delete>
              {t('删除')}
            </Button>
          </>
        )}
      </DialogFooter>
    </Dialog>
  );
}
