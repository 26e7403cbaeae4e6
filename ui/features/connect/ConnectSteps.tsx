// The connect dialog's steps as views: the catalogue to pick from, the
// consent with the choice of account, the wait for a save or a browser
// sign-in, and the outcome.

import { ArrowLeft, Check, ExternalLink, Search, X } from 'lucide-react';
import type { ConnectorBinding, ConnectorDef, Employee } from '../../core/records/records.js';
import { hasDeepLinkSupport } from '../../core/notifications/deepLinks.js';
import { Button } from '../../shell/kit/Button.js';
import { DialogBody, DialogFooter } from '../../shell/kit/Dialog.js';
import { Input } from '../../shell/kit/Input.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { ConnectorLogo } from '../../shell/kit/SmallBadges.js';
import { StatusBadge } from '../../shell/kit/StatusBadge.js';
import { useTranslate } from '../../shell/language/translate.js';
import { restate } from '../../i18n/translate.js';
import { AccountChoiceView, ConsentSummary } from './ConnectAccountViews.js';
import { blockingConnectors, connectorFields, credentialsComplete, pickMatches, primaryLabel, withoutFullStop } from './connectModel.js';
import type { AccountChoiceState } from './useAccountChoice.js';
import type { ConnectFlow } from './useConnectFlow.js';

interface ConnectPickStepProps {
  flow: ConnectFlow;
  employeeId: string;
  bindings: readonly ConnectorBinding[];
  search: string;
  onSearch: (search: string) => void;
  onClose: () => void;
}

export function ConnectPickStep({ flow, employeeId, bindings, search, onSearch, onClose }: ConnectPickStepProps) {
  const t = useTranslate();
  const matches = flow.defs.filter((entry) => pickMatches(entry, search));
  const hasBinding = (id: string) => bindings.some((binding) => binding.employeeId === employeeId && binding.connectorId === id);
  return (
    <>
      <DialogBody>
        <div className="relative mb-3">
          <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-fg-muted" />
          <Input autoFocus aria-label={t('搜索应用')} placeholder={t('搜索应用')} value={search} onChange={(event) => onSearch(event.target.value)} className="w-full pl-8" />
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
                  onClick={() => flow.openConnector(entry.id)}
                  className="flex h-full w-full cursor-pointer items-start gap-2.5 rounded-lg border border-border bg-surface p-3 text-left hover:bg-hover focus-ring"
                >
                  <ConnectorLogo color={entry.color} letter={entry.letter} />
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-1.5 text-sm font-medium text-fg">
                      <span className="truncate">{entry.name}</span>
                      {hasBinding(entry.id) ? <StatusBadge size="sm" tone="success" icon="done" label={t('已连接')} className="font-normal" /> : null}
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
  );
}

interface ConnectConsentStepProps {
  flow: ConnectFlow;
  def: ConnectorDef;
  agent: Employee;
  account: AccountChoiceState;
  bindings: readonly ConnectorBinding[];
  rebindId: string | undefined;
  /** Whether the dialog mends an existing binding. */
  rebinding: boolean;
  reauthorizing: boolean;
  ownerName: string;
  canSwitch: boolean;
}

export function ConnectConsentStep({ flow, def, agent, account, bindings, rebindId, rebinding, reauthorizing, ownerName, canSwitch }: ConnectConsentStepProps) {
  const t = useTranslate();
  const { needsAccount } = flow;
  const { picked } = account;
  const fields = connectorFields(def);
  const blocking = blockingConnectors(agent.id, def.id, rebindId, bindings, flow.defs);
  const label = primaryLabel({ needsAccount, choice: picked.choice, connectorId: def.id, reauthorizing });
  const primaryDisabled = blocking.length > 0 || (picked.choice === 'token' && needsAccount && !credentialsComplete(fields, picked.values));
  return (
    <>
      <DialogBody className="flex flex-col gap-3">
        <ConsentSummary def={def} employeeName={agent.name} employee={agent} />
        {agent.memberIds.length > 0 && !rebinding ? (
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
            accounts={account.accounts}
            reauthorizing={reauthorizing}
            reauthLabel={account.reauthAccount ? restate(account.reauthAccount.label) : def.name}
            choice={picked.choice}
            onChoose={account.choose}
            fields={fields}
            values={picked.values}
            onType={account.type}
          />
        ) : null}
      </DialogBody>
      <DialogFooter className="justify-between">
        <span className="text-xs text-fg-muted">{t(needsAccount ? '账号属于你自己，可以给多个 Agent 用' : '这个应用不需要登录账号')}</span>
        <div className="flex items-center gap-2">
          {canSwitch ? (
            <Button variant="ghost" onClick={() => flow.goTo('pick')}>
              <ArrowLeft aria-hidden="true" />
              {t('换一个')}
            </Button>
          ) : null}
          <Button variant="primary" disabled={primaryDisabled} onClick={() => void flow.primary(account)} data-connect-primary="">
            {t(label.text, { name: def.name })}
            {label.external ? <ExternalLink aria-hidden="true" /> : null}
          </Button>
        </div>
      </DialogFooter>
    </>
  );
}

export function ConnectWaitingStep({ flow, def, agent }: { flow: ConnectFlow; def: ConnectorDef; agent: Employee | undefined }) {
  const t = useTranslate();
  return (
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
        {flow.browserPending ? (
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
      {flow.browserPending ? (
        <DialogFooter>
          <Button variant="secondary" onClick={flow.cancelAttempt}>
            {t('取消')}
          </Button>
          <Button variant="primary" onClick={flow.confirmAttempt}>
            {t('我已完成授权')}
          </Button>
        </DialogFooter>
      ) : null}
    </>
  );
}

export function ConnectSuccessStep({ def, agent, onClose }: { def: ConnectorDef; agent: Employee | undefined; onClose: () => void }) {
  const t = useTranslate();
  return (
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
  );
}

export function ConnectFailedStep({ flow, def, agent, onClose }: { flow: ConnectFlow; def: ConnectorDef; agent: Employee | undefined; onClose: () => void }) {
  const t = useTranslate();
  const { error } = flow;
  return (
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
        <Button variant="primary" onClick={() => flow.goTo('consent')}>
          {t('重试')}
        </Button>
      </DialogFooter>
    </>
  );
}
