// The sidebar's footer: the account card with its menu, the update button and
// the notification bell; side by side when expanded, stacked in the rail.

import { AccountMenu } from '../../account/AccountMenu.js';
import { NotificationInbox } from '../../inbox/NotificationInbox.js';
import { UpdateButton } from '../../features/updates/UpdateButton.js';

export function SidebarFooter({ compact, narrow = false }: { compact: boolean; narrow?: boolean }) {
  if (compact) {
    return (
      <div className="flex flex-col items-center gap-1" data-sidebar-footer="rail">
        <AccountMenu compact />
        <UpdateButton compact />
        <NotificationInbox size="icon" side="right" />
      </div>
    );
  }
  return (
    <div className="flex min-w-0 items-center gap-1 px-2 py-2" data-sidebar-footer="expanded">
      <AccountMenu />
      <UpdateButton compact={narrow} />
      <NotificationInbox size="icon" />
    </div>
  );
}
