// The queue above the follow-up input: the inputs the service already holds
// (first) and the follow-ups kept on this device, each with its actions.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronRight, Lock, MoreHorizontal, Paperclip } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../../shell/kit/Menu.js';
import { Sheet } from '../../shell/kit/Sheet.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { Attachment } from '../../core/records/records.js';
import type { SubmittedInput } from './continuationDraft.js';
import type { QueuedFollowUp } from './followUpQueue.js';

export interface FollowUpQueuePanelProps {
  items: readonly QueuedFollowUp[];
  submitted: readonly SubmittedInput[];
  disabled: boolean;
  held: boolean;
  flashId?: string;
  onUpdate: (id: string, text: string) => void;
  onRemove: (item: QueuedFollowUp) => void;
  onMove: (id: string, delta: number) => void;
  onReorder: (ids: string[]) => void;
  onClear: () => void;
  onSendNow?: () => void;
  onSendItem?: (id: string) => void;
  onEditSubmitted?: (item: SubmittedInput) => Promise<string | undefined>;
  onRemoveSubmitted?: (item: SubmittedInput) => void;
  onEditingChange: (editing: boolean) => void;
}

const DOUBLE_CLICK_MS = 250;

const itemText = (item: QueuedFollowUp) => (item.text !== '' ? item.text : (item.attachments ?? []).map((file) => file.name).join('、'));

function QueueItemEditor({ text, onDone }: { text: string; onDone: (text: string | undefined) => void }) {
  const t = useTranslate();
  const [value, setValue] = useState(text);
  const done = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const finish = (result: string | undefined) => {
    if (done.current) return;
    done.current = true;
    onDone(result);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      finish(value);
    } else if (event.key === 'Escape') {
      // Escape ends the edit only: it must not reach the stop shortcut.
      event.preventDefault();
      event.stopPropagation();
      finish(undefined);
    }
  };
  return (
    <input
      ref={input}
      aria-label={t('修改')}
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(value)}
      className="min-w-0 flex-1 rounded-md border border-border bg-surface px-2 py-1 text-sm text-fg focus-ring"
    />
  );
}

type SheetTarget = { kind: 'local'; item: QueuedFollowUp } | { kind: 'submitted'; item: SubmittedInput };

const sizeText = (attachment: Attachment, t: (text: string, params?: Record<string, string | number>) => string) =>
  attachment.size === undefined ? t('附件') : `${(attachment.size / 1024 / 1024).toFixed(1)} MB`;

