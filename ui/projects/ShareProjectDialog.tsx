// Who shares a project: only its owner, chosen members of the organisation,
// or everyone in it. A personal space offers only the first.

import { useEffect, useMemo, useState } from 'react';
import { RadioGroup } from 'radix-ui';
import type { Project, ProjectSharing } from '../core/projects/records.js';
import type { Member } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { MemberAvatar } from '../shell/kit/Emblem.js';
import { Input } from '../shell/kit/Input.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { CheckBox, DialogAlert } from './dialogParts.js';

/** Active members other than the user and the owner whose name or e-mail holds the search text. */
export function shareCandidates(members: readonly Member[], me: string, ownerId: string, search: string): Member[] {
  const needle = search.trim().toLowerCase();
  return members.filter(
    (m) => m.status === 'active' && m.id !== me && m.id !== ownerId && (needle === '' || `${m.name} ${m.email}`.toLowerCase().includes(needle)),
  );
}

export function sameSharing(project: Pick<Project, 'sharing' | 'memberUserIds'>, mode: ProjectSharing, chosen: readonly string[]): boolean {
  if (mode !== project.sharing) return false;
  if (mode !== 'selected') return true;
  const a = [...new Set(chosen)].sort();
  const b = [...new Set(project.memberUserIds)].sort();
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

const MODES: ReadonlyArray<{ value: ProjectSharing; title: string; body: string; org: boolean }> = [
  { value: 'owner_only', title: '仅自己', body: '只有你能看到和使用这个项目。', org: false },
  { value: 'selected', title: '指定成员', body: '你选的人可以在项目里发任务，也能看到说明和资料。', org: true },
  { value: 'everyone', title: '组织全员', body: '组织里的人都能在这个项目里发任务，也能看到说明和资料。各自的任务仍只有自己能看。', org: true },
];

export function ShareProjectDialog({ project, onClose }: { project: Project; onClose(): void }) {
  const t = useTranslate();
  const org = useStore((state) => state.spaces.find((space) => space.id === state.spaceId)?.kind === 'org');
  const members = useStore((state) => state.members);
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const liveMode = useStore((state) => state.live.mode === 'live');
  const [mode, setMode] = useState<ProjectSharing>(project.sharing);
  const [chosen, setChosen] = useState<string[]>(project.memberUserIds);
  const [search, setSearch] = useState('');
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  const [error, setError] = useState<string>();

  useEffect(() => {
    if (org && liveMode) void Promise.resolve(useStore.getState().liveLoadOrg()).catch(() => undefined);
  }, [org, liveMode]);

  const candidates = useMemo(() => shareCandidates(members, me, project.owner.userId, search), [members, me, project.owner.userId, search]);
  const unchanged = sameSharing(project, mode, chosen);

  const save = async () => {
    if (unchanged) return;
    await saveAction.run(true, async () => {
      setError(undefined);
      const result = await useStore.getState().updateProject(project.id, { sharing: mode, memberUserIds: mode === 'selected' ? chosen : [] });
      if ('error' in result) {
        setError(result.error);
        return;
      }
      currentPage().toaster.toast('success', t('共享范围已更新'));
      onClose();
    });
  };

  const toggle = (id: string, on: boolean) => setChosen((old) => (on ? [...old.filter((x) => x !== id), id] : old.filter((x) => x !== id)));

  return (
    <Dialog size="md" data-share-project="" title={t('共享项目')} description={project.name}>
      <DialogBody className="flex flex-col gap-3">
        <RadioGroup.Root aria-label={t('共享范围')} value={mode} onValueChange={(next) => setMode(next as ProjectSharing)} disabled={saving} className="flex flex-col gap-2">
          {MODES.filter((option) => !option.org || org).map((option) => (
            <RadioGroup.Item
              key={option.value}
              value={option.value}
              data-share-mode={option.value}
              className={cn(
                'flex flex-col items-start gap-0.5 rounded-lg border px-3 py-2 text-left focus-ring',
                mode === option.value ? 'border-fg bg-active' : 'border-border hover:bg-hover',
              )}
            >
              <span className="text-sm font-medium text-fg">{t(option.title)}</span>
              <span className="text-xs text-fg-secondary">{t(option.body)}</span>
            </RadioGroup.Item>
          ))}
        </RadioGroup.Root>
        {mode === 'selected' ? (
          <div className="flex flex-col gap-2">
            <div className="flex items-center gap-2">
              <Input value={search} onChange={(event) => setSearch(event.target.value)} placeholder={t('搜索成员')} aria-label={t('搜索成员')} className="flex-1" />
              <span className="shrink-0 text-xs text-fg-muted">{t('已选 {n} 人', { n: chosen.length })}</span>
            </div>
            {candidates.length === 0 ? (
              <p className="m-0 py-2 text-sm text-fg-muted">{t('没有可选的成员')}</p>
            ) : (
              <ul className="m-0 flex max-h-56 list-none flex-col overflow-y-auto p-0">
                {candidates.map((member) => {
                  const on = chosen.includes(member.id);
                  return (
                    <li key={member.id}>
                      <label className="flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 hover:bg-hover">
                        <CheckBox checked={on} disabled={saving} onChange={(next) => toggle(member.id, next)} />
                        <MemberAvatar member={member} size={22} />
                        <span className="min-w-0 flex-1 truncate text-sm text-fg">{member.name || member.email}</span>
                      </label>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        ) : null}
        <p className="m-0 text-xs text-fg-muted">{t('共享：说明、资料。不共享：各人的账号连接、本机文件和任务。费用记在发任务的人名下。')}</p>
        {error ? <DialogAlert>{error}</DialogAlert> : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={saving} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={saving || unchanged} onClick={() => void save()}>
          {saving ? t('正在保存…') : t('保存')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
