import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anEmployee } from '../core/records/records.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import type { Employee, Skill } from '../core/records/records.js';
import type { StoreState } from '../core/store/types.js';
import { skillStateOf } from '../entities/skill/skillState.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { skillRowLook } from './abilityRules.js';
import { EmployeeAbilities, shownSkills, SKILL_WATCH_MS } from './EmployeeAbilities.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  page.store.setState(initial, true);
});

const FAILED_OTHER = '这次没装上，选择已保留，可以重试；其他技能不受影响';

describe('a skill row', () => {
  it.each([
    { name: 'ready', state: { state: 'ready' as const }, retrying: false, missing: false, text: undefined, badge: 'usable' },
    { name: 'no entry counts as ready', state: undefined, retrying: false, missing: false, text: undefined, badge: 'usable' },
    { name: 'ready but a connection missing', state: undefined, retrying: false, missing: true, text: undefined, badge: 'missing' },
    { name: 'adding', state: { state: 'adding' as const }, retrying: false, missing: true, text: '正在给 Agent 准备并安装，第一次添加可能要一分钟左右', badge: 'adding' },
    { name: 'a retry running here', state: { state: 'failed' as const }, retrying: true, missing: false, text: '正在给 Agent 准备并安装，第一次添加可能要一分钟左右', badge: 'adding' },
    { name: 'invalid package', state: { state: 'failed' as const, failureCode: 'invalid_package' }, retrying: false, missing: false, text: '这个技能的安装包不符合技能规范，暂时装不上；其他技能不受影响', badge: 'failed' },
    { name: 'name conflict', state: { state: 'failed' as const, failureCode: 'name_conflict' }, retrying: false, missing: false, text: '和已选的另一个技能同名，装不上；其他技能不受影响', badge: 'failed' },
    { name: 'another failure code', state: { state: 'failed' as const, failureCode: 'install_failed' }, retrying: false, missing: false, text: FAILED_OTHER, badge: 'failed' },
    { name: 'a failure without a code', state: { state: 'failed' as const }, retrying: false, missing: false, text: FAILED_OTHER, badge: 'failed' },
    { name: 'unavailable beats failed', state: { state: 'failed' as const, unavailable: true as const }, retrying: false, missing: false, text: '技能目录里暂时找不到它，已保存的选择会保留，恢复后自动可用', badge: 'unavailable' },
  ])('$name', ({ state, retrying, missing, text, badge }) => {
    const look = skillRowLook({ id: 'skl_a', name: '周报' }, state, retrying, missing);
    expect(look.text).toBe(text);
    expect(look.badge).toBe(badge);
    expect(look.withdrawn).toBe(false);
  });

  it('is titled as withdrawn only when unavailable and named by its bare id', () => {
    expect(skillRowLook({ id: 'skl_a', name: 'skl_a' }, { state: 'ready', unavailable: true }, false, false).withdrawn).toBe(true);
    expect(skillRowLook({ id: 'skl_a', name: 'skl_a' }, { state: 'ready' }, false, false).withdrawn).toBe(false);
    expect(skillRowLook({ id: 'skl_a', name: '周报' }, { state: 'ready', unavailable: true }, false, false).withdrawn).toBe(false);
  });

  it.each([
    { skillIds: [], states: undefined, state: 'none' },
    { skillIds: ['s'], states: undefined, state: 'added' },
    { skillIds: ['s'], states: { s: { state: 'ready' as const } }, state: 'added' },
    { skillIds: ['s'], states: { s: { state: 'adding' as const } }, state: 'adding' },
    { skillIds: ['s'], states: { s: { state: 'failed' as const } }, state: 'failed' },
    { skillIds: [], states: { s: { state: 'failed' as const } }, state: 'none' },
  ])('skillStateOf $skillIds $states → $state', ({ skillIds, states, state }) => {
    expect(skillStateOf({ skillIds, ...(states ? { skillStates: states } : {}) }, 's')).toBe(state);
  });

  it('lists only the skills the store knows, in the agent order', () => {
    expect(shownSkills({ skillIds: ['b', 'gone', 'a'] }, [{ id: 'a' }, { id: 'b' }])).toEqual(['b', 'a']);
  });
});

const skill = (id: string, name: string): Skill => ({ id, name, summary: `${name}的说明`, description: '', tags: [], requiresConnectorIds: [] }) as unknown as Skill;

function setUp(agent: Employee, over: Partial<StoreState> = {}) {
  page.store.setState({
    live: readyLive(),
    me: 'usr_1',
    skills: [skill('s1', '周报生成'), skill('s2', '表格清洗')],
    employees: [agent],
    liveLoadEmployee: async () => 'ok',
    ...over,
  } as Partial<StoreState>);
  render(
    <TooltipProvider>
      <MemoryRouter>
        <EmployeeAbilities employee={page.store.getState().employees[0]!} canEdit ownerName={undefined} />
      </MemoryRouter>
    </TooltipProvider>,
  );
}

