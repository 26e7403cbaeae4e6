import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { readyLive, TEST_ORIGIN } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { LocalPairingPanel } from './LocalPairingPanel.js';
import { pairingFailureCode, simpleProfileName } from './localPairingModel.js';

const page = composeTestPage();
const initial = page.store.getState();

const FP = 'a'.repeat(64);
const HOME = '/home/u/.corvane';
// The confirm intents live for the page: every test reviews its own pairing.
let ID = '';
let LINK = '';
let serial = 0;

let pendingView: Record<string, unknown>;
let calls: Record<string, unknown>[];
let confirms: unknown[][];
let confirmFails: boolean;
let servicePairing: Record<string, unknown>;

function connector(request: Record<string, unknown>) {
  calls.push(request);
  if (request.action === 'pairing-draft') return { ok: true, data: { harness: 'hermes', command: '/bin/hermes', workspace: '/w' } };
  if (request.action === 'pairing-begin' || request.action === 'pairing-step') return { ok: true, data: pendingView };
  return { ok: false, code: 'invalid_action' };
}

beforeEach(() => {
  serial += 1;
  ID = `pair_abcdefghijklmnopqrs${serial}`;
  LINK = `corvane://pair?v=2&id=${ID}&token=${'t'.repeat(42)}A`;
  calls = [];
  confirms = [];
  confirmFails = true;
  pendingView = {
    schema: 2,
    name: 'desktop-hermes',
    harness: 'hermes',
    server: TEST_ORIGIN,
    home: HOME,
    state: 'pending',
    workspace: '/w',
    pairingId: ID,
    pairingUri: LINK,
    hostFingerprint: FP,
    runtimeFingerprint: 'b'.repeat(64),
    verificationCode: '123456',
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
    pollAfterMs: 60_000,
  };
  servicePairing = { id: ID, state: 'pending', version: 3, harness_type: 'hermes', verification_code: '123456', can_confirm: true, detected_name: 'Studio', expires_at: pendingView.expiresAt };
  const api = {
    claimPairing: vi.fn(async () => servicePairing),
    pairing: vi.fn(async () => servicePairing),
    confirmPairing: vi.fn(async (...args: unknown[]) => {
      confirms.push(args);
      if (confirmFails) throw new Error('network');
      return { ...servicePairing, state: 'authorized' };
    }),
  };
  Object.assign(window, { corvaneShell: { connector: vi.fn(async (request: Record<string, unknown>) => connector(request)) } });
  page.store.setState({
    live: readyLive(),
    liveApi: () => ({ guarded: () => api }),
    liveLoadComputers: vi.fn(async () => undefined),
  } as never);
});
afterEach(() => {
  cleanup();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
  page.store.setState(initial, true);
});

function show(simple = true) {
  render(<LocalPairingPanel simple={simple} home={HOME} host={{ state: 'existing', fingerprint: FP, canAdd: true }} profiles={[]} onReuse={vi.fn()} onClose={vi.fn()} />);
}

describe('simpleProfileName', () => {
  it.each([
    [[], 'desktop-hermes'],
    [[{ name: 'desktop-hermes' }], 'desktop-hermes-2'],
    [[{ name: 'desktop-hermes' }, { name: 'desktop-hermes-2' }], 'desktop-hermes-3'],
    [[{ name: 'desktop-openclaw' }], 'desktop-hermes'],
  ])('with %j proposes %s', (profiles, expected) => {
    expect(simpleProfileName('hermes', profiles)).toBe(expected);
  });
});

describe('pairingFailureCode', () => {
  it.each([
    [new ApiError(412, 'precondition_failed', 'x'), 'pairing_review_changed'],
    [new ApiError(403, 'forbidden', 'x'), 'pairing_forbidden'],
    [new ApiError(401, 'unauthorized', 'x'), 'pairing_login'],
    [new ApiError(500, 'internal', 'x'), 'pairing_retry'],
    [new Error('host_identity_changed'), 'host_identity_changed'],
    ['plain text', 'pairing_retry'],
  ])('%s → %s', (error, code) => {
    expect(pairingFailureCode(error)).toBe(code);
  });
});

