// The language section: the interface language, which changes every text at
// once, and the time zone times are shown in.

import type { ReactNode } from 'react';
import type { Lang } from '../../core/prefs/prefs.js';
import { useStore } from '../../core/store/index.js';
import { SegmentedControl } from '../../shell/kit/SegmentedControl.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { useTranslate } from '../../shell/language/translate.js';
import { localTimeZoneLabel } from './timeZoneLabel.js';

// Each language is named in its own words, whatever the interface language.
const LANGUAGES: ReadonlyArray<{ value: Lang; label: ReactNode }> = [
  { value: 'zh', label: <span lang="zh-CN">简体中文</span> },
  { value: 'en', label: <span lang="en">English</span> },
];

export function LanguageSection() {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  const setLang = useStore((state) => state.setLang);
  return (
    <div data-language-section="">
      <SettingsGroup aria-label={t('语言与地区')}>
        <SettingsRow
          label={t('界面语言')}
          description={t('Agent 的回复和你写的内容不受影响')}
          control={<SegmentedControl size="sm" label={t('界面语言')} value={lang} onChange={(value) => setLang(value as Lang)} options={LANGUAGES} />}
        />
        <SettingsRow
          label={t('时区')}
          description={t('自动化固定按北京时间（UTC+8）执行；其他时间按这台电脑的时区显示')}
          control={
            <span className="text-sm text-fg-secondary tabular-nums" data-time-zone="">
              {localTimeZoneLabel()}
            </span>
          }
        />
      </SettingsGroup>
    </div>
  );
}
