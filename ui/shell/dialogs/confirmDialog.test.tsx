import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmDialogHost } from './ConfirmDialogHost.js';
import { createConfirmDialogService, type ConfirmRequest } from './confirmDialog.js';
import { installTestStore } from '../../core/store/storeEnv.testing.js';

// The dialog's texts follow the page store's language.
installTestStore();

afterEach(cleanup);

const ask: ConfirmRequest = { title: '删除任务？', body: '删除后不能恢复。', confirmLabel: '删除', danger: true };

describe('confirmDialog', () => {
  it('keeps one request: a newer one answers the older with false, and a late settle of the older changes nothing', async () => {
    const service = createConfirmDialogService(() => null);
    const first = service.confirmDialog(ask);
    const older = service.currentConfirmDialog()!;
    const second = service.confirmDialog({ ...ask, title: '第二个' });
    await expect(first).resolves.toBe(false);
    older.settle(true);
    expect(service.currentConfirmDialog()?.title).toBe('第二个');
    service.currentConfirmDialog()!.settle(true);
    await expect(second).resolves.toBe(true);
    expect(service.currentConfirmDialog()).toBeUndefined();
  });

  it('returns to the trigger of a menu the request came from', () => {
    document.body.innerHTML = '<button id="more">更多</button><div role="menu" aria-labelledby="more"><button id="item">删除</button></div>';
    const item = document.getElementById('item')!;
    const service = createConfirmDialogService(() => item);
    void service.confirmDialog(ask);
    expect(service.currentConfirmDialog()!.returnTo).toBe(document.getElementById('more'));
    document.body.innerHTML = '';
  });
});

describe('the dialog host', () => {
  function open(request = ask) {
    const opener = document.createElement('button');
    opener.textContent = '打开';
    document.body.append(opener);
    opener.focus();
    const service = createConfirmDialogService();
    render(<ConfirmDialogHost service={service} />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = service.confirmDialog(request);
    });
    return { service, answer, opener };
  }

  it('shows the request, focuses cancel for a dangerous one, and confirms', async () => {
    const { answer, opener, service } = open();
    const dialog = screen.getByRole('alertdialog', { name: '删除任务？' });
    expect(dialog.hasAttribute('data-confirm-dialog')).toBe(true);
    expect(screen.getByText('删除后不能恢复。')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(service.currentConfirmDialog()).toBeUndefined();
    opener.remove();
  });

  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    [
      'a press beside the dialog',
      () => {
        fireEvent.pointerDown(document.body);
        fireEvent.click(document.body);
      },
    ],
  ])('%s answers false and gives the focus back', async (_name, close) => {
    const { answer, opener } = open({ ...ask, danger: false });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '删除' }));
    // The dialog starts listening for presses outside one task after it opened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(async () => close());
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it('keeps Tab inside the dialog, wrapping at its ends, and uses the caller\'s cancel label', () => {
    const { opener } = open({ ...ask, cancelLabel: '保留' });
    const keep = screen.getByRole('button', { name: '保留' });
    const remove = screen.getByRole('button', { name: '删除' });
    expect(document.activeElement).toBe(keep);
    remove.focus();
    fireEvent.keyDown(remove, { key: 'Tab' });
    expect(document.activeElement).toBe(keep);
    fireEvent.keyDown(keep, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(remove);
    opener.remove();
  });

  it('a request made from inside the dialog hands its focus back to the first opener', async () => {
    const { service, opener } = open();
    let second!: Promise<boolean>;
    act(() => {
      second = service.confirmDialog({ ...ask, title: '再问一次' });
    });
    expect(screen.getByRole('alertdialog', { name: '再问一次' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    act(() => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    await expect(second).resolves.toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });
});
