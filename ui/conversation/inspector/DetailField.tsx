// One term and its description in the inspector's field lists; an empty
// description shows a dash.

import type { ReactNode } from 'react';

export function DetailField({ label, children }: { label: ReactNode; children?: ReactNode }) {
  const empty = children === undefined || children === null || children === false || children === '';
  return (
    <>
      <dt className="text-fg-muted">{label}</dt>
      <dd className="m-0 min-w-0 break-words text-fg">{empty ? '—' : children}</dd>
    </>
  );
}
