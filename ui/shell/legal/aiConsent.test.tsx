import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useStore } from '../../core/store/index.js';
import { ApiError } from '../../core/api/apiError.js';
import { aiConsentProblemText } from '../../core/consent/aiConsent.js';
import { AiConsentDeniedNote, AiConsentNotices, useAiConsent } from './aiConsent.js';
import { AiConsentDialog } from './AiConsentDialog.js';
import { AiSharingSwitch } from './AiSharingSwitch.js';
import type { StoreState } from '../../core/store/types.js';
import { AI_POLICY_VERSION } from '../../../common/aiConsentPolicy.js';
import { composeTestPage } from '../pageTesting.js';
import { readyLive } from '../../core/session/liveState.testing.js';

const LIVE = readyLive({
  me: { id: 'u1' },
  spaceId: 's1',
  spaces: [
    { id: 's1', name: '个人', kind: 'personal', role: 'owner', membershipId: 'm1' },
    { id: 's2', name: '组织', kind: 'org', role: 'member', membershipId: 'm2' },
  ],
});

const record = (extra: Record<string, unknown> = {}) => ({
  purpose_id: 'ai_processing',
  user_id: 'u1',
  policy_version: AI_POLICY_VERSION,
  sequence: 3,
  decision: 'unchosen',
  accepted: false,
  ...extra,
});

const page = composeTestPage();
const aiConsentGate = page.aiConsent.gate;
const ensureAiConsent = () => page.aiConsent.ensureAiConsent();
const requireAiConsentOnError = (error: unknown) => page.aiConsent.requireAiConsentOnError(error);

const initial = useStore.getState();
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** A live client whose guarded copies run the identity check after each answer, as the real one does. */
function serve(read: () => Promise<unknown>, write = vi.fn(async (body: { sequence: number; accepted: boolean }, _withdraw?: boolean) => record({ sequence: body.sequence + 1, decision: body.accepted ? 'allowed' : 'denied', accepted: body.accepted }))) {
  const reads = vi.fn(read);
  const sync = vi.fn(async () => {});
  const client = {
    guarded: (check: () => void) => ({
      aiConsent: async () => {
        const answer = await reads();
        check();
        return answer;
      },
      decideAIConsent: async (body: { sequence: number; accepted: boolean }, withdraw: boolean) => {
        const answer = await write(body, withdraw);
        check();
        return answer;
      },
    }),
  };
  useStore.setState({ live: { ...LIVE }, liveApi: () => client, liveSyncAll: sync } as unknown as Partial<StoreState>);
  return { reads, write, sync };
}

const switchSpace = (spaceId: string) => useStore.setState({ live: { ...useStore.getState().live, spaceId } });