/** "排队消息": one queued message whole, with its files; a local one can be edited here, a submitted one withdrawn for editing. */
function QueueDetailSheet(props: {
  target: SheetTarget;
  disabled: boolean;
  canWithdraw: boolean;
  onSave: (id: string, text: string) => void;
  onEditSubmitted: (item: SubmittedInput) => void;
  onEditingChange: (editing: boolean) => void;
}) {
  const t = useTranslate();
  const { target, disabled } = props;
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const reportEditing = useRef(props.onEditingChange);
  reportEditing.current = props.onEditingChange;
  useEffect(() => reportEditing.current(editing), [editing]);
  const local = target.kind === 'local';
  const body = local ? target.item.text : target.item.content ?? target.item.text;
  const attachments = target.item.attachments ?? [];
  const canSave = !disabled && (text.trim() !== '' || attachments.length > 0);
  return (
    <Sheet title={t('排队消息')} width={460} data-queue-sheet="">
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-4 text-sm">
        <p className="m-0 text-xs text-fg-muted">{local ? t('保存在此设备，发送前可以修改') : t('已提交，尚未开始的内容可撤回编辑')}</p>
        {editing ? (
          <textarea
            aria-label={t('编辑排队消息')}
            autoFocus
            value={text}
            onChange={(event) => setText(event.target.value)}
            className="min-h-32 w-full resize-y rounded-md border border-border bg-surface p-2 text-sm text-fg focus-ring"
          />
        ) : (
          <p className="m-0 whitespace-pre-wrap text-fg">{body}</p>
        )}
        {attachments.length > 0 ? (
          <ul className="m-0 flex list-none flex-col gap-1 p-0">
            {attachments.map((attachment) => (
              <li key={attachment.id} className="flex items-center gap-2 text-xs text-fg-secondary">
                <Paperclip aria-hidden className="size-3.5" />
                <span className="min-w-0 flex-1 truncate">{attachment.name}</span>
                <span className="text-fg-muted">{sizeText(attachment, t)}</span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      <div className="flex shrink-0 justify-end gap-2 border-t border-border p-3">
        {editing ? (
          <>
            <Button size="sm" variant="secondary" onClick={() => setEditing(false)}>
              {t('取消')}
            </Button>
            <Button
              size="sm"
              variant="primary"
              disabled={!canSave}
              onClick={() => {
                props.onSave(target.item.id, text.trim());
                setEditing(false);
              }}
            >
              {t('保存')}
            </Button>
          </>
        ) : (
          <Button
            size="sm"
            variant="secondary"
            disabled={disabled || (!local && (!props.canWithdraw || target.item.runId === undefined))}
            onClick={() => {
              if (target.kind === 'submitted') {
                props.onEditSubmitted(target.item);
                return;
              }
              setText(target.item.text);
              setEditing(true);
            }}
          >
            {t('编辑消息')}
          </Button>
        )}
      </div>
    </Sheet>
  );
}

/** A queue row's menu: the entries it is given, all but the collapse disabled while the panel is. */
function QueueRowMenu(props: { disabled: boolean; onEdit?: () => void; onMoveUp?: () => void; onMoveDown?: () => void; onWithdraw?: () => void; onCollapse: () => void }) {
  const t = useTranslate();
  const { disabled } = props;
  return (
    <Menu>
      <MenuTrigger asChild>
        <Button size="icon" variant="ghost" aria-label={t('更多排队操作')} data-queue-row-menu="">
          <MoreHorizontal />
        </Button>
      </MenuTrigger>
      <MenuContent align="end">
        <MenuItem disabled={disabled || !props.onEdit} onSelect={() => props.onEdit?.()}>
          {t('编辑消息')}
        </MenuItem>
        {props.onMoveUp ? (
          <MenuItem disabled={disabled} onSelect={props.onMoveUp}>
            {t('上移')}
          </MenuItem>
        ) : null}
        {props.onMoveDown ? (
          <MenuItem disabled={disabled} onSelect={props.onMoveDown}>
            {t('下移')}
          </MenuItem>
        ) : null}
        {props.onWithdraw ? (
          <MenuItem danger disabled={disabled} data-withdraw-submitted="" onSelect={props.onWithdraw}>
            {t('撤回并删除')}
          </MenuItem>
        ) : null}
        <MenuSeparator />
        <MenuItem onSelect={props.onCollapse}>{t('收起队列')}</MenuItem>
      </MenuContent>
    </Menu>
  );
}

export function FollowUpQueuePanel(props: FollowUpQueuePanelProps) {
  const t = useTranslate();
  const { items, submitted, disabled, held } = props;
  const [open, setOpen] = useState(true);
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const [sheet, setSheet] = useState<{ kind: 'local' | 'submitted'; id: string } | undefined>(undefined);
  const [sheetEditing, setSheetEditing] = useState(false);
  const clickTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [dragged, setDragged] = useState<string | undefined>(undefined);
  const [over, setOver] = useState<string | undefined>(undefined);
  useEffect(() => () => clearTimeout(clickTimer.current), []);
  const reportEditing = useRef(props.onEditingChange);
  reportEditing.current = props.onEditingChange;
  useEffect(() => reportEditing.current(editing !== undefined || sheet !== undefined), [editing, sheet]);
  const sheetTarget: SheetTarget | undefined =
    sheet?.kind === 'local'
      ? (() => {
          const item = items.find((entry) => entry.id === sheet.id);
          return item ? { kind: 'local' as const, item } : undefined;
        })()
      : sheet?.kind === 'submitted'
        ? (() => {
            const item = submitted.find((entry) => entry.id === sheet.id);
            return item ? { kind: 'submitted' as const, item } : undefined;
          })()
        : undefined;
  const count = items.length + submitted.length;
  if (count === 0 && !sheetTarget) return null;
  const sendDisabled = disabled || editing !== undefined || sheetEditing;
  const canDrag = items.length >= 2 && !disabled && editing === undefined && !sheetEditing;
  const drop = (targetId: string) => {
    const from = items.findIndex((entry) => entry.id === dragged);
    const to = items.findIndex((entry) => entry.id === targetId);
    setDragged(undefined);
    setOver(undefined);
    if (from < 0 || to < 0 || from === to) return;
    const ids = items.map((entry) => entry.id);
    const [moved] = ids.splice(from, 1);
    ids.splice(to, 0, moved!);
    props.onReorder(ids);
  };

  const commit = (item: QueuedFollowUp, text: string | undefined) => {
    setEditing(undefined);
    if (text === undefined) return;
    const trimmed = text.trim();
    if (trimmed !== '' || (item.attachments ?? []).length > 0) props.onUpdate(item.id, trimmed);
    else props.onRemove(item);
  };

  return (
    <section data-follow-up-queue="" aria-label={t('排队消息')} className="flex flex-col rounded-lg border border-border bg-surface-subtle">
      <div className="flex items-center gap-2 px-2.5 py-1.5">
        <button
          type="button"
          aria-expanded={open}
          data-queue-toggle=""
          onClick={() => setOpen((value) => !value)}
          className="inline-flex min-w-0 flex-1 items-center gap-1 text-left text-xs font-medium text-fg-secondary focus-ring"
        >
          {open ? <ChevronDown aria-hidden className="size-3.5" /> : <ChevronRight aria-hidden className="size-3.5" />}
          {held ? t('待继续 · {n} 条', { n: count }) : t('排队 {n}', { n: count })}
        </button>
        {items.length > 0 ? (
          <>
            {props.onSendNow ? (
              <Button size="xs" variant="secondary" disabled={sendDisabled} data-queue-send-now="" onClick={props.onSendNow}>
                {t('现在发送')}
              </Button>
            ) : null}
            <Button size="xs" variant="ghost" disabled={disabled} data-queue-clear="" onClick={props.onClear}>
              {t('清空')}
            </Button>
          </>
        ) : null}
      </div>
      {open ? (
        <ul className="flex max-h-[180px] flex-col gap-0.5 overflow-y-auto px-1.5 pb-1.5">
          {submitted.map((input) => {
            const withdrawable = props.onEditSubmitted !== undefined && input.runId !== undefined;
            return (
              <li key={input.id} data-submitted-input={input.id} className="flex items-center gap-2 rounded-md px-1.5 py-1 text-sm hover:bg-hover">
                <button
                  type="button"
                  className="min-w-0 flex-1 truncate text-left text-fg focus-ring"
                  onClick={() => setSheet({ kind: 'submitted', id: input.id })}
                >
                  {input.text}
                </button>
                <span className="sr-only">{t('已提交，等待执行')}</span>
                {(input.attachments ?? []).length > 0 ? (
                  <span className="inline-flex items-center gap-0.5 text-2xs text-fg-muted">
                    <Paperclip aria-hidden className="size-3" />
                    {input.attachments!.length}
                  </span>
                ) : null}
                {!withdrawable ? (
                  <Tooltip content={t('当前版本暂不支持撤回这条内容')}>
                    <Lock aria-label={t('当前版本暂不支持撤回这条内容')} className="size-3.5 text-fg-faint" />
                  </Tooltip>
                ) : null}
                <QueueRowMenu
                  disabled={disabled}
                  onEdit={withdrawable ? () => void props.onEditSubmitted?.(input).then((id) => id !== undefined && setEditing(id)) : undefined}
                  onWithdraw={props.onRemoveSubmitted && input.runId !== undefined ? () => props.onRemoveSubmitted?.(input) : undefined}
                  onCollapse={() => setOpen(false)}
                />
              </li>
            );
          })}
          {items.map((item, index) => (
            <li
              key={item.id}
              data-queued-follow-up={item.id}
              data-held={item.held ? '' : undefined}
              draggable={canDrag}
              onDragStart={(event) => {
                if (!canDrag) return;
                event.dataTransfer.effectAllowed = 'move';
                setDragged(item.id);
              }}
              onDragOver={(event) => {
                if (dragged === undefined) return;
                event.preventDefault();
                setOver(item.id);
              }}
              onDragEnd={() => {
                setDragged(undefined);
                setOver(undefined);
              }}
              onDrop={(event) => {
                if (dragged === undefined) return;
                event.preventDefault();
                drop(item.id);
              }}
              className={cn(
                'flex items-center gap-2 rounded-md px-1.5 py-1 text-sm hover:bg-hover',
                dragged === item.id && 'opacity-50',
                (props.flashId === item.id || (over === item.id && dragged !== item.id)) && 'ring-2 ring-focus',
              )}
            >
              {editing === item.id ? (
                <QueueItemEditor text={item.text} onDone={(text) => commit(item, text)} />
              ) : (
                <button
                  type="button"
                  className="min-w-0 flex-1 truncate text-left text-fg focus-ring"
                  onClick={() => {
                    // A second click may follow: the sheet waits until it cannot be a double-click.
                    clearTimeout(clickTimer.current);
                    clickTimer.current = setTimeout(() => setSheet({ kind: 'local', id: item.id }), DOUBLE_CLICK_MS);
                  }}
                  onDoubleClick={() => {
                    clearTimeout(clickTimer.current);
                    if (!disabled) setEditing(item.id);
                  }}
                  onKeyDown={(event) => {
                    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
                    event.preventDefault();
                    const target = event.currentTarget;
                    props.onMove(item.id, event.key === 'ArrowUp' ? -1 : 1);
                    requestAnimationFrame(() => target.isConnected && target.focus());
                  }}
                >
                  {itemText(item)}
                </button>
              )}
              {(item.attachments ?? []).length > 0 ? (
                <span className="text-2xs text-fg-muted" title={item.attachments!.map((file) => file.name).join('、')}>
                  {t('{n} 个附件', { n: item.attachments!.length })}
                </span>
              ) : null}
              {item.held ? <span className="text-2xs text-warning">{t('待发送')}</span> : null}
              {editing !== item.id ? (
                <>
                  {props.onSendItem ? (
                    <Button size="xs" variant="ghost" disabled={sendDisabled} data-queue-send-item="" onClick={() => props.onSendItem?.(item.id)}>
                      {t('发送这条补充')}
                    </Button>
                  ) : null}
                  <Button size="xs" variant="ghost" disabled={disabled} onClick={() => setEditing(item.id)}>
                    {t('修改')}
                  </Button>
                  <Button size="xs" variant="ghost" disabled={disabled} data-queue-remove="" onClick={() => props.onRemove(item)}>
                    {t('删除')}
                  </Button>
                  <QueueRowMenu
                    disabled={disabled}
                    onEdit={() => setEditing(item.id)}
                    onMoveUp={index > 0 ? () => props.onMove(item.id, -1) : undefined}
                    onMoveDown={index < items.length - 1 ? () => props.onMove(item.id, 1) : undefined}
                    onCollapse={() => setOpen(false)}
                  />
                </>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      <DialogRoot
        open={sheetTarget !== undefined}
        onOpenChange={(open) => {
          if (open) return;
          setSheet(undefined);
          setSheetEditing(false);
        }}
      >
        {sheetTarget ? (
          <QueueDetailSheet
            key={sheetTarget.item.id}
            target={sheetTarget}
            disabled={disabled}
            canWithdraw={props.onEditSubmitted !== undefined}
            onSave={(id, text) => props.onUpdate(id, text)}
            onEditSubmitted={(item) =>
              void props.onEditSubmitted?.(item).then((id) => {
                if (id === undefined) return;
                setSheet(undefined);
                setEditing(id);
              })
            }
            onEditingChange={setSheetEditing}
          />
        ) : null}
      </DialogRoot>
    </section>
  );
}
