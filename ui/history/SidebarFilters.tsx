// The sidebar's controls above the list: the status control with the search
// field, and the chips of agent, project, time and source.

import { forwardRef, memo, type ReactNode } from 'react';
import { Check, ChevronDown, FolderClosed, Search, X } from 'lucide-react';
import type { Employee } from '../core/records/records.js';
import { useEmployeeActivity } from '../core/store/selectors.js';
import { useTranslate } from '../shell/language/translate.js';
import { cn } from '../shell/kit/cn.js';
import { Input } from '../shell/kit/Input.js';
import { Kbd } from '../shell/kit/Surfaces.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../shell/kit/Menu.js';
import { SegmentedControl } from '../shell/kit/SegmentedControl.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { shortcutHint } from '../shell/kit/formatters.js';
import { navigateTo } from '../shell/kit/navigation.js';
import { TASK_SOURCE_FILTERS, TASK_STATUS_FILTERS, TASK_TIME_FILTERS, type TaskList, type TaskStatusFilter } from '../entities/task/list/index.js';

const MAIN_STATUS = TASK_STATUS_FILTERS.filter((entry) => entry.main);

// One element each for every render: a keystroke re-renders the field, not the icons beside it.
const SEARCH_ICON = <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-fg-faint" />;
const CLEAR_ICON = <X aria-hidden="true" className="size-3.5" />;

export const SearchField = forwardRef<HTMLInputElement, { value: string; onChange(value: string): void }>(function SearchField({ value, onChange }, ref) {
  const t = useTranslate();
  return (
    <div className="relative min-w-[180px] flex-1">
      <Input
        ref={ref}
        type="search"
        value={value}
        placeholder={t('搜索任务或 Agent')}
        aria-label={t('搜索任务')}
        // Its size is its box's, never its text's: a keystroke lays out the field alone, not the page around it (a
        // block, so that the contained field, which has no baseline, sits in no line of its own).
        className="block h-8 pr-12 pl-8 [contain:layout_size] [&::-webkit-search-cancel-button]:hidden"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && value !== '') {
            event.preventDefault();
            event.stopPropagation();
            onChange('');
          }
        }}
      />
      {/* After the field: contained, the field paints as a layer of its own, over what comes before it. */}
      {SEARCH_ICON}
      {value !== '' ? (
        <button
          type="button"
          aria-label={t('清除搜索')}
          className="absolute top-1/2 right-1.5 flex size-6 -translate-y-1/2 items-center justify-center rounded-sm text-fg-muted hover:bg-hover"
          onClick={() => {
            onChange('');
            if (ref && typeof ref === 'object') ref.current?.focus();
          }}
        >
          {CLEAR_ICON}
        </button>
      ) : (
        <Kbd aria-hidden="true" className="pointer-events-none absolute top-1/2 right-2 -translate-y-1/2">
          {shortcutHint('F')}
        </Kbd>
      )}
    </div>
  );
});

// Drawn again only when the filter or the count of tasks waiting changes, not for every keystroke of the search beside it.
const StatusControl = memo(function StatusControl({ value, attention, setStatus }: { value: string; attention: number; setStatus: TaskList['setStatus'] }) {
  const t = useTranslate();
  const options = MAIN_STATUS.map((entry) => ({
    value: entry.value,
    label:
      entry.value === 'attention' && attention > 0 ? (
        <span className="inline-flex items-center gap-1">
          {t(entry.label)}
          <span className="rounded-full bg-waiting-subtle px-1.5 text-2xs text-waiting tabular-nums">{attention}</span>
        </span>
      ) : (
        t(entry.label)
      ),
  }));
  return <SegmentedControl size="sm" label={t('任务状态')} value={value} options={options} onChange={(next) => setStatus(next as TaskStatusFilter)} />;
});

export function StatusRow({ list, search }: { list: TaskList; search: ReactNode }) {
  const t = useTranslate();
  const further = TASK_STATUS_FILTERS.find((entry) => !entry.main && entry.value === list.statusFilter);
  return (
    <div className="flex flex-wrap items-center gap-2" data-task-filters="">
      <StatusControl value={further ? '' : list.statusFilter} attention={list.attention.length} setStatus={list.setStatus} />
      {further ? (
        <Chip active label={t(further.label)} onClear={() => list.setStatus('all')} clearLabel={t('清除筛选')}>
          {t(further.label)}
        </Chip>
      ) : null}
      {search}
    </div>
  );
}

