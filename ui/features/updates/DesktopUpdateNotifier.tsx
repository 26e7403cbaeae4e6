// Follows the host's updater for the whole page: takes every state the host
// broadcasts or answers, and keeps one persistent toast with the update panel
// while an update is on offer, downloading, ready or failed past its check.

import { useEffect, useRef, type ReactElement } from 'react';
import { toast as sonnerToast } from 'sonner';
import { applyUpdateState, updatesBridge, useUpdateStore, type PageUpdateState, type UpdatesBridge } from './updateStore.js';
import { UpdatePanel } from './UpdatePanel.js';

export const UPDATE_TOAST_ID = 'desktop-update';

/** Where the update toast is drawn; the page's toast layer by default. */
export interface UpdateNotices {
  show(render: () => ReactElement): void;
  dismiss(): void;
}

const sonnerNotices: UpdateNotices = {
  // A toast shown again under the same id replaces the one on screen.
  show: (render) => void sonnerToast.custom(render, { id: UPDATE_TOAST_ID, duration: Number.POSITIVE_INFINITY, dismissible: false }),
  dismiss: () => void sonnerToast.dismiss(UPDATE_TOAST_ID),
};

export function wantsUpdateToast(state: PageUpdateState): boolean {
  return state.status === 'available' || state.status === 'downloading' || state.status === 'downloaded' || (state.status === 'error' && state.phase !== 'check');
}

function UpdateNoticeCard({ notices }: { notices: UpdateNotices }) {
  return (
    <div className="w-[350px] max-w-[calc(100vw-40px)] rounded-lg border border-border bg-surface-elevated p-3 text-fg shadow-lg" data-update-toast="">
      <UpdatePanel notice onLater={() => notices.dismiss()} />
    </div>
  );
}

export function DesktopUpdateNotifier({ bridge = updatesBridge(), notices = sonnerNotices }: { bridge?: UpdatesBridge; notices?: UpdateNotices }) {
  useEffect(() => {
    if (!bridge) return;
    let mounted = true;
    const stop = typeof bridge.onState === 'function' ? bridge.onState((state) => mounted && applyUpdateState(state)) : undefined;
    if (typeof bridge.state === 'function') {
      bridge.state().then(
        (state) => mounted && applyUpdateState(state),
        () => undefined,
      );
    }
    return () => {
      mounted = false;
      stop?.();
    };
  }, [bridge]);

  const status = useUpdateStore((store) => store.state.status);
  const version = useUpdateStore((store) => store.state.version);
  const phase = useUpdateStore((store) => store.state.phase);
  const handled = useRef<string | undefined>(undefined);
  useEffect(() => {
    const key = `${status}:${version ?? ''}`;
    if (key === handled.current) return;
    handled.current = key;
    if (wantsUpdateToast(useUpdateStore.getState().state)) notices.show(() => <UpdateNoticeCard notices={notices} />);
    else notices.dismiss();
  }, [status, version, phase, notices]);
  return null;
}
