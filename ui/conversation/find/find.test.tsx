import { act, cleanup, fireEvent, render as draw, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { composeTestPage } from '../../shell/pageTesting.js';
import { findTextRanges, foldCase, MAX_FIND_MATCHES } from './findTextRanges.js';
import { blockingDialogOpen, isFindShortcut, TaskFindBar, TaskFindHost } from './TaskFindBar.js';

composeTestPage();
afterEach(cleanup);

const render = (ui: ReactElement) => {
  const drawn = draw(<TooltipProvider>{ui}</TooltipProvider>);
  return { ...drawn, rerender: (next: ReactElement) => drawn.rerender(<TooltipProvider>{next}</TooltipProvider>) };
};

function rootOf(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

const found = (root: Element, query: string) => findTextRanges(root, query).map((range) => range.toString());

describe('matching', () => {
  test.each([
    ['capitals find small and mixed letters', '<p>Report report REPORT rEpOrt</p>', 'REPORT', ['Report', 'report', 'REPORT', 'rEpOrt']],
    ['the query is trimmed', '<p>a report</p>', '  report ', ['report']],
    ['matches do not overlap', '<p>aaaa</p>', 'aa', ['aa', 'aa']],
    ['a match across a bold mark is not found', '<p>rep<b>ort</b></p>', 'report', []],
    ['buttons, hidden pictograms and skipped parts are not searched', '<p>word</p><button>word</button><span aria-hidden="true">word</span><div data-find-skip><input><span>word</span></div><div role="button">word</div>', 'word', ['word']],
    ['an empty query finds nothing', '<p>text</p>', '   ', []],
  ])('%s', (_name, html, query, expected) => {
    expect(found(rootOf(html), query)).toEqual(expected);
  });

  test('a character whose lower case is longer keeps every range on its own text', () => {
    expect(foldCase('İstanbul')).toHaveLength('İstanbul'.length);
    const root = rootOf('<p>İİ İstanbul istanbul ﬁ</p>');
    // "İ" folds to itself, so ranges after it still start where the word starts.
    expect(found(root, 'istanbul')).toEqual(['istanbul']);
    expect(found(root, 'İstanbul')).toEqual(['İstanbul']);
    expect(found(root, 'ﬁ')).toEqual(['ﬁ']);
    expect(() => found(root, 'İ')).not.toThrow();
  });

  test(`stops at ${MAX_FIND_MATCHES} matches`, () => {
    const root = rootOf(`<p>${'x '.repeat(MAX_FIND_MATCHES + 50)}</p>`);
    expect(findTextRanges(root, 'x')).toHaveLength(MAX_FIND_MATCHES);
  });
});

describe('the shortcut', () => {
  test.each([
    [{ key: 'f', code: 'KeyF', metaKey: true }, true, true],
    [{ key: 'f', code: 'KeyF', ctrlKey: true }, true, false],
    [{ key: 'f', code: 'KeyF', ctrlKey: true }, false, true],
    [{ key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true }, false, false],
    [{ key: 'f', code: 'KeyF', ctrlKey: true, altKey: true }, false, false],
    [{ key: 'g', code: 'KeyG', ctrlKey: true }, false, false],
  ])('%o on macOS %s opens: %s', (keys, mac, opens) => {
    expect(isFindShortcut({ metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...keys }, mac)).toBe(opens);
  });

  test('an alert dialog blocks it; the task workspace dialog does not', () => {
    const dialog = rootOf('<div role="dialog" data-task-workspace></div>');
    expect(blockingDialogOpen()).toBe(false);
    dialog.innerHTML = '<div role="alertdialog"></div>';
    expect(blockingDialogOpen()).toBe(true);
    dialog.remove();
  });

  test('does nothing while a confirmation dialog is open, and opens the bar otherwise', () => {
    const ctrl = { ctrlKey: !navigator.platform.startsWith('Mac'), metaKey: navigator.platform.startsWith('Mac') };
    const confirm = rootOf('<div role="alertdialog">确认？</div>');
    render(<TaskFindHost scroller={document.body} revision={0} />);
    fireEvent.keyDown(window, { key: 'f', code: 'KeyF', ...ctrl });
    expect(screen.queryByRole('search')).toBeNull();
    confirm.remove();
    fireEvent.keyDown(window, { key: 'f', code: 'KeyF', ...ctrl });
    expect(screen.getByRole('search')).toBeTruthy();
  });
});

function Conversation({ extra = 0, earlier = 0 }: { extra?: number; earlier?: number }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div>
      <div ref={setScroller}>
        {Array.from({ length: earlier }, (_, index) => (
          <p key={`e${index}`}>earlier match {index}</p>
        ))}
        <p>first match</p>
        <p>second match</p>
        <details data-md-details="">
          <summary>more</summary>
          <p>third match</p>
        </details>
        {Array.from({ length: extra }, (_, index) => (
          <p key={index}>new match {index}</p>
        ))}
      </div>
      <TaskFindBar scroller={scroller} revision={extra + earlier * 1000} onClose={onClose} />
    </div>
  );
}
const onClose = vi.fn();

const count = () => document.querySelector('[data-find-count]')!.textContent;
const type = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
const press = (key: string, shiftKey = false) => fireEvent.keyDown(screen.getByRole('searchbox'), { key, shiftKey });

describe('the bar', () => {
  test('counts, wraps around both ways, and opens the disclosure that hides the current match', () => {
    render(<Conversation />);
    expect(count()).toBe('');
    type('MATCH');
    expect(count()).toBe('1/3');
    press('Enter');
    press('Enter');
    expect(count()).toBe('3/3');
    expect((document.querySelector('details') as HTMLDetailsElement).open).toBe(true);
    press('Enter');
    expect(count()).toBe('1/3');
    press('Enter', true);
    expect(count()).toBe('3/3');
    type('nothing here');
    expect(count()).toBe('无结果');
    expect((screen.getByRole('button', { name: '下一个' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('new output raises the count without moving the current match', () => {
    const { rerender } = render(<Conversation />);
    type('match');
    press('Enter');
    expect(count()).toBe('2/3');
    rerender(<Conversation extra={2} />);
    expect(count()).toBe('2/5');
  });

  test('a reply streaming in without a new revision is counted by the next frame, the current match kept', async () => {
    render(<Conversation />);
    type('match');
    press('Enter');
    expect(count()).toBe('2/3');
    // A streaming reply writes its own text node; the page around it draws nothing new.
    const streaming = document.createElement('p');
    document.querySelector('details')!.before(streaming);
    await act(async () => {
      streaming.textContent = 'streamed match, another match';
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    expect(count()).toBe('2/5');
  });

  test('earlier content drawn above keeps the same match current, and the view stays where it is', () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    const { rerender } = render(<Conversation />);
    type('match');
    press('Enter');
    expect(count()).toBe('2/3');
    const moves = scrolled.mock.calls.length;
    expect(moves).toBeGreaterThan(0);
    rerender(<Conversation earlier={2} />);
    expect(count()).toBe('4/5');
    expect(scrolled.mock.calls.length).toBe(moves);
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  test('text the page added without a new revision (a section the user opened) is found at the next keystroke', () => {
    render(<Conversation />);
    type('match');
    expect(count()).toBe('1/3');
    act(() => {
      const added = document.createElement('p');
      added.textContent = 'opened match';
      document.querySelector('details')!.after(added);
    });
    type('matc');
    expect(count()).toBe('1/4');
  });

  test('Escape closes the bar and reaches no other Escape handler', () => {
    const elsewhere = vi.fn();
    window.addEventListener('keydown', elsewhere);
    render(<Conversation />);
    press('Escape');
    window.removeEventListener('keydown', elsewhere);
    expect(onClose).toHaveBeenCalled();
    expect(elsewhere).not.toHaveBeenCalled();
  });

  test('a match inside a closed step detail opens it through its trigger', () => {
    function Step() {
      const [open, setOpen] = useState(false);
      const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
      return (
        <>
          <div ref={setScroller}>
            <button aria-controls="detail-1" aria-expanded={open} onClick={() => setOpen(true)}>
              step
            </button>
            <div id="detail-1" hidden={!open}>
              output line
            </div>
          </div>
          <TaskFindBar scroller={scroller} revision={0} onClose={onClose} />
        </>
      );
    }
    render(<Step />);
    act(() => type('output'));
    expect(count()).toBe('1/1');
    expect((document.getElementById('detail-1') as HTMLElement).hidden).toBe(false);
  });
});
