// Gives an agent an app account: pick a connector, see what connecting means,
// choose the account (one already signed in, a new sign-in in the browser, or
// typed credentials) and save the agent's selection. Also authorises an
// expired account again. One browser attempt at a time; closing the dialog
// aborts it.

import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, Check, ExternalLink, Eye, KeyRound, Lock, PenLine, Search, Send, X } from 'lucide-react';
import type { ConnectorDef } from '../../core/records/records.js';
import { hasDeepLinkSupport } from '../../core/notifications/deepLinks.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button';
import { cn } from '../../shell/kit/cn';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog';
import { Input, Label } from '../../shell/kit/Input';
import { Banner } from '../../shell/kit/PageStates';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar';
import { ConnectorLogo } from '../../shell/kit/SmallBadges';
import { StatusBadge } from '../../shell/kit/StatusBadge';
import { useTranslate } from '../../shell/translate';
import { restate } from '../../i18n/translate.js';
import {
  accountsOfConnector,
  blockingConnectors,
  connectorFields,
  credentialsComplete,
  defaultAccountChoice,
  filledCredentials,
  pickMatches,
  primaryLabel,
  withoutFullStop,
  type AccountChoice,
  type ConnectorField,
} from './connectModel';

export interface ConnectDialogProps {
  employeeId: string;
  initialConnectorId?: string;
  rebindId?: string;
  reauthorizeAccountId?: string;
  onConnected?: (accountId: string) => void;
  onClose: () => void;
}

type Step = 'pick' | 'consent' | 'waiting' | 'success' | 'failed';

const TITLES: Readonly<Record<Step, string>> = {
  pick: '连接账号或应用',
  consent: '连接 {name}',
  waiting: '正在等 {name} 授权',
  success: '已连接 {name}',
  failed: '没能连接 {name}',
};

const RISKS: Readonly<Record<string, { badge: string; icon: typeof Eye; note?: string; tone: string }>> = {
  low: { badge: '读取', icon: Eye, tone: 'bg-neutral-subtle text-fg-secondary' },
  medium: { badge: '改动', icon: PenLine, note: '定时运行时要在允许清单里才会做', tone: 'bg-waiting-subtle text-waiting' },
  high: { badge: '对外', icon: Send, note: '每次会先问你', tone: 'bg-error-subtle text-error' },
};

interface ChoiceState {
  choice: AccountChoice;
  explicit: boolean;
  forConnector: string | undefined;
  values: Record<string, string>;
}

interface Attempt {
  abort: AbortController;
  confirm: () => void;
}

