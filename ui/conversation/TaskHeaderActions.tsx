// The share button and the actions menu of a task page's header, with the
// share and manage dialogs they open.

import { useCallback, useState } from 'react';
import { Copy, Ellipsis, Share2 } from 'lucide-react';
import type { Task } from '../core/records/records.js';
import { Button } from '../shell/kit/Button.js';
import { Menu, MenuContent, MenuTrigger } from '../shell/kit/Menu.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { useTranslate } from '../shell/language/translate.js';
import { TaskActionsMenu } from '../features/taskMenu/TaskActionsMenu.js';
import { TaskModerationDialogs, type ModerationKind } from '../features/moderation/TaskModerationDialogs.js';
import { ShareTaskDialog } from '../features/share/ShareTaskDialog.js';
import { useTaskShareMode } from '../features/share/useTaskShareMode.js';
import { ComputerButton, useAutoComputerMini } from '../features/computerView/ComputerButton.js';

export function TaskHeaderActions({ task, sharedToMe }: { task: Task; sharedToMe: boolean }) {
  const t = useTranslate();
  const share = useTaskShareMode();
  const [sharing, setSharing] = useState(false);
  const [manage, setManage] = useState<ModerationKind | undefined>();
  const closeManage = useCallback(() => setManage(undefined), []);
  useAutoComputerMini(task, sharedToMe);
  return (
    <div className="no-drag flex shrink-0 items-center gap-0.5">
      <ComputerButton task={task} readOnly={sharedToMe} />
      {!sharedToMe && !share.copyOnly && task.status !== 'unsent' ? (
        <Tooltip content={t(share.label)}>
          <Button variant="ghost" size="icon-sm" aria-label={t(share.label)} onClick={() => setSharing(true)} data-header-share="">
            {share.copyOnly ? <Copy /> : <Share2 />}
          </Button>
        </Tooltip>
      ) : null}
      <Menu>
        <Tooltip content={t('更多操作')}>
          <MenuTrigger asChild>
            <Button variant="ghost" size="icon-sm" aria-label={t('更多')} data-header-menu="">
              <Ellipsis />
            </Button>
          </MenuTrigger>
        </Tooltip>
        <MenuContent align="end">
          <TaskActionsMenu task={task} onShare={() => setSharing(true)} onManage={setManage} />
        </MenuContent>
      </Menu>
      <ShareTaskDialog task={task} open={sharing} onOpenChange={setSharing} />
      <TaskModerationDialogs task={task} kind={manage} onClose={closeManage} />
    </div>
  );
}
