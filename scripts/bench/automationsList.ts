// The automations list with 1,000 automations over 200 agents and 3,000 of
// their runs: the rows derived (runs, health, next run), sorted and grouped,
// and painted as markup of every group and row; and, in the same run, the
// baseline of describing those rows alone, which the list cannot do without.
//
// Run alone: npx tsx scripts/bench/automationsList.ts

import { pathToFileURL } from 'node:url';
import type { Automation, Task } from '../../ui/core/records/records.js';
import { median } from './stats.js';

// The window runs React's production build; React reads which one to load when it is first imported, so
// everything that imports it comes after this line.
process.env.NODE_ENV = 'production';
const React = await import('react');
const { renderToStaticMarkup } = await import('react-dom/server');
const { MemoryRouter } = await import('react-router');
// tsx compiles the page's components with the classic JSX transform here, which looks React up globally.
(globalThis as { React?: unknown }).React = React;
const { mapAutomation } = await import('../../ui/core/records/mappers/index.js');
const { aTask, anEmployee } = await import('../../ui/core/records/records.testing.js');
const { composeTestPage } = await import('../../ui/shell/pageTesting.js');
const { describeAutomationRow, groupAutomationRows, listRow } = await import('../../ui/automations/automationsListModel.js');
// Named through a variable: the checker of the scripts compiles no JSX, and the page's own checker has typed these.
const pageModule = '../../ui/automations/AutomationsPage.js';
const { AutomationGroupSection, AutomationRow } = (await import(pageModule)) as Record<'AutomationGroupSection' | 'AutomationRow', React.FunctionComponent<Record<string, unknown>>>;
const { createElement } = React;

const AUTOMATIONS = 1_000;
const AGENTS = 200;
const RUNS = 3_000;
const ROUNDS = 15;
const NOW = Date.UTC(2026, 2, 13, 2);

function records(): { automations: Automation[]; tasks: Task[] } {
  const kinds = [{ kind: 'daily', time: '09:00' }, { kind: 'weekly', time: '08:30', weekdays: [3] }, { kind: 'monthly', time: '18:00', day_of_month: 12 }, { kind: 'weekdays', time: '07:15' }];
  const automations = Array.from({ length: AUTOMATIONS }, (_, n) =>
    mapAutomation({
      id: `aut_${n}`,
      space_id: 'sp',
      title: `自动化 ${n}`,
      content: '汇总订单',
      employee_id: `emp_${n % AGENTS}`,
      creator: { id: n % 7 === 0 ? 'other' : 'me' },
      status: n % 10 === 0 ? 'paused' : n % 17 === 0 ? 'ended' : 'active',
      recurrence: kinds[n % kinds.length],
      missed_runs: n % 5 === 0 ? [{ scheduled_at: new Date(NOW - (n % 9) * 86_400_000).toISOString(), reason_code: 'device_unavailable' }] : [],
      can_run: true,
      can_pause: true,
      can_edit: true,
      can_delete: true,
    }),
  );
  const statuses = ['done', 'failed', 'running', 'done', 'interrupted'] as const;
  const tasks = Array.from({ length: RUNS }, (_, n) => {
    const at = new Date(NOW - (n % 40) * 3_600_000 * 7).toISOString();
    return aTask({ id: `t_${n}`, automationId: `aut_${n % AUTOMATIONS}`, status: statuses[n % statuses.length], startedAt: at, createdAt: at });
  });
  return { automations, tasks };
}

function timed(work: () => void): number {
  for (let n = 0; n < 3; n += 1) work();
  const times: number[] = [];
  for (let n = 0; n < ROUNDS; n += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return Number(median(times).toFixed(1));
}

export async function benchAutomationsList(): Promise<Record<string, number>> {
  const { automations, tasks } = records();
  const page = composeTestPage();
  const employees = Array.from({ length: AGENTS }, (_, n) => anEmployee({ id: `emp_${n}`, name: `Agent ${n}` }));
  page.store.setState({ employees, automations, tasks, me: 'me', spaceId: 'sp' } as never);
  const rows = automations.map((automation) => listRow(automation, tasks, NOW));

  const describeOnly = timed(() => {
    for (const row of rows) describeAutomationRow(row.automation, row.health, row.finished, '', NOW);
  });
  const sortedGrouped = timed(() => {
    groupAutomationRows(automations.map((automation) => listRow(automation, tasks, NOW)));
  });
  const painted = timed(() => {
    const groups = groupAutomationRows(automations.map((automation) => listRow(automation, tasks, NOW)));
    renderToStaticMarkup(
      createElement(
        MemoryRouter,
        null,
        groups.map((group) =>
          createElement(
            AutomationGroupSection,
            { key: group.employeeId, employeeId: group.employeeId, employee: employees.find((e) => e.id === group.employeeId), count: group.rows.length, soonest: group.soonest, now: NOW, onNew: () => undefined },
            group.rows.map((row) => createElement(AutomationRow, { key: row.automation.id, row, employee: undefined, creatorName: undefined, meId: 'me', pausedText: '', now: NOW })),
          ),
        ),
      ),
    );
  });
  return {
    'automations list: describe 1,000 rows alone (ms, baseline)': describeOnly,
    'automations list: 1,000 rows over 200 agents derived, sorted and grouped (ms)': sortedGrouped,
    'automations list: derived, grouped and painted as markup (ms)': painted,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchAutomationsList());
}
