import { describe, expect, it } from 'vitest';
import { mapRejectedActions, mapTaskSummary } from './tasks.js';

describe('declined actions of a task', () => {
  it('keeps each with an id, reads an unknown risk as high so it is never offered ahead of time', () => {
    expect(
      mapRejectedActions([
        { id: 'r1', description: '在飞书里把结果发给你', category: 'send_message', risk: 'medium' },
        { id: 'r2', category: 'write_sheet', risk: 'tiny' },
        { description: 'no id' },
        'junk',
      ]),
    ).toEqual([
      { id: 'r1', description: '在飞书里把结果发给你', category: 'send_message', risk: 'medium' },
      { id: 'r2', category: 'write_sheet', risk: 'high' },
    ]);
  });
  it('fills the task record, and leaves it without the field when none was declined', () => {
    expect(mapTaskSummary({ id: 't', rejected_actions: [{ id: 'r1', category: 'send_message', risk: 'low' }] }).rejectedActions).toEqual([{ id: 'r1', category: 'send_message', risk: 'low' }]);
    expect(mapTaskSummary({ id: 't', rejected_actions: [] }).rejectedActions).toBeUndefined();
  });
});
