import { PassThrough } from 'node:stream';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bindingScript, BINDING_MARK } from './bindingScript.js';
import { CdpConnection } from './cdp.js';
import { decodeMessage, encodeMessage, MessageReader } from './cdpCbor.js';
import { PageTarget } from './pageTarget.js';

/** A connection over two in-memory pipes: what the host writes, and a browser side that answers. */
function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  const reader = new MessageReader();
  toBrowser.on('data', (chunk: Buffer) => {
    for (const message of reader.push(chunk)) sent.push(decodeMessage(message) as (typeof sent)[number]);
  });
  const reply = (message: object) => fromBrowser.write(encodeMessage(message));
  return { connection, sent, reply, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the DevTools pipe', () => {
  it('frames each message in its envelope, matches answers by id and rejects errors with the method named', async () => {
    const { connection, sent, reply } = pipes();
    const first = connection.browser.send('Target.setAutoAttach', { autoAttach: true });
    const second = connection.browser.send('Browser.close');
    await tick();
    expect(sent.map((m) => [m.id, m.method])).toEqual([
      [1, 'Target.setAutoAttach'],
      [2, 'Browser.close'],
    ]);
    reply({ id: 2, error: { message: 'nope' } });
    reply({ id: 1, result: { ok: 1 } });
    await expect(first).resolves.toEqual({ ok: 1 });
    await expect(second).rejects.toThrow('Browser.close: nope');
  });

  it('reads messages split anywhere across chunks, several in one chunk', async () => {
    const { connection, fromBrowser } = pipes();
    const events: unknown[] = [];
    connection.browser.on('Target.targetCreated', (p) => events.push(p));
    const a = encodeMessage({ method: 'Target.targetCreated', params: { n: 'é1' } });
    const b = encodeMessage({ method: 'Target.targetCreated', params: { n: 2 } });
    const bytes = Buffer.concat([a, b]);
    // Cut inside the envelope's length, inside the multi-byte letter and inside the second message.
    fromBrowser.write(bytes.subarray(0, 4));
    const cut = a.indexOf(Buffer.from('é')) + 1;
    fromBrowser.write(bytes.subarray(4, cut));
    fromBrowser.write(bytes.subarray(cut, bytes.length - 5));
    fromBrowser.write(bytes.subarray(bytes.length - 5));
    await tick();
    expect(events).toEqual([{ n: 'é1' }, { n: 2 }]);
  });

  it('routes a flattened session’s events and commands by its id, and ends it when it is detached', async () => {
    const { connection, sent, reply } = pipes();
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } } });
    await tick();
    const session = connection.session('S1');
    const seen: unknown[] = [];
    session.on('Page.loadEventFired', (p) => seen.push(p));
    connection.browser.on('Page.loadEventFired', () => seen.push('browser'));
    reply({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' });
    const pending = session.send('Page.enable');
    await tick();
    expect(sent.at(-1)).toMatchObject({ method: 'Page.enable', sessionId: 'S1' });
    expect(seen).toEqual([{ t: 1 }]);
    let detached = false;
    session.onDetached(() => (detached = true));
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await tick();
    expect(detached).toBe(true);
    await expect(session.send('Page.reload')).rejects.toThrow('session closed');
    reply({ id: sent.at(-1)!.id, result: {} });
    await expect(pending).resolves.toEqual({});
  });

  it('fails every pending command once the browser’s end of the pipe closes', async () => {
    const { connection, fromBrowser } = pipes();
    const pending = connection.browser.send('Browser.getVersion');
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.end();
    await expect(pending).rejects.toThrow('browser closed');
    expect(closed).toBe(true);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('closed');
  });
});

