// The pieces of the computer view: the screen's state as a badge and a line,
// the small card's bar, the header and footer of the panel and full views,
// and the question asked before leaving while in control.

import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { AlertCircle, Loader2, Maximize2, Minimize2, Minus, X } from 'lucide-react';
import { idleRemainingText } from '../../core/remoteScreen/liveScreenRules.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { TakeoverState } from '../../core/store/slices/takeover.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Dialog, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';

type Translate = ReturnType<typeof useTranslate>;

export function screenStateCaption(state: string | undefined): string {
  if (state === 'connected') return '正在查看电脑画面';
  if (state === 'failed') return '画面连接失败';
  return '画面尚未连接';
}

const BADGE_TEXT: Readonly<Record<string, string>> = {
  opening: '正在打开画面…',
  connecting: '正在连接画面…',
  reconnecting: '正在重新连接画面…',
  connected: '画面已连接',
};

export function ScreenStateBadge({ state = 'opening' }: { state?: string }) {
  const t = useTranslate();
  const busy = state === 'opening' || state === 'connecting' || state === 'reconnecting';
  return (
    <span role="status" data-screen-state={state} className="inline-flex shrink-0 items-center gap-1 rounded-full bg-neutral-subtle px-2 py-0.5 text-xs text-fg-secondary">
      {busy ? <Loader2 aria-hidden="true" className="size-3 animate-spin" /> : null}
      {state === 'failed' ? <AlertCircle aria-hidden="true" className="size-3 text-error" /> : null}
      {t(BADGE_TEXT[state] ?? '画面连接中断')}
    </span>
  );
}

export function StatusLine({ t, name, hasTask }: { t: Translate; name: string; hasTask: boolean }) {
  const takeover = useStore((state) => state.takeover);
  if (!takeover) return null;
  const connected = takeover.screenState === 'connected';
  const dot = !connected ? 'bg-fg-faint' : takeover.agentPaused ? 'bg-warning' : 'bg-success';
  const text = !connected ? t(screenStateCaption(takeover.screenState)) : hasTask ? (takeover.agentPaused ? t('{name} 已暂停', { name }) : t('{name} 正在做', { name })) : t('正在查看电脑画面');
  return (
    <p className="m-0 flex items-center gap-1.5 px-3 py-1.5 text-xs text-fg-secondary" data-status-line="">
      <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', dot)} />
      <span>{text}</span>
      {takeover.controller === 'other_member' && takeover.controllerName ? <span>· {t('{name} 正在操作', { name: takeover.controllerName })}</span> : null}
      {takeover.fenced && takeover.mode === 'control' ? <span>· {t('已取得操作权')}</span> : null}
    </p>
  );
}

/** The small card: a bar to drag it by, and the stage under a button that opens the panel. */
export function MiniBody({ takeover, caption, control, stage, onDrag, onExpand, onClose }: { takeover: TakeoverState; caption: string; control: boolean; stage: ReactNode; onDrag: (event: ReactPointerEvent<HTMLDivElement>) => void; onExpand: () => void; onClose: () => void }) {
  const t = useTranslate();
  return (
    <>
      <div className="flex cursor-grab items-center gap-2 border-b border-border px-2 py-1.5" onPointerDown={onDrag} title={t('拖动可以换到别的角落')} data-mini-handle="">
        <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', takeover.agentPaused || control ? 'bg-warning' : 'animate-pulse bg-success')} />
        <span className="min-w-0 flex-1 truncate text-xs text-fg">{caption}</span>
        <Button variant="ghost" size="xs" onClick={onExpand}>
          {t('展开')}
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label={t('关闭')} onClick={onClose}>
          <X />
        </Button>
      </div>
      <div className="relative flex aspect-[16/10] flex-col">
        {stage}
        <button type="button" aria-label={t('展开画面')} className="absolute inset-0 cursor-pointer bg-transparent focus-ring-inset" onClick={onExpand} data-mini-expand="" />
      </div>
    </>
  );
}

