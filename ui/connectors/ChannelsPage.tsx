// The message channels page: the section under a page header.

import { PageHeader } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';
import { MessageChannelsSection } from './MessageChannelsSection.js';

export function ChannelsPage() {
  const t = useTranslate();
  return (
    <div className="px-8 pb-10" data-channels-page="">
      <PageHeader title={t('消息渠道')} subtitle={t('在常用聊天工具中，让 Agent 接收任务并返回结果。')} />
      <div className="mx-auto mt-6 w-full max-w-[1080px]">
        <MessageChannelsSection heading={false} />
      </div>
    </div>
  );
}

/** The settings page's "channels" section: the settings page gives its own heading. */
export function SettingsChannelsSection() {
  return <MessageChannelsSection heading={false} />;
}
