// Who answers for an agent in an organisation: handing it to a colleague and
// taking it in, the owner taking over agents whose owner left, confirming
// members who came back, and the list of agents the user once answered for.

import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { useStore } from '../../core/store/index.js';
import type { AgentHandoff, HandoffMember, RejoinMember, UnassignedEmployee } from '../../core/store/slices/handoffs.js';
import type { Employee } from '../../core/records/records.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { ChoiceList } from '../../shell/kit/ChoiceList.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Label, Textarea } from '../../shell/kit/Input.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { wordGap } from '../../shell/kit/formatters.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';

type AgentRef = Pick<Employee, 'id' | 'name'>;

const TAKEOVER_REASON_MAX = 500;

/** A box the user ticks to say they understood what taking an agent in brings with it. */
export function AcknowledgeBox({ checked, onChange, disabled, children }: { checked: boolean; onChange(checked: boolean): void; disabled?: boolean; children: ReactNode }) {
  const id = useId();
  return (
    <div className="flex items-start gap-2">
      <input id={id} type="checkbox" className="mt-0.5 size-4 shrink-0 accent-action focus-ring" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <label htmlFor={id} className="text-sm text-fg">
        {children}
      </label>
    </div>
  );
}

/** A dialog's one request: busy while it runs, its failure text kept, `done` on success. */
function useSubmit() {
  const action = useAsyncAction();
  const [error, setError] = useState<string | undefined>(undefined);
  const submit = (work: () => Promise<string | null>, done: () => void) =>
    action.run(true, async () => {
      setError(undefined);
      const failure = await work();
      if (failure) setError(failure);
      else done();
    });
  return { busy: action.busy !== undefined, error, setError, submit };
}

/** What a dialog reads when it opens: the value, or the failure text; a late answer after closing is dropped. */
function useOpeningRead<T>(read: () => Promise<T | { error: string }>, key: string) {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    void read().then((answer) => {
      if (gone) return;
      if (typeof answer === 'object' && answer !== null && 'error' in answer) setError((answer as { error: string }).error);
      else setValue(answer as T);
    });
    return () => {
      gone = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once per key
  }, [key]);
  return { value, error };
}

