// The QR code of a pending binding: drawn from the service's payload while
// the request stands and nothing failed, and its link copied on request.

import qrcode from 'qrcode-generator';
import { useEffect, useState } from 'react';
import { validatePhoneBindingQr } from '../../core/api/validators/devices.js';
import { remainingMs } from './phoneBindingModel.js';
import type { PhoneBindingSteps } from './usePhoneBinding.js';

function drawQr(payload: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(payload);
  qr.make();
  const count = qr.getModuleCount();
  const margin = 2;
  const size = 232;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('qr_draw_failed');
  const cell = size / (count + margin * 2);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size, size);
  context.fillStyle = '#000000';
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (qr.isDark(row, col)) context.fillRect(Math.floor((col + margin) * cell), Math.floor((row + margin) * cell), Math.ceil(cell), Math.ceil(cell));
    }
  }
  return canvas.toDataURL('image/png');
}

export type BindingQr = ReturnType<typeof useBindingQr>;

export function useBindingQr({ receipt, view, canAct, error, busy, restoring, now, scope, check }: PhoneBindingSteps) {
  const [qr, setQr] = useState<{ payload: string; url?: string; failed?: boolean } | undefined>(undefined);
  const [copied, setCopied] = useState<{ key: string; ok: boolean } | undefined>(undefined);
  const left = remainingMs(receipt, now);
  const payload = view?.state === 'pending' ? view.qr_payload : undefined;
  const showQr = canAct && !!payload && left > 0 && error === undefined;
  useEffect(() => {
    if (!showQr || !payload) {
      setQr(undefined);
      return;
    }
    setQr((known) => {
      if (known?.payload === payload) return known;
      try {
        return { payload, url: drawQr(validatePhoneBindingQr(payload)) };
      } catch {
        return { payload, failed: true };
      }
    });
  }, [showQr, payload]);

  const copyKey = `${view?.id}|${view?.state}|${payload}|${scope}`;
  const copy = async () => {
    if (!canAct || busy || restoring || error !== undefined || !payload || left <= 0) return;
    try {
      check();
      await navigator.clipboard.writeText(validatePhoneBindingQr(payload));
      setCopied({ key: copyKey, ok: true });
    } catch {
      setCopied({ key: copyKey, ok: false });
    }
  };

  return { qr, left, copy, copiedNow: copied?.key === copyKey ? copied : undefined };
}
