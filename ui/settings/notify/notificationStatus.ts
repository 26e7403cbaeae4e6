// The system notification status line: what the host's latest attempt to
// show a desktop notification came to, read every 5 s while the row shows.

import { useEffect, useState } from 'react';

export interface NotificationStatus {
  state?: unknown;
  at?: unknown;
  supported?: unknown;
}

type StatusShell = { notificationStatus?: () => Promise<NotificationStatus | null | undefined> };

export const STATUS_POLL_MS = 5000;

export function statusShell(): StatusShell | undefined {
  const shell = (globalThis as { corvaneShell?: StatusShell }).corvaneShell;
  return typeof shell?.notificationStatus === 'function' ? shell : undefined;
}

/** The row's text; `undefined` means no answer has come yet. */
export function notificationStatusText(status: NotificationStatus | null | undefined): string {
  if (status === undefined) return '正在读取系统通知状态';
  if (status === null) return '暂时无法读取系统通知状态';
  if (status.supported === false || status.state === 'unsupported') return '当前系统不支持桌面通知';
  if (status.state === 'failed') return '系统未能显示通知。请检查 Corvane 的系统通知权限，应用内收件箱仍可使用。';
  if (status.state === 'shown') return '最近一次通知已由系统确认展示';
  if (status.state === 'queued') return '通知已提交，正在等待系统确认展示';
  return '尚无投递结果；开启桌面横幅后，任务提醒将使用系统通知';
}

/** The host's status, asked at once and then every 5 s; a failed call counts as null. */
export function useNotificationStatus(shell: StatusShell | undefined): NotificationStatus | null | undefined {
  const [status, setStatus] = useState<NotificationStatus | null | undefined>(undefined);
  useEffect(() => {
    if (!shell?.notificationStatus) return;
    let alive = true;
    const ask = () => {
      Promise.resolve()
        .then(() => shell.notificationStatus!())
        .then(
          (answer) => alive && setStatus(answer && typeof answer === 'object' ? answer : null),
          () => alive && setStatus(null),
        );
    };
    ask();
    const timer = setInterval(ask, STATUS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [shell]);
  return status;
}
