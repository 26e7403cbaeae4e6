import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anEmployee } from '../core/records/records.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import type { Skill } from '../core/records/records.js';
import type { StoreState } from '../core/store/types.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { installedGroups, sheetAgentOrder } from './skillGroups.js';
import { SkillsCatalogPage } from './SkillsCatalogPage.js';
import { SkillsPage } from './SkillsPage.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const skill = (id: string, name: string, over: Partial<Skill> = {}): Skill =>
  ({ id, name, summary: `${name}说明`, description: '', tags: [], requiresConnectorIds: [], starred: false, ...over }) as Skill;

describe('the installed groups', () => {
  it('go most used first, then by name, skipping ids the store does not know', () => {
    const skills = [skill('a', 'Sheets'), skill('b', 'Report'), skill('c', 'Research')];
    const agents = [
      anEmployee({ id: 'e1', skillIds: ['c', 'a', 'gone'] }),
      anEmployee({ id: 'e2', skillIds: ['b', 'c'] }),
      anEmployee({ id: 'e3', skillIds: ['a'] }),
    ];
    const groups = installedGroups(agents, skills, 'en');
    expect(groups.map((group) => [group.skill.id, group.agents.map((agent) => agent.id)])).toEqual([
      ['c', ['e1', 'e2']],
      ['a', ['e1', 'e3']],
      ['b', ['e2']],
    ]);
  });

  it('name a skill the catalogue no longer holds as withdrawn, never by its bare id; an unavailable skill with a name keeps it', () => {
    const skills = [skill('skl_retired_layout', 'skl_retired_layout', { summary: '' }), skill('skl_paused', '周报排版')];
    const agents = [
      anEmployee({ id: 'e1', skillIds: ['skl_retired_layout', 'skl_paused'], skillStates: { skl_retired_layout: { state: 'ready', unavailable: true }, skl_paused: { state: 'ready', unavailable: true } } }),
    ];
    const names = installedGroups(agents, skills, 'zh').map((group) => [group.skill.id, group.skill.name, group.skill.summary]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['skl_retired_layout', '已下架的技能', '技能目录里暂时找不到它，已保存的选择会保留，恢复后自动可用'],
        ['skl_paused', '周报排版', '周报排版说明'],
      ]),
    );
  });

  it('orders a sheet: agents with the skill, then the editable, then the rest in store order', () => {
    const agents = ['x', 'has', 'edit1', 'y', 'edit2'].map((id) => anEmployee({ id }));
    const order = sheetAgentOrder(agents, (agent) => agent.id === 'has', (agent) => agent.id.startsWith('edit'));
    expect(order.map((agent) => agent.id)).toEqual(['has', 'edit1', 'edit2', 'x', 'y']);
  });
});

function mount(path: string, element: React.ReactElement, routePath: string, over: Partial<StoreState> = {}) {
  page.store.setState({
    live: readyLive(),
    liveLoadAbilities: async () => undefined,
    liveLoadEmployeeSkillCatalog: async () => undefined,
    ...over,
  } as Partial<StoreState>);
  const router = createMemoryRouter([{ path: routePath, element }], { initialEntries: [path] });
  render(
    <TooltipProvider>
      <RouterProvider router={router} />
    </TooltipProvider>,
  );
  return router;
}

