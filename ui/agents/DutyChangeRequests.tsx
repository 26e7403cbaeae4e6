// The pending duty-change requests of an agent in an organisation: the owner
// confirms or rejects, the proposer withdraws.

import { useEffect, useState } from 'react';
import { useStore } from '../core/store/index.js';
import type { DutyRequest, Employee } from '../core/records/records.js';
import { useTranslate } from '../shell/language/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { DutyCompare } from './EmployeeDialogs.js';

export const emptyDutyRequests: readonly DutyRequest[] = Object.freeze([]);

const SHOWN = 3;

export const pendingRequests = (requests: readonly DutyRequest[]) => requests.filter((request) => request.state === 'pending');

export function unavailableText(reason: string | undefined): string | undefined {
  if (reason === undefined) return undefined;
  return reason === 'employee_changed' ? 'Agent 资料已变化，这条请求不能再确认，可以拒绝后重新提' : '提议人已不再有权限';
}

export function DutyChangeRequests({ employee }: { employee: Employee }) {
  const t = useTranslate();
  const isLive = useStore((state) => state.live.mode === 'live');
  const isOrg = useStore((state) => state.persona !== 'personal');
  const requests = useStore((state) => state.dutyRequests[employee.id] ?? emptyDutyRequests);
  const [open, setOpen] = useState<{ kind: 'confirm' | 'reject'; request: DutyRequest } | undefined>(undefined);
  const action = useAsyncAction();
  const busy = action.busy !== undefined;

  useEffect(() => {
    if (isLive && isOrg) void useStore.getState().loadDutyRequests(employee.id);
  }, [employee.id, isLive, isOrg]);

  if (!isLive || !isOrg) return null;
  const pending = pendingRequests(requests);
  if (pending.length === 0) return null;
  const toast = (text: string) => currentPage().toaster.toast('success', text);
  const hold = (event: Event) => {
    if (busy) event.preventDefault();
  };
  const confirm = (request: DutyRequest) =>
    action.run(true, async () => {
      const store = useStore.getState();
      const preview = await store.previewEmployeeDuty(employee.id, request.duty, request.id);
      if (!preview || !(await store.confirmEmployeeDuty(employee.id, preview))) return;
      toast(t('职责已按请求更新'));
      setOpen(undefined);
    });
  const reject = (request: DutyRequest) =>
    action.run(true, async () => {
      if (!(await useStore.getState().rejectDutyRequest(employee.id, request.id))) return;
      toast(t('已拒绝这次修改'));
      setOpen(undefined);
    });
  const withdraw = (request: DutyRequest) =>
    action.run(true, async () => {
      if (await useStore.getState().cancelDutyRequest(employee.id, request.id)) toast(t('已撤回这次修改'));
    });

  return (
    <section className="flex flex-col gap-2" aria-label={t('职责修改请求')} data-duty-requests="">
      <h2 className="m-0 flex items-center gap-2 text-sm font-semibold text-fg">
        {t('职责修改请求')}
        <span className="text-xs font-normal text-fg-muted">{t('共 {n} 条', { n: pending.length })}</span>
      </h2>
      {pending.slice(0, SHOWN).map((request) => {
        const warning = unavailableText(request.unavailableReason);
        return (
          <div key={request.id} className="flex flex-col gap-2 rounded-lg border border-border bg-surface p-3" data-duty-request={request.id}>
            <p className="m-0 text-sm whitespace-pre-wrap text-fg">{request.duty}</p>
            <p className="m-0 text-xs text-fg-muted">
              {request.canCancel ? t('你提的，等负责人确认') : t('管理员提议')} · {formatRelativeTime(request.createdAt)}
            </p>
            {warning ? <p className="m-0 text-xs text-warning">{t(warning)}</p> : null}
            <div className="flex items-center gap-2">
              {request.canConfirm ? (
                <Button variant="primary" size="xs" disabled={busy} onClick={() => setOpen({ kind: 'confirm', request })}>
                  {t('查看并确认')}
                </Button>
              ) : null}
              {request.canReject ? (
                <Button size="xs" variant="secondary" disabled={busy} onClick={() => setOpen({ kind: 'reject', request })}>
                  {t('拒绝')}
                </Button>
              ) : null}
              {request.canCancel ? (
                <Button size="xs" variant="ghost" disabled={busy} onClick={() => void withdraw(request)}>
                  {t('撤回')}
                </Button>
              ) : null}
            </div>
          </div>
        );
      })}
      {open ? (
        <DialogRoot open onOpenChange={(next) => (next || busy ? undefined : setOpen(undefined))}>
          {open.kind === 'confirm' ? (
            <Dialog
              size="md"
              title={t('确认修改 {name} 的职责', { name: employee.name })}
              description={t('从下一个任务开始按新职责做事，正在做的任务不受影响。')}
              hideClose={busy}
              onEscapeKeyDown={hold}
              onInteractOutside={hold}
            >
              <DialogBody>
                <DutyCompare before={employee.duty} after={open.request.duty} />
              </DialogBody>
              <DialogFooter>
                <Button variant="secondary" disabled={busy} onClick={() => setOpen(undefined)}>
                  {t('取消')}
                </Button>
                <Button variant="primary" disabled={busy} aria-busy={busy} onClick={() => void confirm(open.request)} data-confirm-request>
                  {busy ? t('正在确认…') : t('确认修改')}
                </Button>
              </DialogFooter>
            </Dialog>
          ) : (
            <Dialog size="sm" title={t('拒绝这条职责修改？')} hideClose={busy} onEscapeKeyDown={hold} onInteractOutside={hold}>
              <DialogBody className="flex flex-col gap-2 text-sm">
                <p className="m-0 rounded-md bg-neutral-subtle px-3 py-2 whitespace-pre-wrap text-fg">{open.request.duty}</p>
                <p className="m-0 text-fg-secondary">{t('拒绝后这次修改不会生效，提议人还会看到你拒绝了。')}</p>
              </DialogBody>
              <DialogFooter>
                <Button variant="secondary" disabled={busy} onClick={() => setOpen(undefined)}>
                  {t('保留')}
                </Button>
                <Button variant="danger" disabled={busy} aria-busy={busy} onClick={() => void reject(open.request)}>
                  {busy ? t('正在拒绝…') : t('拒绝')}
                </Button>
              </DialogFooter>
            </Dialog>
          )}
        </DialogRoot>
      ) : null}
    </section>
  );
}
