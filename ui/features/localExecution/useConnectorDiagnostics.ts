// The connector diagnostics' state: snapshot passes every 5 s while the page
// is visible (never overlapping, never during an operation, and superseded by
// any operation), one operation at a time, the open approval list, and a
// clock for the approvals' expiry.

import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import { callConnector, type ConnectorRequest, type ConnectorSnapshot } from './connectorClient.js';
import { failureCode } from './panelCodes.js';

export interface ConnectorApproval {
  id: string;
  taskId: string;
  title: string;
  expiresAt: string;
  options: { id: string; kind: string }[];
}

export type ConfirmAction = 'start' | 'stop' | 'doctor';
export const SNAPSHOT_EVERY_MS = 5_000;

const NOTICES: Readonly<Record<string, string>> = Object.freeze({
  doctor: 'ACP 检查通过，未发送模型任务。模型调用仍需真实任务验证。',
  start: '启动操作已返回，请以刷新后的连接状态为准。',
  stop: '停止操作已返回，绑定关系保留。请核对刷新后的状态。',
  decide: '本机审批决定已受理，请等待原生任务继续或结束。',
});

export const hasConnectorBridge = () => typeof desktopShell()?.connector === 'function';

export function useConnectorDiagnostics() {
  const [snapshot, setSnapshot] = useState<ConnectorSnapshot | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [errorCode, setErrorCode] = useState('');
  const [busyLabel, setBusyLabel] = useState('');
  const [notice, setNotice] = useState('');
  const [approvals, setApprovals] = useState<{ name: string; rows: ConnectorApproval[] } | undefined>(undefined);
  const [confirm, setConfirm] = useState<{ action: ConfirmAction; name: string } | undefined>(undefined);
  const [pairing, setPairing] = useState<{ name?: string } | undefined>(undefined);
  const [reuseName, setReuseName] = useState<string | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(false);
  const generation = useRef(0);
  const passInFlight = useRef(0);
  const passWanted = useRef(false);
  const operating = useRef(false);
  const approvalsFor = useRef<string | undefined>(undefined);

  const pass = useCallback(async (): Promise<void> => {
    if (!hasConnectorBridge() || operating.current) return;
    if (passInFlight.current !== 0) {
      // One pass at a time; the one asked for meanwhile follows it.
      passWanted.current = true;
      return;
    }
    const mine = ++generation.current;
    passInFlight.current = mine;
    const newest = () => mounted.current && generation.current === mine;
    try {
      const next = await callConnector<ConnectorSnapshot>({ action: 'snapshot' });
      if (!newest()) return;
      setSnapshot(next);
      const name = approvalsFor.current;
      if (name !== undefined) {
        try {
          const rows = await callConnector<ConnectorApproval[]>({ action: 'approvals', name });
          if (newest() && approvalsFor.current === name) setApprovals({ name, rows });
        } catch (error) {
          if (newest() && approvalsFor.current === name) {
            approvalsFor.current = undefined;
            setApprovals(undefined);
            setErrorCode(failureCode(error, 'command_failed'));
          }
        }
      }
    } catch (error) {
      if (newest()) setErrorCode(failureCode(error, 'command_failed'));
    } finally {
      if (passInFlight.current === mine) passInFlight.current = 0;
      if (newest()) setLoading(false);
      if (passWanted.current && mounted.current) {
        passWanted.current = false;
        void pass();
      }
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void pass();
    const poll = setInterval(() => {
      if (!document.hidden) void pass();
    }, SNAPSHOT_EVERY_MS);
    const clock = setInterval(() => setNow(Date.now()), 1_000);
    const visible = () => {
      if (!document.hidden) void pass();
    };
    document.addEventListener('visibilitychange', visible);
    return () => {
      mounted.current = false;
      generation.current += 1;
      clearInterval(poll);
      clearInterval(clock);
      document.removeEventListener('visibilitychange', visible);
    };
  }, [pass]);

  /** One operation; a second one while it runs is ignored. */
  const operate = async (request: ConnectorRequest, label: string) => {
    if (operating.current) return;
    operating.current = true;
    generation.current += 1;
    setBusyLabel(label);
    setErrorCode('');
    setNotice('');
    setConfirm(undefined);
    try {
      await callConnector(request);
      if (mounted.current) setNotice(NOTICES[request.action] ?? '');
    } catch (error) {
      if (mounted.current) setErrorCode(failureCode(error, 'command_failed'));
    } finally {
      operating.current = false;
      if (mounted.current) {
        setBusyLabel('');
        // A command's answer proves nothing of the state: read it again.
        void pass();
      }
    }
  };

  const closeApprovals = () => {
    approvalsFor.current = undefined;
    setApprovals(undefined);
  };

  const openApprovals = async (name: string, label: string) => {
    if (operating.current) return;
    approvalsFor.current = name;
    setApprovals(undefined);
    setErrorCode('');
    operating.current = true;
    generation.current += 1;
    setBusyLabel(label);
    try {
      const rows = await callConnector<ConnectorApproval[]>({ action: 'approvals', name });
      if (mounted.current && approvalsFor.current === name) setApprovals({ name, rows });
    } catch (error) {
      if (mounted.current) {
        if (approvalsFor.current === name) approvalsFor.current = undefined;
        setErrorCode(failureCode(error, 'command_failed'));
      }
    } finally {
      operating.current = false;
      if (mounted.current) setBusyLabel('');
    }
  };

  return {
    snapshot,
    loading,
    errorCode,
    busyLabel,
    notice,
    approvals,
    confirm,
    pairing,
    reuseName,
    now,
    operate,
    openApprovals,
    closeApprovals,
    setConfirm,
    refresh() {
      setErrorCode('');
      setLoading(true);
      void pass();
    },
    /** Reuse a bound profile, or go on with the pairing of any other. */
    useOrContinue(name: string, enrollmentState: string | undefined) {
      setConfirm(undefined);
      closeApprovals();
      setPairing(undefined);
      if (enrollmentState === 'bound' || enrollmentState === 'external') setReuseName(name);
      else setPairing({ name });
    },
    newPairing() {
      setReuseName(undefined);
      setConfirm(undefined);
      closeApprovals();
      setPairing({});
    },
    closePairing() {
      setPairing(undefined);
      void pass();
    },
    closeReuse: () => setReuseName(undefined),
    beforeChooseHome() {
      setReuseName(undefined);
      closeApprovals();
    },
  };
}
