// The accounts of outside apps that the user connected for agents: which
// agents use each, re-authorising an expired one through an agent the user
// manages, and removing an account.

import { Fragment, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ConnectorAccount } from '../../core/records/records.js';
import { accountLabelAfterApp } from '../../core/records/mappers/connectors.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { restate } from '../../i18n/translate.js';
import { connectedAccountRows, userNames, type ConnectedAccountRow } from './connectedAccountRows.js';

function RemoveAccountDialog({ row, onClose }: { row: ConnectedAccountRow | undefined; onClose: () => void }) {
  const t = useTranslate();
  const revoke = useStore((state) => state.liveRevokeAccount);
  const removal = useAsyncAction();
  const removing = removal.busy !== undefined;
  const remove = (account: ConnectorAccount) =>
    removal.run(true, async () => {
      const error = await revoke(account.id);
      const { toaster } = currentPage();
      if (error) {
        toaster.toast('error', error);
        return;
      }
      toaster.toast('success', t('已删除 {name}', { name: restate(account.label) }));
      onClose();
    });
  const names = row && row.users.length > 0 ? t('（{names}）', { names: userNames(row.users) }) : '';
  return (
    <DialogRoot
      open={row !== undefined}
      onOpenChange={(open) => {
        if (!open && !removing) onClose();
      }}
    >
      {row ? (
        <Dialog
          size="sm"
          title={t('移除 {provider} 账号「{name}」？', { provider: row.provider, name: restate(row.account.label) })}
          hideClose={removing}
          onEscapeKeyDown={(event) => removing && event.preventDefault()}
          onInteractOutside={(event) => removing && event.preventDefault()}
          data-remove-account-dialog=""
        >
          <DialogBody>
            <p className="m-0 text-sm text-fg-secondary">{t('所有用到它的 Agent 都会失去这个账号{users}，之后要重新登录才能用。正在做的任务可能因此停下。', { users: names })}</p>
          </DialogBody>
          <DialogFooter>
            <Button variant="secondary" disabled={removing} onClick={onClose}>
              {t('取消')}
            </Button>
            <Button variant="danger" disabled={removing} onClick={() => void remove(row.account)}>
              {t(removing ? '正在移除…' : '移除')}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}

function AccountRowView({ row, onRemove }: { row: ConnectedAccountRow; onRemove: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const connected = row.account.status === 'connected';
  const description = (
    <>
      <span className={connected ? undefined : 'text-waiting'}>{t(connected ? '已授权' : '授权已过期，在用它的 Agent 里重新授权')}</span>
      {row.account.kind === 'token' ? ` · ${t('访问令牌')}` : null}
      {row.users.length > 0 ? t(' · {users} 在用', { users: userNames(row.users) }) : null}
    </>
  );
  const reauthorizer = !connected ? row.reauthorizer : undefined;
  return (
    <SettingsRow
      data-settings-row={`account-${row.account.id}`}
      label={
        <>
          {row.provider} <span className="font-normal text-fg-secondary">{restate(accountLabelAfterApp(row.provider, row.account.label))}</span>
        </>
      }
      description={description}
      control={
        <>
          {reauthorizer ? (
            <Tooltip content={reauthorizer.name}>
              <Button size="sm" variant="secondary" onClick={() => navigate(`/employees/${encodeURIComponent(reauthorizer.id)}?setup=1`)}>
                {t('重新授权')}
              </Button>
            </Tooltip>
          ) : null}
          <Button size="sm" variant="danger-ghost" onClick={onRemove}>
            {t('移除')}
          </Button>
        </>
      }
    />
  );
}

export function ConnectedAccounts() {
  const t = useTranslate();
  const accounts = useStore((state) => state.connectorAccounts);
  const defs = useStore((state) => state.connectorDefs);
  const bindings = useStore((state) => state.bindings);
  const employees = useStore((state) => state.employees);
  const load = useStore((state) => state.liveLoadConnectorAccounts);
  const [removing, setRemoving] = useState<ConnectedAccountRow | undefined>(undefined);
  useEffect(() => {
    void load().catch(() => undefined);
  }, [load]);
  const rows = connectedAccountRows(accounts, defs, bindings, employees);
  return (
    <div data-connected-accounts="">
      <SettingsGroup title={t('连接应用')}>
        {rows.length === 0 ? (
          <p className="m-0 px-4 py-6 text-center text-sm text-fg-muted">{t('还没有登录过账号。给 Agent 连接应用时会让你登录。')}</p>
        ) : (
          rows.map((row, index) => {
            const connected = row.account.status === 'connected';
            const heading = index === 0 || (rows[index - 1]!.account.status === 'connected') !== connected;
            return (
              <Fragment key={row.account.id}>
                {heading ? <h4 className="m-0 bg-neutral-subtle px-4 py-1.5 text-2xs font-medium text-fg-secondary">{t(connected ? '已连接' : '需要处理')}</h4> : null}
                <AccountRowView row={row} onRemove={() => setRemoving(row)} />
              </Fragment>
            );
          })
        )}
      </SettingsGroup>
      <RemoveAccountDialog row={removing} onClose={() => setRemoving(undefined)} />
    </div>
  );
}
