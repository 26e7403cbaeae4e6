import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { FollowUpQueuePanel, type FollowUpQueuePanelProps } from './FollowUpQueuePanel.js';
import type { QueuedFollowUp } from './followUpQueue.js';

composeTestPage();
const at = '2026-01-01T08:00:00Z';
const items: QueuedFollowUp[] = [
  { id: 'q_1', text: '按部门汇总', at },
  { id: 'q_2', text: '', at, attachments: [{ id: 'a1', name: '报销单.pdf', kind: 'pdf', size: 1572864, uploadState: 'done' }] },
];

function panel(extra: Partial<FollowUpQueuePanelProps> = {}) {
  const props: FollowUpQueuePanelProps = {
    items,
    submitted: [],
    disabled: false,
    held: false,
    onUpdate: vi.fn(),
    onRemove: vi.fn(),
    onMove: vi.fn(),
    onReorder: vi.fn(),
    onClear: vi.fn(),
    onEditingChange: vi.fn(),
    ...extra,
  };
  render(
    <TooltipProvider>
      <FollowUpQueuePanel {...props} />
    </TooltipProvider>,
  );
  return props;
}

afterEach(cleanup);

describe('the queue panel', () => {
  test('a click opens the message whole in its sheet, where it is edited and saved trimmed', async () => {
    const props = panel();
    fireEvent.click(screen.getByText('按部门汇总'));
    await screen.findByText('保存在此设备，发送前可以修改');
    fireEvent.click(screen.getByRole('button', { name: '编辑消息' }));
    fireEvent.change(screen.getByLabelText('编辑排队消息'), { target: { value: '  按部门和月份汇总 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(props.onUpdate).toHaveBeenCalledWith('q_1', '按部门和月份汇总');
    // A file-only item names its files, with sizes in megabytes.
    expect(screen.getByText('报销单.pdf')).toBeDefined();
  });

  test('a double-click edits inline; Escape cancels without reaching the page, an emptied text deletes the item', async () => {
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    const props = panel();
    fireEvent.doubleClick(screen.getByText('按部门汇总'));
    const editor = await screen.findByLabelText('修改');
    fireEvent.keyDown(editor, { key: 'Escape' });
    expect(pageKeys).not.toHaveBeenCalled();
    expect(props.onUpdate).not.toHaveBeenCalled();
    fireEvent.doubleClick(screen.getByText('按部门汇总'));
    const again = await screen.findByLabelText('修改');
    fireEvent.change(again, { target: { value: '   ' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    expect(props.onRemove).toHaveBeenCalledWith(items[0]);
    window.removeEventListener('keydown', pageKeys);
    await waitFor(() => expect(screen.queryByText('保存在此设备，发送前可以修改')).toBeNull());
  });

  test('an item dragged onto another takes its place', () => {
    const props = panel({ items: [...items, { id: 'q_3', text: '第三条', at }] });
    const rows = [...document.querySelectorAll('[data-queued-follow-up]')];
    fireEvent.dragStart(rows[2]!, { dataTransfer: { effectAllowed: '' } });
    fireEvent.dragOver(rows[0]!);
    fireEvent.drop(rows[0]!);
    expect(props.onReorder).toHaveBeenCalledWith(['q_3', 'q_1', 'q_2']);
  });

  test('says how many wait, held or not', () => {
    panel({ held: true, submitted: [{ id: 'in_1', text: '已提交的' }] });
    expect(screen.getByText('待继续 · 3 条')).toBeDefined();
    expect(screen.getByLabelText('当前版本暂不支持撤回这条内容')).toBeDefined();
  });
});
