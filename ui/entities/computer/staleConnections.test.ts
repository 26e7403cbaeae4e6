import { describe, expect, it } from 'vitest';
import { aComputer } from '../../core/records/records.testing.js';
import type { Computer } from '../../core/records/records.js';
import { findStaleConnections, isStaleConnection } from './staleConnections.js';

const connection = (id: string, host: string, fields: Partial<Computer>) =>
  aComputer({ id, attached: true, kind: 'device', hostId: host, canDelete: true, status: 'offline', connectionState: 'offline', ...fields });

const live = (id: string, host: string, harness: string) => connection(id, host, { harness, status: 'online', connectionState: 'ready' });
const offline = (id: string, host: string, harness: string, fields: Partial<Computer> = {}) => connection(id, host, { harness, ...fields });

describe('isStaleConnection', () => {
  it.each([
    ['offline and deletable', offline('a', 'h', 'zir'), true],
    ['not deletable', offline('a', 'h', 'zir', { canDelete: false }), false],
    ['unavailable', offline('a', 'h', 'zir', { connectionState: 'unavailable', status: 'unknown' }), true],
    ['an unfinished delete', offline('a', 'h', 'zir', { connectionState: 'revoking', status: 'disabled' }), true],
    ['connecting', offline('a', 'h', 'zir', { connectionState: 'connecting', status: 'offline' }), false],
    ['status unknown without an offline state', offline('a', 'h', 'zir', { connectionState: undefined, status: 'unknown' }), false],
  ])('%s: %s', (_name, computer, stale) => {
    expect(isStaleConnection(computer)).toBe(stale);
  });
});

describe('findStaleConnections', () => {
  it('presets both old connections of the live harness as replaced and never offers one it cannot delete', () => {
    const list = [live('new', 'h1', 'zir'), offline('old1', 'h1', 'zir'), offline('old2', 'h1', 'zir'), offline('kept', 'h1', 'zir', { canDelete: false })];
    const [group, ...rest] = findStaleConnections(list, undefined, { idle: true });
    expect(rest).toEqual([]);
    expect(group!.current.id).toBe('new');
    expect(group!.stale.map((c) => c.id)).toEqual(['old1', 'old2']);
    expect(group!.replaced).toEqual(['old1', 'old2']);
    expect(group!.idle).toBe(false);
  });

  it('marks only stale connections of a harness that is live again as replaced', () => {
    const [group] = findStaleConnections([offline('oc', 'h', 'openclaw'), live('z', 'h', 'zir'), offline('z-old', 'h', 'zir')], undefined, { idle: true });
    expect(group!.replaced).toEqual(['z-old']);
    expect(group!.stale.map((c) => c.id)).toEqual(['oc', 'z-old']);
  });

  it('takes the built-in agent device as current among live ones', () => {
    const [group] = findStaleConnections([live('a', 'h', 'hermes'), live('mine', 'h', 'pi'), offline('old', 'h', 'pi')], 'mine', { idle: true });
    expect(group!.current.id).toBe('mine');
  });

  it('gives an all-offline host only with the idle option, its first stale as current', () => {
    const list = [offline('x1', 'h', 'zir'), offline('x2', 'h', 'hermes')];
    expect(findStaleConnections(list, undefined)).toEqual([]);
    const [group] = findStaleConnections(list, undefined, { idle: true });
    expect(group).toMatchObject({ hostId: 'h', idle: true, replaced: [] });
    expect(group!.current.id).toBe('x1');
  });

  it('keeps hosts in first-seen order and skips cloud computers, hostless connections and clean hosts', () => {
    const list = [
      offline('b1', 'hb', 'zir'),
      aComputer({ id: 'cloud', status: 'offline', canDelete: true }),
      offline('nohost', '', 'zir', { hostId: undefined }),
      live('clean', 'hc', 'zir'),
      live('a-live', 'ha', 'zir'),
      offline('a-old', 'ha', 'zir'),
      live('b-live', 'hb', 'hermes'),
    ];
    expect(findStaleConnections(list, undefined, { idle: true }).map((g) => g.hostId)).toEqual(['hb', 'ha']);
  });
});