beforeEach(() => {
  aiConsentGate.reset();
  useStore.setState(initial, true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ensureAiConsent', () => {
  test('outside live mode lets the request through without asking the service', async () => {
    const { reads } = serve(async () => record());
    useStore.setState({ live: { ...LIVE, mode: 'demo' } });
    expect(await ensureAiConsent()).toBe(true);
    expect(reads).not.toHaveBeenCalled();
  });

  test('an allowed record of this build gives true without asking the user', async () => {
    serve(async () => record({ decision: 'allowed', accepted: true }));
    expect(await ensureAiConsent()).toBe(true);
    expect(aiConsentGate.snapshot().asking).toBeUndefined();
  });

  test('an undecided record asks; allowing saves the decision, resolves true and refreshes', async () => {
    const { write, sync } = serve(async () => record());
    const asked = ensureAiConsent();
    await flush();
    expect(aiConsentGate.snapshot()).toMatchObject({ phase: 'ready', asking: true });
    await act(() => aiConsentGate.decide(true));
    expect(await asked).toBe(true);
    expect(write).toHaveBeenCalledWith({ user_id: 'u1', policy_version: AI_POLICY_VERSION, sequence: 3, accepted: true }, false);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  test('a session that is not ready gives false without a request', async () => {
    const { reads } = serve(async () => record({ decision: 'allowed', accepted: true }));
    useStore.setState({ live: { ...LIVE, status: 'syncing' } });
    expect(await ensureAiConsent()).toBe(false);
    expect(reads).not.toHaveBeenCalled();
  });

  test('an answer that arrives after the identity changed is dropped', async () => {
    let answer!: (value: unknown) => void;
    serve(() => new Promise((resolve) => (answer = resolve)));
    const asked = ensureAiConsent();
    await flush();
    switchSpace('s2');
    answer(record({ decision: 'allowed', accepted: true }));
    expect(await asked).toBe(false);
    expect(aiConsentGate.snapshot().value).toBeUndefined();
  });
});

describe('useAiConsent', () => {
  test('gives the snapshot of the current identity only', async () => {
    serve(async () => record({ decision: 'denied' }));
    const { result } = renderHook(() => useAiConsent());
    await act(() => aiConsentGate.read());
    expect(result.current).toMatchObject({ phase: 'ready', value: { decision: 'denied' } });
    act(() => switchSpace('s2'));
    expect(result.current).toEqual({ phase: 'idle' });
  });
});

describe('requireAiConsentOnError', () => {
  test.each([
    ['an ApiError with the code', new ApiError(403, 'ai_consent_required', '需要同意'), true],
    ['an error with that message', new Error('ai_consent_required'), true],
    ['any other error', new ApiError(500, 'server_error', 'x'), false],
  ])('%s', async (_name, error, opens) => {
    const { reads } = serve(async () => record());
    requireAiConsentOnError(error);
    await flush();
    expect(reads).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(aiConsentGate.snapshot().asking === true).toBe(opens);
  });
});

describe('AiConsentNotices', () => {
  test.each([
    ['denied', record({ decision: 'denied' }), 'AI 数据共享已关闭，可在“设置”的隐私与安全中打开。'],
    ['read_failed', record({ policy_version: 'f'.repeat(64), decision: 'allowed', accepted: true }), '暂时无法确认 AI 数据共享设置，请稍后再试。'],
  ])('shows the %s notice a require ended with', async (_name, answer, text) => {
    serve(async () => answer);
    render(<AiConsentNotices />);
    await act(async () => expect(await ensureAiConsent()).toBe(false));
    expect(screen.getByRole('alert').textContent).toContain(text);
  });

  test('hands the notice to the shell’s toaster when it has one', async () => {
    serve(async () => Promise.reject(new ApiError(404, 'not_found', 'x')));
    const showToast = vi.fn();
    render(<AiConsentNotices showToast={showToast} />);
    await act(async () => void (await ensureAiConsent()));
    expect(showToast).toHaveBeenCalledWith('暂时无法确认 AI 数据共享设置，请稍后再试。');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('says nothing of a setting it could not read while the window is offline', async () => {
    serve(async () => {
      // The failed read is what shows the service out of reach.
      useStore.setState({ netOffline: true });
      throw new ApiError(0, 'network_unreachable', 'x');
    });
    const showToast = vi.fn();
    render(<AiConsentNotices showToast={showToast} />);
    await act(async () => expect(await ensureAiConsent()).toBe(false));
    expect(aiConsentGate.snapshot().notice).toBe('read_failed');
    expect(showToast).not.toHaveBeenCalled();
  });

  test('closing the notice removes it', async () => {
    serve(async () => record({ decision: 'denied' }));
    render(<AiConsentNotices />);
    await act(async () => void (await ensureAiConsent()));
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a change of identity while asking resets the gate: the waiting request gives false and the new identity starts idle', async () => {
    serve(async () => record());
    render(<AiConsentNotices />);
    const asked = ensureAiConsent();
    await flush();
    expect(aiConsentGate.snapshot().asking).toBe(true);
    act(() => switchSpace('s2'));
    expect(await asked).toBe(false);
    expect(aiConsentGate.snapshot()).toEqual({ phase: 'idle' });
  });

  test('mounting does not cut short a question already being asked', async () => {
    serve(async () => record());
    const asked = ensureAiConsent();
    await flush();
    render(<AiConsentNotices />);
    expect(aiConsentGate.snapshot().asking).toBe(true);
    await act(() => aiConsentGate.decide(true));
    expect(await asked).toBe(true);
  });
});

describe('AiConsentDialog', () => {
  test('Escape closes the question without sending a decision; the waiting action gives false', async () => {
    const { write } = serve(async () => record());
    render(<AiConsentDialog />);
    const asked = ensureAiConsent();
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'AI 数据共享' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await flush();
    expect(await asked).toBe(false);
    expect(write).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The next action asks again: closing it decided nothing.
    const again = ensureAiConsent();
    await flush();
    expect(screen.getByRole('dialog', { name: 'AI 数据共享' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '允许' })));
    expect(await again).toBe(true);
  });

  test('“不允许” saves the refusal and the waiting action gives false', async () => {
    const { write } = serve(async () => record());
    render(<AiConsentDialog />);
    const asked = ensureAiConsent();
    await flush();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '不允许' })));
    expect(await asked).toBe(false);
    expect(write).toHaveBeenCalledWith(expect.objectContaining({ accepted: false }), false);
  });
});

