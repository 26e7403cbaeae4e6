import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, DialogRoot, firstFocusTarget, returnFocusTarget } from './Dialog.js';
import { Menu, MenuContent, MenuItem, MenuOnDemand, MenuTrigger } from './Menu.js';
import { Tooltip, TooltipProvider, isClipped } from './Tooltip.js';
import { composeTestPage } from '../pageTesting.js';

composeTestPage();

afterEach(cleanup);

function Guarded({ guard, onEscapeKeyDown, children }: { guard?: boolean | string; onEscapeKeyDown?: (event: KeyboardEvent) => void; children?: ReactNode }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <span data-testid="state">{open ? 'open' : 'closed'}</span>
      <DialogRoot open={open} onOpenChange={setOpen}>
        <Dialog title="新建项目" guard={guard} onEscapeKeyDown={onEscapeKeyDown}>
          {children ?? <input aria-label="名称" />}
        </Dialog>
      </DialogRoot>
    </>
  );
}

const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
const state = () => screen.getByTestId('state').textContent;

describe('a guarded dialog', () => {
  it('asks before Escape closes it: keep editing hides the question, giving up closes', () => {
    render(<Guarded guard />);
    act(escape);
    const strip = screen.getByRole('alertdialog');
    expect(strip.textContent).toContain('关掉会丢掉已经填写的内容，确定吗？');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '继续填写' }));
    act(escape);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(state()).toBe('open');
    fireEvent.click(screen.getByRole('button', { name: '继续填写' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(escape);
    fireEvent.click(screen.getByRole('button', { name: '放弃' }));
    expect(state()).toBe('closed');
  });

  it('closes at once by its cross, without asking', () => {
    render(<Guarded guard />);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(state()).toBe('closed');
  });

  it('asks its own question, and drops the question when the caller clears the guard', () => {
    const { rerender } = render(<Guarded guard="关掉会丢掉这个 Agent 已经填好的内容，确定吗？" />);
    act(escape);
    expect(screen.getByRole('alertdialog').textContent).toContain('关掉会丢掉这个 Agent 已经填好的内容，确定吗？');
    rerender(<Guarded guard={false} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('leaves an Escape the caller cancelled alone: open, and no question', () => {
    render(<Guarded guard onEscapeKeyDown={(event) => event.preventDefault()} />);
    act(escape);
    expect(state()).toBe('open');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('closes on Escape when not guarded', () => {
    render(<Guarded />);
    act(escape);
    expect(state()).toBe('closed');
  });
});

describe('the first focus of a dialog', () => {
  it('goes to the first enabled field, skipping hidden inputs, disabled fields and a later mark', () => {
    render(
      <Guarded>
        <input type="hidden" name="id" />
        <textarea aria-label="说明" disabled />
        <input aria-label="名称" />
        <button type="button" data-autofocus="">标记</button>
      </Guarded>,
    );
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '名称' }));
  });

  it('goes to the content box when there are only buttons, and to a marked element that comes first', () => {
    const box = document.createElement('div');
    box.innerHTML = '<button>一</button><button>二</button>';
    expect(firstFocusTarget(box)).toBe(box);
    box.innerHTML = '<button data-autofocus>一</button><input>';
    expect(firstFocusTarget(box)).toBe(box.querySelector('button'));
  });

  it('draws no header without a title and with the cross hidden', () => {
    render(
      <DialogRoot open onOpenChange={() => undefined}>
        <Dialog hideClose>
          <p>正文</p>
        </Dialog>
      </DialogRoot>,
    );
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    // Only the hidden accessible filler stands where a title would.
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['dialog']);
    expect(screen.getByRole('dialog', { name: 'dialog' })).toBeTruthy();
  });

  it.each([
    ['sm', '400px'],
    ['xl', '880px'],
    ['huge', '520px'],
  ])('size %s is %s wide', (size, width) => {
    render(
      <DialogRoot open onOpenChange={() => undefined}>
        <Dialog title="x" size={size as 'sm'} />
      </DialogRoot>,
    );
    expect(screen.getByRole('dialog').style.width).toBe(width);
  });
});

describe('where the focus goes back to after a dialog', () => {
  it('from a menu item (inside a submenu too) to the button that opened the menu, else to what had it', () => {
    document.body.innerHTML = `
      <button id="more" aria-controls="menu-1">更多</button>
      <div role="menu" id="menu-1"><div role="menuitem" id="leave">退出组织…</div><div role="menuitem" id="sub" aria-controls="menu-2">移到</div></div>
      <div role="menu" id="menu-2"><div role="menuitem" id="deep">项目</div></div>
      <button id="plain">编辑</button>
      <div role="menu" id="orphan"><div role="menuitem" id="lost">无主</div></div>`;
    const byId = (id: string) => document.getElementById(id);
    expect(returnFocusTarget(byId('leave'))).toBe(byId('more'));
    expect(returnFocusTarget(byId('deep'))).toBe(byId('more'));
    expect(returnFocusTarget(byId('plain'))).toBe(byId('plain'));
    expect(returnFocusTarget(byId('lost'))).toBeNull();
    expect(returnFocusTarget(document.body)).toBeNull();
    document.body.innerHTML = '';
  });
});

describe('a menu item', () => {
  it('shows its reason instead of its shortcut, is disabled and carries the reason as its title', () => {
    const onSelect = vi.fn();
    render(
      <Menu open>
        <MenuTrigger>更多</MenuTrigger>
        <MenuContent>
          <MenuItem shortcut="⌘D" disabledReason="离线时不能复制" title="复制任务" onSelect={onSelect}>
            复制
          </MenuItem>
          <MenuItem shortcut="⌘R" title="重命名任务">
            重命名
          </MenuItem>
        </MenuContent>
      </Menu>,
    );
    const copy = screen.getByRole('menuitem', { name: /复制/ });
    expect(copy.textContent).toContain('离线时不能复制');
    expect(copy.textContent).not.toContain('⌘D');
    expect(copy.getAttribute('aria-disabled')).toBe('true');
    expect(copy.getAttribute('title')).toBe('离线时不能复制');
    fireEvent.click(copy);
    expect(onSelect).not.toHaveBeenCalled();
    const rename = screen.getByRole('menuitem', { name: /重命名/ });
    expect(rename.textContent).toContain('⌘R');
    expect(rename.getAttribute('title')).toBe('重命名任务');
  });
});

describe('a menu on demand', () => {
  const menus = (count: number) =>
    render(
      <>
        {Array.from({ length: count }, (_, i) => (
          <MenuOnDemand key={i} trigger={<button type="button">{`更多 ${i}`}</button>}>
            <MenuContent>
              <MenuItem>{`复制 ${i}`}</MenuItem>
            </MenuContent>
          </MenuOnDemand>
        ))}
      </>,
    );
  const keyListeners = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([type]) => type === 'keydown').length;

  it('listens to no key of the page until its trigger is pointed at, then opens on the press', () => {
    const added = vi.spyOn(document, 'addEventListener');
    menus(3);
    expect(keyListeners(added)).toBe(0);
    expect(screen.getByRole('button', { name: '更多 0' }).getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.pointerEnter(screen.getByRole('button', { name: '更多 0' }));
    expect(keyListeners(added)).toBeGreaterThan(0);
    fireEvent.pointerDown(screen.getByRole('button', { name: '更多 0' }), { button: 0, ctrlKey: false });
    expect(screen.getByRole('menuitem', { name: '复制 0' })).toBeTruthy();
    added.mockRestore();
  });

  it('keeps the focus that reached its trigger and opens from the keyboard', () => {
    menus(2);
    act(() => screen.getByRole('button', { name: '更多 1' }).focus());
    const trigger = screen.getByRole('button', { name: '更多 1' });
    expect(document.activeElement).toBe(trigger);
    fireEvent.keyDown(trigger, { key: 'Enter' });
    expect(screen.getByRole('menuitem', { name: '复制 1' })).toBeTruthy();
  });
});

function sized(element: HTMLElement, scrollWidth: number, clientWidth: number) {
  Object.defineProperty(element, 'scrollWidth', { configurable: true, value: scrollWidth });
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: clientWidth });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 20 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 20 });
}

describe('a clipped-only tooltip', () => {
  it.each([
    [100, 100, false],
    [101, 100, false],
    [102, 100, true],
  ])('content %i px in a %i px box: clipped %s', (scroll, client, clipped) => {
    const element = document.createElement('span');
    sized(element, scroll, client);
    expect(isClipped(element)).toBe(clipped);
  });

  it('opens on hover only when the label overflows, calls the child\'s own handlers first, and closes on leave', () => {
    const own = vi.fn();
    render(
      <TooltipProvider>
        <Tooltip content="一个很长的标题" onlyWhenClipped>
          <span data-testid="label" onPointerEnter={own}>
            一个很长的标题
          </span>
        </Tooltip>
      </TooltipProvider>,
    );
    const label = screen.getByTestId('label');
    sized(label, 101, 100);
    fireEvent.pointerEnter(label);
    expect(own).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerLeave(label);
    sized(label, 102, 100);
    fireEvent.pointerEnter(label);
    expect(screen.getByRole('tooltip').textContent).toBe('一个很长的标题');
    fireEvent.pointerLeave(label);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('draws the child alone without content', () => {
    render(
      <Tooltip content={undefined}>
        <button type="button">保存</button>
      </Tooltip>,
    );
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
  });
});
