// Control given up by itself after five minutes without input: one tick a
// second while in control; input and leaving control start the count again.

import { useEffect, useRef, useState } from 'react';
import { IDLE_RELEASE_SECONDS } from '../../core/remoteScreen/liveScreenRules.js';
import { useStore } from '../../core/store/index.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { LiveScreenEnv } from './liveScreenEnv.js';

export function useIdleRelease(control: boolean, env: LiveScreenEnv, name: string) {
  const t = useTranslate();
  const [idle, setIdle] = useState(0);
  const idleRef = useRef(0);
  const released = useRef(false);

  useEffect(() => {
    idleRef.current = 0;
    setIdle(0);
    released.current = false;
    if (!control) return;
    const handle = env.timers.setInterval(() => {
      idleRef.current += 1;
      setIdle(idleRef.current);
      if (idleRef.current >= IDLE_RELEASE_SECONDS && !released.current) {
        released.current = true;
        useStore.getState().releaseControl();
        currentPage().toaster.toast('warning', t('5 分钟无操作，已自动释放'), { description: t('{name}不会自动继续，需要你点「交还」。', { name }) });
      }
    }, 1000);
    return () => env.timers.clearInterval(handle);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The toast names the agent as it is when control is released.
  }, [control, env]);

  const onInput = () => {
    idleRef.current = 0;
    setIdle(0);
  };

  return { idle, onInput };
}
