// A bare page that mounts the skin viewer alone, for the browser tests and
// the skin benchmark. The test drives it through window.skinTest; every
// status report and every display-frame request of the page is recorded.
import { createRoot, type Root } from 'react-dom/client';
import { createRef } from 'react';
import { DEFAULT_SLOT_COLORS, type SkinSlotKey, type SlotColors } from '../../src/shared/skinPayload';
import { SkinViewer, type SkinViewerHandle } from '../../src/renderer/components/vault/skin/SkinViewer';

export interface SkinTestProps {
  species: string;
  slotColors?: SlotColors;
  pattern?: number;
  activeSlot?: SkinSlotKey;
}

export interface SkinReport {
  text: string;
  ok?: boolean;
  at: number;
}

export interface SkinTestPage {
  render(props: SkinTestProps): void;
  unmount(): void;
  resetCamera(): void;
  reports: SkinReport[];
  /** Display-frame requests made by the page since it loaded. */
  frameRequests(): number;
  /** Waits for this many display frames, without counting as requests of the page. */
  waitFrames(count: number): Promise<void>;
  setHidden(hidden: boolean): void;
}

const plainRaf = window.requestAnimationFrame.bind(window);
let requests = 0;
window.requestAnimationFrame = (callback: FrameRequestCallback) => {
  requests += 1;
  return plainRaf(callback);
};

let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

const stage = document.createElement('div');
stage.style.cssText = 'position:relative;width:640px;height:400px;background:#16181d';
stage.dataset.testid = 'stage';
document.body.style.margin = '0';
document.body.append(stage);

const handle = createRef<SkinViewerHandle>();
let root: Root | null = null;
const reports: SkinReport[] = [];

const api: SkinTestPage = {
  render(props) {
    root ??= createRoot(stage);
    root.render(
      <SkinViewer
        ref={handle}
        species={props.species}
        slotColors={props.slotColors ?? DEFAULT_SLOT_COLORS}
        pattern={props.pattern ?? 0}
        activeSlot={props.activeSlot ?? 'body'}
        onStatus={(text, ok) => reports.push({ text, ok, at: performance.now() })}
      />,
    );
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  resetCamera: () => handle.current?.resetCamera(),
  reports,
  frameRequests: () => requests,
  waitFrames: (count) =>
    new Promise((resolve) => {
      let left = count;
      const tick = () => (--left <= 0 ? resolve() : plainRaf(tick));
      plainRaf(tick);
    }),
  setHidden(value) {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

(window as unknown as { skinTest: SkinTestPage }).skinTest = api;
