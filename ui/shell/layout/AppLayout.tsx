// The signed-in window's frame: the status banners and the unsent-work bar
// above the routed page, and the sign-out gate's dialog. The title bar and
// the sidebar join it with the main window.

import { Outlet } from 'react-router';
import { OfflineBanner } from '../banners/OfflineBanner';
import { SessionStatusBanner } from '../banners/SessionStatusBanner';
import { OutboxBar } from '../outbox/OutboxBar';
import { UnsentMessagesExitDialog } from '../outbox/UnsentMessagesExitDialog';

export function AppLayout() {
  return (
    <div className="flex h-screen min-h-0 flex-col bg-bg text-fg" data-app-layout="">
      <div data-col="main" className="flex min-h-0 flex-1 flex-col">
        <OfflineBanner />
        <SessionStatusBanner />
        <OutboxBar />
        <main className="min-h-0 flex-1 overflow-auto">
          <Outlet />
        </main>
      </div>
      <UnsentMessagesExitDialog />
    </div>
  );
}
