// The connectors page: the catalogue of connectors with their connection
// state and the agents that use them, a side sheet of what each may access,
// and below it the space's connected accounts.

import { useEffect, useMemo, useState } from 'react';
import { Plug, Search } from 'lucide-react';
import type { ConnectorDef, Employee } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { Input } from '../shell/kit/Input.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { Sheet } from '../shell/kit/Sheet.js';
import { ConnectorLogo } from '../shell/kit/SmallBadges.js';
import { StatusBadge } from '../shell/kit/StatusBadge.js';
import type { IconRole } from '../shell/kit/icons.js';
import type { StatusTone } from '../shell/kit/taskStatusPresentation.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';
import { restate } from '../i18n/translate.js';
import { ConnectDialog } from '../features/connect/ConnectDialog.js';
import { ConnectedAccounts } from '../features/connectedAccounts/ConnectedAccounts.js';
import { agentsUsing, connectorConnectionState, visibleConnectors, type ConnectorConnectionState } from './connectorsModel.js';

const STATE_TEXT: Readonly<Record<ConnectorConnectionState, string>> = { connected: '已连接', unavailable: '不可用', none: '未连接' };
const STATE_TONE: Readonly<Record<ConnectorConnectionState, StatusTone>> = { connected: 'success', unavailable: 'waiting', none: 'muted' };
const STATE_ICON: Readonly<Record<ConnectorConnectionState, IconRole>> = { connected: 'done', unavailable: 'attention', none: 'unknown' };

interface ConnectTarget {
  employeeId: string;
  connectorId: string;
  rebindId?: string;
}

function ConnectorCard({ def, state, users, onOpen }: { def: ConnectorDef; state: ConnectorConnectionState; users: Employee[]; onOpen: () => void }) {
  const t = useTranslate();
  return (
    <li className="flex flex-col rounded-xl border border-border bg-surface" data-connector-card={def.id}>
      <button type="button" onClick={onOpen} className="flex flex-1 cursor-pointer flex-col gap-2 rounded-t-xl p-4 text-left hover:bg-hover focus-ring">
        <span className="flex w-full items-center gap-3">
          <ConnectorLogo color={def.color} letter={def.letter} size={32} />
          <span className="min-w-0 flex-1">
            <span className="block truncate text-sm font-medium text-fg">{def.name}</span>
            {def.vendor && def.vendor !== def.name ? <span className="block truncate text-xs text-fg-muted">{def.vendor}</span> : null}
          </span>
          <span className="shrink-0" data-connector-state={state}>
            <StatusBadge size="sm" tone={STATE_TONE[state]} icon={STATE_ICON[state]} label={t(STATE_TEXT[state])} />
          </span>
        </span>
        {def.summary ? <span className="line-clamp-2 text-xs text-fg-secondary">{restate(def.summary)}</span> : null}
      </button>
      <div className="flex min-h-10 items-center gap-2 border-t border-border px-4 py-2 text-xs text-fg-secondary" data-connector-users="">
        {users.length > 0 ? (
          <>
            <span className="flex -space-x-1.5">
              {users.slice(0, 4).map((user) => (
                <RouteLink key={user.id} to={`/employees/${encodeURIComponent(user.id)}`} title={user.name} aria-label={user.name} className="rounded-full ring-2 ring-surface">
                  <EmployeeAvatar employee={user} size={20} />
                </RouteLink>
              ))}
            </span>
            <span className="truncate">{users.length === 1 ? t('{name} 在用', { name: users[0]!.name }) : t('{n} 个 Agent 在用', { n: users.length })}</span>
          </>
        ) : (
          <span className="text-fg-muted">{t('还没有 Agent 在用')}</span>
        )}
      </div>
    </li>
  );
}

