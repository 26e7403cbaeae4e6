// The message channels of the current space: one card per platform group
// with its connections and a connect button, two notes on what is planned,
// and the setup guide. One controller serves the cards and the dialog, so
// both show the same data and share its polling.

import { useEffect, useRef, useState } from 'react';
import { ArrowRight, Bell, BookOpen, MessageSquare, RotateCw } from 'lucide-react';
import { spaceDisplayName } from '../core/records/mappers/organization.js';
import { useStore } from '../core/store/index.js';
import type { ChannelBrand, MessageChannelConnection } from './messageChannels/channelRecords.js';
import { useChannels, type ChannelsController } from './messageChannels/useChannels.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { Banner, EmptyState } from '../shell/kit/PageStates.js';
import { useTranslate } from '../shell/language/translate.js';
import { watchSize } from '../shell/kit/watchSize.js';
import { ChannelConnectDialog } from './ChannelConnectDialog.js';
import { channelPlatformGroups, channelStateLabel, platformOf, platformOffered, type ChannelPlatform } from './channelPlatforms.js';
import { PlatformMark } from './PlatformMark.js';

interface Selection {
  channel: ChannelPlatform;
  brands?: ChannelBrand[];
  connection?: MessageChannelConnection;
  opener: HTMLElement | null;
}

export function ComingSoonBadge() {
  const t = useTranslate();
  return <span className="inline-flex shrink-0 items-center rounded-sm bg-neutral-subtle px-1.5 py-0.5 text-2xs font-medium text-fg-secondary">{t('即将推出')}</span>;
}

function GroupCard({ brands, controller, onOpen }: { brands: readonly ChannelBrand[]; controller: ChannelsController; onOpen: (selection: Omit<Selection, 'opener'>, opener: HTMLElement) => void }) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const platforms = brands.map(platformOf);
  const offered = brands.filter((brand) => platformOffered(controller.data, controller.error, brand));
  const connections = brands.flatMap((brand) => (controller.data?.connections ?? []).filter((connection) => connection.brand === brand));
  const group = brands.length > 1;
  const name = (brand: ChannelBrand) => t(platformOf(brand).name);
  const description = group ? t('在飞书或 Lark 中派任务，结果回到原会话。') : t(platforms[0]!.description ?? '');
  const showBody = group || offered.length > 0 || connections.length > 0;
  const connectLabel = group && offered.length > 1 ? t('连接飞书或 Lark') : offered[0] ? t('连接 {platform}', { platform: name(offered[0]) }) : '';
  return (
    <li className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-4" data-channel-card={brands.join('-')}>
      <div className="flex items-center gap-2">
        <span className="flex -space-x-1">
          {group ? <PlatformMark platform={platforms[0]!} size={28} /> : platforms.map((platform) => <PlatformMark key={platform.id} platform={platform} size={28} />)}
        </span>
        <h3 className="m-0 min-w-0 flex-1 truncate text-sm font-semibold text-fg">{brands.map(name).join(' / ')}</h3>
        {offered.length === 0 ? <ComingSoonBadge /> : null}
      </div>
      <p className="m-0 text-sm text-fg-secondary">{description}</p>
      {showBody ? (
        <>
          {connections.length > 0 ? (
            <ul className="m-0 flex list-none flex-col divide-y divide-border rounded-lg border border-border p-0">
              {connections.map((connection) => (
                <li key={connection.id} className="flex items-center gap-3 px-3 py-2" data-channel-row={connection.id}>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm text-fg">{employees.find((employee) => employee.id === connection.employee_id)?.name ?? connection.app_id}</span>
                    <span className="block truncate text-xs text-fg-muted" data-channel-row-state="">
                      {group ? `${name(connection.brand)} · ` : ''}
                      {controller.error ? t('状态待刷新') : t(channelStateLabel(connection))}
                    </span>
                  </span>
                  <Button size="sm" variant="secondary" onClick={(event) => onOpen({ channel: platformOf(connection.brand), connection }, event.currentTarget)}>
                    {t('管理')}
                  </Button>
                </li>
              ))}
            </ul>
          ) : null}
          {offered.length > 0 ? (
            <div>
              <Button
                size="sm"
                variant="secondary"
                // The visible words stay part of the name, so speech and screen readers find the button by what it shows.
                aria-label={connections.length > 0 ? `${t('添加连接')} · ${connectLabel}` : connectLabel}
                onClick={(event) => onOpen({ channel: platformOf(offered[0]!), ...(offered.length > 1 ? { brands: offered } : {}) }, event.currentTarget)}
              >
                {t(connections.length > 0 ? '添加连接' : '连接')}
                <ArrowRight aria-hidden="true" />
              </Button>
            </div>
          ) : null}
        </>
      ) : null}
    </li>
  );
}

function FeatureNote({ icon: Icon, title, body, note }: { icon: typeof Bell; title: string; body: string; note: string }) {
  const t = useTranslate();
  return (
    <div className="flex gap-3 rounded-lg bg-neutral-subtle p-3">
      <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-fg-secondary" />
      <div className="min-w-0 flex-1 text-sm">
        <div className="flex items-center gap-2">
          <span className="font-medium text-fg">{t(title)}</span>
          <ComingSoonBadge />
        </div>
        <p className="m-0 mt-0.5 text-fg-secondary">{t(body)}</p>
        <p className="m-0 mt-0.5 text-xs text-fg-muted">{t(note)}</p>
      </div>
    </div>
  );
}