describe('the skills page', () => {
  it('reads abilities for the first 30 agents only', async () => {
    const load = vi.fn(async () => undefined);
    const agents = Array.from({ length: 31 }, (_, index) => anEmployee({ id: `e${index}` }));
    mount('/skills', <SkillsPage />, '/skills', { employees: agents, liveLoadAbilities: load } as Partial<StoreState>);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(30));
    expect(load).not.toHaveBeenCalledWith('e30');
  });

  it('keeps other query parameters and replaces the entry when the tab changes; any other tab value shows the installed list', async () => {
    const router = mount('/skills?tab=odd&from=x', <SkillsPage />, '/skills', { employees: [anEmployee({ id: 'e1', skillIds: ['a'] })], skills: [skill('a', '表格')] });
    expect(await screen.findByText('表格')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('tab', { name: '技能目录' }));
    await waitFor(() => expect(router.state.location.search).toBe('?tab=catalog&from=x'));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('offers adding only to an agent whose canManage is true, and marks failed installs without a spinner', async () => {
    const agents = [
      anEmployee({ id: 'mine', name: '甲', canManage: true, skillIds: ['a'], skillStates: { a: { state: 'failed' } } }),
      anEmployee({ id: 'other', name: '乙', skillIds: ['a'] }),
      anEmployee({ id: 'free', name: '丙', canManage: undefined as never, skillIds: [] }),
    ];
    mount('/skills', <SkillsPage />, '/skills', { employees: agents, skills: [skill('a', '表格')] });
    const row = await screen.findByText('有未装上的');
    expect(screen.queryByRole('img', { name: '正在添加' })).toBeNull();
    fireEvent.click(row.closest('button')!);
    const sheet = await screen.findByRole('dialog');
    expect(sheet.querySelector('[data-sheet-agent="mine"] [data-sheet-add]')?.textContent).toBe('重试');
    expect(sheet.querySelector('[data-sheet-agent="free"]')?.textContent).toContain('仅负责人可添加');
  });
});

describe('the skills page\'s catalogue cards', () => {
  it.each([
    ['one agent\'s install failed: not added', [{ state: 'failed' }], '有未装上的', /已添加/],
    ['one agent still installing: not added yet', [{ state: 'adding' }], '正在添加', /已添加/],
    ['one added, one failed: both said', [{ state: 'ready' }, { state: 'failed' }], '行业研究员 已添加·有未装上的', /还没有/],
    ['nobody has it', [], '还没有 Agent 添加', /已添加|有未装上的/],
  ] as const)('%s', async (_name, installs, foot, never) => {
    const agents = installs.map((state, index) =>
      anEmployee({ id: `e${index}`, name: index === 0 ? '行业研究员' : '文案', skillIds: ['pdf'], skillStates: { pdf: { state: state.state } } }),
    );
    const scope = (await import('../core/replica/outboxScope.js')).liveScopeKey(readyLive());
    mount('/skills?tab=catalog', <SkillsPage />, '/skills', {
      live: { ...readyLive(), skillCatalog: { scope, q: '', category: '', starred: false, skills: [skill('pdf', 'PDF 工具箱')], loaded: true, hasMore: false, consumed: [], pending: false } } as never,
      employees: agents,
      skills: [skill('pdf', 'PDF 工具箱')],
    } as Partial<StoreState>);
    const card = await waitFor(() => {
      const found = document.querySelector('[data-catalog-skill="pdf"] [data-catalog-skill-foot]');
      if (!found) throw new Error('no card yet');
      return found;
    });
    expect(card.textContent).toBe(foot);
    expect(card.textContent).not.toMatch(never);
  });
});

describe('the add-skill catalogue of one agent', () => {
  it('shows a skill as adding while its add runs, and returns focus to the card when the sheet closes', async () => {
    let finish!: (value: boolean) => void;
    const add = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const agent = anEmployee({ id: 'e1', name: '文案', canManage: true });
    const scope = (await import('../core/replica/outboxScope.js')).liveScopeKey(readyLive());
    mount('/employees/e1/skills/add', <SkillsCatalogPage />, '/employees/:employeeId/skills/add', {
      live: { ...readyLive(), skillCatalog: { scope, q: '', category: '', starred: false, skills: [skill('a', '表格')], loaded: true, hasMore: false, consumed: [], pending: false } } as never,
      employees: [agent],
      skills: [skill('a', '表格')],
      liveAddSkill: add,
      liveLoadEmployee: async () => 'ok',
    } as Partial<StoreState>);
    const card = (await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-skill-card="a"]');
      if (!found) throw new Error('no card yet');
      return found;
    }))!;
    card.focus();
    fireEvent.keyDown(card, { key: 'Enter' });
    const footerAdd = await screen.findByRole('button', { name: '添加给 文案' });
    fireEvent.click(footerAdd);
    await waitFor(() => expect(card.getAttribute('data-skill-state')).toBe('adding'));
    await act(async () => finish(true));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(card));
  });
});

describe('the states of the skills screens', () => {
  it.each([
    { name: 'an agent the service does not know', answer: 'not_found' as const, text: '找不到这个 Agent' },
    { name: 'a read that failed', answer: 'failed' as const, text: '没能读到这个 Agent' },
  ])('the add-skill catalogue of $name says so once loading ends', async ({ answer, text }) => {
    let settle!: (value: 'not_found' | 'failed') => void;
    mount('/employees/e9/skills/add', <SkillsCatalogPage />, '/employees/:employeeId/skills/add', {
      liveLoadEmployee: () => new Promise((resolve) => (settle = resolve)),
    } as Partial<StoreState>);
    await waitFor(() => expect(document.querySelector('[data-skills-catalog-page="loading"]')).not.toBeNull());
    expect(screen.queryByText(text)).toBeNull();
    await act(async () => settle(answer));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('回到 Agent')).toBeTruthy();
  });

  it('without installed skills the skills page offers the catalogue, and switches to it', async () => {
    const router = mount('/skills', <SkillsPage />, '/skills', { employees: [anEmployee({ id: 'e1' })], skills: [] });
    fireEvent.click(await screen.findByRole('button', { name: '浏览技能目录' }));
    await waitFor(() => expect(router.state.location.search).toBe('?tab=catalog'));
  });

  it('with skills off for the space the page says so and loads nothing', async () => {
    const load = vi.fn(async () => undefined);
    mount('/skills', <SkillsPage />, '/skills', { live: readyLive({ capabilities: { 'employees.skills': false } }), employees: [anEmployee({ id: 'e1' })], liveLoadAbilities: load } as Partial<StoreState>);
    expect(await screen.findByText('当前空间暂时不能使用技能')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });
});
