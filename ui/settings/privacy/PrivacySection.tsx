// The privacy section: the AI data-sharing switch, the user's reports and
// blocks for the current live scope, where saved website sign-ins live, the
// privacy policy, and the account's local copy.

import { useState } from 'react';
import { useNavigate } from 'react-router';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { AiSharingSwitch } from '../../shell/legal/AiSharingSwitch.js';
import { LegalDocDialog, type LegalDoc } from '../../shell/legal/LegalDocDialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import { ContentSafetySection } from './ContentSafetySection.js';
import { LocalDataSection } from './LocalDataSection.js';

export function PrivacySection() {
  const t = useTranslate();
  const navigate = useNavigate();
  const scope = useStore((state) => liveScopeKey(state.live));
  const [doc, setDoc] = useState<LegalDoc | undefined>(undefined);
  return (
    <div data-privacy-section="">
      <SettingsGroup aria-label={t('AI 数据共享')}>
        <div className="px-4 py-3">
          <AiSharingSwitch manage />
        </div>
      </SettingsGroup>
      {scope ? <ContentSafetySection key={scope} scope={scope} /> : null}
      <SettingsGroup>
        <SettingsRow
          label={t('保存的登录')}
          description={t('Agent 在电脑上保存的网站登录，在「电脑与设备」里逐台查看和清除')}
          control={
            <Button size="sm" variant="secondary" onClick={() => navigate('/computers')}>
              {t('前往')}
            </Button>
          }
        />
        <SettingsRow
          label={t('隐私政策')}
          control={
            <Button size="sm" variant="secondary" onClick={() => setDoc('privacy')}>
              {t('查看')}
            </Button>
          }
        />
      </SettingsGroup>
      <LocalDataSection />
      <LegalDocDialog doc={doc} onClose={() => setDoc(undefined)} />
    </div>
  );
}
