// One titled part of the automation editor's form.

import type { ReactNode } from 'react';

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="m-0 text-sm font-semibold text-fg">{title}</h2>
      {children}
    </section>
  );
}
