// The signed-in window's frame: the status banners and the unsent-work bar
// above the routed page, and the sign-out gate's dialog. The title bar and
// the sidebar join it with the main window.

import { useEffect } from 'react';
import { Outlet } from 'react-router';
import { OfflineBanner } from '../../shell/banners/OfflineBanner';
import { SessionStatusBanner } from '../../shell/banners/SessionStatusBanner';
import { OutboxBar } from '../../shell/outbox/OutboxBar';
import { UnsentMessagesExitDialog } from '../../shell/outbox/UnsentMessagesExitDialog';

/** Marked once, on the frame after the signed-in window first painted; the start-up benchmark reads it. */
export const SIGNED_IN_PAINT_MARK = 'corvane.signed-in-paint';

export function AppLayout() {
  useEffect(() => {
    if (performance.getEntriesByName(SIGNED_IN_PAINT_MARK).length > 0) return;
    requestAnimationFrame(() => requestAnimationFrame(() => performance.mark(SIGNED_IN_PAINT_MARK)));
  }, []);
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
