// The 3D preview behind a lazy boundary: three.js loads with the Inventory
// tab, never with the page. Until the chunk arrives the stage shows the
// vault's own status line in the viewer's place.
import { Suspense, lazy, memo, type Ref } from 'react';
import type { SkinSlotKey, SlotColors } from '@shared/skinPayload';

export interface SkinViewerHandle {
  resetCamera(): void;
}

export interface SkinViewerProps {
  species: string;
  slotColors: SlotColors;
  activeSlot: SkinSlotKey;
  pattern: number;
  onStatus(text: string, ok?: boolean): void;
  ref?: Ref<SkinViewerHandle>;
}

export interface ViewerStatus {
  text: string;
  ok?: boolean;
}

const SkinViewer = lazy(() => import('./SkinViewerPlaceholder'));

export function statusTone(ok: boolean | undefined): string {
  return ok === true ? 'text-emerald-300' : ok === false ? 'text-rose-400' : 'text-slate-400';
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
