// What the connect dialog shows of a connector and its accounts: the summary
// of what connecting lets the agent do, the choice of account, and the fields
// of typed credentials.

import { Eye, KeyRound, Lock, PenLine, Send } from 'lucide-react';
import type { ConnectorDef } from '../../core/records/records.js';
import { cn } from '../../shell/kit/cn.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { ConnectorLogo } from '../../shell/kit/SmallBadges.js';
import { useTranslate } from '../../shell/language/translate.js';
import { restate } from '../../i18n/translate.js';
import type { accountsOfConnector, AccountChoice, ConnectorField } from './connectModel.js';

const RISKS: Readonly<Record<string, { badge: string; icon: typeof Eye; note?: string; tone: string }>> = {
  low: { badge: '读取', icon: Eye, tone: 'bg-neutral-subtle text-fg-secondary' },
  medium: { badge: '改动', icon: PenLine, note: '定时运行时要在允许清单里才会做', tone: 'bg-waiting-subtle text-waiting' },
  high: { badge: '对外', icon: Send, note: '每次会先问你', tone: 'bg-error-subtle text-error' },
};

export function ConsentSummary({ def, employeeName, employee }: { def: ConnectorDef; employeeName: string; employee: Parameters<typeof EmployeeAvatar>[0]['employee'] }) {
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

export function AccountChoiceView({ def, accounts, reauthorizing, reauthLabel, choice, onChoose, fields, values, onType }: AccountChoiceViewProps) {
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