export function EmployeeHandoffDialog({ employee, onClose }: { employee: AgentRef; onClose: () => void }) {
  const t = useTranslate();
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const loaded = useOpeningRead(() => useStore.getState().liveLoadHandoffMembers(employee.id), employee.id);
  const members: HandoffMember[] | undefined = loaded.value?.members;
  const { busy: sending, error: sendError, submit } = useSubmit();
  const error = sendError ?? loaded.error;
  const [chosen, setChosen] = useState('');
  const candidates = (members ?? []).filter((member) => member.userId !== me);
  const member = candidates.find((entry) => entry.membershipId === chosen);

  const send = () => {
    if (!member) return;
    void submit(
      () => useStore.getState().liveRequestHandoff(employee.id, { userId: member.userId, membershipId: member.membershipId }),
      () => {
        currentPage().toaster.toast('success', translate('已请 {name} 接手 {employee}', { name: member.name, employee: employee.name }), { description: translate('对方接受后才生效，之前你仍是负责人') });
        onClose();
      },
    );
  };

  return (
    <Dialog size="sm" data-handoff-dialog="" title={t('把 {name} 交给别人负责', { name: employee.name })} description={t('对方接受后成为负责人，可以管理它、看到它过去的任务记录；你将不能再管理它。')}>
      <DialogBody className="flex flex-col gap-3">
        {members === undefined && !error ? (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在读取…')}
          </p>
        ) : null}
        {members !== undefined && candidates.length === 0 ? <p className="m-0 text-sm text-fg-muted">{t('组织里还没有可以接手的成员。')}</p> : null}
        {candidates.length > 0 ? (
          <ChoiceList
            label={t('负责人')}
            value={chosen}
            onChange={setChosen}
            disabled={sending}
            options={candidates.map((entry) => ({ value: entry.membershipId, label: entry.name || entry.userId, data: { 'data-handoff-member': entry.userId } }))}
          />
        ) : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" className="min-w-0 max-w-[260px]" disabled={!member || sending} onClick={send} data-handoff-send="">
          <span className="truncate">{sending ? t('正在发送…') : member ? t('请 {name} 接手', { name: member.name || member.userId }) : t('请对方接手')}</span>
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

/** The receiver's name: from the members of the organisation, else unnamed. */
function useReceiverName(handoff: AgentHandoff | undefined): string | undefined {
  const members = useStore((state) => state.members);
  if (!handoff) return undefined;
  const name = members.find((member) => member.id === handoff.receiverId)?.name;
  return name || undefined;
}

export function PendingHandoffBanner({ employee }: { employee: AgentRef }) {
  const t = useTranslate();
  const handoffs = useStore((state) => state.handoffs);
  const handoff = handoffs.find((entry) => entry.employeeId === employee.id && !entry.toMe);
  const receiver = useReceiverName(handoff);
  const cancelAction = useAsyncAction();
  const cancelling = cancelAction.busy !== undefined;

  useEffect(() => {
    void useStore.getState().liveLoadHandoffs().catch(() => undefined);
  }, [employee.id]);

  if (!handoff) return null;
  const cancel = () =>
    cancelAction.run(true, async () => {
      const failure = await useStore.getState().liveDecideHandoff(handoff.id, 'cancel');
      if (failure) currentPage().toaster.toast('error', failure);
      else currentPage().toaster.toast('success', translate('已撤回交接'));
    });
  return (
    <div role="status" className="mt-1 flex flex-wrap items-center gap-2 rounded-md bg-neutral-subtle px-3 py-2 text-sm text-fg" data-pending-handoff={handoff.id}>
      <span className="min-w-0 flex-1">
        {receiver ? t('已请 {name} 接手 {employee}，等对方确认。', { name: receiver, employee: employee.name }) : t('已请对方接手 {employee}，等对方确认。', { employee: employee.name })}
      </span>
      <Button size="xs" variant="secondary" disabled={cancelling} onClick={() => void cancel()} data-pending-handoff-cancel="">
        {t('撤回')}
      </Button>
    </div>
  );
}

export function IncomingHandoffs() {
  const t = useTranslate();
  const all = useStore((state) => state.handoffs);
  const incoming = useMemo(() => all.filter((handoff) => handoff.toMe), [all]);
  const members = useStore((state) => state.members);
  const [open, setOpen] = useState<AgentHandoff | undefined>(undefined);

  useEffect(() => {
    void useStore.getState().liveLoadHandoffs().catch(() => undefined);
  }, []);

  if (incoming.length === 0 && !open) return null;
  return (
    <section className="flex flex-col gap-1.5" aria-label={t('请你接手 Agent')} data-incoming-handoffs="">
      {incoming.map((handoff) => {
        const sender = members.find((member) => member.id === handoff.senderId)?.name || t('同事');
        const asks = t('请你接手 Agent');
        return (
          <div key={handoff.id} className="flex items-center gap-3 rounded-lg border border-border px-3 py-2 text-sm" data-incoming-handoff={handoff.id}>
            <span className="min-w-0 flex-1 truncate text-fg">
              <span className="font-medium">{sender}</span>
              <span className="text-fg-secondary">
                {wordGap(sender, asks)}
                {asks}
                {wordGap(asks, handoff.employeeName)}
              </span>
              <span className="font-medium">{handoff.employeeName}</span>
            </span>
            <Button size="sm" variant="primary" onClick={() => setOpen(handoff)} data-incoming-handoff-open="">
              {t('查看并接手')}
            </Button>
          </div>
        );
      })}
      <DialogRoot open={open !== undefined} onOpenChange={(next) => (next ? undefined : setOpen(undefined))}>
        {open ? <AcceptHandoffDialog handoff={open} onClose={() => setOpen(undefined)} /> : null}
      </DialogRoot>
    </section>
  );
}

function AcceptHandoffDialog({ handoff, onClose }: { handoff: AgentHandoff; onClose: () => void }) {
  const t = useTranslate();
  const [acknowledged, setAcknowledged] = useState(false);
  const { busy, error, submit } = useSubmit();
  const accept = () => {
    if (!acknowledged) return;
    void submit(
      () => useStore.getState().liveDecideHandoff(handoff.id, 'accept'),
      () => {
        currentPage().toaster.toast('success', translate('你现在是 {name} 的负责人', { name: handoff.employeeName }));
        onClose();
      },
    );
  };
  return (
    <Dialog size="sm" data-accept-handoff-dialog="" title={t('接手 {name}？', { name: handoff.employeeName })} description={t('接手后你是它的负责人：可以管理它的职责、技能和账号，它做事前需要确认的事会交给你。')}>
      <DialogBody className="flex flex-col gap-3">
        <AcknowledgeBox checked={acknowledged} onChange={setAcknowledged} disabled={busy}>
          {t('我知道接手后能看到它过去的任务记录')}
        </AcknowledgeBox>
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose}>
          {t('以后再说')}
        </Button>
        <Button variant="primary" disabled={!acknowledged || busy} onClick={accept} data-accept-handoff="">
          {busy ? t('正在接手…') : t('接手')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function UnassignedEmployees() {
  const t = useTranslate();
  const employees = useStore((state) => state.unassignedEmployees);
  const [open, setOpen] = useState<UnassignedEmployee | undefined>(undefined);

  useEffect(() => {
    void useStore.getState().liveLoadUnassigned().catch(() => undefined);
  }, []);

  if (employees.length === 0 && !open) return null;
  return (
    <section className="flex flex-col gap-2" aria-labelledby="unassigned-heading" data-unassigned-employees="">
      <h3 id="unassigned-heading" className="m-0 text-sm font-semibold text-fg">
        {t('没有负责人的 Agent')} <span className="font-normal text-fg-muted">{employees.length}</span>
      </h3>
      <p className="m-0 text-xs text-fg-secondary">{t('它们的负责人已经离开组织，现在不能接新任务。接手后由你负责。')}</p>
      <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
        {employees.map((employee) => (
          <li key={employee.id} className="flex items-center gap-3 border-b border-border px-3 py-2 last:border-b-0" data-unassigned-employee={employee.id}>
            <EmployeeAvatar employee={{ name: employee.name }} size={28} />
            <span className="min-w-0 flex-1 truncate text-sm text-fg">{employee.name}</span>
            <Button size="sm" variant="secondary" onClick={() => setOpen(employee)} data-unassigned-takeover="">
              {t('接手')}
            </Button>
          </li>
        ))}
      </ul>
      <DialogRoot open={open !== undefined} onOpenChange={(next) => (next ? undefined : setOpen(undefined))}>
        {open ? <TakeoverEmployeeDialog employee={open} onClose={() => setOpen(undefined)} /> : null}
      </DialogRoot>
    </section>
  );
}

function TakeoverEmployeeDialog({ employee, onClose }: { employee: UnassignedEmployee; onClose: () => void }) {
  const t = useTranslate();
  const [reason, setReason] = useState('');
  const [acknowledged, setAcknowledged] = useState(false);
  const { busy, error, submit } = useSubmit();
  const ready = reason.trim() !== '' && acknowledged && !busy;
  const takeover = () => {
    if (!ready) return;
    void submit(
      () => useStore.getState().liveTakeoverEmployee(employee.id, reason),
      () => {
        currentPage().toaster.toast('success', translate('你现在是 {name} 的负责人', { name: employee.name }));
        onClose();
      },
    );
  };
  return (
    <Dialog size="sm" data-takeover-dialog="" title={t('接手 {name}', { name: employee.name })} guard={reason.trim() !== '' && !busy}>
      <DialogBody className="flex flex-col gap-3">
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="takeover-reason">{t('接手原因')}</Label>
          <Textarea
            id="takeover-reason"
            rows={3}
            maxLength={TAKEOVER_REASON_MAX}
            value={reason}
            disabled={busy}
            placeholder={t('比如：原负责人离职，由我继续负责店铺后台')}
            onChange={(event) => setReason(event.target.value)}
          />
          <p className="m-0 text-xs text-fg-muted">{t('会记在操作记录里，组织成员可以看到。')}</p>
        </div>
        <AcknowledgeBox checked={acknowledged} onChange={setAcknowledged} disabled={busy}>
          {t('我知道接手后能看到它过去的任务记录')}
        </AcknowledgeBox>
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={busy} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={!ready} onClick={takeover} data-takeover-confirm="">
          {busy ? t('正在接手…') : t('接手')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function RejoinMembersDialog({ employee, onClose }: { employee: AgentRef; onClose: () => void }) {
  const t = useTranslate();
  const [members, setMembers] = useState<RejoinMember[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // The membership being confirmed, while that runs.
  const confirmation = useAsyncAction<string>();
  const confirming = confirmation.busy;

  const load = async () => {
    const answer = await useStore.getState().liveLoadRejoinMembers(employee.id);
    if ('error' in answer) setError(answer.error);
    else {
      setError(undefined);
      setMembers(answer.members.filter((member) => member.needsConfirm));
    }
  };
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once per agent
  }, [employee.id]);

  const confirm = (member: RejoinMember) =>
    confirmation.run(member.membershipId, async () => {
      const failure = await useStore.getState().liveConfirmRejoin(employee.id, member.membershipId);
      await load();
      if (failure) currentPage().toaster.toast('error', failure);
      else currentPage().toaster.toast('success', translate('{name} 可以继续用 {employee}', { name: member.name, employee: employee.name }));
    });

  return (
    <Dialog size="sm" data-rejoin-dialog="" title={t('重新加入的成员')} description={t('{name} 对所有成员开放。有人离开组织又回来时，要你确认后才能继续用它。', { name: employee.name })}>
      <DialogBody className="flex flex-col gap-2">
        {members === undefined && !error ? (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在读取…')}
          </p>
        ) : null}
        {members?.length === 0 ? <p className="m-0 text-sm text-fg-muted">{t('没有需要确认的成员。')}</p> : null}
        {members && members.length > 0 ? (
          <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
            {members.map((member) => (
              <li key={member.membershipId} className="flex items-center gap-3 border-b border-border px-3 py-2 last:border-b-0" data-rejoin-member={member.userId}>
                <span className="min-w-0 flex-1 truncate text-sm text-fg">{member.name || member.userId}</span>
                <Button size="sm" variant="secondary" disabled={confirming !== undefined} onClick={() => void confirm(member)}>
                  {t('确认')}
                </Button>
              </li>
            ))}
          </ul>
        ) : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="primary" onClick={onClose}>
          {t('完成')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function EmployeeHistoryDialog({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const { value, error } = useOpeningRead(() => useStore.getState().liveLoadEmployeeHistory(), 'history');
  const employees = value?.employees.map((record, index) => ({ id: typeof record.id === 'string' ? record.id : String(index), name: typeof record.name === 'string' ? record.name : '' }));
  return (
    <Dialog size="sm" data-employee-history-dialog="" title={t('我负责过的 Agent')} description={t('包括已经交给别人、或被删除的。只显示名字，不包含账号和凭据。')}>
      <DialogBody className="flex flex-col gap-2">
        {employees === undefined && !error ? (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在读取…')}
          </p>
        ) : null}
        {employees?.length === 0 ? <p className="m-0 text-sm text-fg-muted">{t('还没有。')}</p> : null}
        {employees && employees.length > 0 ? (
          <ul className="m-0 flex list-none flex-col gap-2 p-0">
            {employees.map((employee) => (
              <li key={employee.id} className="flex items-center gap-2.5 text-sm text-fg">
                <EmployeeAvatar employee={{ name: employee.name }} size={24} />
                <span className="min-w-0 truncate">{employee.name}</span>
              </li>
            ))}
          </ul>
        ) : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose}>
          {t('关闭')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
