import { describe, expect, it, vi } from 'vitest';
import { connectorCallbackUrl, createDeepLinkHub, parseAppDeepLink, type DeepLinkShell } from './deepLinks.js';

describe('parseAppDeepLink', () => {
  it.each([
    ['corvane://tasks/t_123?space=sp_1', { route: '/tasks/t_123', spaceId: 'sp_1', kind: 'tasks', id: 't_123' }],
    ['corvane://deliverables/f1', { route: '/files?file=f1', kind: 'deliverables', id: 'f1' }],
    ['CORVANE://tasks/t_1', { route: '/tasks/t_1', kind: 'tasks', id: 't_1' }],
    ['corvane://tasks/a.b', { route: '/tasks/a.b', kind: 'tasks', id: 'a.b' }],
    ['corvane://pending/approval:t1:p%201x', undefined],
    ['corvane://pending/approval%3At1%3Ap1', { route: '/pending/approval%3At1%3Ap1', kind: 'pending', id: 'approval:t1:p1' }],
    ['corvane://employees/emp_1', { route: '/employees/emp_1', kind: 'employees', id: 'emp_1' }],
    ['corvane://automations/au-9?space=sp%2E2', { route: '/automations/au-9', spaceId: 'sp.2', kind: 'automations', id: 'au-9' }],
    ['corvane://tasks/%E4%BB%BB%E5%8A%A1', { route: '/tasks/%E4%BB%BB%E5%8A%A1', kind: 'tasks', id: '任务' }],
  ])('%s', (text, expected) => {
    expect(parseAppDeepLink(text)).toEqual(expected);
  });

  it.each([
    ['host in another case', 'corvane://TASKS/t_1'],
    ['unknown host', 'corvane://auth/callback'],
    ['two space parameters', 'corvane://tasks/t1?space=a&space=b'],
    ['another parameter', 'corvane://tasks/t1?space=a&x=1'],
    ['fragment', 'corvane://tasks/t1#frag'],
    ['port', 'corvane://tasks:8080/t1'],
    ['user name', 'corvane://me@tasks/t1'],
    ['other scheme', 'https://tasks/t1'],
    ['dot in an agent id', 'corvane://employees/a.b'],
    ['decoded slash', 'corvane://tasks/a%2Fb'],
    ['bad percent', 'corvane://tasks/a%zz'],
    ['bad percent in the query', 'corvane://tasks/a?space=%4'],
    ['decoded space', 'corvane://tasks/a%20b'],
    ['raw space', 'corvane://tasks/a b'],
    ['control character', 'corvane://tasks/a\u0001b'],
    ['id of 513 characters', `corvane://tasks/${'x'.repeat(513)}`],
    ['agent id of 129 characters', `corvane://employees/${'x'.repeat(129)}`],
    ['empty space value', 'corvane://tasks/t1?space='],
    ['space without value', 'corvane://tasks/t1?space'],
    ['nested path', 'corvane://tasks/t1/more'],
    ['empty id', 'corvane://tasks/'],
    ['invalid UTF-8', 'corvane://tasks/%FF'],
  ])('rejects %s', (_name, text) => {
    expect(parseAppDeepLink(text)).toBeUndefined();
  });

  it('accepts the longest ids allowed', () => {
    expect(parseAppDeepLink(`corvane://tasks/${'任'.repeat(512)}`)?.id).toHaveLength(512);
    expect(parseAppDeepLink(`corvane://employees/${'x'.repeat(128)}`)?.id).toHaveLength(128);
  });

  it('never throws on odd input', () => {
    for (const value of [undefined, null, 42, {}, '', 'corvane://', '%', 'corvane://tasks/%']) {
      expect(parseAppDeepLink(value)).toBeUndefined();
    }
  });
});

function fakeShell() {
  const callbacks: ((link: unknown) => void)[] = [];
  const shell: DeepLinkShell = { onDeepLink: vi.fn((callback) => void callbacks.push(callback)) };
  const push = (link: unknown) => callbacks.forEach((callback) => callback(link));
  return { shell, push, callbacks };
}

