// The history hand-over page's state: the tab, the list in pages of 100, the
// selected record and its candidates, and the last request that failed
// without a definite answer, kept with its key and body so "重试原请求" sends
// exactly it again. Everything runs against the space of the page's opening
// and is dropped once the live identity changed.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, describeError } from '../core/api/apiError.js';
import { makeIdempotencyKey } from '../core/api/endpoints/shared.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { useStore } from '../core/store/index.js';

export const HISTORY_PAGE_SIZE = 100;

export type HistoryTab = 'mine' | 'records' | 'unassigned';

export interface HistoryRecord {
  id: string;
  name: string;
  version: number;
  /** Mine: `custody_id`; unassigned: `source_custody_id`. */
  custodyId: string;
}

export interface HistoryHandoff {
  id: string;
  employeeName: string;
  state: string;
  canAccept: boolean;
  canCancel: boolean;
  version: number;
}

export interface HistoryMember {
  membershipId: string;
  userId: string;
  name: string;
}

const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({ pending: '等待接收', accepted: '已接收', cancelled: '已撤销', expired: '已过期' });

export const historyStateLabel = (state: string): string => STATE_LABELS[state] ?? '状态待确认';

/** A definite answer: the service refused it, so sending it again cannot help. */
export function definiteFailure(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 1 && error.status <= 499 && !error.retryable;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const version = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : 0);

export function mapHistoryRecord(record: Record<string, unknown>, tab: 'mine' | 'unassigned'): HistoryRecord | undefined {
  const id = text(record.id);
  if (id === '') return undefined;
  return { id, name: text(record.name), version: version(record.version), custodyId: text(tab === 'mine' ? record.custody_id : record.source_custody_id) };
}

export function mapHistoryHandoff(record: Record<string, unknown>): HistoryHandoff | undefined {
  const id = text(record.id);
  if (id === '') return undefined;
  return { id, employeeName: text(record.employee_name), state: text(record.state), canAccept: record.can_accept === true, canCancel: record.can_cancel === true, version: version(record.version) };
}

const present = <T>(value: T | undefined): value is T => value !== undefined;

/** A request of the page: run once, and again unchanged by "重试原请求". */
type Action = () => Promise<unknown>;

export function useHistoryBoard(scope: string) {
  const [spaceId] = useState(() => useStore.getState().live.spaceId ?? '');
  const [tab, setTabState] = useState<HistoryTab>('mine');
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  const [handoffs, setHandoffs] = useState<HistoryHandoff[]>([]);
  const [more, setMore] = useState(false);
  const [selected, setSelected] = useState<HistoryRecord | undefined>(undefined);
  const [members, setMembers] = useState<HistoryMember[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const pending = useRef<Action | undefined>(undefined);
  const [hasPending, setHasPending] = useState(false);
  const busyRef = useRef(false);
  const cursor = useRef('');
  const current = useCallback(() => liveScopeKey(useStore.getState().live) === scope, [scope]);

  const setPending = (action: Action | undefined) => {
    pending.current = action;
    setHasPending(action !== undefined);
  };

  const clear = () => {
    setRecords([]);
    setHandoffs([]);
    setSelected(undefined);
    setMembers([]);
    setMore(false);
    cursor.current = '';
  };

  /** Loads the first page (replacing the list) or the next one (extending it). */
  const load = async (which: HistoryTab, next: boolean) => {
    const store = useStore.getState();
    const after = next ? cursor.current : '';
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      if (which === 'records') {
        const reply = await store.liveLoadHistoryHandoffs({ spaceId, after });
        if (!current()) return;
        const page = (reply.handoffs ?? []).map(mapHistoryHandoff).filter(present);
        setHandoffs((list) => (next ? [...list, ...page] : page));
        setMore((reply.handoffs ?? []).length === HISTORY_PAGE_SIZE);
        cursor.current = page.at(-1)?.id ?? cursor.current;
      } else {
        const reply = await store.liveLoadHistoryEmployees({ spaceId, after, unassigned: which === 'unassigned' });
        if (!current()) return;
        const page = (reply.employees ?? []).map((record) => mapHistoryRecord(record, which)).filter(present);
        setRecords((list) => (next ? [...list, ...page] : page));
        setMore((reply.employees ?? []).length === HISTORY_PAGE_SIZE);
        cursor.current = page.at(-1)?.id ?? cursor.current;
      }
    } catch (failure) {
      if (!current()) return;
      setError(describeError(failure));
      if (failure instanceof ApiError && [401, 403, 404].includes(failure.status)) clear();
    } finally {
      busyRef.current = false;
      if (current()) setBusy(false);
    }
  };

  useEffect(() => {
    void load('mine', false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The first page of the first tab, once; tabs and "刷新" load again.
  }, []);

  const setTab = (next: HistoryTab) => {
    if (busyRef.current || pending.current || next === tab) return;
    setTabState(next);
    clear();
    void load(next, false);
  };

  const select = async (record: HistoryRecord) => {
    if (busyRef.current || pending.current) return;
    setSelected(record);
    setMembers([]);
    if (tab !== 'mine') return;
    try {
      const reply = await useStore.getState().liveLoadHistoryMembers(record.id, spaceId);
      if (!current()) return;
      setMembers(
        (reply.members ?? []).flatMap((member) => {
          const membershipId = text(member.membership_id);
          const userId = text(member.user_id);
          return membershipId && userId ? [{ membershipId, userId, name: text(member.name) }] : [];
        }),
      );
    } catch (failure) {
      if (current()) setError(describeError(failure));
    }
  };

  /** Runs a request; it stays pending for a retry until the service answers it definitely. */
  const run = async (action: Action) => {
    if (busyRef.current) return;
    setPending(action);
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await action();
      if (!current()) return;
      setPending(undefined);
      setSelected(undefined);
      setMembers([]);
      busyRef.current = false;
      await load(tab, false);
    } catch (failure) {
      if (!current()) return;
      if (definiteFailure(failure)) setPending(undefined);
      setError(describeError(failure));
    } finally {
      busyRef.current = false;
      if (current()) setBusy(false);
    }
  };

  const store = () => useStore.getState();
  const handOver = (record: HistoryRecord, member: HistoryMember) => {
    const key = makeIdempotencyKey('history');
    const request = { spaceId, custodyId: record.custodyId, userId: member.userId, membershipId: member.membershipId, version: record.version };
    return run(() => store().liveRequestHistoryHandoff(record.id, request, key));
  };
  const takeOver = (record: HistoryRecord, reason: string) => {
    const key = makeIdempotencyKey('history');
    const takeover = { spaceId, sourceCustodyId: record.custodyId, reason: reason.trim(), version: record.version };
    return run(() => store().liveTakeoverHistory(record.id, takeover, key));
  };
  const decide = (handoff: HistoryHandoff, accept: boolean) => {
    const decision = { spaceId, accept, version: handoff.version };
    return run(() => store().liveDecideHistoryHandoff(handoff.id, decision));
  };
  const retry = () => (pending.current ? run(pending.current) : Promise.resolve());
  const refresh = () => load(tab, false);
  const loadMore = () => load(tab, true);

  return { tab, setTab, records, handoffs, more, selected, select, members, error, busy, hasPending, handOver, takeOver, decide, retry, refresh, loadMore };
}
