import { describe, expect, it } from 'vitest';
import { aRun, aTask } from '../../core/records/records.testing.js';
import { automationLink, copyAutomationPath } from './automationLink.js';

describe('automationLink', () => {
  it.each([
    ['a run of a known automation (also of source automation) links to it', { source: 'automation', automationId: 'aut 1' }, { kind: 'existing', label: '查看自动化', to: '/automations/aut%201' }],
    ['an automation result without its automation finds it in the list', { source: 'automation' }, { kind: 'unlinked', label: '查找自动化', to: '/automations' }],
  ] as const)('%s', (_name, fields, expected) => {
    expect(automationLink(aTask({ id: 't', ...fields }))).toEqual(expected);
  });

  it('any other task becomes a new automation prefilled from its first request, else its title', () => {
    const asked = aTask({
      id: 't',
      title: '标题',
      employeeId: 'emp_1',
      runs: [aRun({ id: 'r2', index: 2, events: [{ id: 'e2', at: '', kind: 'user', text: '后来', sendState: 'sent' }] }), aRun({ id: 'r1', index: 1, events: [{ id: 'e1', at: '', kind: 'user', text: '每周 汇总', sendState: 'sent' }] })],
    });
    const link = automationLink(asked);
    expect(link.kind).toBe('new');
    expect(Object.fromEntries(new URLSearchParams(link.to.split('?')[1]))).toEqual({ employeeId: 'emp_1', text: '每周 汇总' });
    expect(new URLSearchParams(automationLink(aTask({ id: 't', title: '只有标题' })).to.split('?')[1]).get('text')).toBe('只有标题');
    expect(copyAutomationPath('aut_1')).toBe('/automations/new?copyFrom=aut_1');
  });
});