describe('LocalPairingPanel', () => {
  it('the advanced fields wait for the saved draft, so a choice made first is not overwritten by it', async () => {
    let release: (draft: unknown) => void = () => undefined;
    const held = new Promise((resolve) => (release = resolve));
    (window as unknown as { corvaneShell: { connector: unknown } }).corvaneShell.connector = vi.fn(async (request: Record<string, unknown>) => {
      calls.push(request);
      if (request.action === 'pairing-draft') return held;
      return connector(request);
    });
    show(false);
    const harness = screen.getByLabelText('Harness') as HTMLSelectElement;
    expect(harness.disabled).toBe(true);
    expect(document.querySelector('[data-local-pairing]')?.getAttribute('aria-busy')).toBe('true');
    release({ ok: true, data: { harness: 'openclaw', name: 'desktop-openclaw', server: TEST_ORIGIN, command: '/bin/openclaw', workspace: '/w' } });
    await waitFor(() => expect(document.querySelector('[data-local-pairing]')?.getAttribute('aria-busy')).toBe('false'));
    // A draft of this service continues its profile: the fields show it and stay locked.
    expect(harness.value).toBe('openclaw');
    expect(harness.disabled).toBe(true);
  });

  it('while it waits for the desktop confirmation, that confirmation is the one primary button', async () => {
    show();
    const main = await screen.findByRole('button', { name: '下一步：确认电脑' });
    await waitFor(() => expect((main as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(main);
    await screen.findByText('等待你在桌面确认');
    const confirm = await screen.findByRole('button', { name: '确认接入当前个人或组织' });
    const primaries = [...document.querySelectorAll('[data-local-pairing] button')].filter((button) => button.classList.contains('bg-action'));
    expect(primaries).toEqual([confirm]);
    expect(screen.getByRole('button', { name: '继续接入 / 刷新状态' }).classList.contains('bg-action')).toBe(false);
  });

  it('a view of another state folder stops with the mismatch text and is not shown', async () => {
    pendingView.home = '/elsewhere';
    show();
    const main = await screen.findByRole('button', { name: '下一步：确认电脑' });
    await waitFor(() => expect((main as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(main);
    expect((await screen.findByRole('alert')).textContent).toBe('这个本机配置属于其他服务或目录，请切换到对应环境后再继续。');
    expect(document.querySelector('[data-pairing-status]')).toBeNull();
    expect(calls.find((call) => call.action === 'pairing-begin')).toMatchObject({ name: 'desktop-hermes', harness: 'hermes', server: TEST_ORIGIN, expectedHome: HOME, expectedHost: FP });
  });

  it('a confirmation that fails keeps its intent: the retry sends the same key, name and version with the name locked', async () => {
    show();
    const main = await screen.findByRole('button', { name: '下一步：确认电脑' });
    await waitFor(() => expect((main as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(main);
    const nameField = (await screen.findByLabelText('电脑名称')) as HTMLInputElement;
    expect(nameField.value).toBe('Studio');
    fireEvent.change(nameField, { target: { value: '  Work Mac  ' } });
    fireEvent.click(screen.getByRole('button', { name: '确认接入当前个人或组织' }));
    const retry = await screen.findByRole('button', { name: '重试本次确认' });
    expect(nameField.disabled).toBe(true);
    await waitFor(() => expect((retry as HTMLButtonElement).disabled).toBe(false));
    confirmFails = false;
    fireEvent.click(retry);
    await waitFor(() => expect(confirms).toHaveLength(2));
    expect(confirms[0]).toEqual([ID, { name: 'Work Mac', version: 3 }, expect.stringMatching(/^desktop-pair/)]);
    expect(confirms[1]).toEqual(confirms[0]);
  });

  it('a pairing whose version changed since it was shown asks for a fresh review without confirming', async () => {
    show();
    const main = await screen.findByRole('button', { name: '下一步：确认电脑' });
    await waitFor(() => expect((main as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(main);
    const confirm = await screen.findByRole('button', { name: '确认接入当前个人或组织' });
    servicePairing = { ...servicePairing, version: 4 };
    fireEvent.click(confirm);
    expect((await screen.findByRole('alert')).textContent).toBe('接入状态已变化，请刷新并重新查看后再确认。');
    expect(confirms).toHaveLength(0);
  });
});
