import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import type { PlanItem } from '../../core/records/records.js';
import { PlanList } from './PlanList.js';
import { StepList, ToolStepRow } from './StepList.js';
import { aStep } from '../../entities/run/steps.testing.js';

composeTestPage();
afterEach(cleanup);

const show = (element: ReactElement) => render(<TooltipProvider>{element}</TooltipProvider>);

describe('tool step rows', () => {
  it.each([
    [999, null],
    [1_000, '思考了 1 秒'],
    [1_500, '思考了 2 秒'],
  ])('shows %s ms of thinking as %s', (thinkingMs, text) => {
    show(<ToolStepRow step={aStep('s', { thinkingMs })} />);
    expect(screen.queryByText(/思考了/)?.textContent ?? null).toBe(text);
  });

  it('marks the row with its id and combined status, and opens to its detail and usage line', () => {
    const { container } = show(
      <StepList
        steps={[
          aStep('c', { toolName: 'bash', activityKind: 'command', title: '运行测试', detail: '3 个用例', status: 'done' }),
          aStep('r1', { toolName: 'read_process', status: 'running' }),
          aStep('r2', { toolName: 'read_process' }),
          aStep('w', { toolName: 'wait_process' }),
        ]}
      />,
    );
    const row = container.querySelector('[data-tool-step="c"]')!;
    expect(row.getAttribute('data-step-status')).toBe('running');
    expect(container.querySelectorAll('[data-tool-step]')).toHaveLength(1);
    // Closed, the detail stays in the page but hidden (find in task reaches it there).
    expect(screen.getByText('3 个用例').closest('[hidden]')).not.toBeNull();
    const trigger = screen.getByRole('button', { name: /运行测试/ });
    expect(trigger.textContent).toContain('进行中');
    expect(trigger.getAttribute('aria-controls')).toBe(screen.getByText('3 个用例').parentElement!.id);
    fireEvent.click(trigger);
    expect(screen.getByText('3 个用例').closest('[hidden]')).toBeNull();
    expect(screen.getByText('读取输出 2 次 · 等待结束 1 次')).toBeTruthy();
  });

  it('has nothing to open when the detail only restates the status', () => {
    show(<ToolStepRow step={aStep('s', { detail: ' done ' })} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the short time with the full date as tooltip', () => {
    const at = new Date(2025, 2, 3, 9, 5).toISOString();
    const { container } = show(<ToolStepRow step={aStep('s', { at })} />);
    expect(container.querySelector('time')!.textContent).toBe('09:05');
    cleanup();
    const hidden = show(<ToolStepRow step={aStep('s', { at })} showTime={false} />);
    expect(hidden.container.querySelector('time')).toBeNull();
  });
});

describe('environment groups', () => {
  it('sums up retries in a closed group, and lists each step once opened', () => {
    const { container } = show(
      <StepList
        steps={[
          aStep('m1', { toolName: 'create_machine', status: 'failed' }),
          aStep('m2', { toolName: 'create_machine', status: 'failed' }),
          aStep('m3', { toolName: 'inspect_machine', status: 'done' }),
        ]}
      />,
    );
    const group = container.querySelector('[data-env-group]')!;
    expect(group.getAttribute('data-step-status')).toBe('done');
    const trigger = screen.getByRole('button', { name: /准备运行环境 · 3 步/ });
    expect(trigger.textContent).toContain('已完成（重试 2 次）');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(container.querySelectorAll('[data-tool-step]')).toHaveLength(0);
    fireEvent.click(trigger);
    expect(container.querySelectorAll('[data-tool-step]')).toHaveLength(3);
  });
});

describe('plans', () => {
  const items: PlanItem[] = [
    { step: '读取数据', status: 'completed' },
    { step: '整理表格', status: 'completed' },
    { step: '画图', status: 'in_progress' },
    { step: '写结论', status: 'pending' },
    { step: '发送', status: 'pending' },
  ];

  it('counts 2 of 5 done and marks the current step while live', () => {
    const { container } = show(<PlanList items={items} title="季度报告" live />);
    expect(screen.getByRole('region', { name: '计划' }).textContent).toContain('已完成 2/5 · 季度报告');
    const current = container.querySelector('[aria-current="step"]')!;
    expect(current.textContent).toBe('进行中：画图');
    expect([...container.querySelectorAll('[data-plan-status]')].map((item) => item.getAttribute('data-plan-status'))).toEqual([
      'completed',
      'completed',
      'in_progress',
      'pending',
      'pending',
    ]);
  });

  it('shows the in-progress item as unfinished once the task no longer runs', () => {
    const { container } = show(<PlanList items={items} live={false} />);
    expect(container.querySelector('[aria-current]')).toBeNull();
    expect(container.querySelectorAll('[data-plan-status="unfinished"]')).toHaveLength(1);
  });

  it('folds into a closed disclosure whose summary is the header, the title inside', () => {
    const { container } = show(<PlanList items={items} title="季度报告" live fold />);
    const trigger = screen.getByRole('button', { name: /计划 · 已完成 2\/5/ });
    expect(trigger.textContent).not.toContain('季度报告');
    expect(container.querySelector('[data-plan-fold]')).not.toBeNull();
    expect(container.querySelector('[data-plan-status]')).toBeNull();
    fireEvent.click(trigger);
    expect(screen.getByText('季度报告')).toBeTruthy();
    expect(container.querySelectorAll('[data-plan-status]')).toHaveLength(5);
  });
});
