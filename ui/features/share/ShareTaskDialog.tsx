// The share dialog of one task. It picks one of three ways by the kind of
// space and what the service offers: copying the latest complete reply,
// publishing that reply under a revocable link, or sharing the whole task
// with members of an organisation. It holds the identity it opened with and
// drops every late answer once that changed.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle, Ellipsis } from 'lucide-react';
import { ApiError } from '../../core/api/apiError.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { TaskShares } from '../../core/store/slices/setupAndSharing.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { MemberAvatar } from '../../shell/kit/Emblem.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { Menu, MenuContent, MenuItem, MenuTrigger } from '../../shell/kit/Menu.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { translate } from '../../i18n/translate.js';
import { browserClipboard } from '../../shell/host/clipboard.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { hasSensitive, maskSensitive } from '../../entities/run/masking/maskSensitive.js';
import { latestReply, latestReplyText, replyLinksAvailable, shareableText, shareScopeKey, spaceKindOf } from './shareMode.js';
import { loadTaskPreferringCache } from '../../core/store/loadTaskPreferringCache.js';

const COPY_FAILED = '复制失败，请重试';

export interface ShareDialogEnv {
  writeClipboard: (text: string) => Promise<void>;
}

const defaultEnv: ShareDialogEnv = { writeClipboard: browserClipboard };

export function ShareTaskDialog({ task, open, onOpenChange, env = defaultEnv }: { task: Task; open: boolean; onOpenChange: (open: boolean) => void; env?: ShareDialogEnv }) {
  if (!open) return null;
  return <ShareChoice key={task.id} task={task} onClose={() => onOpenChange(false)} env={env} />;
}

const useShareScope = () => useStore(shareScopeKey);

/** A ref that always holds the share scope now, for checks after an await. */
function useScopeNow() {
  const scope = useShareScope();
  const ref = useRef(scope);
  ref.current = scope;
  return ref;
}

function useStoreTask(taskId: string): Task | undefined {
  return useStore((state) => state.tasks.find((candidate) => candidate.id === taskId));
}

function ShareChoice({ task, onClose, env }: { task: Task; onClose: () => void; env: ShareDialogEnv }) {
  const t = useTranslate();
  const scope = useShareScope();
  const [opened] = useState(scope);
  const inStore = useStoreTask(task.id) !== undefined;
  const kind = useStore(spaceKindOf);
  const links = useStore(replyLinksAvailable);
  const live = useStore((state) => state.live.mode === 'live');
  const [asLink, setAsLink] = useState(false);
  const current = useStoreTask(task.id) ?? task;

  if (scope !== opened || !inStore || kind === undefined) {
    return (
      <DialogRoot open onOpenChange={(next) => !next && onClose()}>
        <Dialog size="sm" title={t('分享任务')} data-share-dialog="changed">
          <DialogBody>
            <p className="m-0 text-sm text-fg-secondary">{t('任务或空间已变化，请关闭后重新打开分享。')}</p>
          </DialogBody>
          <DialogFooter>
            <Button variant="primary" onClick={onClose}>
              {t('知道了')}
            </Button>
          </DialogFooter>
        </Dialog>
      </DialogRoot>
    );
  }
  if (links && (kind === 'personal' || asLink)) return <ReplyLinkDialog task={current} onClose={onClose} env={env} />;
  if (kind === 'personal') return <CopyReplyDialog task={current} onClose={onClose} env={env} />;
  if (live) return <MemberShareDialog task={current} onClose={onClose} onLink={links ? () => setAsLink(true) : undefined} />;
  return <LocalMemberPicker task={current} onClose={onClose} />;
}

function Alert({ children }: { children: ReactNode }) {
  return (
    <p role="alert" className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm text-error">
      {children}
    </p>
  );
}

function SensitiveWarning({ children }: { children: ReactNode }) {
  return (
    <p className="m-0 flex items-start gap-2 rounded-md bg-warning-subtle px-3 py-2 text-sm text-fg" data-sensitive-warning="">
      <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-warning" />
      <span>{children}</span>
    </p>
  );
}

function Preview({ text }: { text: string }) {
  return (
    <pre className="m-0 max-h-64 overflow-y-auto rounded-lg border border-border bg-surface px-3 py-2 font-sans text-sm whitespace-pre-wrap break-words text-fg" data-share-preview="">
      {text}
    </pre>
  );
}

