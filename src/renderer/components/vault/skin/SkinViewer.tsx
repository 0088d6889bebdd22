// The 3D preview of one dinosaur's skin: a stage with the drawing surface and
// a one-line status. Owns one skin engine while mounted, passes each property
// change on to it, and forwards its status reports to the host. The vault
// view loads this module lazily, so three.js arrives with the Inventory tab.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { SkinSlotKey, SlotColors } from '@shared/skinPayload';
import { makeSkinEngine, type SkinEngine } from './skinEngine';

export interface SkinViewerHandle {
  /** Fits the camera to the shown model again; nothing happens while none is shown. */
  resetCamera(): void;
}

export interface SkinViewerProps {
  species: string;
  slotColors: SlotColors;
  activeSlot: SkinSlotKey;
  pattern: number;
  /** Every status report: ok true for success, false for failure, absent while work is in progress. */
  onStatus?: (text: string, ok?: boolean) => void;
  ref?: Ref<SkinViewerHandle>;
}

interface Status {
  text: string;
  ok?: boolean;
}

const STATUS_TONE = (ok: boolean | undefined) => (ok === true ? 'text-emerald-400' : ok === false ? 'text-red-400' : 'text-slate-400');

export function SkinViewer({ species, slotColors, activeSlot, pattern, onStatus, ref }: SkinViewerProps) {
  const wrapRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const engineRef = useRef<SkinEngine | null>(null);
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;
  const [status, setStatus] = useState<Status>({ text: 'Preparing viewer...' });

  useImperativeHandle(ref, () => ({ resetCamera: () => engineRef.current?.resetCamera() }), []);

  // Declared first, so on mount the engine exists before the three property effects below run.
  useEffect(() => {
    const wrap = wrapRef.current;
    const canvas = canvasRef.current;
    if (!wrap || !canvas) return undefined;
    let live = true;
    const engine = makeSkinEngine({
      wrap,
      canvas,
      seedColors: slotColors,
      onStatus: (text, ok) => {
        if (!live) return;
        setStatus({ text, ok });
        onStatusRef.current?.(text, ok);
      },
    });
    engineRef.current = engine;
    return () => {
      live = false;
      engineRef.current = null;
      engine.dispose();
    };
    // The seed colours are read once; later colours arrive through applySlotColors.
  }, []);

  useEffect(() => engineRef.current?.loadDino(species), [species]);
  useEffect(() => engineRef.current?.applySlotColors(slotColors), [slotColors]);
  useEffect(() => engineRef.current?.applyRegularPatternPreview(pattern), [pattern]);

  return (
    <div ref={wrapRef} className="absolute inset-0 overflow-hidden" data-testid="skin-viewer">
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`3D skin preview for ${species}; selected region ${activeSlot}`}
        className="absolute inset-0 block h-full w-full touch-none"
        data-testid="skin-canvas"
      />
      <div
        className={`pointer-events-none absolute right-3 top-2 text-[10px] font-semibold uppercase tracking-[0.14em] ${STATUS_TONE(status.ok)}`}
        data-testid="skin-status"
        data-state={status.ok === true ? 'ok' : status.ok === false ? 'error' : 'neutral'}
      >
        {status.text}
      </div>
    </div>
  );
}

export default SkinViewer;
