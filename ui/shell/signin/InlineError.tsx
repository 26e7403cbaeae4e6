// A failure under a field: small error-coloured text announced as an alert; nothing without a message.

import { cn } from '../kit/cn.js';

export function InlineError({ message, centred }: { message?: string | undefined; centred?: boolean }) {
  if (!message) return null;
  return (
    <p role="alert" className={cn('m-0 text-xs text-error', centred && 'text-center')}>
      {message}
    </p>
  );
}