function ConsentSummary({ def, employeeName, employee }: { def: ConnectorDef; employeeName: string; employee: Parameters<typeof EmployeeAvatar>[0]['employee'] }) {
  const t = useTranslate();
  return (
    <div className="rounded-lg border border-border" data-consent-summary="">
      <div className="flex items-center gap-3 border-b border-border px-4 py-3">
        <ConnectorLogo color={def.color} letter={def.letter} size={32} />
        <div className="min-w-0 flex-1">
          <div className="truncate text-sm font-medium text-fg">{def.name}</div>
          {def.vendor ? <div className="truncate text-xs text-fg-muted">{def.vendor}</div> : null}
        </div>
        <span aria-hidden="true" className="text-fg-muted">
          →
        </span>
        <EmployeeAvatar employee={employee} size={32} />
      </div>
      <div className="px-4 py-3 text-sm text-fg">
        {def.capabilities.length === 0 ? (
          <p className="m-0">{t('{employee} 连接 {app} 后可以：{summary}', { employee: employeeName, app: def.name, summary: restate(def.summary) })}</p>
        ) : (
          <>
            <p className="m-0 mb-2">{t('{employee} 连接 {app} 后可以：', { employee: employeeName, app: def.name })}</p>
            <ul className="m-0 flex list-none flex-col gap-1.5 p-0">
              {def.capabilities.map((capability, index) => {
                const risk = RISKS[capability.risk];
                const Icon = risk?.icon;
                return (
                  <li key={`${capability.label}-${index}`} className="flex items-center gap-2">
                    {risk && Icon ? (
                      <span className={cn('inline-flex shrink-0 items-center gap-1 rounded-sm px-1.5 py-0.5 text-2xs font-medium', risk.tone)}>
                        <Icon aria-hidden="true" className="size-3" />
                        {t(risk.badge)}
                      </span>
                    ) : null}
                    <span className="min-w-0">
                      {capability.label}
                      {risk?.note ? <span className="text-fg-muted"> · {t(risk.note)}</span> : null}
                    </span>
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </div>
      <div className="flex items-center gap-2 border-t border-border bg-neutral-subtle px-4 py-2 text-xs text-fg-secondary">
        <Lock aria-hidden="true" className="size-3.5 shrink-0" />
        {t('连上只代表它能用这个账号；改动和对外发送仍会按规矩先问你。')}
      </div>
    </div>
  );
}

function CredentialFields({ fields, values, onChange }: { fields: readonly ConnectorField[]; values: Readonly<Record<string, string>>; onChange: (key: string, value: string) => void }) {
  const t = useTranslate();
  return (
    <div className="mt-3 flex flex-col gap-3" data-credential-fields="">
      {fields.length === 0 ? <p className="m-0 text-sm text-waiting">{t('应用缺少凭证字段配置，暂不能添加账号')}</p> : null}
      {fields.map((field) => (
        <div key={field.key} className="flex flex-col gap-1">
          <Label htmlFor={`connect-field-${field.key}`}>
            {field.label}
            {field.required ? ' *' : ''}
          </Label>
          <Input
            id={`connect-field-${field.key}`}
            type={field.type === 'password' ? 'password' : 'text'}
            autoComplete={field.type === 'password' ? 'new-password' : 'off'}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            data-1p-ignore=""
            data-lpignore="true"
            value={values[field.key] ?? ''}
            onChange={(event) => onChange(field.key, event.target.value)}
          />
        </div>
      ))}
      <p className="m-0 text-xs text-fg-muted">{t('凭证由服务端加密保存；关联 Agent 时只选择账号。')}</p>
    </div>
  );
}

export function ConnectDialog({ employeeId, initialConnectorId, rebindId, reauthorizeAccountId, onConnected, onClose }: ConnectDialogProps) {
  const t = useTranslate();
  const defs = useStore((state) => state.connectorDefs);
  const allAccounts = useStore((state) => state.connectorAccounts);
  const bindings = useStore((state) => state.bindings);
  const employees = useStore((state) => state.employees);
  const members = useStore((state) => state.members);
  const loadAccounts = useStore((state) => state.liveLoadConnectorAccounts);
  const authorize = useStore((state) => state.liveAuthorizeAccount);
  const connectToken = useStore((state) => state.liveConnectToken);
  const setConnector = useStore((state) => state.liveSetEmployeeConnector);

  const rebind = rebindId ? bindings.find((binding) => binding.id === rebindId) : undefined;
  const [connectorId, setConnectorId] = useState<string | undefined>(() => rebind?.connectorId ?? initialConnectorId);
  const [step, setStep] = useState<Step>(() => (rebind?.connectorId ?? initialConnectorId ? 'consent' : 'pick'));
  const [search, setSearch] = useState('');
  const [error, setError] = useState('');
  const [browserPending, setBrowserPending] = useState(false);
  const [picked, setPicked] = useState<ChoiceState>({ choice: 'new', explicit: false, forConnector: undefined, values: {} });
  const attempt = useRef<Attempt | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      attempt.current?.abort.abort();
      attempt.current = undefined;
    };
  }, []);

  const def = defs.find((entry) => entry.id === connectorId);
  const agent = employees.find((entry) => entry.id === employeeId);
  const reauthAccountId = rebind?.accountId ?? reauthorizeAccountId;
  const reauthorizing = rebind !== undefined || Boolean(reauthorizeAccountId);
  const accounts = def ? accountsOfConnector(def, allAccounts) : [];
  const reauthAccount = reauthAccountId ? allAccounts.find((account) => account.id === reauthAccountId) : undefined;
  const needsAccount = def !== undefined && def.authKind !== 'none';
  const fields = def ? connectorFields(def) : [];
  const blocking = def ? blockingConnectors(employeeId, def.id, rebindId, bindings, defs) : [];
  const accountsKey = accounts.map((account) => `${account.id}:${account.status}:${account.kind}`).join('|');

  useEffect(() => {
    if (def?.providerKey) void loadAccounts().catch(() => undefined);
    // Once per connector the dialog opens on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connectorId]);

  useEffect(() => {
    setPicked((previous) => {
      const sameConnector = previous.forConnector === connectorId;
      if (sameConnector && previous.explicit) return previous;
      const choice = defaultAccountChoice({ authKind: def?.authKind, reauthorizing, reauthorizeAccount: reauthAccount, accounts });
      return { choice, explicit: false, forConnector: connectorId, values: sameConnector ? previous.values : {} };
    });
    // The choice follows the connector, the re-authorisation and the accounts' ids, statuses and kinds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connectorId, reauthorizing, reauthAccountId, reauthAccount?.kind, def?.authKind, accountsKey]);

  const choose = (choice: AccountChoice) => setPicked({ choice, explicit: true, forConnector: connectorId, values: {} });
  const type = (key: string, value: string) => setPicked((previous) => ({ ...previous, explicit: true, values: { ...previous.values, [key]: value } }));
  const clearValues = () => setPicked((previous) => ({ ...previous, values: {} }));

  const fail = (text: string) => {
    setError(text);
    setStep('failed');
  };

  async function save(accountId: string) {
    if (!def) return;
    // An empty account id chooses a connector that needs no account; null would remove it.
    const failure = await setConnector(employeeId, def.id, accountId);
    if (!mounted.current) return;
    if (failure) {
      fail(failure);
      return;
    }
    if (onConnected) onConnected(accountId);
    else setStep('success');
  }

  async function primary() {
    if (!def) return;
    setError('');
    if (!needsAccount) {
      setStep('waiting');
      await save('');
      return;
    }
    if (picked.choice === 'token') {
      setStep('waiting');
      if (!def.providerKey) {
        fail(t('应用缺少账号配置'));
        return;
      }
      const sent = filledCredentials(picked.values);
      // Typed secrets do not outlive the attempt, whatever its outcome.
      clearValues();
      const result = await connectToken(def.id === 'github' ? 'github' : def.providerKey, sent, reauthAccountId ?? null);
      if (!mounted.current) return;
      if (!('account' in result)) {
        fail(result.error);
        return;
      }
      await save(result.account.id);
      return;
    }
    if (picked.choice !== 'new' && !reauthorizing) {
      setStep('waiting');
      await save(picked.choice);
      return;
    }
    if (!def.providerKey) {
      fail(t('这个应用暂时不能登录账号'));
      return;
    }
    const abort = new AbortController();
    let confirm: () => void = () => undefined;
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    attempt.current = { abort, confirm };
    setBrowserPending(true);
    setStep('waiting');
    const result = await authorize(def.providerKey, { accountId: reauthAccountId ?? null, signal: abort.signal, confirm: confirmed });
    if (!mounted.current) return;
    attempt.current = undefined;
    setBrowserPending(false);
    if (!result || abort.signal.aborted) {
      setStep('consent');
      return;
    }
    if (!('account' in result)) {
      fail(result.error);
      return;
    }
    await save(result.account.id);
  }

  const title = t(TITLES[step], { name: def?.name ?? '' });
  const consentTitle = reauthorizing ? t('重新授权 {name}', { name: def?.name ?? '' }) : title;
  const canSwitch = !rebind && !initialConnectorId;
  const ownerName = agent ? (members.find((member) => member.id === agent.ownerId)?.name ?? t('负责人')) : '';
  const label = primaryLabel({ needsAccount, choice: picked.choice, connectorId: def?.id ?? '', reauthorizing });
  const primaryDisabled = blocking.length > 0 || (picked.choice === 'token' && needsAccount && !credentialsComplete(fields, picked.values));
  const matches = defs.filter((entry) => pickMatches(entry, search));
  const hasBinding = (id: string) => bindings.some((binding) => binding.employeeId === employeeId && binding.connectorId === id);

  return (
    <DialogRoot
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog size="md" title={step === 'consent' ? consentTitle : title} data-connect-dialog={step}>
        {step === 'pick' ? (
          <>
            <DialogBody>
              <div className="relative mb-3">
                <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-fg-muted" />
                <Input autoFocus aria-label={t('搜索应用')} placeholder={t('搜索应用')} value={search} onChange={(event) => setSearch(event.target.value)} className="w-full pl-8" />
              </div>
              {matches.length === 0 ? (
                <p className="m-0 py-8 text-center text-sm text-fg-muted">{t('没有找到「{q}」', { q: search })}</p>
              ) : (
                <ul className="m-0 grid list-none grid-cols-2 gap-2 p-0">
                  {matches.map((entry) => (
                    <li key={entry.id}>
                      <button
                        type="button"
                        data-connect-tile={entry.id}
                        onClick={() => {
                          setConnectorId(entry.id);
                          setError('');
                          setStep('consent');
                        }}
                        className="flex h-full w-full cursor-pointer items-start gap-2.5 rounded-lg border border-border bg-surface p-3 text-left hover:bg-hover focus-ring"
                      >
                        <ConnectorLogo color={entry.color} letter={entry.letter} />
                        <span className="min-w-0 flex-1">
                          <span className="flex items-center gap-1.5 text-sm font-medium text-fg">
                            <span className="truncate">{entry.name}</span>
                            {hasBinding(entry.id) ? (
                              <StatusBadge size="sm" tone="success" icon="done" label={t('已连接')} className="font-normal" />
                            ) : null}
                          </span>
                          {entry.summary ? <span className="mt-0.5 line-clamp-2 text-xs text-fg-muted">{entry.summary}</span> : null}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </DialogBody>
            <DialogFooter className="justify-between">
              <span className="text-xs text-fg-muted">{t('只能从目录里选；暂不支持自定义连接')}</span>
              <Button variant="secondary" onClick={onClose}>
                {t('取消')}
              </Button>
            </DialogFooter>
          </>
        ) : null}

        {step === 'consent' && def && agent ? (
          <>
            <DialogBody className="flex flex-col gap-3">
              <ConsentSummary def={def} employeeName={agent.name} employee={agent} />
              {agent.memberIds.length > 0 && !rebind ? (
                <Banner tone="waiting">
                  <p className="m-0">{t('{name} 共用给了 {n} 位成员。连接后，他们派的任务也能读取这个账号里的内容；用它做改动或对外发送时需要 {owner} 批准。', { name: agent.name, n: agent.memberIds.length, owner: ownerName })}</p>
                  <p className="m-0 mt-1">{t('共用的 Agent 最好连接团队的账号，而不是个人账号。')}</p>
                </Banner>
              ) : null}
              {blocking.length > 0 ? (
                <Banner tone="error">
                  {t(
                    blocking.length === 1
                      ? '「{names}」用的账号授权已过期。要先在列表里重新授权它（或移除），才能保存这里的改动。'
                      : '「{names}」用的账号授权已过期。要先在列表里重新授权它们（或移除），才能保存这里的改动。',
                    { names: blocking.join('」「') },
                  )}
                </Banner>
              ) : null}
              {needsAccount ? (
                <AccountChoiceView
                  def={def}
                  accounts={accounts}
                  reauthorizing={reauthorizing}
                  reauthLabel={reauthAccount ? restate(reauthAccount.label) : def.name}
                  choice={picked.choice}
                  onChoose={choose}
                  fields={fields}
                  values={picked.values}
                  onType={type}
                />
              ) : null}
            </DialogBody>
            <DialogFooter className="justify-between">
              <span className="text-xs text-fg-muted">{t(needsAccount ? '账号属于你自己，可以给多个 Agent 用' : '这个应用不需要登录账号')}</span>
              <div className="flex items-center gap-2">
                {canSwitch ? (
                  <Button
                    variant="ghost"
                    onClick={() => {
                      setError('');
                      setStep('pick');
                    }}
                  >
                    <ArrowLeft aria-hidden="true" />
                    {t('换一个')}
                  </Button>
                ) : null}
                <Button variant="primary" disabled={primaryDisabled} onClick={() => void primary()} data-connect-primary="">
                  {t(label.text, { name: def.name })}
                  {label.external ? <ExternalLink aria-hidden="true" /> : null}
                </Button>
              </div>
            </DialogFooter>
          </>
        ) : null}

        {step === 'waiting' && def ? (
          <>
            <DialogBody className="flex flex-col items-center gap-4 py-6 text-center">
              <div className="flex items-center gap-3" aria-hidden="true">
                {agent ? <EmployeeAvatar employee={agent} size={36} /> : null}
                <span className="flex gap-1">
                  {[0, 160, 320].map((delay) => (
                    <span key={delay} className="size-1.5 animate-pulse rounded-full bg-fg-muted" style={{ animationDelay: `${delay}ms` }} />
                  ))}
                </span>
                <ConnectorLogo color={def.color} letter={def.letter} size={36} />
              </div>
              {browserPending ? (
                <div role="status">
                  <p className="m-0 text-sm font-medium text-fg">{t('正在等 {name} 授权', { name: def.name })}</p>
                  <p className="m-0 mt-1 text-sm text-fg-secondary">
                    {t(hasDeepLinkSupport() ? '已在浏览器里打开授权页，授权后会自动回到这里。没有自动回来的话，点下面的按钮。' : '已在浏览器里打开授权页。完成授权后，点下面的按钮。')}
                  </p>
                </div>
              ) : (
                <p role="status" className="m-0 text-sm text-fg-secondary">
                  {t('正在保存…')}
                </p>
              )}
            </DialogBody>
            {browserPending ? (
              <DialogFooter>
                <Button variant="secondary" onClick={() => attempt.current?.abort.abort()}>
                  {t('取消')}
                </Button>
                <Button variant="primary" onClick={() => attempt.current?.confirm()}>
                  {t('我已完成授权')}
                </Button>
              </DialogFooter>
            ) : null}
          </>
        ) : null}

        {step === 'success' && def ? (
          <>
            <DialogBody className="flex flex-col items-center gap-2 py-6 text-center">
              <span className="flex size-10 items-center justify-center rounded-full bg-success text-white" aria-hidden="true">
                <Check className="size-5" />
              </span>
              <p role="status" className="m-0 text-base font-medium text-fg">
                {t('已连接 {name}', { name: def.name })}
              </p>
              <p className="m-0 text-sm text-fg-secondary">{t('从 {name} 的下一个任务开始生效，正在做的任务不受影响。', { name: agent?.name ?? '' })}</p>
            </DialogBody>
            <DialogFooter>
              <Button variant="primary" onClick={onClose}>
                {t('完成')}
              </Button>
            </DialogFooter>
          </>
        ) : null}

        {step === 'failed' && def ? (
          <>
            <DialogBody className="flex flex-col items-center gap-2 py-6 text-center">
              <span className="flex size-10 items-center justify-center rounded-full bg-error text-on-error" aria-hidden="true">
                <X className="size-5" />
              </span>
              <p className="m-0 text-base font-medium text-fg">{t('没能连接 {name}', { name: def.name })}</p>
              <p role="alert" className="m-0 text-sm text-fg-secondary" data-connect-error="">
                {error ? t('{error}。', { error: withoutFullStop(error) }) : t('授权被取消或没有完成。{name} 现在还用不了它，你可以再试一次。', { name: agent?.name ?? '' })}
              </p>
            </DialogBody>
            <DialogFooter>
              <Button variant="secondary" onClick={onClose}>
                {t('以后再说')}
              </Button>
              <Button
                variant="primary"
                onClick={() => {
                  setError('');
                  setStep('consent');
                }}
              >
                {t('重试')}
              </Button>
            </DialogFooter>
          </>
        ) : null}
      </Dialog>
    </DialogRoot>
  );
}

interface AccountChoiceViewProps {
  def: ConnectorDef;
  accounts: ReturnType<typeof accountsOfConnector>;
  reauthorizing: boolean;
  reauthLabel: string;
  choice: AccountChoice;
  onChoose: (choice: AccountChoice) => void;
  fields: readonly ConnectorField[];
  values: Readonly<Record<string, string>>;
  onType: (key: string, value: string) => void;
}

function AccountChoiceView({ def, accounts, reauthorizing, reauthLabel, choice, onChoose, fields, values, onType }: AccountChoiceViewProps) {
  const t = useTranslate();
  const credentials = choice === 'token' ? <CredentialFields fields={fields} values={values} onChange={onType} /> : null;
  if (reauthorizing) {
    return (
      <div className="rounded-lg border border-border p-3" data-account-choice="reauthorize">
        <p className="m-0 text-sm text-fg">{t('更新账号凭证：{name}', { name: reauthLabel })}</p>
        {def.supportsToken && def.authKind !== 'token' ? (
          <label className="mt-2 flex items-center gap-2 text-sm text-fg-secondary">
            <input type="checkbox" checked={choice === 'token'} onChange={(event) => onChoose(event.target.checked ? 'token' : 'new')} className="size-4 accent-[var(--color-action)]" />
            {t('改用访问令牌')}
          </label>
        ) : null}
        {credentials}
      </div>
    );
  }
  const radio = 'flex items-center gap-2 rounded-md px-2 py-1.5 text-sm text-fg has-[:disabled]:opacity-60 hover:bg-hover';
  return (
    <fieldset className="m-0 min-w-0 rounded-lg border border-border p-3" data-account-choice="">
      <legend className="px-1 text-xs font-medium text-fg-secondary">{t('用哪个账号')}</legend>
      {accounts.map((account) => (
        <label key={account.id} className={radio}>
          <input
            type="radio"
            name="connect-account"
            checked={choice === account.id}
            disabled={account.status !== 'connected'}
            onChange={() => onChoose(account.id)}
            className="size-4 accent-[var(--color-action)]"
          />
          <span className="min-w-0 flex-1 truncate">
            {t('用已登录的账号：')}
            {restate(account.label)}
          </span>
          {account.status !== 'connected' ? <span className="shrink-0 text-xs text-waiting">{t('授权已过期')}</span> : null}
        </label>
      ))}
      {def.authKind === 'oauth' ? (
        <label className={radio}>
          <input type="radio" name="connect-account" checked={choice === 'new'} onChange={() => onChoose('new')} className="size-4 accent-[var(--color-action)]" />
          <span>{t(accounts.length > 0 ? '登录另一个 {name} 账号' : '登录你的 {name} 账号', { name: def.name })}</span>
        </label>
      ) : null}
      {def.supportsToken ? (
        <label className={radio}>
          <input type="radio" name="connect-account" checked={choice === 'token'} onChange={() => onChoose('token')} className="size-4 accent-[var(--color-action)]" />
          <KeyRound aria-hidden="true" className="size-3.5 text-fg-muted" />
          <span>{t('添加 Token / API 密钥')}</span>
        </label>
      ) : null}
      {credentials}
    </fieldset>
  );
}
