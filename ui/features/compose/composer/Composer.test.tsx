import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { anEmployee } from '../../../core/records/records.testing.js';
import { readyLive } from '../../../core/session/liveState.testing.js';
import type { StoreState } from '../../../core/store/types.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { FOCUS_HOME_COMPOSER_EVENT } from '../newTask/newTask.js';
import { Composer } from './Composer.js';
import { HOME_FILES_EVENT } from './useHomeComposerEvents.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const show = () => {
  act(() => page.store.setState({ employees: [anEmployee({ id: 'e1', name: '小王', duty: '写周报' }), anEmployee({ id: 'e2', name: '小李', duty: '做表格' })] } as Partial<StoreState>));
  render(
    <MemoryRouter>
      <Composer variant="inline" />
    </MemoryRouter>,
  );
  return screen.getByRole('textbox', { name: '做什么' }) as HTMLTextAreaElement;
};
const type = (area: HTMLTextAreaElement, value: string, inputType = 'insertText', data: string | null = value.slice(-1)) => {
  // The change as the browser reports it: the new value and the input event's type and data.
  const event = new InputEvent('input', { bubbles: true, inputType, data });
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, value);
  area.setSelectionRange(value.length, value.length);
  act(() => void area.dispatchEvent(event));
};

describe('Composer', () => {
  it.each([
    ['the page composer takes the focus in the commit that shows it where nothing has it', 'inline', false, true],
    ['the page composer waits a moment where a control has the focus', 'inline', true, false],
    ['the dialog composer waits a moment for its dialog', 'dialog', false, false],
  ] as const)('%s', (_, variant, focusedFirst, atOnce) => {
    const other = document.body.appendChild(document.createElement('button'));
    try {
      if (focusedFirst) other.focus();
      render(
        <MemoryRouter>
          <Composer variant={variant} autoFocus />
        </MemoryRouter>,
      );
      const area = screen.getByRole('textbox', { name: '做什么' });
      expect(document.activeElement === area).toBe(atOnce);
    } finally {
      other.remove();
    }
  });

  it('opens the commands for a typed slash, not for a pasted one', () => {
    const area = show();
    type(area, '/', 'insertFromPaste', null);
    expect(document.querySelector('[data-command-menu]')).toBeNull();
    type(area, '', 'deleteContentBackward', null);
    type(area, '/');
    expect(screen.getAllByRole('option').map((option) => option.id)).toEqual(['composer-commands-upload', 'composer-commands-library', 'composer-commands-mention', 'composer-commands-apps', 'composer-commands-automation']);
    type(area, '/men');
    fireEvent.keyDown(area, { key: 'Enter' });
    // The mention command empties the text, puts an @ in and lists the agents.
    expect(page.store.getState().draft.text).toBe('@');
    expect(screen.getByRole('listbox', { name: '交给谁' })).toBeTruthy();
  });

  it('chooses a mentioned agent with the keyboard and writes its name', () => {
    const area = show();
    type(area, '交给 @小');
    fireEvent.keyDown(area, { key: 'ArrowDown' });
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(page.store.getState().draft).toMatchObject({ text: '交给 @小李 ', employeeId: 'e2' });
    expect(screen.queryByRole('listbox', { name: '交给谁' })).toBeNull();
  });

  it('takes a project from the focus event only while the draft is empty, and files only when all are files', () => {
    act(() => page.store.setState({ live: { ...initial.live, capabilities: { ...initial.live.capabilities, projects: true } } } as Partial<StoreState>));
    const area = show();
    act(() => void window.dispatchEvent(new CustomEvent(FOCUS_HOME_COMPOSER_EVENT, { detail: { projectId: 'p1' } })));
    expect(document.activeElement).toBe(area);
    act(() => void window.dispatchEvent(new CustomEvent(HOME_FILES_EVENT, { detail: ['not a file'] })));
    expect(page.store.getState().draft.attachments).toEqual([]);
  });
});

describe('the composer while a restored session is being confirmed', () => {
  const signedIn = { accessToken: 'a', me: { id: 'u', name: '我', email: 'me@corvane.example' }, spaceId: 's', sessionConfirmed: false };
  it.each([
    ['asking the service, nothing failed yet: no offline note, no queue hint', { status: 'syncing' }, null, undefined],
    ['the service could not be reached', { status: 'ready', unreachable: true }, '离线 · 消息先排队，联网后才能发送', '先排队，联网后发送'],
    ['the restore failed otherwise', { status: 'syncing', error: '服务器出了点问题，稍后再试' }, '离线 · 消息先排队，联网后才能发送', '先排队，联网后发送'],
    ['terms to accept', { status: 'ready', consentBlock: 'required' }, '同意新条款后才会发送，消息先排队', '同意新条款后才会发送'],
  ] as const)('%s', (_name, state, note, hint) => {
    act(() => page.store.setState({ netOffline: false, live: { ...initial.live, ...signedIn, ...state } } as Partial<StoreState>));
    show();
    expect(document.querySelector('[data-offline-note]')?.textContent ?? null).toBe(note);
    const shownHint = document.querySelector('[data-send-hint]')?.textContent;
    if (hint) expect(shownHint).toBe(hint);
    else expect(['先排队，联网后发送', '同意新条款后才会发送']).not.toContain(shownHint);
  });
});

describe('a new task sent while the session is still syncing', () => {
  it('keeps its words and says the session is not ready, not that AI data sharing was refused', async () => {
    // The gate itself: it cannot ask while the first sync runs, and its last record says the user agreed.
    const agreed = { phase: 'ready', value: { accepted: true } } as never;
    const snapshot = page.aiConsent.gate.snapshot;
    page.aiConsent.gate.snapshot = () => agreed;
    try {
      act(() => page.store.setState({ netOffline: false, live: readyLive({ status: 'syncing' }) } as Partial<StoreState>));
      const area = show();
      type(area, '整理三月的订单');
      fireEvent.keyDown(area, { key: 'Enter' });
      await waitFor(() => expect(document.querySelector('[data-composer-error]')?.textContent).toBe('登录信息尚未就绪，请稍后重试'));
      expect(page.store.getState().draft.text).toBe('整理三月的订单');
      expect(page.store.getState().tasks).toEqual([]);
      expect(document.body.textContent).not.toContain('没有允许 AI 数据共享');
    } finally {
      page.aiConsent.gate.snapshot = snapshot;
    }
  });
});