describe('a page as the host sees it', () => {
  it('knows each document’s frame, the main frame’s address with its fragment, and forgets frames that go', async () => {
    const { connection, reply } = pipes();
    const session = connection.session('S');
    const page = new PageTarget(session, 'MAIN');
    const navigations: unknown[] = [];
    page.navigated.on((n) => navigations.push(n));
    page.adoptFrameTree({ frame: { id: 'MAIN', url: 'data:text/html,x' } });
    const event = (method: string, params: unknown) => reply({ method, params, sessionId: 'S' });
    event('Page.frameNavigated', { frame: { id: 'MAIN', url: 'https://corvane-app.invalid/index.html', urlFragment: '#/tasks' } });
    event('Page.frameAttached', { frameId: 'CHILD', parentFrameId: 'MAIN' });
    event('Page.frameNavigated', { frame: { id: 'CHILD', parentId: 'MAIN', url: 'https://corvane-app.invalid/index.html?inner' } });
    event('Runtime.executionContextCreated', { context: { id: 7, auxData: { frameId: 'MAIN', isDefault: true } } });
    event('Runtime.executionContextCreated', { context: { id: 8, auxData: { frameId: 'CHILD', isDefault: true } } });
    event('Runtime.executionContextCreated', { context: { id: 9, auxData: { frameId: 'MAIN', isDefault: false } } });
    event('Page.navigatedWithinDocument', { frameId: 'MAIN', url: 'https://corvane-app.invalid/index.html#/home' });
    await tick();
    expect(page.url()).toBe('https://corvane-app.invalid/index.html#/home');
    expect(page.frameOfContext(7)).toMatchObject({ id: 'MAIN', parentId: null });
    expect(page.frameOfContext(8)).toMatchObject({ id: 'CHILD', parentId: 'MAIN', url: 'https://corvane-app.invalid/index.html?inner' });
    // Another world of the document (an extension's, the driver's) is no document of the page.
    expect(page.frameOfContext(9)).toBeNull();
    expect(navigations).toEqual([
      { url: 'https://corvane-app.invalid/index.html#/tasks', sameDocument: false },
      { url: 'https://corvane-app.invalid/index.html#/home', sameDocument: true },
    ]);
    event('Page.frameDetached', { frameId: 'CHILD' });
    event('Runtime.executionContextsCleared', {});
    await tick();
    expect(page.frame('CHILD')).toBeNull();
    expect(page.frameOfContext(7)).toBeNull();
  });

  it('names the document of a key by its own execution context, whatever frame a request reports', async () => {
    const { connection, reply } = pipes();
    const page = new PageTarget(connection.session('S'), 'MAIN');
    const event = (method: string, params: unknown) => reply({ method, params, sessionId: 'S' });
    event('Page.frameNavigated', { frame: { id: 'MAIN', url: 'https://corvane-app.invalid/index.html' } });
    event('Page.frameAttached', { frameId: 'BLANK', parentFrameId: 'MAIN' });
    event('Runtime.executionContextCreated', { context: { id: 7, auxData: { frameId: 'MAIN', isDefault: true } } });
    event('Runtime.executionContextCreated', { context: { id: 8, auxData: { frameId: 'BLANK', isDefault: true } } });
    await tick();
    page.keyDocument(7, 'a'.repeat(32));
    page.keyDocument(8, 'b'.repeat(32));
    // A key that is already a document's stays that document's.
    page.keyDocument(8, 'a'.repeat(32));
    const main = await page.frameOfKey('a'.repeat(32), 0);
    const child = await page.frameOfKey('b'.repeat(32), 0);
    expect(main).toMatchObject({ id: 'MAIN' });
    expect(page.isMainFrame(main)).toBe(true);
    expect(child).toMatchObject({ id: 'BLANK', parentId: 'MAIN' });
    expect(page.isMainFrame(child)).toBe(false);
    expect(await page.frameOfKey('', 0)).toBeNull();
    // A key handed over a moment after its request arrived is still found; one never handed over is nobody's.
    const late = page.frameOfKey('c'.repeat(32), 1000);
    page.keyDocument(7, 'c'.repeat(32));
    await expect(late).resolves.toMatchObject({ id: 'MAIN' });
    await expect(page.frameOfKey('d'.repeat(32), 20)).resolves.toBeNull();
    // A document that goes takes its keys with it.
    event('Runtime.executionContextDestroyed', { executionContextId: 8 });
    await tick();
    expect(await page.frameOfKey('b'.repeat(32), 0)).toBeNull();
  });

  it('a wait for an address ends when the address comes, or when the page closes', async () => {
    const { connection, reply } = pipes();
    const page = new PageTarget(connection.session('S'), 'MAIN');
    const committed = page.committed((u) => u.startsWith('https:'), 60_000);
    reply({ method: 'Page.frameNavigated', params: { frame: { id: 'MAIN', url: 'https://x.invalid/' } }, sessionId: 'S' });
    await committed;
    const never = page.committed(() => false, 60_000);
    page.markClosed();
    await never;
  });

  it('a new page’s first address is its first commit, or the first navigation the host stopped, which commits nothing', async () => {
    const { connection, reply } = pipes();
    const committing = new PageTarget(connection.session('S1'), 'A');
    const first = committing.firstAddress(60_000);
    reply({ method: 'Page.frameNavigated', params: { frame: { id: 'A', url: 'https://corvane-app.invalid/index.html' } }, sessionId: 'S1' });
    await expect(first).resolves.toBe('https://corvane-app.invalid/index.html');
    const stopped = new PageTarget(connection.session('S2'), 'B');
    const waiting = stopped.firstAddress(60_000);
    stopped.refuse('https://elsewhere.example/a');
    stopped.refuse('https://elsewhere.example/b');
    await expect(waiting).resolves.toBe('https://elsewhere.example/a');
    await expect(stopped.firstAddress(60_000)).resolves.toBe('https://elsewhere.example/a');
  });

  const START = 'data:text/html;charset=utf-8,%3Ctitle%3ECorvane%3C%2Ftitle%3E';

  it('keeps a frame’s address from an event that came in the same read as an older frame tree', async () => {
    const { connection, sent, fromBrowser } = pipes();
    const session = connection.session('S');
    const page = new PageTarget(session, 'MAIN');
    const adopted = session.send<{ frameTree: Parameters<PageTarget['adoptFrameTree']>[0] }>('Page.getFrameTree').then((t) => page.adoptFrameTree(t.frameTree));
    await tick();
    // Chromium answers with the frame before its first commit (no address, which it writes ":"), then commits the start document.
    const answer = { id: sent.at(-1)!.id, sessionId: 'S', result: { frameTree: { frame: { id: 'MAIN', url: ':' }, childFrames: [{ frame: { id: 'CHILD', parentId: 'MAIN', url: 'about:blank' } }] } } };
    const commit = { method: 'Page.frameNavigated', sessionId: 'S', params: { frame: { id: 'MAIN', url: START } } };
    fromBrowser.write(Buffer.concat([encodeMessage(answer), encodeMessage(commit)]));
    await adopted;
    expect(page.url()).toBe(START);
    expect(page.frame('CHILD')).toMatchObject({ parentId: 'MAIN', url: 'about:blank' });
  });

  it.each([
    { case: 'no address yet, as Chromium writes it', before: ':' },
    { case: 'an empty address', before: '' },
    { case: 'the initial empty document', before: 'about:blank' },
    { case: 'the start document', before: START },
  ])('waits for the page’s own document when the frame shows $case, and a commit of the start document does not end the wait', async ({ before }) => {
    const { connection, reply } = pipes();
    const page = new PageTarget(connection.session('S'), 'MAIN');
    page.adoptFrameTree({ frame: { id: 'MAIN', url: before } });
    let done = false;
    const shown = page.pageCommitted(60_000).then(() => (done = true));
    reply({ method: 'Page.frameNavigated', params: { frame: { id: 'MAIN', url: START } }, sessionId: 'S' });
    await tick();
    expect(done).toBe(false);
    reply({ method: 'Page.frameNavigated', params: { frame: { id: 'MAIN', url: 'https://corvane-app.invalid/index.html' } }, sessionId: 'S' });
    await shown;
    expect(page.url()).toBe('https://corvane-app.invalid/index.html');
  });

  it('holds the page’s document requests until what they wait for has settled, says whether it succeeded, and then no longer holds', async () => {
    const { connection } = pipes();
    const page = new PageTarget(connection.session('S'), 'MAIN');
    expect(page.documentHold()).toBeUndefined();
    for (const outcome of ['resolves', 'rejects'] as const) {
      let settle!: () => void;
      page.holdDocuments(new Promise<void>((resolve, reject) => (settle = outcome === 'resolves' ? resolve : () => reject(new Error('no grant')))));
      let answered: boolean | undefined;
      void page.documentHold()!.then((ok) => (answered = ok));
      await tick();
      expect(answered).toBeUndefined();
      settle();
      await tick();
      // A failed set-up is not served.
      expect(answered).toBe(outcome === 'resolves');
      expect(page.documentHold()).toBeUndefined();
    }
  });

  it('asks Chromium again to leave only the current entry in the history while it refuses, within a bound', async () => {
    const { connection, sent, reply } = pipes();
    const page = new PageTarget(connection.session('S'), 'MAIN');
    const answerLast = async (error: boolean) => {
      await expect.poll(() => sent.filter((m) => m.method === 'Page.resetNavigationHistory').length).toBeGreaterThan(answered);
      answered += 1;
      reply({ id: sent.at(-1)!.id, sessionId: 'S', ...(error ? { error: { message: 'Not attached to an active page' } } : { result: {} }) });
    };
    let answered = 0;
    const reset = page.resetHistory(3);
    await answerLast(true);
    await answerLast(false);
    await reset;
    expect(answered).toBe(2);
    // Refused every time: it gives up after the bound instead of asking for ever.
    answered = 0;
    sent.length = 0;
    const refused = page.resetHistory(3);
    for (let n = 0; n < 3; n += 1) await answerLast(true);
    await refused;
    await tick();
    expect(sent.filter((m) => m.method === 'Page.resetNavigationHistory')).toHaveLength(3);
  });
});

