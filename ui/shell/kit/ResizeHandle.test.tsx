import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResizeHandle } from './ResizeHandle.js';
import { TooltipProvider } from './Tooltip.js';
import { composeTestPage } from '../pageTesting.js';

composeTestPage();

afterEach(cleanup);

function handle(props: Partial<Parameters<typeof ResizeHandle>[0]> & { width: number }) {
  const onWidth = vi.fn();
  render(
    <TooltipProvider>
      <ResizeHandle onWidth={onWidth} {...props} />
    </TooltipProvider>,
  );
  return { onWidth, element: screen.getByRole('separator') };
}

describe('keys', () => {
  it.each([
    ['right edge: ArrowRight widens by 8', 'right', 'ArrowRight', false, 400, 408],
    ['right edge: ArrowLeft narrows by 8', 'right', 'ArrowLeft', false, 400, 392],
    ['right edge: Shift+ArrowRight widens by 32', 'right', 'ArrowRight', true, 400, 432],
    ['left edge: ArrowLeft widens by 8', 'left', 'ArrowLeft', false, 400, 408],
    ['left edge: Shift+ArrowLeft widens by 32', 'left', 'ArrowLeft', true, 400, 432],
    ['left edge: ArrowRight narrows by 8', 'left', 'ArrowRight', false, 400, 392],
    ['a step past the maximum stops at it', 'right', 'ArrowRight', true, 550, 560],
    ['a step past the minimum stops at it', 'right', 'ArrowLeft', true, 290, 280],
    ['Home gives the minimum', 'left', 'Home', false, 400, 280],
    ['End gives the maximum whatever the side', 'left', 'End', false, 400, 560],
    ['a fractional width is rounded', 'right', 'ArrowRight', false, 400.4, 408],
  ] as const)('%s', (_case, side, key, shiftKey, width, expected) => {
    const { onWidth, element } = handle({ width, side });
    const event = fireEvent.keyDown(element, { key, shiftKey });
    expect(onWidth).toHaveBeenCalledWith(expected);
    expect(event).toBe(false); // the default is suppressed
  });

  it('leaves other keys alone', () => {
    const { onWidth, element } = handle({ width: 400 });
    expect(fireEvent.keyDown(element, { key: 'ArrowDown' })).toBe(true);
    expect(onWidth).not.toHaveBeenCalled();
  });
});

describe('reset and presentation', () => {
  it.each([
    ['the default reset is 372', {}, 372],
    ['a reset inside the bounds', { resetTo: 520, min: 360, max: 960 }, 520],
    ['a reset outside the bounds goes to the caller unchanged', { resetTo: 200, min: 300, max: 560 }, 200],
  ])('%s', (_case, props, expected) => {
    const { onWidth, element } = handle({ width: 400, ...props });
    fireEvent.doubleClick(element);
    expect(onWidth).toHaveBeenCalledWith(expected);
  });

  it('names its bounds and its width for assistive technology', () => {
    const { element } = handle({ width: 420, min: 300, max: 560 });
    expect(element.getAttribute('aria-label')).toBe('调整列表宽度');
    expect(element.getAttribute('aria-orientation')).toBe('vertical');
    expect([element.getAttribute('aria-valuenow'), element.getAttribute('aria-valuemin'), element.getAttribute('aria-valuemax')]).toEqual(['420', '300', '560']);
  });

  it('drags by the pointer, restores the page after the drag and stops listening', () => {
    const { onWidth, element } = handle({ width: 400, side: 'left', min: 360, max: 960 });
    fireEvent.pointerDown(element, { button: 0, clientX: 500 });
    expect(document.documentElement.style.cursor).toBe('col-resize');
    expect(document.documentElement.style.userSelect).toBe('none');
    fireEvent.pointerMove(window, { clientX: 450 });
    expect(onWidth).toHaveBeenLastCalledWith(450);
    fireEvent.pointerMove(window, { clientX: 0 });
    expect(onWidth).toHaveBeenLastCalledWith(900);
    fireEvent.pointerUp(window);
    expect(document.documentElement.style.cursor).toBe('');
    expect(document.documentElement.style.userSelect).toBe('');
    onWidth.mockClear();
    fireEvent.pointerMove(window, { clientX: 100 });
    expect(onWidth).not.toHaveBeenCalled();
  });
});
