// The sign-in page's full-width submit button, 48 pixels tall, with a spinner in place of its label while busy.

import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import { Button } from '../kit/Button.js';

export function SubmitButton({ children, disabled, busy, onClick, type = 'submit' }: { children: ReactNode; disabled?: boolean; busy?: boolean; onClick?: () => void; type?: 'submit' | 'button' }) {
  return (
    <Button type={type} variant="primary" size="lg" className="h-12 w-full rounded-lg" disabled={disabled || busy} aria-busy={busy || undefined} onClick={onClick}>
      {busy ? <LoaderCircle className="animate-spin" aria-hidden="true" /> : children}
    </Button>
  );
}
