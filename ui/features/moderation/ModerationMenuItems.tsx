// The manage entries of a task's actions menu: rename, report, block and
// delete, each shown only when the task and the session allow it.

import { useEffect, useEffectEvent } from 'react';
import { Ban, Flag, Pencil, Trash2 } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { isFinishedStatus } from '../../core/records/taskStatus.js';
import { useStore } from '../../core/store/index.js';
import { MenuItem, MenuSeparator } from '../../shell/kit/Menu.js';
import { useTranslate } from '../../shell/language/translate.js';
import { isModeratableTask } from './moderation.js';
import { pageModeration } from './pageModeration.js';
import type { ModerationKind } from './TaskModerationDialogs.js';

export interface ModerationEntries {
  rename: boolean;
  report: boolean;
  block: boolean;
  delete: 'delete' | 'stop-then-delete' | undefined;
}

export function moderationEntries(task: Task, facts: { live: boolean; me: string; canDelete: boolean }): ModerationEntries | undefined {
  if (!facts.live || !isModeratableTask(task)) return undefined;
  const mine = task.initiatorId === facts.me;
  return {
    rename: task.canRename,
    report: Boolean(task.currentRunId),
    block: task.initiatorId !== '' && !mine,
    delete: facts.canDelete && mine ? (isFinishedStatus(task.status) ? 'delete' : 'stop-then-delete') : undefined,
  };
}

export function ModerationMenuItems({ task, onManage, separated = false }: { task: Task; onManage: (kind: ModerationKind) => void; separated?: boolean }) {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const canDelete = useStore((state) => state.live.capabilities['tasks.delete'] === true);
  const entries = moderationEntries(task, { live, me, canDelete });
  const shown = entries !== undefined;
  const loadPermissions = useEffectEvent(() => pageModeration().loadTaskPermissions(task, { onlyMissing: true }));
  // The task as the menu opened it: its permissions load once per task, automation and mode.
  useEffect(() => {
    if (shown) loadPermissions();
  }, [shown, task.id, task.automationId, live]);
  if (!entries || !(entries.rename || entries.report || entries.block || entries.delete)) return null;
  return (
    <>
      {separated ? <MenuSeparator /> : null}
      {entries.rename ? (
        <MenuItem icon={<Pencil />} onSelect={() => onManage('rename')} data-manage="rename">
          {t('重命名任务…')}
        </MenuItem>
      ) : null}
      {entries.report ? (
        <MenuItem icon={<Flag />} onSelect={() => onManage('report')} data-manage="report">
          {t('举报任务内容…')}
        </MenuItem>
      ) : null}
      {entries.block ? (
        <MenuItem icon={<Ban />} onSelect={() => onManage('block')} data-manage="block">
          {t('屏蔽任务发起人…')}
        </MenuItem>
      ) : null}
      {entries.delete ? (
        <MenuItem danger icon={<Trash2 />} onSelect={() => onManage('delete')} data-manage="delete">
          {entries.delete === 'delete' ? t('删除任务…') : t('停止后删除…')}
        </MenuItem>
      ) : null}
    </>
  );
}
