import type { ReactNode } from 'react';

/** The frame of a view that is still to be built; it keeps the layout honest meanwhile. */
export function PlaceholderPanel({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  return (
    <section
      data-interactive=""
      data-testid={testId}
      className="qh-panel flex h-full min-h-0 flex-col items-center justify-center gap-2 p-6 text-center"
    >
      <h2 className="font-display text-lg font-semibold tracking-wide text-slate-100">{title}</h2>
      {children}
    </section>
  );
}
