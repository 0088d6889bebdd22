// Stands in for the 3D skin viewer while it is being built: the same props
// and handle, an empty stage and a status line.
import { useImperativeHandle } from 'react';
import type { SkinViewerProps } from './SkinPreview';

export default function SkinViewerPlaceholder({ species, activeSlot, ref }: SkinViewerProps) {
  useImperativeHandle(ref, () => ({ resetCamera: () => {} }), []);
  return (
    <div className="absolute inset-0" data-testid="skin-viewer">
      <canvas className="size-full" aria-label={`3D skin preview for ${species}; selected region ${activeSlot}`} />
      <span className="qh-viewer-status text-slate-400">3D preview coming</span>
    </div>
  );
}
