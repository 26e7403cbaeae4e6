// Creates a cloud computer for one agent and follows it until it is ready.
// One creation intent (name and idempotency key) is kept while the dialog is
// open and the chosen agent stays the same, so pressing create again after an
// unclear failure repeats the same request and the service makes at most one
// computer. Everything is bound to the account it was opened in.

import { useEffect, useRef, useState } from 'react';
import { Check, Monitor } from 'lucide-react';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import type { Computer, Employee } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { CloudComputerIntent } from '../../core/store/slices/agentComputers.js';
import { translate } from '../../i18n/translate.js';
import { modelCatalogScopeKey } from '../../entities/agent/modelCatalog.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../../shell/kit/Dialog.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { selectedRowClass } from '../../shell/kit/Surfaces.js';
import { navigateTo } from '../../shell/kit/navigation.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { useMountedRef } from '../../shell/kit/useMountedRef.js';
import { useTranslate } from '../../shell/language/translate.js';
import { CloudComputerProgress } from './CloudComputerProgress.js';

export interface CreateCloudComputerDialogProps {
  onClose: () => void;
  initialEmployeeId?: string;
  /** The chosen purpose, as its Chinese source text. */
  purpose?: string;
  onBack?: () => void;
}

const READY_POLL_MS = 3000;
const SETTLED = new Set<Computer['status']>(['online', 'create_failed', 'disabled']);

type Agent = Pick<Employee, 'id' | 'name' | 'computerId' | 'loadError'> & { canUse?: boolean };

const selectable = (agent: Agent | undefined): agent is Agent => agent !== undefined && !agent.loadError && agent.canUse !== false;

/** The agent a new computer is for at first: the given one, else the first without a computer, else the first. */
export function initialAgentId(agents: readonly Agent[], given?: string): string | undefined {
  if (given !== undefined && agents.some((agent) => agent.id === given)) return given;
  return (agents.find((agent) => !agent.computerId && !agent.loadError) ?? agents[0])?.id;
}

