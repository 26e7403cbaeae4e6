// The restart-and-install question: what a restart would interrupt, read from
// the store. Sending, uploading and controlling a remote computer block the
// install; unfinished tasks only warn.

import { useEffect } from 'react';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useStore } from '../../core/store/index.js';
import type { Task, TaskRun } from '../../core/records/records.js';
import type { StoreState } from '../../core/store/types.js';
import { connectionStatus } from '../../core/store/slices/connectionStatus.js';
import { canInstall, runUpdateAction, useUpdateStore } from './updateStore.js';

const UNFINISHED = new Set(['queued', 'preparing', 'running', 'waiting']);

interface ControlTakeover {
  mode?: string;
  released?: boolean;
  handedBack?: boolean;
}

export interface RestartImpact {
  unfinished: number;
  sending: boolean;
  uploading: boolean;
  hasAttachments: boolean;
  controlling: boolean;
  offline: boolean;
}

// Per run record: this is read on every store change, and a streamed piece replaces only its own run.
const sendingRuns = new WeakMap<TaskRun, boolean>();
function runSending(run: TaskRun): boolean {
  let sending = sendingRuns.get(run);
  if (sending === undefined) {
    sending = run.events.some((event) => event.kind === 'user' && event.sendState === 'sending');
    sendingRuns.set(run, sending);
  }
  return sending;
}

// Per task list: most store changes leave the tasks alone.
const taskCounts = new WeakMap<readonly Task[], { unfinished: number; sending: boolean }>();
function countTasks(tasks: readonly Task[]): { unfinished: number; sending: boolean } {
  let counts = taskCounts.get(tasks);
  if (!counts) {
    counts = {
      unfinished: tasks.filter((task) => UNFINISHED.has(task.status) || task.stopping || task.stopPending === true).length,
      sending: tasks.some((task) => task.runs.some(runSending)),
    };
    taskCounts.set(tasks, counts);
  }
  return counts;
}

export function restartImpact(state: StoreState): RestartImpact {
  const takeover = (state as StoreState & { takeover?: ControlTakeover }).takeover;
  const attachments = state.draft.attachments ?? [];
  const { unfinished, sending } = countTasks(state.tasks);
  return {
    unfinished,
    sending,
    uploading: attachments.some((attachment) => attachment.uploadState === 'uploading'),
    hasAttachments: attachments.length > 0,
    controlling: takeover?.mode === 'control' && takeover.released !== true && takeover.handedBack !== true,
    offline: connectionStatus(state) === 'offline',
  };
}

const sameImpact = (a: RestartImpact, b: RestartImpact) =>
  a.unfinished === b.unfinished && a.sending === b.sending && a.uploading === b.uploading && a.hasAttachments === b.hasAttachments && a.controlling === b.controlling && a.offline === b.offline;

let lastImpact: RestartImpact | undefined;
/** One stable record while nothing it counts changes, so the selector does not re-render on every store change. */
function selectImpact(state: StoreState): RestartImpact {
  const next = restartImpact(state);
  if (lastImpact && sameImpact(lastImpact, next)) return lastImpact;
  lastImpact = next;
  return next;
}

const CLOSED: RestartImpact = { unfinished: 0, sending: false, uploading: false, hasAttachments: false, controlling: false, offline: false };
const noImpact = () => CLOSED;

export function UpdateInstallConfirm({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const t = useTranslate();
  const installable = useUpdateStore((store) => canInstall(store.state));
  // Read only while the question is asked: it counts over every task.
  const impact = useStore(open ? selectImpact : noImpact);
  const blocked = impact.sending || impact.uploading || impact.controlling;

  useEffect(() => {
    if (open && !installable) onOpenChange(false);
  }, [open, installable, onOpenChange]);

  const shown = open && installable;
  const title = blocked ? '请先完成当前操作' : impact.unfinished > 0 ? '仍有未结束的任务' : '重启并更新 Corvane';
  return (
    <DialogRoot open={shown} onOpenChange={onOpenChange}>
      {shown ? (
        <Dialog size="sm" hideClose title={t(title)} data-update-install-confirm="">
          <DialogBody className="flex flex-col gap-2 text-sm text-fg-secondary">
            <p className="m-0">{t('更新会关闭并重新打开 Corvane，请先保存正在编辑的内容。')}</p>
            {impact.unfinished > 0 ? <p className="m-0">{t('当前个人或组织有 {count} 个任务尚未结束。重启不会向任务发送停止指令；依赖本机连接的操作可能中断，建议任务结束后再更新。', { count: impact.unfinished })}</p> : null}
            {impact.offline ? <p className="m-0">{t('当前离线，任务状态可能不是最新。请确认工作已保存后再重启。')}</p> : null}
            {impact.hasAttachments && !impact.uploading ? <p className="m-0">{t('草稿中的本机附件在重启后可能需要重新选择。')}</p> : null}
            {impact.sending ? <p role="status" className="m-0 text-warning">{t('正在确认消息发送结果，请完成后再更新。')}</p> : null}
            {impact.uploading ? <p role="status" className="m-0 text-warning">{t('正在读取附件，请完成后再更新。')}</p> : null}
            {impact.controlling ? <p role="status" className="m-0 text-warning">{t('正在接管电脑，请先结束接管再更新。')}</p> : null}
          </DialogBody>
          <DialogFooter className="border-t-0 pt-1">
            <Button variant="secondary" onClick={() => onOpenChange(false)}>
              {t('稍后')}
            </Button>
            <Button
              variant="primary"
              disabled={blocked}
              onClick={() => {
                onOpenChange(false);
                if (installable && !blocked) void runUpdateAction('install');
              }}
            >
              {t('重启并更新')}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
