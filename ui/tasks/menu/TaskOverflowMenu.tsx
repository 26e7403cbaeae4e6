// A task row's "more" button with the task's actions. While the menu is open
// it shows the task as it was when it opened, so entries do not jump while
// the task changes; only the stop state follows the task as it is now.

import { useRef, useState, type KeyboardEvent } from 'react';
import { Ellipsis } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { findTask } from '../../core/store/selectorsCore.js';
import { Button } from '../../shell/kit/Button';
import { Menu, MenuContent, MenuTrigger } from '../../shell/kit/Menu';
import { useTranslate } from '../../shell/translate';
import { TaskActionsMenu } from './TaskActionsMenu';

const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

export function TaskOverflowMenu({ task, open, onOpenChange }: { task: Task; open: boolean; onOpenChange: (open: boolean) => void }) {
  const t = useTranslate();
  const [snapshot, setSnapshot] = useState<Task>(task);
  const [wasOpen, setWasOpen] = useState(open);
  const fromKeyboard = useRef(false);
  // Taken whenever the menu opens, by its button or by the row that owns the open flag.
  if (open !== wasOpen) {
    setWasOpen(open);
    // From the store: a list keeps a task's previous record while only its runs' events changed.
    if (open) setSnapshot(findTask(useStore.getState().tasks, task.id) ?? task);
  }
  const shown = open ? { ...(open === wasOpen ? snapshot : (findTask(useStore.getState().tasks, task.id) ?? task)), stopping: task.stopping, stopPending: task.stopPending } : task;

  return (
    <Menu open={open} onOpenChange={onOpenChange}>
      <MenuTrigger asChild>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={t('更多：{title}', { title: task.title })}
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
        onCloseAutoFocus={(event) => {
          // A pointer user is elsewhere already; only a keyboard user gets the button back.
          if (!fromKeyboard.current) event.preventDefault();
        }}
      >
        <TaskActionsMenu task={shown} />
      </MenuContent>
    </Menu>
  );
}