function Chip({ active, children, label, onClear, clearLabel }: { active: boolean; children: ReactNode; label?: string; onClear?(): void; clearLabel?: string }) {
  return (
    <span
      aria-label={label}
      className={cn(
        'inline-flex h-7 items-center gap-1 rounded-md border px-2 text-xs whitespace-nowrap',
        active ? 'border-border-strong bg-active text-fg' : 'border-border text-fg-muted',
      )}
    >
      {children}
      {active && onClear ? (
        <button type="button" aria-label={clearLabel} onClick={onClear} className="-mr-1 flex size-5 items-center justify-center rounded-sm hover:bg-hover">
          <X aria-hidden="true" className="size-3" />
        </button>
      ) : null}
    </span>
  );
}

/**
 * A filter chip with its menu. Its name is its label and, where the label does not already hold it, the value
 * it shows, so the name holds what is seen on the chip.
 */
function ChipMenu({ active, label, shown, trigger, onClear, clearLabel, children }: { active: boolean; label: string; shown: string; trigger: ReactNode; onClear(): void; clearLabel: string; children: ReactNode }) {
  const name = label.includes(shown) ? label : `${label} · ${shown}`;
  return (
    <span
      className={cn(
        'inline-flex h-7 items-center rounded-md border text-xs whitespace-nowrap',
        active ? 'border-border-strong bg-active text-fg' : 'border-border text-fg-muted hover:text-fg',
      )}
    >
      <Menu>
        <MenuTrigger aria-label={name} className="inline-flex h-full items-center gap-1 rounded-md px-2 focus-ring">
          {trigger}
          <ChevronDown aria-hidden="true" className="size-3 text-fg-faint" />
        </MenuTrigger>
        <MenuContent align="start" className="min-w-[220px]">
          {children}
        </MenuContent>
      </Menu>
      {active ? (
        <button type="button" aria-label={clearLabel} onClick={onClear} className="mr-1 flex size-5 items-center justify-center rounded-sm hover:bg-hover">
          <X aria-hidden="true" className="size-3" />
        </button>
      ) : null}
    </span>
  );
}

const checkMark = (checked: boolean) => (checked ? <Check className="size-4 text-fg" /> : <span className="size-4" />);

function AgentMenuItem({ agent, checked, onSelect }: { agent: Employee; checked: boolean; onSelect(): void }) {
  const t = useTranslate();
  const activity = useEmployeeActivity(agent.id);
  const unusable = agent.canUse === false || activity.kind === 'unusable';
  const note = unusable
    ? t('暂时不能接任务')
    : activity.kind === 'waiting'
      ? t('{n} 件等你确认', { n: activity.n })
      : activity.kind === 'idle'
        ? t('空闲')
        : activity.label;
  return (
    <MenuItem onSelect={onSelect} icon={<EmployeeAvatar employee={agent} size={16} />} className={cn(unusable && 'opacity-60')}>
      <span className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate">{agent.name}</span>
        <span className={cn('shrink-0 text-2xs', activity.kind === 'waiting' ? 'text-waiting' : activity.kind === 'running' ? 'text-running' : 'text-fg-faint')}>{note}</span>
        {checkMark(checked)}
      </span>
    </MenuItem>
  );
}

// What the chips read of the list: none of it follows the search, so a keystroke draws no chip or menu again.
const CHIP_FIELDS = [
  'filterEmployee',
  'filterProject',
  'timeFilter',
  'source',
  'archivedCount',
  'showEmployeeFilter',
  'setTaskEmployeeFilter',
  'employeeList',
  'employeeFilter',
  'showProjectFilter',
  'projectFilter',
  'setTaskProjectFilter',
  'projectList',
  'setTime',
  'showSourceFilter',
  'setSource',
] as const satisfies readonly (keyof TaskList)[];

const sameChipInputs = (a: { list: TaskList }, b: { list: TaskList }) =>
  a.list.tasks.length === b.list.tasks.length && CHIP_FIELDS.every((field) => Object.is(a.list[field], b.list[field]));

