import type { StatusViewData } from '@/appTypes';
import type { VoiceEngine } from '@/useVoiceEngine';

export interface MiniHudProps {
  statusData: StatusViewData;
  onServer: boolean;
  voice: VoiceEngine;
  onExpand: () => void;
}

/** The small strip the window shrinks to; its full content is still to be built. */
export default function MiniHud({ onExpand }: MiniHudProps) {
  return (
    <section data-interactive="" data-testid="mini-hud" className="qh-panel qh-drag flex h-full items-center justify-between gap-2 px-3">
      <span className="font-display text-sm font-semibold tracking-wide text-slate-100">Quillhaven</span>
      <button type="button" className="qh-no-drag qh-btn" onClick={onExpand}>
        Expand
      </button>
    </section>
  );
}
