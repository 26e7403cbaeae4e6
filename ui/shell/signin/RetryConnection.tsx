// A way to try the saved sign-in again while the service cannot be reached.

import { useStore } from '../../core/store/index.js';
import { Button } from '../kit/Button.js';
import { useTranslate } from '../language/translate.js';

export function RetryConnection({ busy }: { busy: boolean }) {
  const t = useTranslate();
  const live = useStore((state) => state.live);
  if (!(live.accessToken && live.error)) return null;
  return (
    <Button type="button" variant="ghost" size="sm" className="self-center" disabled={busy || Boolean(live.busy)} onClick={() => void useStore.getState().liveRestore()}>
      {t('重试连接')}
    </Button>
  );
}