/** Writes the text to the clipboard and says so; a failure is the caller's to show. */
async function copyText(env: ShareDialogEnv, text: string): Promise<boolean> {
  try {
    await env.writeClipboard(text);
  } catch {
    return false;
  }
  currentPage().toaster.toast('success', translate('已复制'));
  return true;
}

/** Loads the task's detail once, preferring the cache, while the dialog needs its reply. */
function useReplyLoad(task: Task, needed: boolean): boolean {
  const live = useStore((state) => state.live.mode === 'live');
  const [loading, setLoading] = useState(needed && live && Boolean(task.remoteId));
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || !needed || !live || !task.remoteId) return;
    asked.current = true;
    setLoading(true);
    return loadTaskPreferringCache(task.id, () => setLoading(false));
  }, [needed, live, task.id, task.remoteId]);
  return loading;
}

function CopyReplyDialog({ task, onClose, env }: { task: Task; onClose: () => void; env: ShareDialogEnv }) {
  const t = useTranslate();
  const stored = useStoreTask(task.id);
  const reply = latestReplyText(stored ?? task);
  const loading = useReplyLoad(task, reply === '');
  const shown = shareableText(reply);
  const copying = useAsyncAction();
  const [error, setError] = useState<string | undefined>();

  const copy = () =>
    copying.run(true, async () => {
      setError(undefined);
      const copied = await copyText(env, shown.text);
      if (!copied) setError(translate(COPY_FAILED));
    });

  return (
    <DialogRoot open onOpenChange={(next) => !next && onClose()}>
      <Dialog size="md" title={t('复制回复')} description={t('复制最近一条完整回复的文字，不包含附件、执行记录或后续进展。交付文件可在任务中下载。')} data-share-dialog="copy">
        <DialogBody className="flex flex-col gap-3">
          {loading && shown.text === '' ? (
            <p role="status" className="m-0 text-sm text-fg-muted">
              {t('正在读取…')}
            </p>
          ) : shown.text !== '' ? (
            <>
              <p className="m-0 text-xs text-fg-muted">{t('最近一条已完成回复 · 仅复制下方文字，不包含附件、执行记录或后续进展。')}</p>
              {shown.masked ? <SensitiveWarning>{t('回复里有密码、密钥等敏感信息，已遮挡显示；复制的文字同样已遮挡。')}</SensitiveWarning> : null}
              <Preview text={shown.text} />
            </>
          ) : (
            <p className="m-0 text-sm text-fg-secondary">{t('还没有可复制的完整回复。请在任务产生回复后再试。')}</p>
          )}
          {error ? <Alert>{error}</Alert> : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={onClose}>
            {t('取消')}
          </Button>
          <Button variant="primary" disabled={copying.busy !== undefined || loading || shown.text === '' || !stored} onClick={() => void copy()} data-copy-reply="">
            {t('复制回复')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

interface LinkState {
  text: string;
  url?: string;
  can_create: boolean;
  expires_days?: number;
  preview_hash?: string;
}

function linkStateOf(reply: unknown): LinkState {
  const r = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const state: LinkState = { text: typeof r.text === 'string' ? r.text : '', can_create: r.can_create !== false };
  if (typeof r.url === 'string' && r.url !== '') state.url = r.url;
  if (typeof r.expires_days === 'number') state.expires_days = r.expires_days;
  if (typeof r.preview_hash === 'string') state.preview_hash = r.preview_hash;
  return state;
}

function ReplyLinkDialog({ task, onClose, env }: { task: Task; onClose: () => void; env: ShareDialogEnv }) {
  const t = useTranslate();
  const scopeNow = useScopeNow();
  const [openedScope] = useState(scopeNow.current);
  const stored = useStoreTask(task.id);
  const [replyId, setReplyId] = useState(() => latestReply(task)?.id);
  const [link, setLink] = useState<LinkState | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [confirmRevoke, setConfirmRevoke] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const current = useCallback(() => mounted.current && scopeNow.current === openedScope, [scopeNow, openedScope]);
  const remote = task.remoteId;

  const read = useCallback(async () => {
    setError(undefined);
    setBusy(true);
    try {
      let id = replyId;
      if (!id && remote) {
        await useStore.getState().liveLoadTask(task.id, { preferCache: true });
        if (!current()) return;
        const fresh = useStore.getState().tasks.find((candidate) => candidate.id === task.id);
        id = fresh ? latestReply(fresh)?.id : undefined;
        setReplyId(id);
      }
      if (!id || !remote) return;
      const reply = await useStore.getState().liveReplyShare(remote, id);
      if (current()) setLink(linkStateOf(reply));
    } catch {
      if (current()) {
        setLink(undefined);
        setError(translate('暂时无法读取分享，请重试。'));
      }
    } finally {
      if (current()) setBusy(false);
    }
    // The reply id and scope are taken at open; later ones come through `read` itself.
  }, [replyId, remote, task.id, current]);

  const first = useRef(false);
  useEffect(() => {
    if (first.current) return;
    first.current = true;
    void read();
  }, [read]);

  const change = async (method: 'POST' | 'DELETE') => {
    if (running.current || !link || !replyId || !remote) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const reply = await useStore.getState().liveReplyShare(remote, replyId, method, link.preview_hash);
      if (!current()) return;
      if (method === 'POST') setLink(linkStateOf(reply));
      else {
        running.current = false;
        await read();
        return;
      }
    } catch (failure) {
      if (!current()) return;
      setLink(undefined);
      setError(failure instanceof ApiError && failure.code === 'reply_share_unsupported' ? translate('这条回复暂不支持链接分享，可返回复制回复。') : translate('分享状态未确认，请重新读取后再试。'));
    } finally {
      running.current = false;
      if (current()) setBusy(false);
    }
  };

  const copy = async (text: string) => {
    if (!(await copyText(env, text))) setError(translate(COPY_FAILED));
  };

  // Checked before any link exists: a reply with credentials is shown masked and flagged.
  const sensitive = link ? hasSensitive(link.text) : false;
  const fallbackText = shareableText(latestReplyText(stored ?? task)).text;
  let primary: { label: string; run: () => void; attr: string } | undefined;
  if (!link) primary = { label: t('重试'), run: () => void read(), attr: 'retry' };
  else if (link.url) primary = { label: t('复制链接'), run: () => void copy(link.url!), attr: 'copy-link' };
  else if (!link.can_create) primary = { label: t('复制回复'), run: () => void copy(shareableText(link.text).text), attr: 'copy-reply' };
  else primary = { label: t('确认并生成链接'), run: () => void change('POST'), attr: 'create' };

  return (
    <DialogRoot open onOpenChange={(next) => !next && !busy && onClose()}>
      <Dialog size="md" title={t('链接分享回复')} description={t('任何获得链接的人都可查看下方回复。不包含附件、执行过程或后续对话；你可以随时撤销。')} data-share-dialog="link">
        <DialogBody className="flex flex-col gap-3">
          {busy ? (
            <p role="status" className="m-0 text-sm text-fg-muted">
              {t('正在处理…')}
            </p>
          ) : null}
          {error ? (
            <div className="flex flex-col items-start gap-2">
              <Alert>{error}</Alert>
              {fallbackText !== '' ? (
                <Button variant="secondary" size="sm" onClick={() => void copy(fallbackText)} data-fallback-copy="">
                  {t('复制回复')}
                </Button>
              ) : null}
            </div>
          ) : null}
          {!busy && !replyId ? <p className="m-0 text-sm text-fg-secondary">{t('还没有可分享的完整回复。')}</p> : null}
          {link ? (
            <>
              {sensitive ? (
                <SensitiveWarning>{t('这条回复可能含有密码、密钥等敏感信息，下方已遮挡显示。链接页面会向任何获得链接的人展示回复，请确认后再生成链接。')}</SensitiveWarning>
              ) : null}
              <Preview text={maskSensitive(link.text)} />
              {!link.can_create ? (
                <p className="m-0 text-sm text-fg-secondary">{t('当前权限不允许创建新链接，可复制回复或撤销已有链接。')}</p>
              ) : link.expires_days !== undefined ? (
                <p className="m-0 text-xs text-fg-muted">{t('链接有效期 {days} 天', { days: link.expires_days })}</p>
              ) : null}
              {link.url ? (
                <div className="flex items-end gap-2">
                  <div className="flex min-w-0 flex-1 flex-col gap-1.5">
                    <Label htmlFor="reply-share-url">{t('分享链接')}</Label>
                    <Input id="reply-share-url" readOnly value={link.url} data-share-url="" onFocus={(event) => event.currentTarget.select()} />
                  </div>
                  <Menu>
                    <MenuTrigger asChild>
                      <Button variant="ghost" size="icon" aria-label={t('更多分享操作')}>
                        <Ellipsis />
                      </Button>
                    </MenuTrigger>
                    <MenuContent align="end">
                      <MenuItem danger onSelect={() => setConfirmRevoke(true)}>
                        {t('撤销链接')}
                      </MenuItem>
                    </MenuContent>
                  </Menu>
                </div>
              ) : null}
            </>
          ) : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {t('取消')}
          </Button>
          <Button variant="primary" disabled={busy || !replyId} onClick={primary.run} data-link-primary={primary.attr}>
            {primary.label}
          </Button>
        </DialogFooter>
      </Dialog>
      {confirmRevoke ? (
        <DialogRoot open onOpenChange={(next) => !next && !busy && setConfirmRevoke(false)}>
          <Dialog size="sm" title={t('撤销分享链接？')} data-share-dialog="revoke">
            <DialogBody>
              <p className="m-0 text-sm text-fg-secondary">{t('撤销后，任何人都无法再通过这个链接查看回复。重新分享会生成新链接。')}</p>
            </DialogBody>
            <DialogFooter>
              <Button variant="secondary" disabled={busy} onClick={() => setConfirmRevoke(false)}>
                {t('取消')}
              </Button>
              <Button
                variant="danger"
                disabled={busy}
                onClick={() => {
                  setConfirmRevoke(false);
                  void change('DELETE');
                }}
              >
                {t('确认撤销')}
              </Button>
            </DialogFooter>
          </Dialog>
        </DialogRoot>
      ) : null}
    </DialogRoot>
  );
}

interface ShareRow {
  userId: string;
  membershipId: string;
  revision: unknown;
  name: string;
  grantId?: string;
}

/** The members other than me, then every shared user who is neither me nor a member. */
export function shareCandidates(shares: TaskShares, me: string): ShareRow[] {
  const grantOf = (userId: string) => shares.shares.find((grant) => grant.userId === userId)?.grantId;
  const rows: ShareRow[] = shares.members.filter((member) => member.userId !== me).map((member) => ({ ...member, grantId: grantOf(member.userId) }));
  for (const grant of shares.shares) {
    if (grant.userId === me || shares.members.some((member) => member.userId === grant.userId)) continue;
    rows.push({ userId: grant.userId, membershipId: '', revision: 0, name: grant.name, grantId: grant.grantId });
  }
  return rows;
}

const CLOSING_CODES = new Set(['space_access_revoked', 'forbidden', 'unauthenticated', 'task_not_found', 'task_share_unsupported']);

function MemberShareDialog({ task, onClose, onLink }: { task: Task; onClose: () => void; onLink?: () => void }) {
  const t = useTranslate();
  const scopeNow = useScopeNow();
  const scope = useShareScope();
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const [shares, setShares] = useState<TaskShares | undefined>();
  const [error, setError] = useState<{ text: string; code?: string } | undefined>();
  const [loading, setLoading] = useState(true);
  const change = useAsyncAction();
  const changing = change.busy !== undefined;
  const seq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const mine = ++seq.current;
    const at = scopeNow.current;
    setShares(undefined);
    setError(undefined);
    setLoading(true);
    const result = await useStore.getState().liveLoadTaskShares(task.id);
    if (!mounted.current || scopeNow.current !== at || seq.current !== mine) return;
    if ('shares' in result) setShares(result.shares);
    else setError({ text: result.error, code: result.errorCode });
    setLoading(false);
  }, [task.id, scopeNow]);

  useEffect(() => {
    void load();
  }, [load, scope]);

  const toggle = async (row: ShareRow) => {
    if (!shares) return;
    const at = scopeNow.current;
    await change.run(true, async () => {
      const state = useStore.getState();
      const failure = row.grantId ? await state.liveUnshareTask(task.id, row.grantId, shares.revision) : await state.liveShareTask(task.id, row, shares.revision);
      if (mounted.current && scopeNow.current === at) {
        await load();
        const toaster = currentPage().toaster;
        if (failure) toaster.toast('error', failure);
        else toaster.toast('success', row.grantId ? translate('已取消分享给 {name}', { name: row.name }) : translate('已分享给 {name}', { name: row.name }));
      }
    });
  };

  const rows = shares ? shareCandidates(shares, me) : [];
  const closing = error?.code !== undefined && CLOSING_CODES.has(error.code);
  return (
    <DialogRoot open onOpenChange={(next) => !next && !changing && onClose()}>
      <Dialog size="md" title={t('分享给空间成员')} description={t('选中的成员可持续查看整个任务和交付物，包括之后的进展；不能继续任务或处理确认。勾选后立即生效。')} data-share-dialog="members">
        <DialogBody className="flex flex-col gap-3">
          {loading ? (
            <p role="status" className="m-0 text-sm text-fg-muted">
              {t('正在读取…')}
            </p>
          ) : null}
          {error ? <Alert>{error.text}</Alert> : null}
          {shares?.blocked ? <p className="m-0 text-sm text-fg-secondary">{t('这个任务已限制新增分享。已有分享仍可按权限取消。')}</p> : null}
          {shares && !shares.canGrant && !shares.blocked ? <p className="m-0 text-sm text-fg-secondary">{t('只有任务发起人可以新增分享。你可以按当前权限查看或取消已有分享。')}</p> : null}
          {shares && shares.canGrant && !shares.blocked && rows.length === 0 ? (
            <p className="m-0 text-sm text-fg-secondary">{t('空间里还没有其他可分享的成员。请先在空间成员管理中邀请对方，待对方加入后再分享。')}</p>
          ) : null}
          {rows.length > 0 ? (
            <ul className="m-0 flex list-none flex-col p-0">
              {rows.map((row) => {
                const shared = row.grantId !== undefined;
                const editable = !changing && !loading && (shared ? shares!.canRevoke : shares!.canGrant && !shares!.blocked && row.membershipId !== '');
                const id = `share-${row.userId}`;
                return (
                  <li key={row.userId} className="flex items-center gap-3 rounded-md px-2 py-1.5 hover:bg-hover" data-share-row={row.userId}>
                    <MemberAvatar member={{ name: row.name }} size={24} />
                    <label htmlFor={id} className="min-w-0 flex-1 truncate text-sm text-fg">
                      {row.name}
                    </label>
                    <input id={id} type="checkbox" className="size-4 accent-action" aria-label={t('分享给 {name}', { name: row.name })} checked={shared} disabled={!editable} onChange={() => void toggle(row)} />
                  </li>
                );
              })}
            </ul>
          ) : null}
        </DialogBody>
        <DialogFooter>
          {onLink ? (
            <Button variant="ghost" className="mr-auto" disabled={changing} onClick={onLink}>
              {t('改为链接分享回复')}
            </Button>
          ) : null}
          <Button variant="primary" disabled={loading || changing} onClick={() => (error && !closing ? void load() : onClose())}>
            {!error ? t('完成') : closing ? t('知道了') : t('重试')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

/** Outside a live session: the members this device knows, with nothing sent anywhere. */
function LocalMemberPicker({ task, onClose }: { task: Task; onClose: () => void }) {
  const t = useTranslate();
  const members = useStore((state) => state.members);
  const me = useStore((state) => state.me);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const others = members.filter((member) => member.id !== me && member.id !== task.initiatorId);
  return (
    <DialogRoot open onOpenChange={(next) => !next && onClose()}>
      <Dialog size="md" title={t('分享给空间成员')} description={t('选中的成员可持续查看整个任务和交付物，包括之后的进展；不能继续任务或处理确认。勾选后立即生效。')} data-share-dialog="local">
        <DialogBody>
          {others.length === 0 ? (
            <p className="m-0 text-sm text-fg-secondary">{t('空间里还没有其他可分享的成员。请先在空间成员管理中邀请对方，待对方加入后再分享。')}</p>
          ) : (
            <ul className="m-0 flex list-none flex-col p-0">
              {others.map((member) => (
                <li key={member.id} className="flex items-center gap-3 rounded-md px-2 py-1.5">
                  <MemberAvatar member={member} size={24} />
                  <span className="min-w-0 flex-1 truncate text-sm text-fg">{member.name}</span>
                  <input
                    type="checkbox"
                    className="size-4 accent-action"
                    aria-label={t('分享给 {name}', { name: member.name })}
                    checked={picked.has(member.id)}
                    onChange={() =>
                      setPicked((current) => {
                        const next = new Set(current);
                        if (!next.delete(member.id)) next.add(member.id);
                        return next;
                      })
                    }
                  />
                </li>
              ))}
            </ul>
          )}
        </DialogBody>
        <DialogFooter>
          <Button variant="primary" onClick={onClose}>
            {t('完成')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