export const FilterChips = memo(function FilterChips({ list }: { list: TaskList }) {
  const t = useTranslate();
  const agent = list.filterEmployee;
  const project = list.filterProject;
  const time = TASK_TIME_FILTERS.find((entry) => entry.value === list.timeFilter) ?? TASK_TIME_FILTERS[0]!;
  const source = TASK_SOURCE_FILTERS.find((entry) => entry.value === list.source) ?? TASK_SOURCE_FILTERS[0]!;
  const sources = TASK_SOURCE_FILTERS.filter((entry) => entry.value !== 'archived' || list.archivedCount > 0 || list.source === 'archived');
  return (
    <div className="flex flex-wrap items-center gap-1.5" data-task-filters="">
      {list.showEmployeeFilter ? (
        <ChipMenu
          active={Boolean(agent)}
          label={agent ? t('正在看{name}的任务', { name: agent.name }) : t('按 Agent 筛选')}
          shown={agent ? agent.name : t('全部 Agent')}
          trigger={agent ? <><EmployeeAvatar employee={agent} size={14} /> {agent.name}</> : t('全部 Agent')}
          onClear={() => list.setTaskEmployeeFilter(null)}
          clearLabel={t('显示全部 Agent')}
        >
          <MenuItem onSelect={() => list.setTaskEmployeeFilter(null)}>
            <span className="flex items-center gap-2"><span className="flex-1">{t('全部 Agent')}</span>{checkMark(!agent)}</span>
          </MenuItem>
          <MenuSeparator />
          {list.employeeList.length === 0 ? <MenuLabel>{t('还没有 Agent')}</MenuLabel> : null}
          {list.employeeList.map((entry) => (
            <AgentMenuItem key={entry.id} agent={entry} checked={entry.id === list.employeeFilter} onSelect={() => list.setTaskEmployeeFilter(entry.id)} />
          ))}
          <MenuSeparator />
          <MenuItem onSelect={() => navigateTo('/employees')}>{t('新建 Agent')}</MenuItem>
          <MenuItem onSelect={() => navigateTo('/employees')}>{t('管理 Agent…')}</MenuItem>
        </ChipMenu>
      ) : null}
      {list.showProjectFilter ? (
        <ChipMenu
          active={Boolean(list.projectFilter)}
          label={
            project ? t('正在看「{name}」项目的任务', { name: project.name }) : list.projectFilter === 'none' ? t('正在看没有项目的任务') : t('按项目筛选')
          }
          shown={project ? project.name : list.projectFilter === 'none' ? t('无项目') : t('全部项目')}
          trigger={
            <>
              <FolderClosed aria-hidden="true" className="size-3.5" />
              {project ? project.name : list.projectFilter === 'none' ? t('无项目') : t('全部项目')}
            </>
          }
          onClear={() => list.setTaskProjectFilter(null)}
          clearLabel={t('显示全部项目')}
        >
          <MenuItem onSelect={() => list.setTaskProjectFilter(null)}>
            <span className="flex items-center gap-2"><span className="flex-1">{t('全部项目')}</span>{checkMark(!list.projectFilter)}</span>
          </MenuItem>
          <MenuItem onSelect={() => list.setTaskProjectFilter('none')}>
            <span className="flex items-center gap-2"><span className="flex-1">{t('无项目')}</span>{checkMark(list.projectFilter === 'none')}</span>
          </MenuItem>
          <MenuSeparator />
          {list.projectList.map((entry) => (
            <MenuItem key={entry.id} icon={<FolderClosed />} onSelect={() => list.setTaskProjectFilter(entry.id)}>
              <span className="flex items-center gap-2"><span className="min-w-0 flex-1 truncate">{entry.name}</span>{checkMark(entry.id === list.projectFilter)}</span>
            </MenuItem>
          ))}
        </ChipMenu>
      ) : null}
      <ChipMenu
        active={list.timeFilter !== 'all'}
        label={t('时间筛选：{value}', { value: t(time.label) })}
        shown={t(time.label)}
        trigger={t(time.label)}
        onClear={() => list.setTime('all')}
        clearLabel={t('显示全部时间')}
      >
        <MenuLabel>{t('最近活动时间')}</MenuLabel>
        {TASK_TIME_FILTERS.map((entry) => (
          <MenuItem key={entry.value} onSelect={() => list.setTime(entry.value)}>
            <span className="flex items-center gap-2"><span className="flex-1">{t(entry.label)}</span>{checkMark(entry.value === list.timeFilter)}</span>
          </MenuItem>
        ))}
        <MenuSeparator />
        <MenuLabel className="text-2xs font-normal text-fg-faint">{t('范围：当前已加载任务（{n}）', { n: list.tasks.length })}</MenuLabel>
      </ChipMenu>
      {list.showSourceFilter ? (
        <ChipMenu active={list.source !== 'all'} label={t('按来源筛选')} shown={t(source.label)} trigger={t(source.label)} onClear={() => list.setSource('all')} clearLabel={t('显示全部任务')}>
          {sources.map((entry) => (
            <MenuItem key={entry.value} onSelect={() => list.setSource(entry.value)}>
              <span className="flex items-center gap-2"><span className="flex-1">{t(entry.label)}</span>{checkMark(entry.value === list.source)}</span>
            </MenuItem>
          ))}
        </ChipMenu>
      ) : null}
    </div>
  );
}, sameChipInputs);