describe('delivered links', () => {
  it('subscribes once and passes accepted navigation links to every handler in order', () => {
    const { shell, push } = fakeShell();
    const hub = createDeepLinkHub(() => shell);
    const seen: string[] = [];
    const offA = hub.onAppDeepLink((route, space) => seen.push(`a ${route} ${space ?? '-'}`));
    hub.onAppDeepLink((route) => seen.push(`b ${route}`));
    expect(shell.onDeepLink).toHaveBeenCalledTimes(1);

    push('corvane://tasks/t1?space=sp_2');
    push('corvane://employees/a.b');
    push('corvane://auth/callback?flow=connector&attempt=x');
    push('not a url');
    push(42);
    offA();
    push('corvane://pending/p1');
    expect(seen).toEqual(['a /tasks/t1 sp_2', 'b /tasks/t1', 'b /pending/p1']);
  });

  it('a handler removed while a link is passed on still receives that link', () => {
    const { shell, push } = fakeShell();
    const hub = createDeepLinkHub(() => shell);
    const seen: string[] = [];
    let offB = () => {};
    hub.onAppDeepLink(() => {
      seen.push('a');
      offB();
    });
    offB = hub.onAppDeepLink(() => seen.push('b'));
    push('corvane://tasks/t1');
    push('corvane://tasks/t2');
    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it('reports support only with the bridge member and does nothing without it', () => {
    expect(createDeepLinkHub(() => undefined).hasDeepLinkSupport()).toBe(false);
    const hub = createDeepLinkHub(() => ({}));
    expect(hub.hasDeepLinkSupport()).toBe(false);
    expect(() => hub.onAppDeepLink(() => {})()).not.toThrow();
    expect(createDeepLinkHub(() => fakeShell().shell).hasDeepLinkSupport()).toBe(true);
  });
});

describe('links that come before the interface is up', () => {
  it('are kept from the start and reach the first handler in order; later handlers and auth links get none of them', () => {
    const { shell, push } = fakeShell();
    const hub = createDeepLinkHub(() => shell);
    hub.holdEarlyLinks();
    expect(shell.onDeepLink).toHaveBeenCalledTimes(1);
    push('corvane://tasks/t1');
    push('corvane://auth/callback?flow=connector&attempt=a1');
    push('corvane://other/x');
    push('corvane://employees/emp_1?space=sp_2');

    const first: string[] = [];
    hub.onAppDeepLink((route, space) => first.push(`${route} ${space ?? '-'}`));
    expect(first).toEqual(['/tasks/t1 -', '/employees/emp_1 sp_2']);
    const second: string[] = [];
    hub.onAppDeepLink((route) => second.push(route));
    push('corvane://pending/p1');
    expect(first).toEqual(['/tasks/t1 -', '/employees/emp_1 sp_2', '/pending/p1 -']);
    expect(second).toEqual(['/pending/p1']);
    expect(shell.onDeepLink).toHaveBeenCalledTimes(1);
  });

  it('keeps only the newest sixteen, and nothing once a handler has come and gone', () => {
    const { shell, push } = fakeShell();
    const hub = createDeepLinkHub(() => shell);
    hub.holdEarlyLinks();
    for (let i = 1; i <= 20; i += 1) push(`corvane://tasks/t${i}`);
    const seen: string[] = [];
    const off = hub.onAppDeepLink((route) => seen.push(route));
    expect(seen).toEqual(Array.from({ length: 16 }, (_, i) => `/tasks/t${i + 5}`));
    off();
    hub.holdEarlyLinks();
    push('corvane://tasks/late');
    const later: string[] = [];
    hub.onAppDeepLink((route) => later.push(route));
    expect(later).toEqual(['/tasks/late']);
  });
});

describe('connector return', () => {
  it('builds the return link with the attempt encoded', () => {
    expect(connectorCallbackUrl('a b&c')).toBe('corvane://auth/callback?flow=connector&attempt=a%20b%26c');
  });

  it('resolves with the account of the first matching return and stops listening', async () => {
    const { shell, push } = fakeShell();
    const hub = createDeepLinkHub(() => shell);
    const controller = new AbortController();
    const wait = hub.waitConnectorAuthCallback('att-1', controller.signal);
    push('corvane://auth/callback?flow=connector&attempt=att-2&connector_account_id=other');
    push('corvane://auth/other?flow=connector&attempt=att-1&connector_account_id=wrongpath');
    push('corvane://auth/callback?flow=social&attempt=att-1&connector_account_id=wrongflow');
    push(`${connectorCallbackUrl('att-1')}&connector_account_id=ca_9`);
    push(`${connectorCallbackUrl('att-1')}&connector_account_id=ca_late`);
    await expect(wait).resolves.toBe('ca_9');
  });

  it.each([
    ['missing', connectorCallbackUrl('att-1')],
    ['empty', `${connectorCallbackUrl('att-1')}&connector_account_id=`],
  ])('resolves with nothing when the account id is %s', async (_name, link) => {
    const { shell, push } = fakeShell();
    const hub = createDeepLinkHub(() => shell);
    const wait = hub.waitConnectorAuthCallback('att-1', new AbortController().signal);
    push(link);
    await expect(wait).resolves.toBeUndefined();
  });

  it('an abort resolves with nothing, and an earlier abort registers no listener', async () => {
    const { shell, push } = fakeShell();
    const hub = createDeepLinkHub(() => shell);
    const controller = new AbortController();
    const wait = hub.waitConnectorAuthCallback('att-1', controller.signal);
    controller.abort();
    await expect(wait).resolves.toBeUndefined();

    const aborted = new AbortController();
    aborted.abort();
    const addSpy = vi.spyOn(aborted.signal, 'addEventListener');
    await expect(hub.waitConnectorAuthCallback('att-2', aborted.signal)).resolves.toBeUndefined();
    expect(addSpy).not.toHaveBeenCalled();
    // The subscription is made even so, once for the page's life.
    expect(shell.onDeepLink).toHaveBeenCalledTimes(1);
    expect(() => push(connectorCallbackUrl('att-2'))).not.toThrow();
  });
});