function ConnectorSheet({ def, onConnect }: { def: ConnectorDef; onConnect: (target: ConnectTarget) => void }) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const bindings = useStore((state) => state.bindings);
  const offline = useStore((state) => state.netOffline);
  const manageable = employees.filter((employee) => employee.canManage);
  return (
    <Sheet title={def.name} width={420} data-connector-sheet={def.id}>
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto p-4 text-sm">
        {def.summary ? <p className="m-0 text-fg-secondary">{restate(def.summary)}</p> : null}
        <section>
          <h3 className="m-0 mb-2 text-xs font-medium text-fg-secondary">{t('授权范围')}</h3>
          {def.capabilities.length > 0 ? (
            <ul className="m-0 flex list-disc flex-col gap-1 pl-5 text-fg">
              {def.capabilities.map((capability, index) => (
                <li key={`${capability.label}-${index}`}>{capability.label}</li>
              ))}
            </ul>
          ) : (
            <p className="m-0 text-fg-muted">{t('这个连接器没有单独列出授权范围。')}</p>
          )}
        </section>
        {manageable.length > 0 ? (
          <section>
            <h3 className="m-0 mb-2 text-xs font-medium text-fg-secondary">{t('给 Agent 连接')}</h3>
            <ul className="m-0 flex list-none flex-col gap-1 p-0">
              {manageable.map((employee) => {
                const binding = bindings.find((entry) => entry.employeeId === employee.id && entry.connectorId === def.id);
                const expired = binding !== undefined && binding.status !== 'connected';
                return (
                  <li key={employee.id} className="flex items-center gap-2 rounded-md px-1 py-1" data-sheet-agent={employee.id}>
                    <EmployeeAvatar employee={employee} size={24} />
                    <span className="min-w-0 flex-1 truncate text-fg">{employee.name}</span>
                    {binding && !expired ? <StatusBadge size="sm" tone="success" icon="done" label={t('已连接')} /> : null}
                    <Button
                      size="sm"
                      variant="secondary"
                      disabled={offline}
                      title={offline ? t('需要联网') : undefined}
                      aria-label={t(expired ? '重新授权 {name}' : '连接 {name}', { name: `${def.name} · ${employee.name}` })}
                      onClick={() => onConnect({ employeeId: employee.id, connectorId: def.id, rebindId: expired ? binding.id : undefined })}
                    >
                      {t(expired ? '重新授权' : binding ? '更换账号' : '连接')}
                    </Button>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}
      </div>
    </Sheet>
  );
}

export function ConnectorsPage() {
  const t = useTranslate();
  const allowed = useStore((state) => state.live.capabilities['connectors.accounts'] === true);
  const defs = useStore((state) => state.connectorDefs);
  const bindings = useStore((state) => state.bindings);
  const accounts = useStore((state) => state.connectorAccounts);
  const employees = useStore((state) => state.employees);
  const lang = useStore((state) => state.lang);
  const loadCatalog = useStore((state) => state.liveLoadConnectorCatalog);
  const loadAgentAccounts = useStore((state) => state.liveLoadEmployeeAccounts);
  const [search, setSearch] = useState('');
  const [sheetId, setSheetId] = useState<string | undefined>(undefined);
  const [connecting, setConnecting] = useState<ConnectTarget | undefined>(undefined);

  useEffect(() => {
    if (allowed) void loadCatalog().catch(() => undefined);
  }, [allowed, loadCatalog]);

  // Which agent uses which connector lives in each agent's selections; read them so the cards say who uses what.
  const agentIds = employees.map((employee) => employee.id).join('\n');
  useEffect(() => {
    if (!allowed || agentIds === '') return;
    for (const id of agentIds.split('\n')) void loadAgentAccounts(id).catch(() => undefined);
  }, [allowed, agentIds, loadAgentAccounts]);

  const usersOf = useMemo(() => {
    const cache = new Map<string, Employee[]>();
    return (def: ConnectorDef) => {
      let users = cache.get(def.id);
      if (!users) cache.set(def.id, (users = agentsUsing(def.id, bindings, employees)));
      return users;
    };
  }, [bindings, employees]);
  const shown = visibleConnectors(defs, search, (def) => usersOf(def).length, lang === 'en' ? 'en' : 'zh-CN');
  const sheetDef = defs.find((def) => def.id === sheetId);

  if (!allowed) {
    return (
      <div className="px-8 pb-10" data-connectors-page="unavailable">
        <PageHeader title={t('连接器')} />
        <div className="mx-auto max-w-[1080px]">
          <EmptyState icon={Plug} title={t('当前空间暂时不能使用连接器')} body={t('查资料、写文档、做表格和其他任务都不受影响。')} />
        </div>
      </div>
    );
  }

  return (
    <div className="px-8 pb-10" data-connectors-page="">
      <PageHeader title={t('连接器')} subtitle={t('连接器让 Agent 能用你的应用和账号做事。在 Agent 详情里选择它能用哪些连接器。')} />
      <div className="mx-auto mt-6 flex w-full max-w-[1080px] flex-col gap-8">
        <section aria-labelledby="connectors-available">
          <div className="mb-3 flex flex-wrap items-center gap-3">
            <h2 id="connectors-available" className="m-0 flex-1 text-base font-semibold text-fg">
              {t('可用的连接器')}
            </h2>
            <div className="relative w-[240px]">
              <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-fg-muted" />
              <Input type="search" aria-label={t('搜索连接器')} placeholder={t('搜索连接器')} value={search} onChange={(event) => setSearch(event.target.value)} className="w-full pl-8" />
            </div>
          </div>
          {shown.length === 0 ? (
            <EmptyState icon={Search} title={t(defs.length > 0 ? '没有找到连接器' : '暂时没有可用的连接器')} />
          ) : (
            <ul className="m-0 grid list-none gap-3 p-0" style={{ gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))' }}>
              {shown.map((def) => (
                <ConnectorCard key={def.id} def={def} state={connectorConnectionState(def, bindings, accounts)} users={usersOf(def)} onOpen={() => setSheetId(def.id)} />
              ))}
            </ul>
          )}
        </section>
        <ConnectedAccounts />
      </div>
      <DialogRoot
        open={sheetDef !== undefined}
        onOpenChange={(open) => {
          if (!open) setSheetId(undefined);
        }}
      >
        {sheetDef ? (
          <ConnectorSheet
            def={sheetDef}
            onConnect={(target) => {
              setSheetId(undefined);
              setConnecting(target);
            }}
          />
        ) : null}
      </DialogRoot>
      {connecting ? (
        <ConnectDialog employeeId={connecting.employeeId} initialConnectorId={connecting.connectorId} rebindId={connecting.rebindId} onClose={() => setConnecting(undefined)} />
      ) : null}
    </div>
  );
}
