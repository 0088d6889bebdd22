// The 3D preview behind a lazy boundary: three.js loads with the Inventory
// tab, never with the page. Until the chunk arrives the vault's own status
// line stands where the viewer draws its own, beside the same marks.
import { Suspense, lazy, memo } from 'react';
import type { SkinViewerProps } from './skin/SkinViewer';
import { StageTop } from './skin/StageTop';

export type { SkinViewerHandle } from './skin/SkinViewer';

export interface ViewerStatus {
  text: string;
  ok?: boolean;
}

const SkinViewer = lazy(() => import('./skin/SkinViewer'));

export const SkinPreview = memo(function SkinPreview({ status, ...viewer }: SkinViewerProps & { status: ViewerStatus }) {
  return (
    <Suspense fallback={<StageTop marks={viewer.marks} text={status.text} ok={status.ok} testId="vault-viewer-status" />}>
      <SkinViewer {...viewer} />
    </Suspense>
  );
});