export function CreateCloudComputerDialog({ onClose, initialEmployeeId, purpose, onBack }: CreateCloudComputerDialogProps) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const computers = useStore((state) => state.computers);
  const canCreate = useStore((state) => state.live.capabilities['devices.create'] === true);
  const scope = useStore((state) => modelCatalogScopeKey(state));
  const [openScope] = useState(scope);
  const [selected, setSelected] = useState<string | undefined>(() => initialAgentId(useStore.getState().employees, initialEmployeeId));
  const creation = useAsyncAction();
  const creating = creation.busy !== undefined;
  const [error, setError] = useState<string | undefined>(undefined);
  const [createdId, setCreatedId] = useState<string | undefined>(undefined);
  const intent = useRef<CloudComputerIntent | undefined>(undefined);
  const open = useMountedRef();

  const agent = employees.find((entry) => entry.id === selected);
  const created = createdId ? computers.find((entry) => entry.id === createdId) : undefined;
  const createdStatus = created?.status;
  const settled = createdStatus !== undefined && SETTLED.has(createdStatus);

  // Readiness: read the new computer at once and then every few seconds until it settles.
  useEffect(() => {
    if (!createdId || settled || scope !== openScope) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const tick = async () => {
      await Promise.resolve(useStore.getState().liveLoadComputer(createdId)).catch(() => undefined);
      if (!stopped) timer = setTimeout(() => void tick(), READY_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [createdId, settled, scope, openScope]);

  async function create() {
    if (!selectable(agent) || modelCatalogScopeKey(useStore.getState()) !== openScope || !canCreate) return;
    await creation.run(true, async () => {
      setError(undefined);
      if (intent.current?.employeeId !== agent.id) {
        intent.current = { employeeId: agent.id, name: translate('{name}的电脑', { name: agent.name || translate('Agent') }), key: makeIdempotencyKey('dev') };
      }
      const check = () => {
        if (!open.current || modelCatalogScopeKey(useStore.getState()) !== openScope) throw new Error('creation_context_changed');
      };
      const result = await useStore.getState().liveCreateCloudComputer(intent.current, check);
      if ('computerId' in result) setCreatedId(result.computerId);
      else if (open.current && modelCatalogScopeKey(useStore.getState()) === openScope) setError(result.error);
    });
  }

  if (createdId) {
    const online = created?.status === 'online';
    const failed = created?.status === 'create_failed';
    const agentName = employees.find((entry) => entry.id === intent.current?.employeeId)?.name ?? '';
    return (
      <Dialog size="sm" title={t(online ? '电脑准备好了' : '正在准备电脑')} description={created?.name ?? intent.current?.name} data-cloud-created={created?.status ?? 'creating'}>
        <DialogBody className="flex flex-col gap-3 text-sm">
          {failed ? <Banner tone="error">{created?.failReason ? t(created.failReason) : t('没能创建这台电脑')}</Banner> : null}
          {!online && !failed ? (
            <>
              {created ? <CloudComputerProgress computer={created} /> : null}
              <p className="m-0 text-fg-secondary">{t('正在准备电脑，状态会自动更新。')}</p>
              <p className="m-0 text-xs text-fg-muted">{t('可以关掉这个窗口，电脑会在后台继续准备，好了会出现在列表里。')}</p>
            </>
          ) : null}
          {online ? (
            <Banner tone="success">
              {t('{name}现在有自己的电脑了。下次在任务里需要登录网站时，登录会保存在这台电脑上。', { name: agentName })}
            </Banner>
          ) : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" size="sm" onClick={onClose}>
            {t(online ? '关闭' : '在后台继续')}
          </Button>
          <Button
            variant="primary"
            size="sm"
            disabled={!created}
            onClick={() => {
              onClose();
              navigateTo(`/computers/${encodeURIComponent(createdId)}`);
            }}
          >
            {t('查看电脑')}
          </Button>
        </DialogFooter>
      </Dialog>
    );
  }

  const ready = selectable(agent) && !creating && canCreate;
  const computerName = (id: string | undefined) => (id ? computers.find((entry) => entry.id === id)?.name : undefined);
  return (
    <Dialog size="md" title={t('创建云端电脑')} description={purpose ? `${t(purpose)} · Linux` : undefined} data-create-cloud-computer="">
      <DialogBody className="flex flex-col gap-4 text-sm">
        <fieldset className="m-0 flex min-w-0 flex-col gap-1.5 border-0 p-0">
          <legend className="mb-1.5 p-0 text-xs font-medium text-fg-secondary">{t('给谁用')}</legend>
          <div role="radiogroup" aria-label={t('给谁用')} className="flex flex-col gap-1.5">
            {employees.map((entry) => {
              const usable = selectable(entry) && !creating;
              const chosen = entry.id === selected;
              const uses = computerName(entry.computerId);
              return (
                <label
                  key={entry.id}
                  className={cn(
                    'focus-ring-within flex cursor-pointer items-center gap-3 rounded-lg border px-3 py-2',
                    selectedRowClass(chosen),
                    !usable && 'cursor-not-allowed opacity-55',
                  )}
                  data-agent-choice={entry.id}
                >
                  <input
                    type="radio"
                    name="cloud-computer-agent"
                    className="sr-only"
                    checked={chosen}
                    disabled={!usable}
                    onChange={() => {
                      setSelected(entry.id);
                      setError(undefined);
                    }}
                  />
                  <EmployeeAvatar employee={entry} size={28} />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-medium text-fg">{entry.name}</span>
                    <span className="block truncate text-xs text-fg-secondary">
                      {uses ? t('已经在用「{name}」，再配一台会作为它的默认电脑', { name: uses }) : entry.duty}
                    </span>
                  </span>
                  {chosen ? <Check aria-hidden="true" className="size-4 shrink-0 text-fg" /> : null}
                </label>
              );
            })}
          </div>
        </fieldset>
        <div className="flex gap-3 rounded-lg border border-border bg-surface p-3">
          <Monitor aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-fg-secondary" />
          <div className="min-w-0 flex-1">
            <p className="m-0 font-medium text-fg">{agent ? t('{name}的电脑', { name: agent.name || t('Agent') }) : t('新电脑')}</p>
            <p className="mt-1 mb-0 text-xs text-fg-secondary">{t('使用平台当前提供的 Linux 配置。费用暂未在此返回，请先核对当前个人或组织的计费安排。')}</p>
            <ul className="mt-2 mb-0 flex list-disc flex-col gap-0.5 pl-4 text-xs text-fg-secondary">
              <li>{t('在这台电脑上登录过的网站（如淘宝卖家中心、抖店）会一直保存')}</li>
              <li>{t('之后可以改名，也可以让其他 Agent 一起用')}</li>
            </ul>
          </div>
        </div>
        {!canCreate ? <p className="m-0 text-xs text-fg-muted">{t('当前尚未开放云电脑创建')}</p> : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        {onBack ? (
          <Button variant="ghost" size="sm" className="mr-auto" disabled={creating} onClick={onBack}>
            {t('返回用途选择')}
          </Button>
        ) : null}
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" size="sm" disabled={!ready} onClick={() => void create()} data-create-cloud="">
          {t(creating ? '正在创建…' : '创建云端电脑')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