describe('the first script of every document', () => {
  function runIn(rawName = '__raw', bindingName = '__binding') {
    const calls: string[] = [];
    const logged: unknown[][] = [];
    const sandbox: Record<string, unknown> = {
      [rawName]: (payload: string) => calls.push(payload),
      console: { debug: (...args: unknown[]) => logged.push(args) },
      crypto: globalThis.crypto,
    };
    vm.createContext(sandbox);
    vm.runInContext(bindingScript(rawName, bindingName), sandbox);
    return { sandbox, calls, logged };
  }

  it('takes the raw binding away, numbers each request, and settles it only through the function it handed over', async () => {
    const { sandbox, calls, logged } = runIn();
    expect('__raw' in sandbox).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe(BINDING_MARK);
    const settle = logged[0]![1] as (n: number, ok: boolean, text: string) => void;
    const request = sandbox.__binding as ((payload: string) => Promise<string>) & { documentKey: string };
    // The document's key goes to the host with the hand-over and to the bridge script with the request function, and
    // each document has its own.
    expect(logged[0]![2]).toMatch(/^[0-9a-f]{32}$/);
    expect(request.documentKey).toBe(logged[0]![2]);
    expect(runIn().logged[0]![2]).not.toBe(logged[0]![2]);
    const first = request('{"t":"pull"}');
    const second = request('{"t":"req"}');
    expect(calls).toEqual(['1\n{"t":"pull"}', '2\n{"t":"req"}']);
    settle(2, false, 'bridge_failed');
    settle(1, true, '{"ok":true}');
    // A second answer to a settled request changes nothing.
    settle(1, true, 'late');
    await expect(first).resolves.toBe('{"ok":true}');
    await expect(second).rejects.toThrow('bridge_failed');
  });

  it('installs nothing in a document where the raw binding is missing', () => {
    const logged: unknown[][] = [];
    const sandbox: Record<string, unknown> = { console: { debug: (...args: unknown[]) => logged.push(args) } };
    vm.createContext(sandbox);
    vm.runInContext(bindingScript('__raw', '__binding'), sandbox);
    expect('__binding' in sandbox).toBe(false);
    expect(logged).toEqual([]);
  });
});
