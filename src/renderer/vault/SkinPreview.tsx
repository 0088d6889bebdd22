// The 3D preview behind a lazy boundary: three.js loads with the Inventory
// tab, never with the page. Until the chunk arrives the vault's own status
// line stands where the viewer draws its own.
import { Suspense, lazy, memo } from 'react';
import type { SkinViewerProps } from './skin/SkinViewer';

export type { SkinViewerHandle } from './skin/SkinViewer';

export interface ViewerStatus {
  text: string;
  ok?: boolean;
}

const SkinViewer = lazy(() => import('./skin/SkinViewer'));

function statusTone(ok: boolean | undefined): string {
  return ok === true ? 'text-emerald-400' : ok === false ? 'text-red-400' : 'text-slate-400';
}

export const SkinPreview = memo(function SkinPreview({ status, ...viewer }: SkinViewerProps & { status: ViewerStatus }) {
  return (
    <Suspense
      fallback={
        <span className={`qh-viewer-status ${statusTone(status.ok)}`} data-testid="vault-viewer-status">
          {status.text}
        </span>
      }
    >
      <SkinViewer {...viewer} />
    </Suspense>
  );
});
