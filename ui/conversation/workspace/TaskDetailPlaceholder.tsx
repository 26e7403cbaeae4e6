// What the task page shows while a task's detail is read, or could not be.

import { AlertTriangle, Loader2 } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { EmptyState } from '../../shell/kit/PageStates.js';
import { TitlebarSlot } from '../../shell/kit/Titlebar.js';
import { useTranslate } from '../../shell/language/translate.js';

export function TaskDetailPlaceholder({ title, loading, retry }: { title: string; loading: boolean; retry: () => void }) {
  const t = useTranslate();
  return (
    <>
      <TitlebarSlot name="main">
        <h1 className="m-0 min-w-0 flex-1 truncate text-sm font-semibold text-fg">{title}</h1>
      </TitlebarSlot>
      {loading ? (
        <EmptyState icon={Loader2} title={t('正在读取任务详情…')} className="h-full [&_svg]:motion-safe:animate-spin" />
      ) : (
        <EmptyState
          icon={AlertTriangle}
          title={t('任务详情暂时无法读取')}
          className="h-full"
          action={
            <Button variant="secondary" size="sm" onClick={retry}>
              {t('重试')}
            </Button>
          }
        />
      )}
    </>
  );
}
