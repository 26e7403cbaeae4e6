// A task row's "more" button with the task's actions. While the menu is open
// it shows the task as it was when it opened, so entries do not jump while
// the task changes; only the stop state follows the task as it is now.
// Until first used it is a plain button.

import { useCallback, useRef, useState, type KeyboardEvent, type MutableRefObject, type PointerEvent } from 'react';
import { Ellipsis } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { findTask } from '../../core/store/selectorsCore.js';
import { Button } from '../../shell/kit/Button.js';
import { Menu, MenuContent, MenuTrigger } from '../../shell/kit/Menu.js';
import { useTranslate } from '../../shell/language/translate.js';
import { TaskActionsMenu } from './TaskActionsMenu.js';
import { TaskModerationDialogs, type ModerationKind } from '../moderation/TaskModerationDialogs.js';
import { ShareTaskDialog } from '../share/ShareTaskDialog.js';

const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

export function TaskOverflowMenu({ task, open, onOpenChange }: { task: Task; open: boolean; onOpenChange: (open: boolean) => void }) {
  const t = useTranslate();
  // The menu primitive is mounted on first use: a list mounts many rows at once, and a closed menu per row
  // was most of what a row cost to mount.
  const [armed, setArmed] = useState(open);
  const fromKeyboard = useRef(false);
  const [sharing, setSharing] = useState(false);
  const [manage, setManage] = useState<ModerationKind | undefined>();
  const closeManage = useCallback(() => setManage(undefined), []);
  if (open && !armed) setArmed(true);
  const label = t('更多：{title}', { title: task.title });
  if (!armed) {
    const openNow = (keyboard: boolean) => {
      fromKeyboard.current = keyboard;
      setArmed(true);
      onOpenChange(true);
    };
    return (
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={false}
        data-task-menu=""
        onPointerDown={(event: PointerEvent) => {
          // As the primitive's trigger does: the main button without Control, and no focus move.
          if (event.button !== 0 || event.ctrlKey) return;
          event.preventDefault();
          openNow(false);
        }}
        onKeyDown={(event: KeyboardEvent) => {
          if (!OPENING_KEYS.has(event.key)) return;
          event.preventDefault();
          openNow(true);
        }}
      >
        <Ellipsis />
      </Button>
    );
  }
  return (
    <>
      <ArmedTaskMenu task={task} open={open} onOpenChange={onOpenChange} label={label} fromKeyboard={fromKeyboard} onShare={() => setSharing(true)} onManage={setManage} />
      <ShareTaskDialog task={task} open={sharing} onOpenChange={setSharing} />
      <TaskModerationDialogs task={task} kind={manage} onClose={closeManage} />
    </>
  );
}

function ArmedTaskMenu({
  task,
  open,
  onOpenChange,
  label,
  fromKeyboard,
  onShare,
  onManage,
}: {
  task: Task;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  label: string;
  fromKeyboard: MutableRefObject<boolean>;
  onShare: () => void;
  onManage: (kind: ModerationKind) => void;
}) {
  const [snapshot, setSnapshot] = useState<Task>(() => latestOf(task));
  const [wasOpen, setWasOpen] = useState(open);
  const firstOpen = useRef(open);
  // Taken whenever the menu opens, by its button or by the row that owns the open flag.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setSnapshot(latestOf(task));
  }
  const shown = open ? { ...(open === wasOpen ? snapshot : latestOf(task)), stopping: task.stopping, stopPending: task.stopPending } : task;

  return (
    <Menu open={open} onOpenChange={onOpenChange}>
      <MenuTrigger asChild>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={label}
          data-task-menu=""
          onPointerDown={() => {
            fromKeyboard.current = false;
          }}
          onKeyDown={(event: KeyboardEvent) => {
            if (OPENING_KEYS.has(event.key)) fromKeyboard.current = true;
          }}
        >
          <Ellipsis />
        </Button>
      </MenuTrigger>
      <MenuContent
        align="start"
        ref={(content) => {
          // Opened from the keyboard before the primitive was mounted, so it did not see the key: its first
          // entry takes the focus, as it would have, once the primitive has focused the menu itself.
          if (!content || !fromKeyboard.current || !firstOpen.current) return;
          firstOpen.current = false;
          requestAnimationFrame(() => {
            if (content.contains(document.activeElement) && document.activeElement !== content) return;
            content.querySelector<HTMLElement>('[role="menuitem"]:not([data-disabled])')?.focus();
          });
        }}
        onCloseAutoFocus={(event) => {
          // A pointer user is elsewhere already; only a keyboard user gets the button back.
          if (!fromKeyboard.current) event.preventDefault();
        }}
      >
        <TaskActionsMenu task={shown} onShare={onShare} onManage={onManage} />
      </MenuContent>
    </Menu>
  );
}

/** From the store: a list keeps a task's previous record while only its runs' events changed. */
const latestOf = (task: Task): Task => findTask(useStore.getState().tasks, task.id) ?? task;
