import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Computer } from '../../core/records/records.js';
import { aComputer } from '../../core/records/records.testing.js';
import type { ConnectorSnapshot } from './connectorClient.js';
import { createIdentityLoader, IDENTITY_TIMEOUT_MS, splitComputersByIdentity, type LocalIdentityState } from './localIdentity.js';

const SERVER = 'https://api.example';
const bound = (deviceId: string, hostId: string, server = SERVER) => ({ name: deviceId, enrollment: { state: 'bound', deviceId, hostId, server } });
const snapshotOf = (...profiles: object[]): ConnectorSnapshot => ({ home: '/h', cli: { available: true }, profiles: profiles as never });

afterEach(() => {
  vi.useRealTimers();
});

describe('identity loader', () => {
  it('links only profiles bound to this service with a device id, trailing "/" ignored', async () => {
    const loader = createIdentityLoader(async () =>
      snapshotOf(bound('dev_1', 'host_1', `${SERVER}/`), bound('dev_2', 'host_2', 'https://other.example'), {
        name: 'p',
        enrollment: { state: 'pending', server: SERVER },
      }),
    );
    await loader.load('s', SERVER);
    expect(loader.get()).toEqual({ scope: 's', links: [{ deviceId: 'dev_1', hostId: 'host_1' }], pending: false });
  });

  it.each([
    ['an identity error', { ...snapshotOf(bound('dev_1', 'host_1')), identityError: 'x' }],
    ['no command-line tool while it has profiles', { ...snapshotOf(bound('dev_1', 'host_1')), cli: { available: false } }],
  ])('fails on %s and keeps the links of the same scope', async (_case, failing) => {
    let answer: ConnectorSnapshot = snapshotOf(bound('dev_1', 'host_1'));
    const loader = createIdentityLoader(async () => answer);
    await loader.load('s', SERVER);
    answer = failing;
    await loader.load('s', SERVER, true);
    expect(loader.get()).toEqual({ scope: 's', links: [{ deviceId: 'dev_1', hostId: 'host_1' }], pending: false, error: true });
  });

  it('shares a load in flight, keeps known links unless forced, and lets only the latest load write', async () => {
    const resolvers: ((snapshot: ConnectorSnapshot) => void)[] = [];
    const read = vi.fn(() => new Promise<ConnectorSnapshot>((resolve) => resolvers.push(resolve)));
    const loader = createIdentityLoader(read);
    const first = loader.load('s', SERVER);
    void loader.load('s', SERVER);
    expect(read).toHaveBeenCalledTimes(1);
    resolvers[0]!(snapshotOf(bound('dev_1', 'host_1')));
    await first;
    await loader.load('s', SERVER);
    expect(read).toHaveBeenCalledTimes(1);

    const stale = loader.load('s', SERVER, true);
    const latest = loader.load('s', SERVER, true);
    expect(loader.get()).toMatchObject({ pending: true, links: [{ deviceId: 'dev_1' }] });
    resolvers[2]!(snapshotOf(bound('dev_3', 'host_3')));
    await latest;
    resolvers[1]!(snapshotOf());
    await stale;
    expect(loader.get().links).toEqual([{ deviceId: 'dev_3', hostId: 'host_3' }]);
  });

  it('gives up after the timeout with an error', async () => {
    vi.useFakeTimers();
    const loader = createIdentityLoader(() => new Promise<ConnectorSnapshot>(() => undefined));
    const load = loader.load('s', SERVER);
    await vi.advanceTimersByTimeAsync(IDENTITY_TIMEOUT_MS - 1);
    expect(loader.get().pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(loader.get()).toEqual({ scope: 's', pending: false, error: true });
  });

  it('a new scope does not inherit links; invalidate drops them; clear returns to the start', async () => {
    const loader = createIdentityLoader(async () => snapshotOf(bound('dev_1', 'host_1')));
    await loader.load('s', SERVER);
    loader.invalidate('s');
    expect(loader.get()).toEqual({ scope: 's', pending: true });
    await loader.load('s', SERVER, true);
    const pendingOther = loader.load('t', SERVER);
    expect(loader.get()).toEqual({ scope: 't', pending: true });
    await pendingOther;
    loader.clear();
    expect(loader.get()).toEqual({ pending: true });
  });
});

const attached = (id: string, hostId: string | undefined, extra: Partial<Computer> = {}) =>
  aComputer({ id, attached: true, kind: 'computer', ...(hostId ? { hostId } : {}), ...extra });
const cloudOne = aComputer({ id: 'cloud', attached: false, kind: 'computer' });
const phone = aComputer({ id: 'phone', attached: false, kind: 'device', os: 'Android' });
const mine = attached('mine', 'h1');
const mineToo = attached('mine2', 'h1', { harness: 'openclaw' });
const theirs = attached('theirs', 'h2');
const lonely = attached('lonely', undefined);
const zir = attached('zir1', 'h3', { harness: 'zir' });
const list = [cloudOne, mine, theirs, phone, mineToo, lonely, zir];
const known = (links: LocalIdentityState['links'], extra: Partial<LocalIdentityState> = {}): LocalIdentityState => ({ scope: 's', links, pending: false, ...extra });
const keys = (groups: readonly (readonly [string, Computer[]])[]) => groups.map(([key, computers]) => `${key}=${computers.map((c) => c.id).join(',')}`);

describe('splitComputersByIdentity', () => {
  it.each([
    {
      name: 'a linked device id takes its whole host group',
      identity: known([{ deviceId: 'mine' }]),
      nativePi: undefined,
      builtin: false,
      ready: true,
      error: false,
      local: ['host:h1=mine'],
      other: ['host:h2=theirs', 'device:phone=phone', 'host:h1=mine2', 'device:lonely=lonely', 'host:h3=zir1'],
    },
    {
      name: 'a linked host id gathers every connection of that host',
      identity: known([{ deviceId: 'gone', hostId: 'h1' }]),
      nativePi: undefined,
      builtin: false,
      ready: true,
      error: false,
      local: ['host:h1=mine,mine2'],
      other: ['host:h2=theirs', 'device:phone=phone', 'device:lonely=lonely', 'host:h3=zir1'],
    },
    {
      name: 'links of another scope are not known: nothing is told apart',
      identity: { scope: 'old', links: [{ deviceId: 'mine', hostId: 'h1' }], pending: false },
      nativePi: undefined,
      builtin: false,
      ready: false,
      error: false,
      local: [],
      other: ['host:h1=mine,mine2', 'host:h2=theirs', 'device:phone=phone', 'device:lonely=lonely', 'host:h3=zir1'],
    },
    {
      name: 'the built-in runtime of this scope claims its own computer and host',
      identity: known([]),
      nativePi: { scope: 's', deviceId: 'zir1', hostId: 'h3' },
      builtin: true,
      ready: true,
      error: false,
      local: ['host:h3=zir1'],
      other: ['host:h1=mine,mine2', 'host:h2=theirs', 'device:phone=phone', 'device:lonely=lonely'],
    },
    {
      name: 'a runtime state of another scope claims nothing and leaves the runtime computer unresolved',
      identity: known([]),
      nativePi: { scope: 'old', deviceId: 'zir1', hostId: 'h3' },
      builtin: true,
      ready: false,
      error: false,
      local: [],
      other: ['host:h1=mine,mine2', 'host:h2=theirs', 'device:phone=phone', 'device:lonely=lonely', 'host:h3=zir1'],
    },
    {
      name: 'an unresolved runtime with a resume failure is an error',
      identity: known([{ deviceId: 'mine' }]),
      nativePi: { scope: 's', state: 'resuming', resumeError: 'runtime_start_timeout' },
      builtin: true,
      ready: false,
      error: true,
      local: [],
      other: ['host:h1=mine,mine2', 'host:h2=theirs', 'device:phone=phone', 'device:lonely=lonely', 'host:h3=zir1'],
    },
    {
      name: 'a runtime that is not enrolled leaves nothing unresolved',
      identity: known([]),
      nativePi: { scope: 's', state: 'not_enrolled' },
      builtin: true,
      ready: true,
      error: false,
      local: [],
      other: ['host:h1=mine,mine2', 'host:h2=theirs', 'device:phone=phone', 'device:lonely=lonely', 'host:h3=zir1'],
    },
    {
      name: 'a disabled identity is known and empty',
      identity: { links: [], pending: false },
      nativePi: undefined,
      builtin: false,
      ready: true,
      error: false,
      local: [],
      other: ['host:h1=mine,mine2', 'host:h2=theirs', 'device:phone=phone', 'device:lonely=lonely', 'host:h3=zir1'],
    },
    {
      name: 'a failed identity keeps its links and reports the error',
      identity: known([{ deviceId: 'mine' }], { error: true }),
      nativePi: undefined,
      builtin: false,
      ready: true,
      error: true,
      local: ['host:h1=mine'],
      other: ['host:h2=theirs', 'device:phone=phone', 'host:h1=mine2', 'device:lonely=lonely', 'host:h3=zir1'],
    },
  ])('$name', ({ identity, nativePi, builtin, ready, error, local, other }) => {
    const split = splitComputersByIdentity(list, identity, nativePi, 's', builtin);
    expect({ ready: split.ready, error: split.error, local: keys(split.local), other: keys(split.other) }).toEqual({ ready, error, local, other });
    expect(split.cloud.map((c) => c.id)).toEqual(['cloud']);
  });
});
