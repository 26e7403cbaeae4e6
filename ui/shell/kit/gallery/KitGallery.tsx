// A page of every kit piece, for looking at the kit in the real window of an
// unpackaged run (the entry shows it for "?kit-gallery" only there). It holds
// no application logic: each section draws the components with sample data.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { Copy, MoreHorizontal, Pencil, Plus, Star, Trash2 } from 'lucide-react';
import { useStore } from '../../../core/store/index.js';
import { composePage, currentPage } from '../../pageRoot.js';
import { ConfirmDialogHost } from '../../dialogs/ConfirmDialogHost.js';
import { ToastOutlet } from '../../toasts/ToastOutlet.js';
import { useTranslate } from '../../language/translate.js';
import { avatarRoles, AVATAR_COLORS } from '../avatarPalette.js';
import { Button } from '../Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../Dialog.js';
import { Emblem, MemberAvatar } from '../Emblem.js';
import { orgEmblems } from '../emblemRef.js';
import { formatBytes, formatRelativeTime, formatZUShort, shortcutHint, withShortcut } from '../formatters.js';
import { Input, Label, Textarea } from '../Input.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger, SubMenu, SubMenuContent, SubMenuTrigger } from '../Menu.js';
import { Banner, EmptyState, PhaseSurface } from '../PageStates.js';
import { EmployeeAvatar, PersonaAvatar } from '../PersonaAvatar.js';
import { Popover, PopoverContent, PopoverTrigger } from '../Popover.js';
import { SegmentedControl } from '../SegmentedControl.js';
import { Sheet } from '../Sheet.js';
import { ComputerChip, ComputerStatusBadge, ConnectorLogo, FileKindTile } from '../SmallBadges.js';
import { StatusBadge } from '../StatusBadge.js';
import { Card, HoverActions, Kbd, Skeleton } from '../Surfaces.js';
import { Switch } from '../Switch.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../Tabs.js';
import { taskStatusPresentation } from '../taskStatusPresentation.js';
import { PageHeader, Titlebar } from '../Titlebar.js';
import { Tooltip, TooltipProvider } from '../Tooltip.js';
import { useAsyncAction } from '../useAsyncAction.js';
import { useThemeClass } from '../useThemeClass.js';
import { FILE_KINDS } from '../computerStatus.js';
import type { Theme } from '../../../core/prefs/prefs.js';

const SAMPLE_TASKS = [
  { status: 'running' },
  { status: 'waiting' },
  { status: 'queued' },
  { status: 'done' },
  { status: 'done', partialOutcome: true },
  { status: 'failed' },
  { status: 'cancelled' },
  { status: 'interrupted' },
  { status: 'unsent' },
  { status: 'preparing' },
];

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-3 border-b border-border py-5">
      <h2 className="m-0 text-sm font-semibold text-fg-secondary">{title}</h2>
      {children}
    </section>
  );
}

