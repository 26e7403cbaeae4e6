// A text button that opens a legal document; its click never reaches the surrounding form.

import type { ReactNode } from 'react';

export function LegalLink({ children, onOpen }: { children: ReactNode; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="cursor-pointer border-0 bg-transparent p-0 text-xs text-fg-secondary underline underline-offset-2 hover:text-fg"
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        onOpen();
      }}
    >
      {children}
    </button>
  );
}
