// The session's state above the page, first case that holds: organisation
// operations still running in this space, nobody signed in, terms to accept,
// or a session the service is still confirming.

import { useState } from 'react';
import { useNavigate } from 'react-router';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { LegalDocDialog, type LegalDoc } from '../legal/LegalDocDialog.js';
import { Banner } from '../kit/PageStates.js';
import { Button } from '../kit/Button.js';
import { ROLE_ICONS } from '../kit/icons.js';
import { currentPage } from '../pageRoot.js';
import { useTranslate } from '../language/translate.js';

interface OrgOperation {
  scope?: unknown;
  label?: unknown;
}

const NO_LABELS: readonly string[] = Object.freeze([]);

/** The labels of the operations that belong to the current identity and space. */
export function openOperationLabels(state: { live: { orgOperations?: unknown } } & Parameters<typeof liveScopeKey>[0]): readonly string[] {
  const scope = liveScopeKey(state);
  const operations = Array.isArray(state.live.orgOperations) ? (state.live.orgOperations as OrgOperation[]) : [];
  const labels = operations.filter((op) => scope !== undefined && op.scope === scope && typeof op.label === 'string').map((op) => op.label as string);
  return labels.length ? labels : NO_LABELS;
}

export function SessionStatusBanner() {
  const t = useTranslate();
  const navigate = useNavigate();
  const [legal, setLegal] = useState<LegalDoc | undefined>(undefined);
  // Joined inside the selector, so the selected value is a text that compares by value.
  const labels = useStore((state) => openOperationLabels(state).join('、'));
  const status = useStore((state) => state.live.status);
  const consentBlock = useStore((state) => state.live.consentBlock);
  const updating = useStore((state) => state.live.sessionConfirmed === false && !state.live.unreachable && !state.live.consentBlock && !state.netOffline);
  const store = () => useStore.getState() as ReturnType<typeof useStore.getState> & { livePollOrgOperations?: () => unknown };

  let banner = null;
  if (labels !== '') {
    banner = (
      <Banner
        tone="running"
        action={
          typeof store().livePollOrgOperations === 'function' ? (
            <Button size="xs" variant="secondary" onClick={() => void store().livePollOrgOperations?.()}>
              {t('查看进度')}
            </Button>
          ) : undefined
        }
      >
        {labels}：{t('仍在处理，尚未完成')}
      </Banner>
    );
  } else if (status === 'signed-out') {
    banner = (
      <Banner
        tone="neutral"
        icon={ROLE_ICONS.offline}
        action={
          <Button size="xs" variant="secondary" onClick={() => navigate('/signin')}>
            {t('去登录')}
          </Button>
        }
      >
        {t('还没登录，任务和待处理是空的')}
      </Banner>
    );
  } else if (consentBlock) {
    banner = (
      <Banner
        tone="waiting"
        action={
          consentBlock === 'required' ? (
            <Button
              size="xs"
              variant="secondary"
              onClick={() => {
                currentPage().consent.recordConsentDecision();
                void store().liveRestore();
              }}
            >
              {t('同意并继续')}
            </Button>
          ) : undefined
        }
      >
        {consentBlock === 'required' ? t('服务条款已更新，同意后才能发送') : t('服务条款版本不匹配，请更新 Corvane 后重新阅读并登录')}
        {' · '}
        <button type="button" className="cursor-pointer border-0 bg-transparent p-0 text-inherit underline underline-offset-2" onClick={() => setLegal('terms')}>
          {t('条款')}
        </button>{' '}
        <button type="button" className="cursor-pointer border-0 bg-transparent p-0 text-inherit underline underline-offset-2" onClick={() => setLegal('privacy')}>
          {t('隐私政策')}
        </button>
      </Banner>
    );
  } else if (updating) {
    banner = <Banner tone="running">{t('正在更新…')}</Banner>;
  }
  return (
    <>
      {banner ? (
        <div className="border-b border-border" data-session-banner="">
          {banner}
        </div>
      ) : null}
      <LegalDocDialog doc={legal} onClose={() => setLegal(undefined)} />
    </>
  );
}