function GuardedDialog() {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  return (
    <DialogRoot open={open} onOpenChange={(next) => { setOpen(next); if (!next) setName(''); }}>
      <Button variant="primary" onClick={() => setOpen(true)} data-testid="open-dialog">
        <Plus />
        {t('新建项目')}
      </Button>
      {open ? (
        <Dialog title={t('新建项目')} description={t('换个关键词或清除筛选试试。')} guard={name.trim() !== ''} size="md">
          <DialogBody className="flex flex-col gap-3">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="gallery-name">{t('名称')}</Label>
              <Input id="gallery-name" value={name} onChange={(event) => setName(event.target.value)} placeholder={t('项目名称')} />
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="gallery-notes">{t('说明')}</Label>
              <Textarea id="gallery-notes" rows={3} />
            </div>
          </DialogBody>
          <DialogFooter>
            <Button onClick={() => setOpen(false)}>{t('取消')}</Button>
            <Button variant="primary" onClick={() => setOpen(false)}>
              {t('保存')}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}

function SampleMenu() {
  const t = useTranslate();
  return (
    <Menu>
      <MenuTrigger asChild>
        <Button variant="secondary" data-testid="open-menu" aria-label={t('更多')}>
          <MoreHorizontal />
          {t('更多')}
        </Button>
      </MenuTrigger>
      <MenuContent>
        <MenuLabel>{t('任务')}</MenuLabel>
        <MenuItem icon={<Pencil />} shortcut={shortcutHint('R')}>
          {t('重命名')}
        </MenuItem>
        <MenuItem icon={<Copy />} disabledReason={t('创建中')} shortcut={shortcutHint('C')}>
          {t('复制')}
        </MenuItem>
        <SubMenu>
          <SubMenuTrigger icon={<Star />}>{t('移到项目…')}</SubMenuTrigger>
          <SubMenuContent>
            <MenuItem>{t('全部任务')}</MenuItem>
            <MenuItem>{t('最近任务')}</MenuItem>
          </SubMenuContent>
        </SubMenu>
        <MenuSeparator />
        <MenuItem danger icon={<Trash2 />}>
          {t('删除')}
        </MenuItem>
      </MenuContent>
    </Menu>
  );
}

function Gallery() {
  const t = useTranslate();
  useThemeClass();
  const theme = useStore((state) => state.theme);
  const lang = useStore((state) => state.lang);
  const setTheme = useStore((state) => state.setTheme);
  const setLang = useStore((state) => state.setLang);
  const [segment, setSegment] = useState('all');
  const [on, setOn] = useState(true);
  const [sheet, setSheet] = useState(false);
  const { busy, run } = useAsyncAction();
  const now = Date.now();

  return (
    <div className="flex h-screen flex-col bg-bg text-fg">
      <Titlebar />
      <div className="flex min-h-0 flex-1">
        <aside className="w-[220px] shrink-0 border-r border-border bg-sidebar p-3 text-sm text-fg-secondary">{t('全部任务')}</aside>
        <main className="min-w-0 flex-1 overflow-y-auto px-8" data-col="main">
          <PageHeader title={t('设置')} subtitle={t('换个关键词或清除筛选试试。')} actions={<Button size="sm">{t('保存')}</Button>} />
          <Section title="Theme / 语言">
            <div className="flex flex-wrap items-center gap-3">
              <SegmentedControl
                label="theme"
                value={theme}
                onChange={(value) => setTheme(value as Theme)}
                options={[
                  { value: 'light', label: 'Light' },
                  { value: 'dark', label: 'Dark' },
                  { value: 'system', label: 'System' },
                ]}
              />
              <SegmentedControl
                size="sm"
                label="language"
                value={lang}
                onChange={(value) => setLang(value as 'zh' | 'en')}
                options={[
                  { value: 'zh', label: '中文' },
                  { value: 'en', label: 'English' },
                ]}
              />
            </div>
          </Section>
          <Section title="Overlays">
            <div className="flex flex-wrap items-center gap-3" data-testid="overlays">
              <GuardedDialog />
              <SampleMenu />
              <Tooltip content={withShortcut(t('搜索'), 'K')}>
                <Button variant="ghost" size="icon" aria-label={t('搜索')} data-testid="tooltip-trigger">
                  <Star />
                </Button>
              </Tooltip>
              <Popover>
                <PopoverTrigger asChild>
                  <Button variant="subtle">{t('按来源筛选')}</Button>
                </PopoverTrigger>
                <PopoverContent className="w-56 text-sm">{t('全部任务')}</PopoverContent>
              </Popover>
              <DialogRoot open={sheet} onOpenChange={setSheet}>
                <Button variant="ghost" onClick={() => setSheet(true)}>
                  {t('详情')}
                </Button>
                {sheet ? (
                  <Sheet title={t('详情')} width={420}>
                    <div className="p-4 text-sm text-fg-secondary">{t('全部任务')}</div>
                  </Sheet>
                ) : null}
              </DialogRoot>
              <Button
                variant="danger"
                data-testid="ask-confirm"
                onClick={() =>
                  void currentPage().confirmDialog.confirmDialog({ title: t('删除未发送的消息？'), body: t('同时删除未发送的消息'), confirmLabel: t('删除'), danger: true })
                }
              >
                {t('删除')}
              </Button>
              <Button data-testid="raise-toast" onClick={() => currentPage().toaster.toast('success', t('已保存'))}>
                {t('保存')}
              </Button>
              <Button
                disabled={busy !== undefined}
                onClick={() =>
                  void run('sync', async () => {
                    await new Promise((resolve) => setTimeout(resolve, 800));
                    throw new Error('network request failed');
                  })
                }
              >
                {busy ? t('同步中') : t('同步')}
              </Button>
            </div>
          </Section>
          <Section title="Buttons">
            {(['md', 'sm', 'xs', 'lg'] as const).map((size) => (
              <div key={size} className="flex flex-wrap items-center gap-2">
                {(['primary', 'brand', 'secondary', 'ghost', 'subtle', 'danger', 'danger-ghost', 'link'] as const).map((variant) => (
                  <Button key={variant} variant={variant} size={size}>
                    {variant}
                  </Button>
                ))}
                <Button size="icon" aria-label="icon">
                  <Plus />
                </Button>
                <Button size="icon-sm" variant="ghost" aria-label="icon-sm">
                  <Plus />
                </Button>
                <Button size="icon-xs" variant="ghost" aria-label="icon-xs">
                  <Plus />
                </Button>
                <Button disabled>{t('保存')}</Button>
              </div>
            ))}
          </Section>
          <Section title="Controls">
            <div className="flex flex-wrap items-center gap-4">
              <Switch checked={on} onCheckedChange={setOn} aria-label="switch" />
              <Switch disabled aria-label="switch disabled" />
              <SegmentedControl
                label="filter"
                value={segment}
                onChange={setSegment}
                options={[
                  { value: 'all', label: t('全部任务') },
                  { value: 'recent', label: t('最近任务') },
                  { value: 'pending', label: t('待处理') },
                ]}
              />
              <Kbd>{shortcutHint('K')}</Kbd>
            </div>
            <Tabs defaultValue="a">
              <TabsList>
                <TabsTrigger value="a">{t('全部任务')}</TabsTrigger>
                <TabsTrigger value="b">{t('最近任务')}</TabsTrigger>
              </TabsList>
              <TabsContent value="a" className="pt-2 text-sm text-fg-secondary">
                {formatRelativeTime(now - 5 * 60_000)} · {formatBytes(1536)} · {formatZUShort(1234.56)}
              </TabsContent>
              <TabsContent value="b" className="pt-2 text-sm">
                {t('最近任务')}
              </TabsContent>
            </Tabs>
            <div className="flex max-w-[520px] gap-3">
              <Input placeholder={t('搜索')} />
            </div>
            <Card className="group flex max-w-[520px] items-center gap-3 p-3">
              <Skeleton className="w-40" />
              <Tooltip content="这是一段很长很长的任务标题，会被省略号截断" onlyWhenClipped>
                <span className="block w-28 truncate text-sm" tabIndex={0} data-testid="clipped">
                  这是一段很长很长的任务标题，会被省略号截断
                </span>
              </Tooltip>
              <HoverActions className="ml-auto gap-1">
                <Button size="icon-xs" variant="ghost" aria-label={t('复制')}>
                  <Copy />
                </Button>
              </HoverActions>
            </Card>
          </Section>
          <Section title="Status">
            <div className="flex flex-wrap items-center gap-3">
              {SAMPLE_TASKS.map((task, index) => {
                const shown = taskStatusPresentation(task);
                return <StatusBadge key={index} tone={shown.tone} icon={shown.icon} label={t(shown.label)} spin={shown.spin} />;
              })}
            </div>
            <div className="flex flex-wrap items-center gap-3">
              {['online', 'offline', 'sleeping', 'waking', 'creating', 'create_failed', 'disabled', 'connecting', 'unknown'].map((status) => (
                <ComputerStatusBadge key={status} status={status} size="sm" />
              ))}
              <ComputerChip computer={{ name: 'MacBook Pro', kind: 'device', attached: true }} />
              <ComputerChip computer={{ name: 'Pixel 8', kind: 'device' }} />
            </div>
            <div className="flex flex-wrap items-center gap-2">
              {Object.keys(FILE_KINDS).map((kind) => (
                <FileKindTile key={kind} kind={kind} />
              ))}
              <ConnectorLogo color="#4A154B" letter="S" />
              <ConnectorLogo color="#0B57D0" letter="Gm" />
            </div>
            <Banner tone="running">{t('正在同步待处理事项')}</Banner>
            <Banner tone="waiting" action={<Button size="xs">{t('查看')}</Button>}>
              {t('等你确认')}
            </Banner>
            <Banner tone="error">{t('没做成')}</Banner>
          </Section>
          <Section title="Avatars">
            <div className="flex flex-wrap items-end gap-3">
              {avatarRoles.map((role, index) => (
                <PersonaAvatar key={role.key} role={role.key} color={AVATAR_COLORS[index % 6]} name="" size={56} />
              ))}
            </div>
            <div className="flex flex-wrap items-end gap-3">
              {avatarRoles.map((role, index) => (
                <PersonaAvatar key={role.key} role={role.key} color={index} name="" size={32} />
              ))}
              {avatarRoles.map((role, index) => (
                <PersonaAvatar key={`s-${role.key}`} role={role.key} color={index + 2} name="" size={20} />
              ))}
              <EmployeeAvatar employee={{ name: '小助手', icon: 'assistant', avatarColor: 'purple' }} size={40} />
              <EmployeeAvatar size={24} />
            </div>
            <div className="flex flex-wrap items-end gap-3">
              {orgEmblems.map((emblem, index) => (
                <Emblem key={emblem.key} avatarRef={`emblem:${emblem.key}`} name={emblem.label} kind="organization" color={index % 6} size={48} />
              ))}
              <Emblem name="Acme" kind="organization" color="blue" size={48} />
              <Emblem name="蓝海" kind="organization" color="green" size={28} />
              <Emblem name="" kind="personal" color="orange" size={28} />
              {orgEmblems.map((emblem, index) => (
                <Emblem key={`s-${emblem.key}`} avatarRef={`emblem:${emblem.key}`} name="" kind="organization" color={index % 6} size={24} />
              ))}
            </div>
            <div className="flex items-center gap-2">
              <MemberAvatar member={{ name: 'Ada Lovelace', avatarColor: 'pink' }} />
              <MemberAvatar member={{ name: '张 三', avatarColor: 'green' }} />
              <MemberAvatar member={{ name: '', email: 'li@example.com', avatarColor: 'slate' }} size={32} />
            </div>
          </Section>
          <Section title="Page states">
            <div className="grid grid-cols-2 gap-4">
              <Card>
                <EmptyState title={t('还没有任务，发布第一个吧')} body={t('换个关键词或清除筛选试试。')} action={<Button variant="primary">{t('新建项目')}</Button>} />
              </Card>
              <Card className="p-4">
                <PhaseSurface phase="stale" body={t('暂时无法同步任务进度，当前显示最近同步的状态')}>
                  <div className="flex flex-col gap-2">
                    <Skeleton className="w-3/4" />
                    <Skeleton className="w-1/2" />
                  </div>
                </PhaseSurface>
              </Card>
            </div>
          </Section>
        </main>
      </div>
      <ConfirmDialogHost />
      <ToastOutlet />
    </div>
  );
}

export function showKitGallery(root: HTMLElement): void {
  // The kit reads the page's store, toaster and dialog service: the gallery composes the page as the entry would.
  composePage();
  createRoot(root).render(
    <HashRouter>
      <TooltipProvider>
        <Gallery />
      </TooltipProvider>
    </HashRouter>,
  );
}
