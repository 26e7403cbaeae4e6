import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { composeTestPage } from '../pageTesting.js';
import { SignInPage } from './SignInPage.js';
import { prefetchProviderOffer, providerOfferSettled } from './providerOffer.js';

const page = composeTestPage();
const store = page.store;
const initial = store.getState();

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  store.setState(initial, true);
});

function renderAt(route: string) {
  const router = createMemoryRouter(
    [
      { path: '/signin', element: <SignInPage /> },
      { path: '*', element: <p data-testid="left">{'left'}</p> },
    ],
    { initialEntries: [route] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('the sign-in page', () => {
  let sent: string[];
  let verified: string[];
  beforeEach(() => {
    sent = [];
    verified = [];
    store.setState({
      liveSendCode: async (email: string) => {
        sent.push(email);
        store.setState({ live: { ...store.getState().live, email, otpRetryAt: Date.now() + 61_000 } });
        return true;
      },
      liveVerifyCode: async (code: string) => {
        verified.push(code);
        return false;
      },
    });
  });

  test('a malformed address is answered under the field and sends nothing', async () => {
    renderAt('/signin?next=%2Fpending');
    fireEvent.change(screen.getByLabelText('邮箱地址'), { target: { value: 'ada@example' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect((await screen.findByRole('alert')).textContent).toBe('邮箱格式不对，检查一下');
    expect(sent).toEqual([]);
  });

  test('a pasted code with spaces and dashes is submitted once, at the sixth digit', async () => {
    renderAt('/signin');
    fireEvent.change(screen.getByLabelText('邮箱地址'), { target: { value: ' ada@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    const code = await screen.findByLabelText('验证码', { selector: 'input' });
    expect(sent).toEqual(['ada@example.com']);
    // The wait of 61 s reads in minutes, rounded up.
    expect(screen.getByRole('button', { name: '2 分钟后重试' })).toBeTruthy();
    await act(async () => fireEvent.change(code, { target: { value: '12-34 56' } }));
    expect(verified).toEqual(['123456']);
  });

  test('after a wrong code, the next one typed replaces the six boxes and is checked', async () => {
    store.setState({
      liveVerifyCode: async (code: string) => {
        verified.push(code);
        store.setState({ live: { ...store.getState().live, error: '验证码不对' } });
        return false;
      },
    });
    renderAt('/signin');
    fireEvent.change(screen.getByLabelText('邮箱地址'), { target: { value: 'ada@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    const code = (await screen.findByLabelText('验证码', { selector: 'input' })) as HTMLInputElement;
    await act(async () => fireEvent.change(code, { target: { value: '111111' } }));
    expect(verified).toEqual(['111111']);
    // The field has the focus back with the wrong code selected, so what is typed or pasted replaces it.
    await waitFor(() => expect(document.activeElement).toBe(code));
    expect([code.selectionStart, code.selectionEnd]).toEqual([0, 6]);
    // A digit typed after the full code (the caret at its end) starts the new one.
    await act(async () => fireEvent.change(code, { target: { value: '1111112' } }));
    expect(code.value).toBe('2');
    expect([...document.querySelectorAll('[data-code-box]')].map((box) => box.textContent).join('')).toBe('2');
    await act(async () => fireEvent.change(code, { target: { value: '246810' } }));
    expect(verified).toEqual(['111111', '246810']);
  });

  test('a complete identity leaves for a safe next, and an unsafe one for the task list', async () => {
    store.setState({
      live: { ...store.getState().live, accessToken: 'a', me: { id: 'u' }, sessionId: 's', spaceId: 'sp', spaces: [{ id: 'sp', name: '', kind: 'personal', role: 'owner', membershipId: 'm' }] },
    });
    const router = renderAt('/signin?next=%2F%2Fevil.example');
    await screen.findByTestId('left');
    expect(router.state.location.pathname).toBe('/tasks');
  });
});

describe('the sign-in providers asked for at the page’s start', () => {
  const google = () => screen.getByRole('button', { name: '使用 Google 登录' }) as HTMLButtonElement;
  let answers: Array<(offer: { google: boolean; apple: boolean }) => void>;
  let loginProviders: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    (globalThis as { corvaneShell?: unknown }).corvaneShell = { socialLogin: {} };
    answers = [];
    loginProviders = vi.fn(() => new Promise<{ google: boolean; apple: boolean }>((resolve) => answers.push(resolve)));
    store.setState({ liveApi: (() => ({ loginProviders })) as never, liveCancelLogin: () => undefined });
  });
  afterEach(() => {
    delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
  });
  const askEarly = () => prefetchProviderOffer(store.getState().live.baseUrl, () => store.getState().liveApi().loginProviders());

  test('an answer that has come draws the offered buttons ready at once; the next visit asks again', async () => {
    askEarly();
    answers.shift()!({ google: true, apple: false });
    await providerOfferSettled();
    renderAt('/signin');
    expect(google().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: '使用 Apple 登录' })).toBeNull();
    expect(loginProviders).toHaveBeenCalledTimes(1);
    cleanup();
    // A later sign-in page (after signing out) does not reuse the start's answer.
    renderAt('/signin');
    expect(google().disabled).toBe(true);
    expect(loginProviders).toHaveBeenCalledTimes(2);
    await act(async () => answers.shift()!({ google: true, apple: true }));
    expect(google().disabled).toBe(false);
    expect(screen.getByRole('button', { name: '使用 Apple 登录' })).toBeTruthy();
  });

  test('an answer still on its way is waited for, not asked twice; one for another origin is not taken', async () => {
    askEarly();
    renderAt('/signin');
    expect(google().disabled).toBe(true);
    await act(async () => answers.shift()!({ google: true, apple: false }));
    await waitFor(() => expect(google().disabled).toBe(false));
    expect(loginProviders).toHaveBeenCalledTimes(1);
    cleanup();
    prefetchProviderOffer('https://elsewhere.example', () => store.getState().liveApi().loginProviders());
    renderAt('/signin');
    expect(loginProviders).toHaveBeenCalledTimes(3);
  });
});

describe("taking the place of the start document's sign-in page", () => {
  afterEach(() => document.getElementById('boot-splash')?.remove());

  function startDocumentPage(typed: string): HTMLInputElement {
    const splash = document.createElement('div');
    splash.id = 'boot-splash';
    splash.innerHTML = '<label for="first-screen-signin-email">邮箱地址</label><input id="first-screen-signin-email" type="email" autofocus="">';
    document.body.append(splash);
    const field = splash.querySelector('input')!;
    field.focus();
    field.value = typed;
    return field;
  }

  test('what was typed there comes over with the focus, into the one address field the page mounted, and is taken once', async () => {
    const standIn = startDocumentPage('ada@exa');
    const mounted: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node instanceof Element) mounted.push(...node.querySelectorAll('#signin-email'));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    renderAt('/signin');
    await act(async () => undefined);
    observer.disconnect();
    const field = screen.getByLabelText('邮箱地址', { selector: '#signin-email' }) as HTMLInputElement;
    expect(field.value).toBe('ada@exa');
    expect(document.activeElement).toBe(field);
    expect([...new Set(mounted)]).toEqual([field]);
    // Its stand-in no longer answers as the field to take over; the page goes on from the typed text.
    expect(standIn.id).toBe('');
    expect((screen.getByRole('button', { name: '获取验证码' }) as HTMLButtonElement).disabled).toBe(false);
    cleanup();
    renderAt('/signin');
    expect((screen.getByLabelText('邮箱地址', { selector: '#signin-email' }) as HTMLInputElement).value).toBe('');
  });

  test('without it, the page starts empty and focused as before', () => {
    renderAt('/signin');
    const field = screen.getByLabelText('邮箱地址', { selector: '#signin-email' }) as HTMLInputElement;
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
  });
});
