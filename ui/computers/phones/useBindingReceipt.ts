// The receipt of one phone binding: the keys of every request sent, kept
// before the request goes, in memory per scope and, where the host can,
// through the host, so that a retry or a reopened wizard repeats the first
// request instead of creating a second phone. On Windows and in the store
// edition the host keeps none and the memory carries it alone.

import { useRef, useState, type RefObject } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import { useStore } from '../../core/store/index.js';
import { hasPhoneBridge, phoneRequest } from '../../entities/phone/useLocalPhoneConnections.js';
import { bindingReceiptCache, bindingWizardScopeKey, RECEIPTS_UNAVAILABLE, storedForm, type BindingReceipt, type StoredBindingReceipt } from './phoneBindingModel.js';

/** Whether the host can keep receipts here; on Windows and in the store edition it refuses every phone action. */
export function hostKeepsReceipts(): boolean {
  const shell = desktopShell() as { platform?: unknown; isMas?: unknown } | undefined;
  return hasPhoneBridge() && shell?.platform !== 'win32' && shell?.isMas !== true;
}

const unavailable = (failure: unknown) => failure instanceof Error && RECEIPTS_UNAVAILABLE.has(failure.message);

export type BindingReceiptKeeper = ReturnType<typeof useBindingReceipt>;

export function useBindingReceipt(scope: string, check: () => void, mounted: RefObject<boolean>) {
  const cached = bindingReceiptCache.get(scope);
  const receiptRef = useRef<BindingReceipt | undefined>(cached);
  const [receipt, setReceipt] = useState<BindingReceipt | undefined>(cached);
  const lastSaved = useRef<string | undefined>(undefined);
  const keepsReceipts = useRef(hostKeepsReceipts());

  const remember = (next: BindingReceipt | undefined) => {
    receiptRef.current = next;
    if (next && bindingWizardScopeKey(useStore.getState().live) === scope) bindingReceiptCache.set(scope, next);
    if (mounted.current) setReceipt(next);
  };

  /** Keeps the receipt with the host; where the host cannot keep one the in-memory cache carries it alone. */
  const persist = async (next: BindingReceipt) => {
    check();
    if (!keepsReceipts.current) return;
    const form = storedForm(next);
    const text = JSON.stringify(form);
    if (text === lastSaved.current) return;
    try {
      await phoneRequest({ action: 'qr-save', receipt: form });
      lastSaved.current = text;
    } catch (failure) {
      if (unavailable(failure)) {
        keepsReceipts.current = false;
        return;
      }
      throw failure;
    }
    check();
  };

  /** The receipt the host kept from an earlier wizard, taken as this one's; none when it kept none. */
  const readKept = async (): Promise<BindingReceipt | undefined> => {
    let stored: StoredBindingReceipt | null = null;
    try {
      stored = await phoneRequest<StoredBindingReceipt | null>({ action: 'qr-read' });
    } catch (failure) {
      if (!unavailable(failure)) throw failure;
      // This host keeps no receipts: the wizard goes on from memory alone.
      keepsReceipts.current = false;
    }
    check();
    if (!stored || typeof stored.createKey !== 'string' || typeof stored.name !== 'string') return undefined;
    const kept: BindingReceipt = { name: stored.name, createKey: stored.createKey, ...(stored.id ? { resumeId: stored.id } : {}), ...(stored.confirm ? { confirm: stored.confirm } : {}), ...(stored.cancelKey ? { cancelKey: stored.cancelKey } : {}) };
    lastSaved.current = JSON.stringify(storedForm(kept));
    remember(kept);
    return kept;
  };

  /** Drops the receipt here and at the host, so that the next binding starts afresh. */
  const forget = async () => {
    const current = receiptRef.current!;
    if (keepsReceipts.current) {
      try {
        await phoneRequest({ action: 'qr-forget', receipt: { createKey: current.createKey, id: current.view?.id ?? current.id } });
      } catch (failure) {
        if (!unavailable(failure)) throw failure;
        keepsReceipts.current = false;
      }
    }
    check();
    lastSaved.current = undefined;
    bindingReceiptCache.delete(scope);
    receiptRef.current = undefined;
    setReceipt(undefined);
  };

  return { cached, receipt, receiptRef, remember, persist, readKept, forget };
}
