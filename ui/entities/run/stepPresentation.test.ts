import { describe, expect, it } from 'vitest';
import { setTranslateLanguage } from '../../i18n/translate.js';
import type { ToolStep, ToolStepStatus } from '../../core/records/records.js';
import {
  combinedStepStatus,
  groupSteps,
  isCommandStep,
  stepDetailText,
  stepRetrySummary,
  stepRowCount,
  stepTitle,
  toolUsageSummary,
  type StepItem,
} from './stepPresentation.js';
import { aStep } from './steps.testing.js';


const tool = (id: string, toolName: string, status: ToolStepStatus = 'done') => aStep(id, { toolName, status });

/** Items as short strings: a step with its observed steps, or an environment group. */
function outline(items: StepItem[]): string[] {
  return items.map((item) =>
    item.kind === 'env' ? `${item.id}[${item.steps.map((step) => step.id).join(',')}]` : item.observed ? `${item.step.id}<${item.observed.map((step) => step.id).join(',')}>` : item.step.id,
  );
}

describe('titles and details', () => {
  it.each<[string, Partial<ToolStep>, string]>([
    ['the title, trimmed', { title: '  打开报表  ' }, '打开报表'],
    ['action and object without a title', { title: '   ' }, '读取文件 a.txt'],
    ['only the non-empty one', { action: '', object: 'x.md' }, 'x.md'],
    ['nothing for neither', { action: '', object: '' }, ''],
  ])('%s', (_name, fields, title) => {
    expect(stepTitle(aStep('s', fields))).toBe(title);
  });

  it("names the activity in the interface's language", () => {
    setTranslateLanguage(() => 'en');
    try {
      expect(stepTitle(aStep('s', { title: undefined, action: '查看文件夹', object: '/workspace' }))).toBe('Browse folder /workspace');
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });

  it.each<[string, Partial<ToolStep>, string | undefined]>([
    ['a detail that says something', { detail: '  共 1200 行\n已读取  ' }, '共 1200 行\n已读取'],
    ['a status word with blanks around it', { detail: '  Done ' }, undefined],
    ['a Chinese status label', { detail: '未成功' }, undefined],
    ['an in-progress word with inner blanks', { detail: 'in   PROGRESS' }, undefined],
    ['the title in other letter case', { title: 'Open Report', detail: 'open report' }, undefined],
    ['the action and object joined', { detail: '读取文件  a.txt' }, undefined],
    ['the object alone', { detail: 'A.TXT' }, undefined],
    ['a blank detail', { detail: '  ' }, undefined],
    ['no detail', {}, undefined],
  ])('detail: %s', (_name, fields, detail) => {
    expect(stepDetailText(aStep('s', fields))).toBe(detail);
  });

  it.each<[Partial<ToolStep>, boolean]>([
    [{ activityKind: 'command' }, true],
    [{ toolName: 'bash' }, true],
    [{ toolName: 'exec' }, true],
    [{ toolName: 'bash', activityKind: 'read_file' }, false],
    [{ toolName: 'read' }, false],
  ])('command step %o is %s', (fields, command) => {
    expect(isCommandStep(aStep('s', fields))).toBe(command);
  });
});

describe('grouping', () => {
  it.each<[string, ToolStep[], string[]]>([
    ['one machine step between two others stays single', [aStep('a'), tool('m', 'list_machines'), aStep('b')], ['a', 'm', 'b']],
    ['machine steps in a row form a group named after the first', [aStep('a'), tool('m1', 'create_machine'), tool('m2', 'inspect_machine'), tool('m3', 'delete_machine'), aStep('b')], ['a', 'env-m1[m1,m2,m3]', 'b']],
    ['a group at the end is flushed', [tool('m1', 'list_machines'), tool('m2', 'create_machine')], ['env-m1[m1,m2]']],
    ['a process step attached past unrelated steps', [tool('c', 'bash'), aStep('edit', { toolName: 'edit' }), tool('r', 'read_process'), tool('w', 'write_process')], ['c<r,w>', 'edit']],
    ['a process step goes to the latest command', [tool('c1', 'bash'), tool('c2', 'run_command'), tool('r', 'wait_process')], ['c1', 'c2<r>']],
    ['a process step with no command before it stands alone', [tool('r', 'read_process'), tool('c', 'bash')], ['r', 'c']],
    ['a step of another activity kind takes no process steps', [aStep('x', { toolName: 'bash', activityKind: 'edit' }), tool('r', 'read_process')], ['x', 'r']],
    ['a machine group does not stop the search for a command', [tool('c', 'exec'), tool('m1', 'list_machines'), tool('m2', 'list_machines'), tool('r', 'list_processes')], ['c<r>', 'env-m1[m1,m2]']],
  ])('%s', (_name, steps, expected) => {
    expect(outline(groupSteps(steps))).toEqual(expected);
  });

  it('counts rows without the steps folded under a command', () => {
    expect(stepRowCount([tool('c', 'bash'), tool('r', 'read_process'), tool('r2', 'read_process'), aStep('x')])).toBe(2);
  });
});

describe('statuses and summaries', () => {
  const chain = (...statuses: ToolStepStatus[]) => statuses.map((status, i) => aStep(`s${i}`, { status }));

  it.each<[string, ToolStepStatus[], ToolStepStatus]>([
    ['running anywhere wins', ['done', 'done', 'running'], 'running'],
    ['then awaiting approval', ['failed', 'awaiting_approval'], 'awaiting_approval'],
    ['a failed command stays failed', ['failed', 'done'], 'failed'],
    ['a cancelled command stays cancelled', ['cancelled', 'done'], 'cancelled'],
    ['the last known status past an unknown one', ['done', 'failed', 'unknown'], 'failed'],
    ['a done command whose last observed step is unknown', ['done', 'unknown'], 'done'],
    ['all unknown', ['unknown', 'unknown'], 'unknown'],
  ])('combined: %s', (_name, statuses, expected) => {
    const [step, ...observed] = chain(...statuses);
    expect(combinedStepStatus(step!, observed)).toBe(expected);
  });

  it.each<[string, ToolStepStatus[], { status: ToolStepStatus; retries: number; label: string }]>([
    ['two failed tries then done', ['failed', 'failed', 'done'], { status: 'done', retries: 2, label: '已完成（重试 {n} 次）' }],
    ['done at once', ['done', 'done'], { status: 'done', retries: 0, label: '已完成' }],
    ['a last failure whatever came before', ['done', 'failed', 'failed'], { status: 'failed', retries: 1, label: '未成功' }],
    ['still running', ['failed', 'running'], { status: 'running', retries: 1, label: '进行中' }],
  ])('group: %s', (_name, statuses, summary) => {
    expect(stepRetrySummary(chain(...statuses))).toEqual(summary);
  });

  it('sums tool usage in order of first appearance, with a label only for process tools', () => {
    expect(toolUsageSummary([tool('a', 'read_process'), tool('b', 'wait_process'), tool('c', 'read_process'), tool('d', 'other'), aStep('e')])).toEqual([
      { label: '读取输出 {n} 次', n: 2 },
      { label: '等待结束 {n} 次', n: 1 },
      { n: 1 },
      { n: 1 },
    ]);
  });
});