function SetupGuide({ open, onClose, opener }: { open: boolean; onClose: () => void; opener: HTMLElement | null }) {
  const t = useTranslate();
  const items = [
    ['1. 连接应用或机器人', '准备对应平台的应用或机器人凭据，在 Corvane 中连接。'],
    ['2. 绑定 Agent', '选择接收任务的 Agent、归属和使用范围。'],
    ['3. 验证连接', '完成身份关联后，验证消息接收与结果返回。'],
  ] as const;
  return (
    <DialogRoot open={open} onOpenChange={(next) => !next && onClose()}>
      {open ? (
        <Dialog
          size="md"
          title={t('配置指南')}
          description={t('按当前服务开放的渠道，使用已有应用或机器人凭据连接。')}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            opener?.focus();
          }}
        >
          <DialogBody>
            <ol className="m-0 flex list-none flex-col gap-3 p-0">
              {items.map(([title, body]) => (
                <li key={title}>
                  <div className="text-sm font-medium text-fg">{t(title)}</div>
                  <div className="text-sm text-fg-secondary">{t(body)}</div>
                </li>
              ))}
            </ol>
            <p className="m-0 mt-4 text-xs text-fg-muted">{t('消息渠道与工具授权分别配置。连接机器人不会授予 Agent 读取企业文档的权限。')}</p>
          </DialogBody>
          <DialogFooter>
            <Button variant="secondary" onClick={onClose}>
              {t('关闭')}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}

export function MessageChannelsSection({ heading = true }: { heading?: boolean }) {
  const t = useTranslate();
  const controller = useChannels();
  const spaces = useStore((state) => state.spaces);
  const spaceId = useStore((state) => state.spaceId);
  const space = spaces.find((entry) => entry.id === spaceId);
  const spaceName = space ? spaceDisplayName(space) : '';
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  const [guideOpen, setGuideOpen] = useState(false);
  const guideButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLElement>(null);
  const [wide, setWide] = useState(false);

  useEffect(() => {
    const element = root.current;
    return element ? watchSize(element, () => setWide(element.getBoundingClientRect().width >= 540)) : undefined;
  }, []);
  // Another account or space closes the dialog.
  useEffect(() => setSelection(undefined), [controller.scope]);

  const onlyEmpty = controller.unavailable && !controller.data;
  return (
    <section ref={root} aria-labelledby="message-channels-title" className="flex flex-col gap-4" data-message-channels="">
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h2 id="message-channels-title" className={heading ? 'm-0 text-lg font-semibold text-fg' : 'sr-only'}>
            {t('消息渠道')}
          </h2>
          {heading ? <p className="m-0 mt-1 text-sm text-fg-secondary">{t('在常用聊天工具中，让 Agent 接收任务并返回结果。')}</p> : null}
        </div>
        <Button ref={guideButton} size="sm" variant="ghost" onClick={() => setGuideOpen(true)}>
          <BookOpen aria-hidden="true" />
          {t('配置指南')}
        </Button>
      </div>
      <p className="m-0 text-sm text-fg-secondary">
        {space ? t('当前个人或组织：{name}', { name: spaceName }) : t('尚未选择个人或组织')}
      </p>
      {onlyEmpty ? (
        <EmptyState
          icon={MessageSquare}
          title={t('消息渠道还没开放')}
          body={t('当前服务尚未部署消息渠道接口。')}
          action={
            <Button size="sm" variant="secondary" disabled={controller.loading} onClick={controller.reload}>
              {t('重试')}
            </Button>
          }
        />
      ) : (
        <>
          {controller.error ? (
            <div role="alert">
              <Banner
                tone="error"
                action={
                  <Button size="xs" variant="ghost" disabled={controller.loading} onClick={controller.reload}>
                    <RotateCw aria-hidden="true" />
                    {t('重试')}
                  </Button>
                }
              >
                {controller.error}
              </Banner>
            </div>
          ) : null}
          {controller.loading && !controller.data ? (
            <p role="status" className="m-0 text-sm text-fg-muted">
              {t('正在读取消息渠道…')}
            </p>
          ) : null}
          <ul className={`m-0 grid list-none gap-3 p-0 ${wide ? 'grid-cols-2' : 'grid-cols-1'}`}>
            {channelPlatformGroups.map((brands) => (
              <GroupCard key={brands.join('-')} brands={brands} controller={controller} onOpen={(chosen, opener) => setSelection({ ...chosen, opener })} />
            ))}
          </ul>
          <div className="flex flex-col gap-2 border-t border-border pt-4">
            <FeatureNote icon={Bell} title="任务通知" body="将选定任务的结果发送到指定群或私聊。" note="仅发送通知，不接收任务。" />
            <FeatureNote icon={MessageSquare} title="会话连续性" body="在私聊中继续同一任务，按成员及个人或组织分别保留上下文。" note="计划支持空闲后自动开启新任务。" />
          </div>
        </>
      )}
      {selection ? (
        <ChannelConnectDialog
          channel={selection.channel}
          brands={selection.brands}
          connection={selection.connection}
          controller={controller}
          spaceName={spaceName}
          onClose={() => setSelection(undefined)}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            if (selection.opener?.isConnected) selection.opener.focus();
          }}
        />
      ) : null}
      <SetupGuide open={guideOpen} onClose={() => setGuideOpen(false)} opener={guideButton.current} />
    </section>
  );
}
