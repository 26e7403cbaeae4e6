// A sign-out whose local data is gone but which the service has not
// confirmed: told, with a way to send it again.

import { useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { useTranslate } from '../language/translate.js';
import { SubmitButton } from './SubmitButton.js';

export function SignOutRetry() {
  const t = useTranslate();
  const [retrying, setRetrying] = useState(false);
  return (
    <div role="alert" className="flex flex-col gap-3 rounded-lg border border-border bg-error-subtle p-4 text-sm text-error">
      <p className="m-0">{t('本机数据已清除，服务器退出未确认，请重试')}</p>
      <SubmitButton
        type="button"
        busy={retrying}
        onClick={() => {
          setRetrying(true);
          void useStore
            .getState()
            .liveSignOut()
            .catch(() => undefined)
            .finally(() => setRetrying(false));
        }}
      >
        {t('重试退出登录')}
      </SubmitButton>
    </div>
  );
}
