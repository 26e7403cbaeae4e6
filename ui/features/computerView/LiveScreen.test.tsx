import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import type { DesktopInput } from '../../../common/inputSigning.js';
import type { TakeoverState } from '../../core/store/slices/takeover.js';
import type { ScreenTransport, ScreenTransportInit } from '../../core/remoteScreen/screenTransport.js';
import type { TransportTable } from '../../core/remoteScreen/screenTransports.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { Dialog, DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { LiveScreen } from './LiveScreen.js';
import { LiveScreenEnvContext, type LiveScreenEnv } from './liveScreenEnv.js';
import { ComputerViewOverlay } from './ComputerViewOverlay.js';
import { MINI_CORNER_KEY } from '../../core/remoteScreen/liveScreenRules.js';
import { useConnectionChecks } from '../../core/remoteScreen/connectionChecks.js';

const page = composeTestPage();
const store = page.store;

/** Timers run by hand: `advance` moves the clock and runs what fell due, in order. */
class ManualClock {
  time = 1_000_000;
  private next = 1;
  private readonly timers = new Map<number, { at: number; run: () => void; every?: number }>();
  setTimeout = (run: () => void, ms: number) => this.add(run, ms);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  clearInterval = (id: unknown) => void this.timers.delete(id as number);
  private add(run: () => void, ms: number, every?: number) {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, run, ...(every !== undefined ? { every } : {}) });
    return id;
  }
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every !== undefined) timer.at += timer.every;
      else this.timers.delete(id);
      act(() => timer.run());
    }
    this.time = end;
  }
}

