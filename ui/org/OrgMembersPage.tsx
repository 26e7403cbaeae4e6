// The organisation page: its card, the members and open invitations with the
// managers' tools (roles, removal, transfer, invitations), what each role may
// do, and the space's models for managers.

import { Check, ChevronDown, MoreHorizontal } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import type { Member } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { ModelSettingsPanel } from '../features/modelSettings/ModelSettingsPanel.js';
import { FileCustodyDialog } from '../features/fileCustody/FileCustody.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { MemberAvatar, OrgAvatar } from '../shell/kit/Emblem.js';
import { formatDateTime } from '../shell/kit/formatters.js';
import { Input, Label } from '../shell/kit/Input.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger, RawMenuItem } from '../shell/kit/Menu.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { cn } from '../shell/kit/cn.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { FileSharingPolicyButton } from './FileSharingPolicy.js';
import { DissolveOrgDialog, LeaveOrgDialog, OrgOperationsBanner } from './OrgLifecycle.js';
import { InviteMembersDialog } from './InviteMembersDialog.js';
import { OrgEmblemButton } from './OrgEmblemButton.js';
import { UnassignedEmployees } from '../features/agentHandoffs/AgentHandoffs.js';
import { ORG_NAME_MAX, orgNameCheck, orgRoleDescriptions, orgRoleLabels, sortedMembers, type OrgRole } from './orgRules.js';

const PENDING_TEXT = '仍在处理，可稍后查看进度';

/** The settings page's "org" section. */
export function OrgSection() {
  const persona = useStore((state) => state.persona);
  const inOrg = useStore((state) => state.spaces.find((space) => space.id === state.spaceId)?.kind === 'org');
  // Outside an organisation the section only offers to restore the dissolved ones.
  if (!inOrg) {
    return (
      <div className="flex flex-col gap-4" data-org-restore="">
        <OrgOperationsBanner />
      </div>
    );
  }
  return <OrgMembersPage manage={persona === 'owner' || persona === 'admin'} />;
}

