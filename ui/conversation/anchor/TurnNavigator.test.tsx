import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TurnNavigator } from './TurnNavigator.js';
import type { Turn } from './turns.js';

composeTestPage();

const turn = (n: number, response: string): Turn => ({ turn: n, anchor: { kind: 'message', id: `u${n}` }, runId: `r${n}`, prompt: `question ${n}`, response });

describe('TurnNavigator', () => {
  it('shows the latest answer of a hovered turn while its reply streams in, and a mark for a new turn', () => {
    const scroller = document.createElement('div');
    const props = { scroller, busy: true, onJump: () => true };
    const first = [turn(1, 'done'), turn(2, 'writing')];
    const view = render(<TurnNavigator items={first} {...props} />);
    const marks = () => view.container.querySelectorAll('[data-turn-mark]');
    expect(marks()).toHaveLength(2);
    act(() => {
      fireEvent.focus(marks()[1]!);
    });
    expect(screen.getByRole('tooltip').textContent).toContain('writing');
    view.rerender(<TurnNavigator items={[first[0]!, turn(2, 'writing more')]} {...props} />);
    expect(screen.getByRole('tooltip').textContent).toContain('writing more');
    view.rerender(<TurnNavigator items={[first[0]!, turn(2, 'writing more'), turn(3, '')]} {...props} />);
    expect([...marks()].map((mark) => mark.getAttribute('data-turn-mark'))).toEqual(['1', '2', '3']);
    view.unmount();
  });
});
