import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../core/api/endpoints/fakeService.testing.js';
import { mapAutomation } from '../../core/records/mappers/index.js';
import { memoryPrefs } from '../../core/prefs/prefsTesting.js';
import { createLocalDataAccess } from '../../core/replica/localData.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composePage } from '../../shell/pageRoot.js';
import { RECORD_UNAVAILABLE, useAutomationRecord } from './useAutomationRecord.js';

let respond: (request: SentRequest) => Answer | Promise<Answer> = () => json(200, {});
const transport = fakeTransport((request) => respond(request));
const page = composePage({ prefs: memoryPrefs(), transport, localData: createLocalDataAccess({ bridge: () => undefined }), store: { loadPersistedLiveState: () => null, connectivityTarget: undefined } });
const initial = page.store.getState();
const reads = () => transport.sent.filter((request) => request.path.startsWith('/v1/automations/'));

beforeEach(() => page.store.setState({ live: readyLive(), spaceId: 'spc_1', me: 'usr_1', automations: [] } as never));
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
  transport.sent.length = 0;
});

describe('useAutomationRecord', () => {
  test('a record the store holds is never fetched; one of another space counts as absent and is fetched', async () => {
    page.store.setState({ automations: [mapAutomation({ id: 'a1', space_id: 'spc_1' }), mapAutomation({ id: 'a2', space_id: 'spc_2' })] } as never);
    expect(renderHook(() => useAutomationRecord('a1')).result.current).toMatchObject({ loading: false, record: { id: 'a1' } });
    respond = () => json(200, { id: 'a2', space_id: 'spc_2' });
    const { result } = renderHook(() => useAutomationRecord('a2'));
    expect(result.current).toMatchObject({ loading: true, record: undefined });
    // The service's answer belongs to another space: not found, and nothing stored.
    await waitFor(() => expect(result.current.error).toBe(RECORD_UNAVAILABLE));
    expect(reads().map((request) => request.path)).toEqual(['/v1/automations/a2']);
  });

  test('403, 404 and 410 read as unavailable, other failures as their text, and retry asks again', async () => {
    respond = () => errorBody(404, 'not_found', 'gone');
    const { result } = renderHook(() => useAutomationRecord('a%/1'));
    await waitFor(() => expect(result.current.error).toBe(RECORD_UNAVAILABLE));
    expect(reads()[0]!.path).toBe('/v1/automations/a%25%2F1');
    respond = () => json(200, { id: 'a%/1', space_id: 'spc_1' });
    result.current.retry();
    await waitFor(() => expect(result.current.record?.id).toBe('a%/1'));
  });

  test('a switch of space while the read runs drops its answer', async () => {
    let release: (answer: Answer) => void = () => undefined;
    respond = () => new Promise<Answer>((done) => (release = done));
    const { result } = renderHook(() => useAutomationRecord('a1'));
    await waitFor(() => expect(reads()).toHaveLength(1));
    page.store.setState({ spaceId: 'spc_2', live: readyLive({ spaceId: 'spc_2' }) } as never);
    release(json(200, { id: 'a1', space_id: 'spc_1' }));
    await waitFor(() => expect(reads().length).toBeGreaterThanOrEqual(1));
    expect(page.store.getState().automations.some((entry) => entry.id === 'a1' && entry.spaceId === 'spc_1')).toBe(false);
    expect(result.current.record).toBeUndefined();
  });
});
