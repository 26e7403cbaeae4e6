import { describe, expect, it } from 'vitest';
import { createRequestSequencer } from './requestSequencer.js';

describe('request sequencer', () => {
  it('keeps only the latest attempt, while its context holds', () => {
    let context = ['emp_1', 'github'];
    const sequencer = createRequestSequencer(() => context);
    const first = sequencer.start();
    const second = sequencer.start();
    expect([sequencer.current(first), sequencer.current(second)]).toEqual([false, true]);
    context = ['emp_2', 'github'];
    expect(sequencer.current(second)).toBe(false);
    context = ['emp_1', 'github'];
    sequencer.cancel();
    expect(sequencer.current(second)).toBe(false);
  });
});