export function OrgMembersPage({ manage }: { manage: boolean }) {
  const t = useTranslate();
  const [params, setParams] = useSearchParams();
  const members = useStore((state) => state.members);
  const persona = useStore((state) => state.persona);
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const space = useStore((state) => state.spaces.find((entry) => entry.id === state.spaceId));
  const agents = useStore((state) => state.employees.length);
  const feishu = useStore((state) => state.live.capabilities?.['channels.feishu'] !== false);
  const offline = useStore((state) => state.netOffline);
  const planName = useStore((state) => state.live.planName);
  const [inviting, setInviting] = useState(false);
  const [editing, setEditing] = useState(false);
  const [ending, setEnding] = useState<'leave' | 'dissolve' | undefined>(undefined);
  const navigate = useNavigate();

  const orphans = useStore((state) => state.orphanFiles);
  const [keeping, setKeeping] = useState<string | undefined>(undefined);

  useEffect(() => {
    const state = useStore.getState();
    void state.liveLoadOrg().catch(() => undefined);
    if (state.persona === 'owner') void state.liveLoadOrphanFiles().catch(() => undefined);
  }, []);

  // "/org?invite=1" opens the invitation once; the parameter leaves the address.
  useEffect(() => {
    if (params.get('invite') !== '1') return;
    if (manage) setInviting(true);
    const next = new URLSearchParams(params);
    next.delete('invite');
    setParams(next, { replace: true });
  }, [params, setParams, manage]);

  const rows = useMemo(() => sortedMembers(members), [members]);
  const active = members.filter((member) => member.status === 'active').length;
  const invited = members.length - active;
  const role = t(orgRoleLabels[(persona === 'personal' ? 'owner' : persona) as OrgRole] ?? '成员');
  const name = space?.name ?? '';
  const summary =
    invited > 0
      ? t('{active} 位成员 · {invited} 位待加入 · {agents} 位 Agent · 你是{role}', { active, invited, agents, role })
      : t('{active} 位成员 · {agents} 位 Agent · 你是{role}', { active, agents, role });

  return (
    <div className="flex flex-col gap-6" data-org-page="">
      <OrgOperationsBanner />
      {manage ? (
        <div className="flex justify-end gap-2">
          <Button variant="primary" disabled={offline} title={offline ? t('需要联网') : undefined} onClick={() => setInviting(true)} data-org-invite="">
            {t('邀请成员')}
          </Button>
          <FileSharingPolicyButton />
        </div>
      ) : null}
      <section className="flex items-center gap-4 rounded-lg border border-border p-4" data-org-card="">
        {manage && space ? <OrgEmblemButton space={space} size={48} /> : <OrgAvatar id={space?.id} name={name} size={48} />}
        <div className="min-w-0 flex-1">
          <p className="m-0 flex min-w-0 items-center gap-2">
            <span className="truncate text-base font-semibold text-fg" data-org-name="">
              {name}
            </span>
            {planName ? (
              <span className="shrink-0 rounded-sm bg-neutral-subtle px-1.5 py-0.5 text-2xs text-fg-secondary" data-org-plan="">
                {planName}
              </span>
            ) : null}
          </p>
          <p className="m-0 text-sm text-fg-secondary" data-org-summary="">
            {summary}
          </p>
        </div>
        {manage ? (
          <Button variant="secondary" size="sm" onClick={() => setEditing(true)}>
            {t('编辑')}
          </Button>
        ) : null}
        <Menu>
          <MenuTrigger asChild>
            <button type="button" aria-label={t('更多')} className="inline-flex size-8 items-center justify-center rounded-md hover:bg-hover focus-ring" data-org-more="">
              <MoreHorizontal className="size-4 text-fg-muted" aria-hidden />
            </button>
          </MenuTrigger>
          <MenuContent align="end">
            {persona === 'owner' ? (
              <MenuItem danger disabled={offline} onSelect={() => setEnding('dissolve')}>
                {t('解散组织…')}
              </MenuItem>
            ) : (
              <MenuItem danger disabled={offline} onSelect={() => setEnding('leave')}>
                {t('退出组织…')}
              </MenuItem>
            )}
          </MenuContent>
        </Menu>
      </section>

      <section className="flex flex-col gap-2" aria-labelledby="org-members-heading">
        <h3 id="org-members-heading" className="m-0 text-sm font-semibold text-fg">
          {t('成员 {n}', { n: members.length })}
        </h3>
        <div className="overflow-x-auto rounded-lg border border-border">
          <table className="w-full border-collapse text-sm" data-org-members="">
            <thead>
              <tr className="border-b border-border text-left text-xs whitespace-nowrap text-fg-muted">
                <th className="px-3 py-2 font-medium">{t('姓名')}</th>
                <th className="px-3 py-2 font-medium">{t('邮箱')}</th>
                <th className="px-3 py-2 font-medium">{t('角色')}</th>
                {feishu ? <th className="px-3 py-2 font-medium">{t('飞书')}</th> : null}
                <th className="px-3 py-2 font-medium">{t('状态')}</th>
                <th className="px-3 py-2 font-medium">
                  <span className="sr-only">{t('操作')}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((member) => (
                <MemberRow key={member.id} member={member} mine={member.id === me} persona={persona} manage={manage} feishu={feishu} offline={offline} orgName={name} />
              ))}
            </tbody>
          </table>
        </div>
      </section>

      {persona === 'owner' ? <UnassignedEmployees /> : null}
      {persona === 'owner' && orphans.length > 0 ? (
        <section className="flex flex-col gap-2" aria-labelledby="org-orphans-heading" data-org-orphans="">
          <h3 id="org-orphans-heading" className="m-0 text-sm font-semibold text-fg">
            {t('没有保管人的文件')} <span className="font-normal text-fg-muted">{orphans.length}</span>
          </h3>
          <p className="m-0 text-xs text-fg-secondary">{t('它们的保管人已经离开组织。安排一位成员保管后，才能继续分享和更新。')}</p>
          <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
            {orphans.map((fileId, index) => (
              <li key={fileId} className="flex items-center gap-3 border-b border-border px-3 py-2 last:border-b-0">
                <span className="min-w-0 flex-1 text-sm text-fg">{t('文件 {n}', { n: index + 1 })}</span>
                <Button size="sm" variant="secondary" onClick={() => setKeeping(fileId)} data-orphan-keep={fileId}>
                  {t('安排保管')}
                </Button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {keeping ? <FileCustodyDialog kind="takeover" fileId={keeping} fileName={translate('这个文件')} onClose={() => setKeeping(undefined)} /> : null}

      <section className="flex flex-col gap-2" aria-labelledby="org-roles-heading">
        <h3 id="org-roles-heading" className="m-0 text-sm font-semibold text-fg">
          {t('角色能做什么')}
        </h3>
        <div className="grid grid-cols-3 gap-3">
          {(['owner', 'admin', 'member'] as const).map((id) => (
            <div key={id} className="rounded-lg border border-border p-3">
              <p className="m-0 text-sm font-medium text-fg">{t(orgRoleLabels[id])}</p>
              <p className="m-0 mt-1 text-xs text-fg-secondary">{t(orgRoleDescriptions[id])}</p>
            </div>
          ))}
        </div>
      </section>

      {manage ? (
        <section className="flex flex-col gap-2" aria-labelledby="org-models-heading">
          <h3 id="org-models-heading" className="m-0 text-sm font-semibold text-fg">
            {t('模型')}
          </h3>
          <ModelSettingsPanel />
        </section>
      ) : null}

      <DialogRoot open={inviting} onOpenChange={setInviting}>
        {inviting ? <InviteMembersDialog onClose={() => setInviting(false)} /> : null}
      </DialogRoot>
      <DialogRoot open={ending !== undefined} onOpenChange={(open) => !open && setEnding(undefined)}>
        {ending === 'dissolve' ? <DissolveOrgDialog name={name} onClose={() => setEnding(undefined)} /> : null}
        {ending === 'leave' ? (
          <LeaveOrgDialog
            name={name}
            onClose={() => setEnding(undefined)}
            onLeft={() => {
              setEnding(undefined);
              navigate('/tasks');
            }}
          />
        ) : null}
      </DialogRoot>
      <DialogRoot open={editing} onOpenChange={setEditing}>
        {editing ? <EditOrgNameDialog current={name} spaceId={space?.id} onClose={() => setEditing(false)} /> : null}
      </DialogRoot>
    </div>
  );
}

type Persona = ReturnType<typeof useStore.getState>['persona'];

function MemberRow({ member, mine, persona, manage, feishu, offline, orgName }: { member: Member; mine: boolean; persona: Persona; manage: boolean; feishu: boolean; offline: boolean; orgName: string }) {
  const t = useTranslate();
  const manageable = manage && !mine && member.role !== 'owner';
  const [dialog, setDialog] = useState<'remove' | 'transfer' | undefined>(undefined);
  const resendAction = useAsyncAction();
  const resending = resendAction.busy !== undefined;
  const [changing, setChanging] = useState(false);
  const invited = member.status === 'invited';

  const resend = () =>
    resendAction.run(true, async () => {
      const { failed } = await useStore.getState().liveInviteEmails([member.email]);
      if (failed.length > 0) currentPage().toaster.toast('error', failed[0]!.reason);
      else currentPage().toaster.toast('success', translate('已重新发送邀请给 {email}', { email: member.email }));
    });

  const changeRole = async (role: OrgRole) => {
    if (role === member.role) return;
    if (role === 'owner') {
      setDialog('transfer');
      return;
    }
    const label = translate(orgRoleLabels[role]);
    const yes = await currentPage().confirmDialog.confirmDialog({
      title: translate('把 {name} 改成{role}？', { name: member.name, role: label }),
      body: translate('权限会马上变。改完可以撤销。'),
      confirmLabel: translate('更改'),
      danger: role === 'member',
    });
    if (!yes) return;
    await applyRole(role, member.role as 'admin' | 'member');
  };

  // The change is awaited: success only once the service has made it, "still in progress" while it stays open.
  const applyRole = async (role: 'admin' | 'member', previous: 'admin' | 'member' | undefined) => {
    setChanging(true);
    try {
      const outcome = await useStore.getState().liveSetMemberRole(member.id, role);
      if (outcome === 'pending') currentPage().toaster.toast('plain', translate(PENDING_TEXT));
      else if (outcome === true) {
        const undo = previous ? { label: translate('撤销'), run: () => void applyRole(previous, undefined) } : undefined;
        currentPage().toaster.toast('success', translate('{name} 现在是{role}', { name: member.name, role: translate(orgRoleLabels[role]) }), undo ? { action: undo } : undefined);
      } else currentPage().toaster.toast('error', useStore.getState().live.error ?? translate('操作未完成，请稍后重试'));
    } finally {
      setChanging(false);
    }
  };

  const activeAdmin = member.status === 'active' && member.role === 'admin';
  return (
    <tr className="border-b border-border whitespace-nowrap last:border-b-0" data-member-row={member.id}>
      <td className="max-w-[220px] px-3 py-2">
        <span className="flex min-w-0 items-center gap-2">
          <MemberAvatar member={member} size={28} />
          <span className="min-w-0 truncate text-fg">
            {member.name}
            {mine ? <span className="text-fg-muted">{t('（你）')}</span> : null}
          </span>
        </span>
      </td>
      <td className="max-w-[180px] px-3 py-2">
        <Tooltip content={member.email}>
          <span className="block truncate text-fg-secondary" tabIndex={-1}>
            {member.email}
          </span>
        </Tooltip>
      </td>
      <td className="px-3 py-2">
        {manageable ? (
          <Menu>
            <MenuTrigger asChild>
              <button
                type="button"
                disabled={changing || offline}
                // Pulled back by its own padding, so the role starts in line with the column's heading and the other rows.
                className="-ml-1.5 inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-fg hover:bg-hover disabled:opacity-50 focus-ring"
                aria-label={t('{name} 的角色：{role}', { name: member.name, role: t(orgRoleLabels[member.role]) })}
                data-member-role={member.id}
              >
                {t(orgRoleLabels[member.role])}
                <ChevronDown className="size-3.5 text-fg-muted" aria-hidden />
              </button>
            </MenuTrigger>
            <MenuContent align="start" className="w-[300px]">
              {(persona === 'owner' ? (['owner', 'admin', 'member'] as const) : (['admin', 'member'] as const)).map((role) => {
                const blocked = role === 'owner' && !activeAdmin;
                const title = role === 'owner' ? t('转让组织给 TA…') : t(orgRoleLabels[role]);
                const line = role === 'owner' ? (activeAdmin ? t(orgRoleDescriptions.owner) : t('只能转让给已加入的管理员，先把 TA 设为管理员')) : t(orgRoleDescriptions[role]);
                return (
                  <RawMenuItem
                    key={role}
                    disabled={blocked}
                    onSelect={() => void changeRole(role)}
                    className="flex cursor-default items-start gap-2 rounded-md px-2 py-1.5 data-[disabled]:opacity-50 data-[highlighted]:bg-hover focus-ring-inset"
                    data-role-choice={role}
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block text-sm text-fg">{title}</span>
                      <span className="block text-xs text-fg-secondary">{line}</span>
                    </span>
                    {role === member.role ? <Check className="mt-0.5 size-4 shrink-0" aria-hidden /> : null}
                  </RawMenuItem>
                );
              })}
            </MenuContent>
          </Menu>
        ) : (
          <span className="text-fg">{t(orgRoleLabels[member.role])}</span>
        )}
      </td>
      {feishu ? <td className="px-3 py-2 text-fg-secondary">{member.feishuLinked ? t('已关联') : t('未关联')}</td> : null}
      <td className="px-3 py-2">
        {invited ? (
          <span className="flex items-center gap-2">
            <span className="text-fg-secondary">{t('已邀请')}</span>
            {manage ? (
              <Button size="sm" variant="ghost" disabled={resending || offline} onClick={() => void resend()}>
                {t('重新发送')}
              </Button>
            ) : null}
          </span>
        ) : (
          <span className="text-fg-secondary">{t('已加入')}</span>
        )}
      </td>
      <td className="w-10 px-2 py-2 text-right">
        {manageable ? (
          <Menu>
            <MenuTrigger asChild>
              <button type="button" aria-label={t('更多')} className="inline-flex size-7 items-center justify-center rounded hover:bg-hover focus-ring" data-member-more={member.id}>
                <MoreHorizontal className="size-4 text-fg-muted" aria-hidden />
              </button>
            </MenuTrigger>
            <MenuContent align="end">
              <MenuItem disabled={!invited || resending} onSelect={() => void resend()}>
                {t('重新发送邀请')}
              </MenuItem>
              <MenuSeparator />
              <MenuItem danger onSelect={() => setDialog('remove')}>
                {invited ? t('撤回邀请') : t('移除')}
              </MenuItem>
            </MenuContent>
          </Menu>
        ) : null}
        <DialogRoot open={dialog === 'remove'} onOpenChange={(open) => !open && setDialog(undefined)}>
          {dialog === 'remove' ? <RemoveMemberDialog member={member} onClose={() => setDialog(undefined)} /> : null}
        </DialogRoot>
        <DialogRoot open={dialog === 'transfer'} onOpenChange={(open) => !open && setDialog(undefined)}>
          {dialog === 'transfer' ? <TransferOwnershipDialog member={member} orgName={orgName} onClose={() => setDialog(undefined)} /> : null}
        </DialogRoot>
      </td>
    </tr>
  );
}

export function RemoveMemberDialog({ member, onClose }: { member: Member; onClose: () => void }) {
  const t = useTranslate();
  const removal = useAsyncAction();
  const working = removal.busy !== undefined;
  const invited = member.status === 'invited';
  const run = () =>
    removal.run(true, async () => {
      const state = useStore.getState();
      const outcome = invited ? await state.liveRevokeInvite(member.id) : await state.liveRemoveMember(member.id);
      const pending = outcome === 'pending';
      const done = invited ? outcome === null : outcome === true;
      if (pending) {
        currentPage().toaster.toast('plain', translate(PENDING_TEXT));
        onClose();
      } else if (done) {
        currentPage().toaster.toast('success', invited ? translate('已撤回邀请') : translate('已移除 {name}', { name: member.name }));
        onClose();
      } else currentPage().toaster.toast('error', translate('操作未完成，请稍后重试'));
    });
  return (
    <Dialog
      size="sm"
      data-remove-member-dialog=""
      title={invited ? t('撤回给 {email} 的邀请？', { email: member.email }) : t('把 {name} 移出组织？', { name: member.name })}
      description={invited ? t('邀请链接会失效。之后可以重新邀请。') : t('{name} 将不能再使用组织的 Agent 和电脑；正在进行的任务会停下，已经交付的文件会保留在组织里。之后可以重新邀请。', { name: member.name })}
    >
      {invited ? null : (
        <DialogBody>
          <p className="m-0 text-xs text-fg-muted">{t('加入于 {time}', { time: member.joinedAt ? formatDateTime(member.joinedAt) : '—' })}</p>
        </DialogBody>
      )}
      <DialogFooter>
        <Button variant="secondary" disabled={working} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="danger" disabled={working} onClick={() => void run()} data-remove-confirm="">
          {invited ? t('撤回邀请') : t('移除')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function TransferOwnershipDialog({ member, orgName, onClose }: { member: Member; orgName: string; onClose: () => void }) {
  const t = useTranslate();
  const transfer = useAsyncAction();
  const working = transfer.busy !== undefined;
  const [error, setError] = useState<string | undefined>(undefined);
  const run = () =>
    transfer.run(true, async () => {
      setError(undefined);
      const failure = await useStore.getState().liveTransferOwnership(member.id);
      if (failure === null) {
        currentPage().toaster.toast('success', translate('已转让给 {name}，你现在是管理员', { name: member.name }));
        onClose();
      } else setError(failure);
    });
  const points = [
    t('{name} 成为所有者：管理组织、套餐与付款，也可以解散组织。', { name: member.name }),
    t('你会变成管理员，仍可管理成员、Agent、电脑和自动化。'),
    t('你负责的 Agent、任务和文件不变。'),
    t('立即生效；之后只有 {name} 能再转回给你。', { name: member.name }),
  ];
  return (
    <Dialog size="sm" data-transfer-dialog="" title={t('把「{org}」转让给 {name}？', { org: orgName, name: member.name })}>
      <DialogBody className="flex flex-col gap-1.5">
        {points.map((point) => (
          <p key={point} className="m-0 text-sm text-fg-secondary">
            · {point}
          </p>
        ))}
        {error ? (
          <p role="alert" className="m-0 mt-2 text-sm text-error">
            {error}
          </p>
        ) : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={working} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="danger" disabled={working} onClick={() => void run()} data-transfer-confirm="">
          {working ? t('正在转让…') : t('确认转让')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function EditOrgNameDialog({ current, spaceId, onClose }: { current: string; spaceId: string | undefined; onClose: () => void }) {
  const t = useTranslate();
  const [name, setName] = useState(current);
  const [error, setError] = useState<string | undefined>(undefined);
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  const check = orgNameCheck(name, current);
  const save = async () => {
    if (!check.ok) return;
    await saveAction.run(true, async () => {
      try {
        await useStore.getState().liveEditOrg(name.trim());
        currentPage().toaster.toast('success', translate('已更新组织名称'));
        onClose();
      } catch (failure) {
        setError(failure instanceof Error && failure.message ? failure.message : translate('修改没成功，请稍后再试'));
      }
    });
  };
  return (
    <Dialog size="sm" data-edit-org-dialog="" title={t('编辑组织')} guard={saving ? null : undefined}>
      <DialogBody className="flex flex-col gap-3">
        <div className="flex items-center gap-3">
          <OrgAvatar id={spaceId} name={name.trim() || current} size={40} />
          <p className="m-0 text-xs text-fg-secondary">{t('组织名称和标志所有成员看到的都一样。标志可以点组织卡片上的头像更换。')}</p>
        </div>
        <Label htmlFor="org-name">{t('组织名称')}</Label>
        <Input
          id="org-name"
          value={name}
          aria-invalid={check.tooLong || error !== undefined || undefined}
          aria-describedby="org-name-error"
          onChange={(event) => {
            setName(event.target.value);
            setError(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) void save();
          }}
        />
        <p id="org-name-error" className={cn('m-0 text-xs text-error', !check.tooLong && !error && 'hidden')} role={check.tooLong || error ? 'alert' : undefined}>
          {check.tooLong ? t('组织名称不能超过 {n} 个字', { n: ORG_NAME_MAX }) : (error ?? '')}
        </p>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={saving} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={!check.ok || saving} onClick={() => void save()}>
          {saving ? t('正在保存…') : t('保存')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
