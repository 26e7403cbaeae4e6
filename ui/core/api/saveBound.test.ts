import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../../common/requestTimeout.js';
import { domainStore } from '../store/slices/domainStore.testing.js';
import { clientFor, consentRecord, fakeTransport, json, sessionState } from './endpoints/fakeService.testing.js';
import { startSaveBound } from './saveBound.js';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** Settles the promise's outcome as a value, so a test can look at it at any moment. */
function outcomeOf<T>(work: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  work.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

const never = <T = never>(): Promise<T> => new Promise<T>(() => undefined);
const UNREACHABLE = { status: 0, code: 'network_unreachable', userMessage: '连不上服务器，检查网络后再试' };

describe('the bound of a save', () => {
  it('ends what is still waiting once the time of one request is up, with the words of a request the host gave up', async () => {
    const bound = startSaveBound();
    const waiting = outcomeOf(bound.within(never()));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(waiting.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.error).toMatchObject(UNREACHABLE);
    expect(bound.signal.aborted).toBe(true);
    // Work that ends in time keeps its own outcome; an ended bound ends nothing more.
    const done = startSaveBound();
    await expect(done.within(Promise.resolve('saved'))).resolves.toBe('saved');
    done.end();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
    expect(done.signal.aborted).toBe(false);
  });

  it('stands still while the user answers a question the save asked', async () => {
    let asking = false;
    const listeners = new Set<() => void>();
    const ask = (now: boolean) => {
      asking = now;
      for (const listener of listeners) listener();
    };
    const bound = startSaveBound({ asking: { now: () => asking, subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)) } });
    const waiting = outcomeOf(bound.within(never()));
    await vi.advanceTimersByTimeAsync(10_000);
    ask(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(waiting.settled).toBe(false);
    ask(false);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 10_000 - 1);
    expect(waiting.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.error).toMatchObject(UNREACHABLE);
  });
});

describe('saves made of several requests end within one bound', () => {
  it('an AI request whose consent read is slow and whose write never answers ends when one request would', async () => {
    const transport = fakeTransport(async (request) => {
      if (request.path === '/v1/auth/ai-consent') {
        await new Promise((done) => setTimeout(done, 20_000));
        return json(200, consentRecord());
      }
      return never();
    });
    const call = outcomeOf(clientFor(transport, sessionState()).callAI('/v1/automations', { method: 'POST', body: {} }));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(transport.sent.map((request) => request.path)).toEqual(['/v1/auth/ai-consent', '/v1/automations']);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error).toMatchObject(UNREACHABLE);
  });

  it.each<[string, () => Promise<boolean>, 'none' | 'hang']>([
    ['its consent check never answers', () => never<boolean>(), 'none'],
    ['the service holds its request', async () => true, 'hang'],
  ])('a new automation ends like every save when %s: the service could not be reached', async (_case, consent, service) => {
    const transport = fakeTransport((request) => (request.path === '/v1/auth/ai-consent' ? json(200, consentRecord()) : service === 'hang' ? never() : json(201, {})));
    const { store } = domainStore({ transport, consent, capabilities: { automations: true } });
    const saving = outcomeOf(store.getState().createAutomation({ prompt: '每天早上汇总邮件', employeeId: 'emp_1', rule: { freq: 'daily', time: '09:00' } }));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(saving.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(saving.value).toEqual({ error: '连不上服务器，检查网络后再试' });
  });
});