export function ViewHeader({ title, task, takeover, view, control, onClose }: { title: string; task: Task | undefined; takeover: TakeoverState; view: string; control: boolean; onClose: () => void }) {
  const t = useTranslate();
  const setView = (next: 'mini' | 'panel' | 'full') => useStore.getState().setTakeoverView(next);
  return (
    <header className="flex shrink-0 items-start gap-2 border-b border-border px-3 py-2">
      <div className="min-w-0 flex-1">
        <h2 className="m-0 truncate text-sm font-semibold text-fg">{title}</h2>
        {task ? <p className="m-0 truncate text-xs text-fg-secondary">{task.title}</p> : null}
      </div>
      <ScreenStateBadge state={takeover.screenState} />
      {view === 'panel' && !control ? (
        <Tooltip content={t('缩成小窗（Esc）')}>
          <Button variant="ghost" size="icon-sm" aria-label={t('缩成小窗（Esc）')} onClick={() => setView('mini')}>
            <Minus />
          </Button>
        </Tooltip>
      ) : null}
      {view === 'panel' ? (
        <Tooltip content={t('全屏')}>
          <Button variant="ghost" size="icon-sm" aria-label={t('全屏')} onClick={() => setView('full')}>
            <Maximize2 />
          </Button>
        </Tooltip>
      ) : (
        <Tooltip content={t('退出全屏（Esc）')}>
          <Button variant="ghost" size="icon-sm" aria-label={t('退出全屏（Esc）')} onClick={() => setView('panel')}>
            <Minimize2 />
          </Button>
        </Tooltip>
      )}
      <Tooltip content={control ? t('离开') : t('关闭')}>
        <Button variant="ghost" size="icon-sm" aria-label={control ? t('离开') : t('关闭')} onClick={onClose}>
          <X />
        </Button>
      </Tooltip>
    </header>
  );
}

/** In control: the idle count, going back to watching and handing back; else taking control. */
export function ViewFooter({ takeover, control, hasTask, name, idle }: { takeover: TakeoverState; control: boolean; hasTask: boolean; name: string; idle: number }) {
  const t = useTranslate();
  const connected = takeover.screenState === 'connected';
  return (
    <footer className="flex shrink-0 flex-wrap items-center gap-2 border-t border-border px-3 py-2">
      {control ? (
        <>
          <div className="min-w-0 flex-1">
            <p className="m-0 text-sm text-fg">{hasTask ? t('你正在操作，{name} 暂停', { name }) : t('你正在操作这台电脑')}</p>
            <p className="m-0 text-xs text-fg-muted" data-idle-remaining="">
              {t('5 分钟无操作会自动释放 · 无操作 {time} 后自动释放', { time: idleRemainingText(idle) })}
            </p>
          </div>
          <Button variant="secondary" size="sm" onClick={() => useStore.getState().releaseControl()}>
            {t('只看')}
          </Button>
          <Button variant="primary" size="sm" onClick={() => useStore.getState().handBack()}>
            {hasTask ? t('交还给 {name}', { name }) : t('结束操作')}
          </Button>
        </>
      ) : (
        <>
          <div className="min-w-0 flex-1">
            <p className="m-0 text-sm text-fg">
              {t(screenStateCaption(takeover.screenState))} · {t('只看模式')}
            </p>
            <p className="m-0 text-xs text-fg-muted">{connected ? t('点「我来操作」后，键盘和鼠标会发送到这台电脑') : t('画面连接后才能操作')}</p>
          </div>
          {takeover.pendingId ? (
            <Button variant="secondary" size="sm" onClick={() => useStore.getState().handBack()}>
              {t('已完成，交还')}
            </Button>
          ) : null}
          <Button variant="primary" size="sm" disabled={!connected || takeover.controller === 'other_member'} onClick={() => useStore.getState().takeControl()} data-take-control="">
            {t('我来操作')}
          </Button>
        </>
      )}
    </footer>
  );
}

export function LeaveDialog({ leaving, setLeaving, name }: { leaving: boolean; setLeaving: (open: boolean) => void; name: string }) {
  const t = useTranslate();
  return (
    <DialogRoot open={leaving} onOpenChange={setLeaving}>
      {leaving ? (
        <Dialog size="sm" hideClose title={t('离开实时画面？')} description={t('离开后 5 分钟内没回来会自动释放，但不会自动让 {name} 继续。完成了的话，请点「交还给 {name}」。', { name })}>
          <DialogFooter>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => {
                setLeaving(false);
                useStore.getState().exitTakeover();
              }}
            >
              {t('仍然离开')}
            </Button>
            <Button variant="primary" size="sm" data-autofocus="" onClick={() => setLeaving(false)}>
              {t('继续操作')}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