describe('AiConsentDeniedNote', () => {
  test('while the record denies, links to the privacy settings; otherwise shows nothing', async () => {
    serve(async () => record({ decision: 'denied' }));
    const { container } = render(<AiConsentDeniedNote />);
    expect(container.textContent).toBe('');
    await act(() => aiConsentGate.read());
    const link = screen.getByRole('link', { name: 'AI 数据共享已关闭，可在“设置”的隐私与安全中打开。' });
    expect(link.getAttribute('data-route')).toBe('/settings?section=privacy');
    await act(() => aiConsentGate.decide(true));
    expect(container.textContent).toBe('');
  });
});

test.each([
  [{ phase: 'error' as const }, '暂时无法确认 AI 数据共享设置，请稍后再试。'],
  [{ phase: 'unsupported' as const }, '暂时无法确认 AI 数据共享设置，请稍后再试。'],
  [{ phase: 'error' as const, value: record() as never }, '没有保存成功，请再试一次。'],
  [{ phase: 'ready' as const, value: record() as never }, undefined],
])('the dialog’s error line for %j', (snapshot, text) => {
  expect(aiConsentProblemText(snapshot)).toBe(text);
});

describe('the AI data-sharing switch', () => {
  test('reads when shown; on asks the consent dialog, whose "不允许" leaves it off and stores the denial', async () => {
    const { reads, write } = serve(async () => record());
    render(
      <>
        <AiSharingSwitch manage />
        <AiConsentDialog />
      </>,
    );
    await flush();
    expect(reads).toHaveBeenCalled();
    const toggle = screen.getByRole('switch', { name: 'AI 数据共享' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    await flush();
    fireEvent.click(await screen.findByRole('button', { name: '不允许' }));
    await flush();
    expect(write).toHaveBeenLastCalledWith(expect.objectContaining({ accepted: false }), false);
    expect(aiConsentGate.snapshot().value).toMatchObject({ decision: 'denied' });
    expect(screen.getByRole('switch', { name: 'AI 数据共享' }).getAttribute('aria-checked')).toBe('false');
  });

  test('off withdraws the consent from settings; outside live mode or unmanaged it is not shown', async () => {
    const { write } = serve(async () => record({ decision: 'allowed', accepted: true }));
    const { unmount } = render(<AiSharingSwitch manage />);
    await flush();
    const toggle = screen.getByRole('switch', { name: 'AI 数据共享' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await flush();
    expect(write).toHaveBeenLastCalledWith(expect.objectContaining({ accepted: false }), true);
    unmount();
    expect(render(<AiSharingSwitch manage={false} />).container.textContent).toBe('');
    useStore.setState({ live: { ...LIVE, mode: 'demo' } });
    expect(render(<AiSharingSwitch manage />).container.textContent).toBe('');
  });
});
