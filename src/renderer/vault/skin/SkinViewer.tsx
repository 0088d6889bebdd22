// The 3D preview of one dinosaur's skin: a stage with the drawing surface and
// a one-line status beside the host's marks. Owns one skin engine while mounted, passes each property
// change on to it, and forwards its status reports to the host. The vault
// view loads this module lazily, so three.js arrives with the Inventory tab.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import type { SkinSlotKey, SlotColors } from '@shared/skinPayload';
import { makeSkinEngine, type SkinEngine } from './skinEngine';
import { StageTop } from './StageTop';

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
  /** How long a shown model turns and breathes after each wake-up before it rests; read once, on mount. */
  playMs?: number;
  /** The host's marks (badges) at the top left; the status line keeps to the room beside them. */
  marks?: ReactNode;
  ref?: Ref<SkinViewerHandle>;
}

interface Status {
  text: string;
  ok?: boolean;
}

// Inline, so the stage keeps its layout and the status its meaning whatever style sheet the host has.
const STAGE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const SURFACE = { position: 'absolute', inset: '0', display: 'block', width: '100%', height: '100%', touchAction: 'none' } as const;

export function SkinViewer({ species, slotColors, activeSlot, pattern, onStatus, playMs, marks, ref }: SkinViewerProps) {
  const wrapRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const engineRef = useRef<SkinEngine | null>(null);
  const onStatusRef = useRef(onStatus);
  const [status, setStatus] = useState<Status>({ text: 'Preparing viewer...' });
  const label = `3D skin preview for ${species}; selected region ${activeSlot}`;
  const labelRef = useRef(label);

  useLayoutEffect(() => {
    onStatusRef.current = onStatus;
    labelRef.current = label;
    canvasRef.current?.setAttribute('aria-label', label);
  });

  useImperativeHandle(ref, () => ({ resetCamera: () => engineRef.current?.resetCamera() }), []);

  // Declared first, so on mount the engine exists before the three property effects below run.
  // Each engine gets a canvas of its own: a disposed engine gives its context back for good,
  // so a canvas is never handed to a second one (as a remount in development would).
  useEffect(() => {
    const wrap = wrapRef.current;
    const host = surfaceRef.current;
    if (!wrap || !host) return undefined;
    const canvas = document.createElement('canvas');
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', labelRef.current);
    canvas.dataset.testid = 'skin-canvas';
    Object.assign(canvas.style, SURFACE);
    host.append(canvas);
    canvasRef.current = canvas;
    let live = true;
    const engine = makeSkinEngine({
      wrap,
      canvas,
      seedColors: slotColors,
      playMs,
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
      canvasRef.current = null;
      engine.dispose();
      canvas.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one engine per mount: seed colours and play time are read once, later colours arrive through applySlotColors.
  }, []);

  useEffect(() => engineRef.current?.loadDino(species), [species]);
  useEffect(() => engineRef.current?.applySlotColors(slotColors), [slotColors]);
  useEffect(() => engineRef.current?.applyRegularPatternPreview(pattern), [pattern]);

  return (
    <div ref={wrapRef} style={STAGE} data-testid="skin-viewer">
      <div ref={surfaceRef} style={STAGE} />
      <StageTop marks={marks} text={status.text} ok={status.ok} testId="skin-status" />
    </div>
  );
}

export default SkinViewer;
