// Google and Apple sign-in through the host. While the offer loads both
// buttons stand disabled; once it has loaded only the offered ones show; a
// failed load says so and offers to try again. A running sign-in shows where
// to finish it and how to cancel.

import { LoaderCircle } from 'lucide-react';
import { Button } from '../kit/Button.js';
import { cn } from '../kit/cn.js';
import { useTranslate } from '../language/translate.js';
import { AppleMark, GoogleMark } from './marks.js';

export interface ProviderState {
  status: 'loading' | 'ready' | 'error';
  google: boolean;
  apple: boolean;
}

export interface ProviderBlockProps {
  state: ProviderState;
  active: 'google' | 'apple' | undefined;
  busy: boolean;
  onStart: (provider: 'google' | 'apple') => void;
  onCancel: () => void;
  onRetry: () => void;
}

const LOOK = {
  google: 'bg-white text-[#1f1f1f] border border-[#dadce0] hover:bg-[#f7f8f8] dark:bg-[#131314] dark:text-[#e3e3e3] dark:border-[#8e918f] dark:hover:bg-[#1f1f20]',
  apple: 'bg-black text-white border border-black hover:bg-[#1a1a1a] dark:bg-white dark:text-black dark:border-white dark:hover:bg-[#f2f2f2]',
} as const;

export function ProviderBlock({ state, active, busy, onStart, onCancel, onRetry }: ProviderBlockProps) {
  const t = useTranslate();
  if (state.status === 'error') {
    return (
      <div className="flex flex-col items-center gap-1 rounded-lg bg-neutral-subtle px-3 py-2.5 text-center text-xs text-fg-secondary">
        <p className="m-0">{t('暂时无法加载其他登录方式，仍可使用邮箱登录。')}</p>
        <Button type="button" variant="link" size="xs" disabled={busy || active !== undefined} onClick={onRetry}>
          {t('重试加载登录方式')}
        </Button>
      </div>
    );
  }
  const shown = (['google', 'apple'] as const).filter((provider) => state.status === 'loading' || state[provider]);
  if (shown.length === 0) return null;
  return (
    <div className="flex flex-col gap-3">
      {shown.map((provider) => (
        <Button
          key={provider}
          type="button"
          variant={null as never}
          className={cn('relative h-12 w-full rounded-lg text-[15px] font-medium', LOOK[provider])}
          disabled={busy || state.status !== 'ready'}
          onClick={() => onStart(provider)}
        >
          {provider === 'google' ? <GoogleMark /> : <AppleMark />}
          {provider === 'google' ? t('使用 Google 登录') : t('使用 Apple 登录')}
          {active === provider ? <LoaderCircle className="absolute right-4 animate-spin" aria-hidden="true" /> : null}
        </Button>
      ))}
      {active ? (
        <div className="flex items-center justify-center gap-3 text-sm text-fg-secondary" role="status">
          <span>{t('请在浏览器中完成登录')}</span>
          {/* The way out while the browser is awaited: a button that reads as one. */}
          <Button type="button" variant="secondary" size="xs" onClick={onCancel}>
            {t('取消登录')}
          </Button>
        </div>
      ) : null}
      <div className="my-1 h-px bg-border" aria-hidden="true" />
    </div>
  );
}
