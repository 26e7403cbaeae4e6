import { describe, expect, it } from 'vitest';
import { TOAST_PLACES, chooseToastPlace, controlBoxesMeeting, toastPlaceBox, type Box, type ToastPlace } from './toastPlacement.js';

// The window at its smallest, and a stack of one toast.
const WINDOW = { width: 1080, height: 680 };
const STACK = { width: 420, height: 42 };

/** A small control right in the middle of a place's box. */
const inside = (place: ToastPlace, size = 20): Box => {
  const box = toastPlaceBox(place, WINDOW, STACK);
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  return { left: x - size / 2, top: y - size / 2, right: x + size / 2, bottom: y + size / 2 };
};

describe('where the toasts stand', () => {
  it('puts each place 20 px from the edges it keeps to, centred between the others', () => {
    expect(toastPlaceBox('top-center', WINDOW, STACK)).toEqual({ left: 330, top: 20, right: 750, bottom: 62 });
    expect(toastPlaceBox('bottom-right', WINDOW, STACK)).toEqual({ left: 640, top: 618, right: 1060, bottom: 660 });
    expect(toastPlaceBox('top-left', WINDOW, STACK)).toEqual({ left: 20, top: 20, right: 440, bottom: 62 });
  });

  it.each<[string, Box[], ToastPlace | undefined, ToastPlace]>([
    ['the top centre when nothing is under it', [], undefined, 'top-center'],
    ['past a covered top centre, the first free place', [inside('top-center')], undefined, 'bottom-right'],
    ['past every covered place, in their order', [inside('top-center'), inside('bottom-right'), inside('bottom-center')], undefined, 'top-right'],
    ['a control beside a place, not under it, leaves it free', [{ left: 760, top: 20, right: 800, bottom: 60 }], undefined, 'top-center'],
    ['a stack on screen stays where it is while that is free', [], 'bottom-left', 'bottom-left'],
    ['a stack whose place gets covered moves to the first free one', [inside('bottom-left'), inside('top-center')], 'bottom-left', 'bottom-right'],
  ])('%s', (_, controls, current, expected) => {
    expect(chooseToastPlace(WINDOW, STACK, controls, current)).toBe(expected);
  });

  it('where every place covers a control, takes the one covering fewest, then least of them, the current one on a tie', () => {
    const everywhere = TOAST_PLACES.map((place) => inside(place));
    // One more under the top centre: it covers two, the others one each of the same size; the first of those wins.
    expect(chooseToastPlace(WINDOW, STACK, [...everywhere, inside('top-center', 10)], undefined)).toBe('bottom-right');
    // A smaller control under the bottom left: the same count, less covered.
    const smallerAtBottomLeft = TOAST_PLACES.map((place) => inside(place, place === 'bottom-left' ? 8 : 20));
    expect(chooseToastPlace(WINDOW, STACK, smallerAtBottomLeft, undefined)).toBe('bottom-left');
    // All alike: the stack does not move.
    expect(chooseToastPlace(WINDOW, STACK, everywhere, 'top-left')).toBe('top-left');
  });
});

describe('what counts as a control under the toasts', () => {
  it('counts what a click acts on, not a region that is in the tab order only to be scrolled by keys', () => {
    document.body.innerHTML = `
      <button id="upload">上传</button>
      <pre id="text" tabindex="0" style="overflow: auto">上传后的提示不挡按钮</pre>
      <div id="row" tabindex="0">a focusable row</div>
      <div id="list" role="option" tabindex="0" style="overflow-y: auto">an option that scrolls</div>`;
    const at = { left: 600, top: 600, right: 1000, bottom: 640 };
    for (const element of document.querySelectorAll('body > *')) {
      element.getBoundingClientRect = () => ({ ...at, x: at.left, y: at.top, width: 400, height: 40, toJSON: () => at }) as DOMRect;
    }
    // Every element sits under the box; the preview's text alone is no control.
    expect(controlBoxesMeeting(document, [at], null)).toHaveLength(3);
    document.getElementById('text')!.remove();
    expect(controlBoxesMeeting(document, [at], null)).toHaveLength(3);
  });
});