class FakeTransport implements ScreenTransport {
  static made: FakeTransport[] = [];
  started = false;
  closed = false;
  input = false;
  sent: DesktopInput[] = [];
  reject = false;
  constructor(readonly init: ScreenTransportInit<unknown>) {
    FakeTransport.made.push(this);
  }
  start() {
    this.started = true;
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  setInput(allowed: boolean) {
    this.input = allowed;
  }
  send(input: DesktopInput) {
    this.sent.push(input);
    return this.reject ? Promise.reject(new Error('input_rejected')) : Promise.resolve({ ok: true });
  }
  diagnostic() {}
  report(state: Parameters<ScreenTransportInit<unknown>['onState']>[0], code?: string) {
    act(() => this.init.onState(state, code));
  }
}

const transports: TransportTable = {
  stream: { parse: (stream) => stream, make: (init) => new FakeTransport(init) },
  signalled: { parse: (stream) => stream, make: (init) => new FakeTransport(init) },
};

let clock: ManualClock;
let pageState: { visible: boolean; focused: boolean };
let env: LiveScreenEnv;
const signer = { publicKey: 'k', install: vi.fn(), packet: vi.fn(), revoke: vi.fn(), close: vi.fn() };
const signers = { screenInputSigner: vi.fn(async () => signer), revokeScreenInputSigner: vi.fn(async () => undefined), closeScreenInputSigner: vi.fn(async () => undefined) };

const signalled = { mqttUrl: 'wss://signal.example/mqtt' };
const desktop = (route = 'a') => ({ transport: 'rfb', url: `wss://d.example/s?z=1&route=${route}`, protocols: ['p'], expires_at: new Date(Date.now() + 600_000).toISOString() });

function takeover(fields: Partial<TakeoverState> = {}, stream: unknown = signalled): TakeoverState {
  return {
    taskId: 't1',
    computerId: 'c1',
    view: 'panel',
    viewHidden: false,
    auto: false,
    startedAt: 'x',
    live: true,
    screenState: 'connecting',
    sessionId: 's1',
    mode: 'view',
    controller: 'me',
    agentPaused: false,
    fenced: true,
    released: false,
    handedBack: false,
    autoReleased: false,
    screen: {
      id: 's1',
      lease: { state: 'active', input_grant: 'g', lease_expires_at: clock.time + 600_000, renew_after_seconds: 20 },
      connection: { stream, expires_at: new Date(clock.time + 600_000).toISOString(), input_fenced: true },
    },
    ...fields,
  };
}

const actions = () => ({
  liveRefreshScreen: vi.fn(async () => true),
  liveReleaseScreen: vi.fn(async () => undefined),
  liveOpenScreen: vi.fn(async () => true),
  releaseControl: vi.fn(),
});

async function show(ui = <LiveScreen />) {
  const result = render(
    <MemoryRouter initialEntries={['/tasks/t1']}>
      <TooltipProvider>
        <LiveScreenEnvContext.Provider value={env}>{ui}</LiveScreenEnvContext.Provider>
      </TooltipProvider>
    </MemoryRouter>,
  );
  await vi.waitFor(() => expect(FakeTransport.made.length).toBeGreaterThan(0));
  return { ...result, transport: FakeTransport.made.at(-1)!, stage: result.container.ownerDocument.querySelector<HTMLElement>('[data-live-stage]')! };
}

beforeEach(() => {
  clock = new ManualClock();
  pageState = { visible: true, focused: true };
  FakeTransport.made = [];
  env = { timers: clock, now: () => clock.time, transports, signers, page: () => pageState };
  store.setState({ takeover: takeover(), tasks: [], ...actions() });
});
afterEach(() => cleanup());

describe('the live screen', () => {
  test('input passes only while every condition holds; leaving the window stops control at once and gives up the lease', async () => {
    store.setState({ takeover: takeover({ mode: 'control' }) });
    const { transport } = await show();
    transport.report('connected');
    clock.advance(200);
    expect(transport.input).toBe(true);
    expect(store.getState().takeover!.screenState).toBe('connected');
    pageState.focused = false;
    clock.advance(200);
    expect(transport.input).toBe(false);
    expect(store.getState().takeover).toMatchObject({ mode: 'view', controlStopReason: 'focus_lost' });
    expect(store.getState().liveReleaseScreen).toHaveBeenCalledTimes(1);
    expect(signers.revokeScreenInputSigner).toHaveBeenCalledWith('s1');
    // Coming back does not restore control.
    pageState.focused = true;
    clock.advance(400);
    expect(store.getState().takeover!.mode).toBe('view');
  });

  test('a lease that ran out while in control stops it with lease_expired', async () => {
    store.setState({ takeover: takeover({ mode: 'control' }) });
    const { transport } = await show();
    transport.report('connected');
    const value = store.getState().takeover!;
    store.setState({ takeover: { ...value, screen: { ...value.screen!, lease: { state: 'active', input_grant: 'g', lease_expires_at: clock.time + 100 } } } });
    clock.advance(200);
    expect(store.getState().takeover).toMatchObject({ mode: 'view', controlStopReason: 'lease_expired' });
  });

  test('a failure is retried after 2 s for at most 30 s from the first one, and never for screen_in_use', async () => {
    const { transport } = await show();
    const refresh = store.getState().liveRefreshScreen as ReturnType<typeof vi.fn>;
    refresh.mockClear();
    transport.report('connected');
    transport.report('failed', 'desktop_disconnected');
    expect(document.querySelector('[data-live-screen]')!.getAttribute('data-live-screen')).toBe('failed');
    expect(document.body.textContent).toContain('画面连接中断，请重新连接。');
    clock.advance(1999);
    expect(refresh).not.toHaveBeenCalledWith('ticket');
    clock.advance(1);
    await vi.waitFor(() => expect(FakeTransport.made).toHaveLength(2));
    expect(refresh).toHaveBeenCalledWith('ticket');
    // Failures keep coming: retries stop once 30 s have passed since the first.
    clock.advance(27_000);
    FakeTransport.made.at(-1)!.report('failed', 'desktop_disconnected');
    clock.advance(2000);
    await vi.waitFor(() => expect(FakeTransport.made).toHaveLength(3));
    FakeTransport.made.at(-1)!.report('failed', 'desktop_disconnected');
    clock.advance(5000);
    await Promise.resolve();
    expect(FakeTransport.made).toHaveLength(3);
  });

  test.each([
    ['the socket could not be opened', 'desktop_connect_failed'],
    ['it closed before the screen came', 'desktop_disconnected'],
  ])('a connection that never opened says it could not connect: %s', async (_name, failure) => {
    const { transport } = await show();
    transport.report('failed', failure);
    expect(document.querySelector('[data-live-failure]')!.textContent).toContain('画面暂时连接不上，请重试');
    expect(document.body.textContent).not.toContain('画面连接中断');
    // The computer's page reads the same words from the last check.
    expect(Object.values(useConnectionChecks.getState().checks).at(-1)).toMatchObject({ state: 'unavailable', message: '画面暂时连接不上，请重试' });
  });

  test('coming back to the window after a failure retries at once', async () => {
    const { transport } = await show();
    pageState.focused = false;
    transport.report('failed', 'desktop_disconnected');
    clock.advance(5000);
    await Promise.resolve();
    expect(FakeTransport.made).toHaveLength(1);
    pageState.focused = true;
    act(() => void window.dispatchEvent(new Event('focus')));
    await vi.waitFor(() => expect(FakeTransport.made).toHaveLength(2));
  });

  test('screen_in_use stays failed without automatic retries', async () => {
    const { transport } = await show();
    transport.report('failed', 'screen_in_use');
    clock.advance(10_000);
    await Promise.resolve();
    expect(FakeTransport.made).toHaveLength(1);
    expect(document.body.textContent).toContain('画面正在被其他会话使用，请稍后再试');
  });

  test('a new ticket that differs only in its route does not reconnect; another one does', async () => {
    store.setState({ takeover: takeover({}, desktop('a')) });
    await show();
    const value = store.getState().takeover!;
    const withStream = (stream: unknown) => ({ ...value, screen: { ...value.screen!, connection: { ...(value.screen!.connection as object), stream } } });
    act(() => store.setState({ takeover: withStream(desktop('b')) }));
    await Promise.resolve();
    expect(FakeTransport.made).toHaveLength(1);
    act(() => store.setState({ takeover: withStream({ ...desktop('b'), url: 'wss://d.example/other' }) }));
    await vi.waitFor(() => expect(FakeTransport.made).toHaveLength(2));
    expect(FakeTransport.made[0]!.closed).toBe(true);
  });

  test('the periodic refresh reports presence in control once it is due, else polls', async () => {
    store.setState({ takeover: takeover({ mode: 'control' }) });
    const { transport } = await show();
    transport.report('connected');
    const refresh = store.getState().liveRefreshScreen as ReturnType<typeof vi.fn>;
    refresh.mockClear();
    // A refresh still under way holds the next one back, so each is let finish.
    const tick = async () => {
      clock.advance(3000);
      await act(async () => undefined);
    };
    await tick();
    expect(refresh).toHaveBeenLastCalledWith();
    for (let i = 0; i < 6; i += 1) await tick();
    expect(refresh.mock.calls.filter((call) => call[0] === 'presence')).toHaveLength(1);
    expect(refresh).toHaveBeenCalledTimes(7);
  });
});

describe('input on the signalled road', () => {
  async function controlling() {
    store.setState({ takeover: takeover({ mode: 'control' }) });
    const shown = await show();
    shown.transport.report('connected');
    clock.advance(200);
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 800;
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 640, height: 400, right: 640, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
    shown.stage.append(canvas);
    return shown;
  }

  const paste = (stage: HTMLElement, text: string) => fireEvent.paste(stage, { clipboardData: { getData: () => text } });

  test.each([
    [1001, false],
    [1000, true],
  ])('a paste of %i code points is typed: %s', async (length, typed) => {
    const { stage, transport } = await controlling();
    paste(stage, '字'.repeat(length));
    await vi.waitFor(() => expect(transport.sent.length > 0 || document.body.textContent!.includes('一次最多粘贴 1000 个字符')).toBe(true));
    if (typed) {
      await vi.waitFor(() => expect(transport.sent).toHaveLength(1 + 2 * length));
      expect(transport.sent[0]).toEqual({ type: 'release_all' });
    } else {
      expect(transport.sent).toEqual([]);
    }
  });

  test('a wheel turn forwards two pointer inputs at the same point: the button, then none', async () => {
    const { stage, transport } = await controlling();
    fireEvent.wheel(stage, { clientX: 100, clientY: 50, deltaY: -3 });
    expect(transport.sent).toEqual([
      { type: 'pointer', x: 200, y: 100, buttons: 8 },
      { type: 'pointer', x: 200, y: 100, buttons: 0 },
    ]);
  });

  test('pointer moves closer than 32 ms are dropped; a refused input ends control', async () => {
    const { stage, transport } = await controlling();
    fireEvent.pointerMove(stage, { clientX: 10, clientY: 10 });
    clock.advance(10);
    fireEvent.pointerMove(stage, { clientX: 11, clientY: 10 });
    clock.advance(40);
    transport.reject = true;
    fireEvent.pointerMove(stage, { clientX: 12, clientY: 10 });
    expect(transport.sent).toHaveLength(2);
    await vi.waitFor(() => expect(store.getState().takeover).toMatchObject({ mode: 'view', controlStopReason: 'input_rejected' }));
  });
});

describe('input on the desktop stream road', () => {
  const NO_PASTE = '这条画面连接不能粘贴本机的内容，请在远程电脑上直接输入。';
  const notice = () => document.querySelector('[data-live-notice]')?.textContent ?? '';

  test.each([
    ['Ctrl+V', (stage: HTMLElement) => fireEvent.keyDown(stage, { key: 'v', ctrlKey: true })],
    ['Shift+Insert', (stage: HTMLElement) => fireEvent.keyDown(stage, { key: 'Insert', shiftKey: true })],
    ['a paste event', (stage: HTMLElement) => fireEvent.paste(stage, { clipboardData: { getData: () => 'text' } })],
  ])('%s while in control says this road takes no paste, until the next key', async (_name, pasteBy) => {
    store.setState({ takeover: takeover({ mode: 'control' }, desktop()) });
    const { stage, transport } = await show();
    transport.report('connected');
    clock.advance(200);
    pasteBy(stage);
    expect(notice()).toBe(NO_PASTE);
    expect(transport.sent).toEqual([]);
    fireEvent.keyDown(stage, { key: 'a' });
    expect(notice()).toBe('');
  });

  test('while watching a paste says nothing', async () => {
    store.setState({ takeover: takeover({ mode: 'view' }, desktop()) });
    const { stage, transport } = await show();
    transport.report('connected');
    clock.advance(200);
    fireEvent.keyDown(stage, { key: 'v', ctrlKey: true });
    expect(notice()).toBe('');
  });
});

describe('the computer view', () => {
  test('after exactly 300 s without input in control, control is released once with one toast', async () => {
    const toast = vi.spyOn(page.toaster, 'toast');
    store.setState({ takeover: takeover({ mode: 'control' }) });
    await show(<ComputerViewOverlay />);
    clock.advance(299_000);
    expect(store.getState().releaseControl).not.toHaveBeenCalled();
    expect(document.querySelector('[data-idle-remaining]')!.textContent).toContain('0:01');
    clock.advance(1000);
    clock.advance(5000);
    expect(store.getState().releaseControl).toHaveBeenCalledTimes(1);
    expect(toast.mock.calls.filter(([, text]) => text === '5 分钟无操作，已自动释放')).toHaveLength(1);
  });

  test('Escape while controlling with the focus on the stage does not shrink the view; watching, it goes to mini', async () => {
    const setTakeoverView = vi.fn();
    store.setState({ takeover: takeover({ mode: 'control' }), setTakeoverView });
    const { stage } = await show(<ComputerViewOverlay />);
    stage.focus();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(setTakeoverView).not.toHaveBeenCalled();
    act(() => store.setState({ takeover: { ...store.getState().takeover!, mode: 'view' } }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(setTakeoverView).toHaveBeenCalledWith('mini');
  });

  test('Escape with a dialog open over the docked panel closes the dialog first and leaves the panel as it is', async () => {
    const setTakeoverView = vi.fn();
    store.setState({ takeover: takeover({ mode: 'view' }), setTakeoverView });
    function Over() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <ComputerViewOverlay />
          <DialogRoot open={open} onOpenChange={setOpen}>
            {open ? <Dialog title="重命名电脑">{null}</Dialog> : null}
          </DialogRoot>
        </>
      );
    }
    await show(<Over />);
    expect(document.querySelector('[role="dialog"]')).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: '重命名电脑' })).toBeNull());
    expect(setTakeoverView).not.toHaveBeenCalled();
    // With the dialog gone, the next Escape is the panel's again.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(setTakeoverView).toHaveBeenCalledWith('mini');
  });

  test.each([
    ['"tl"', 'tl', { left: '16px', top: '56px' }],
    ['"middle"', 'br', { right: '16px', bottom: '16px' }],
  ])('a stored corner %s reads as %s', async (stored, _corner, position) => {
    window.localStorage.setItem(MINI_CORNER_KEY, stored);
    store.setState({ takeover: takeover({ view: 'mini' }) });
    await show(<ComputerViewOverlay />);
    const card = document.querySelector<HTMLElement>('[data-computer-view="mini"]')!;
    for (const [side, value] of Object.entries(position)) expect(card.style.getPropertyValue(side)).toBe(value);
    window.localStorage.removeItem(MINI_CORNER_KEY);
  });

  test('closing while in control asks first; "仍然离开" leaves', async () => {
    const exitTakeover = vi.fn();
    store.setState({ takeover: takeover({ mode: 'control' }), exitTakeover });
    await show(<ComputerViewOverlay />);
    fireEvent.click(document.querySelector('[aria-label="离开"]')!);
    expect(exitTakeover).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('离开实时画面？');
    fireEvent.click([...document.querySelectorAll('button')].find((button) => button.textContent === '仍然离开')!);
    expect(exitTakeover).toHaveBeenCalledTimes(1);
  });
});