describe('the abilities section', () => {
  it('reads an adding skill again every 4 s, also after a failed read, until it is ready', async () => {
    vi.useFakeTimers();
    const agent = anEmployee({ id: 'e1', ownerId: 'usr_1', skillIds: ['s1'], skillStates: { s1: { state: 'adding' } } });
    let calls = 0;
    const load = vi.fn(async () => {
      calls += 1;
      if (calls === 1) throw new Error('network');
      if (calls === 2) return; // nothing new
      page.store.setState({ employees: [{ ...agent, skillStates: { s1: { state: 'ready' } } }] });
    });
    setUp(agent, { liveLoadAbilities: load } as Partial<StoreState>);
    expect(screen.getByText('正在添加')).toBeTruthy();
    for (let round = 1; round <= 3; round += 1) {
      await act(async () => vi.advanceTimersByTime(SKILL_WATCH_MS - 1));
      expect(load).toHaveBeenCalledTimes(round - 1);
      await act(async () => vi.advanceTimersByTime(1));
      expect(load).toHaveBeenCalledTimes(round);
    }
    cleanup();
    // The store now says ready: drawn again, nothing is watched any more.
    render(
      <MemoryRouter>
        <EmployeeAbilities employee={page.store.getState().employees[0]!} canEdit ownerName={undefined} />
      </MemoryRouter>,
    );
    expect(screen.getByText('可以用')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(SKILL_WATCH_MS * 3));
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('an agent of someone else shows no accounts and nothing to connect', () => {
    const agent = anEmployee({ id: 'e1', ownerId: 'usr_9', name: '文案', skillIds: ['s1'] });
    page.store.setState({
      bindings: [{ id: 'b1', connectorId: 'gmail', employeeId: 'e1', accountName: 'me@x', connectedBy: 'usr_9', status: 'connected', connectedAt: '' }],
    } as Partial<StoreState>);
    setUp(agent);
    expect(screen.getByText('只有 Agent 的负责人能查看和调整它用的账号')).toBeTruthy();
    expect(screen.queryByText('连接账号或应用')).toBeNull();
    expect(document.querySelector('[data-binding-row]')).toBeNull();
    expect(screen.getByRole('heading', { name: /能用的账号和应用/ }).textContent).toContain('0');
  });
});

describe('removing from the abilities section', () => {
  it('a refused skill removal keeps its confirmation open; an accepted one closes it', async () => {
    const { fireEvent, waitFor, within } = await import('@testing-library/react');
    const answers = [false, true];
    const remove = vi.fn(async () => answers.shift()!);
    setUp(anEmployee({ id: 'e1', ownerId: 'usr_1', name: '文案', skillIds: ['s1'] }), { liveRemoveSkill: remove } as Partial<StoreState>);
    const row = document.querySelector('[data-skill-row="s1"]') as HTMLElement;
    const more = within(row).getByRole('button', { name: '更多' });
    fireEvent.pointerDown(more, { button: 0, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('menuitem', { name: '移除技能' }));
    const dialog = await screen.findByRole('dialog', { name: '从 文案 移除「周报生成」？' });
    fireEvent.click(within(dialog).getByRole('button', { name: '移除' }));
    await waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('dialog', { name: '从 文案 移除「周报生成」？' })).toBeTruthy();
    await waitFor(() => expect((within(dialog).getByRole('button', { name: '移除' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(within(dialog).getByRole('button', { name: '移除' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(remove).toHaveBeenCalledWith('e1', 's1');
  });

  it("an account's removal that fails says why and keeps the confirmation open", async () => {
    const { fireEvent, waitFor, within } = await import('@testing-library/react');
    const toast = vi.spyOn(page.toaster, 'toast');
    const setConnector = vi.fn(async () => '连接设置刚刚有变化，请刷新后再试');
    page.store.setState({
      bindings: [{ id: 'b1', connectorId: 'gmail', employeeId: 'e1', accountId: 'acc_1', accountName: 'me@x', connectedBy: 'usr_1', status: 'connected', connectedAt: '' }],
      connectorDefs: [{ id: 'gmail', name: 'Gmail', vendor: '', summary: '', color: 'red', letter: 'G', capabilities: [], supportsToken: false }],
    } as Partial<StoreState>);
    setUp(anEmployee({ id: 'e1', ownerId: 'usr_1', name: '文案' }), { liveSetEmployeeConnector: setConnector } as Partial<StoreState>);
    const row = document.querySelector('[data-binding-row="gmail"]') as HTMLElement;
    fireEvent.pointerDown(within(row).getByRole('button', { name: '更多' }), { button: 0, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('menuitem', { name: '从 文案 移除' }));
    const dialog = await screen.findByRole('dialog', { name: '从 文案 移除 Gmail？' });
    fireEvent.click(within(dialog).getByRole('button', { name: '移除' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('error', '连接设置刚刚有变化，请刷新后再试'));
    expect(setConnector).toHaveBeenCalledWith('e1', 'gmail', null);
    expect(screen.getByRole('dialog', { name: '从 文案 移除 Gmail？' })).toBeTruthy();
  });
});
