// The appearance section: the theme (light, dark or the system's), the small
// computer window that pops up when an agent uses a computer, and how much of
// a task's process the conversation shows.

import type { ProcessDensity, Theme } from '../../core/prefs/prefs.js';
import { useStore } from '../../core/store/index.js';
import { cn } from '../../shell/kit/cn.js';
import { SegmentedControl } from '../../shell/kit/SegmentedControl.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { Switch } from '../../shell/kit/Switch.js';
import { useTranslate } from '../../shell/language/translate.js';

const THEMES: ReadonlyArray<{ value: Theme; label: string }> = [
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
];

const DENSITIES: ReadonlyArray<{ value: ProcessDensity; label: string }> = [
  { value: 'concise', label: '简洁' },
  { value: 'detailed', label: '详细' },
  { value: 'result', label: '只看结果' },
];

// Fixed colours on purpose: each drawing shows a theme, whichever theme the window is in.
const LOOKS = {
  light: { window: '#ffffff', sidebar: '#f1f1ee', line: '#d6d6d0', strong: '#1f1f1d' },
  dark: { window: '#202020', sidebar: '#151514', line: '#3d3d3a', strong: '#ececea' },
} as const;

function WindowDrawing({ look, clip }: { look: keyof typeof LOOKS; clip?: 'left' | 'right' }) {
  const colours = LOOKS[look];
  const clipPath = clip === 'left' ? 'inset(0 50% 0 0)' : clip === 'right' ? 'inset(0 0 0 50%)' : undefined;
  return (
    <svg viewBox="0 0 120 72" className="absolute inset-0 size-full" style={{ clipPath }} aria-hidden="true">
      <rect width="120" height="72" fill={colours.window} />
      <rect width="32" height="72" fill={colours.sidebar} />
      <rect x="6" y="10" width="18" height="3" rx="1.5" fill={colours.line} />
      <rect x="6" y="18" width="14" height="3" rx="1.5" fill={colours.line} />
      <rect x="6" y="26" width="16" height="3" rx="1.5" fill={colours.line} />
      <rect x="42" y="12" width="48" height="4" rx="2" fill={colours.strong} />
      <rect x="42" y="24" width="66" height="3" rx="1.5" fill={colours.line} />
      <rect x="42" y="32" width="58" height="3" rx="1.5" fill={colours.line} />
      <rect x="42" y="52" width="66" height="12" rx="4" fill="none" stroke={colours.line} strokeWidth="1.5" />
    </svg>
  );
}

function ThemeCards() {
  const t = useTranslate();
  const theme = useStore((state) => state.theme);
  const setTheme = useStore((state) => state.setTheme);
  return (
    <div role="radiogroup" aria-label={t('外观')} className="mb-6 grid grid-cols-3 gap-3" data-theme-cards="">
      {THEMES.map(({ value, label }) => {
        const checked = theme === value;
        return (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={checked}
            onClick={() => setTheme(value)}
            data-theme-card={value}
            className={cn(
              'flex cursor-pointer flex-col gap-2 rounded-lg border-2 bg-surface p-2 text-left transition-colors',
              'focus-ring',
              checked ? 'border-fg' : 'border-border hover:border-border-strong',
            )}
          >
            <span className="relative block aspect-[5/3] overflow-hidden rounded-md border border-border">
              {value === 'system' ? (
                <>
                  <WindowDrawing look="light" clip="left" />
                  <WindowDrawing look="dark" clip="right" />
                </>
              ) : (
                <WindowDrawing look={value} />
              )}
            </span>
            <span className="flex items-center gap-2 px-0.5 text-sm text-fg">
              <span aria-hidden="true" className={cn('flex size-4 items-center justify-center rounded-full border', checked ? 'border-fg' : 'border-border-strong')}>
                {checked ? <span className="size-2 rounded-full bg-fg" /> : null}
              </span>
              {t(label)}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export function AppearanceSection() {
  const t = useTranslate();
  const autoMini = useStore((state) => state.autoComputerMini);
  const setAutoMini = useStore((state) => state.setAutoComputerMini);
  const density = useStore((state) => state.processDensity);
  const setDensity = useStore((state) => state.setProcessDensity);
  return (
    <div data-appearance-section="">
      <ThemeCards />
      <SettingsGroup title={t('电脑画面')}>
        <SettingsRow
          htmlFor="p-computer-mini"
          label={t('Agent 用电脑时自动弹出小窗')}
          control={<Switch id="p-computer-mini" checked={autoMini} onCheckedChange={setAutoMini} />}
        />
      </SettingsGroup>
      <SettingsGroup title={t('任务对话')}>
        <SettingsRow
          label={t('执行过程')}
          control={
            <SegmentedControl
              size="sm"
              label={t('执行过程')}
              value={density}
              onChange={(value) => setDensity(value as ProcessDensity)}
              options={DENSITIES.map((option) => ({ value: option.value, label: t(option.label) }))}
            />
          }
        />
      </SettingsGroup>
    </div>
  );
}
