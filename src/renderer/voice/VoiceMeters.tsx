// The only parts of the voice view that read the microphone level: they
// subscribe to the level store themselves, so the 20 Hz meter redraws these
// few elements and nothing around them, and only when what they draw changes.
import { memo, useSyncExternalStore } from 'react';
import type { VoiceLevel, VoiceLevelStore } from './voiceTypes';
import { dbLabel, levelPercent, meterBars, type MeterBar } from './voiceViewRules';

/**
 * What a meter draws of the current level, as text: a new level that draws
 * the same text re-renders nothing (a steady tone moves the level by
 * fractions no bar shows).
 */
export function useLevelDrawing(levels: VoiceLevelStore, draw: (level: VoiceLevel) => string): string {
  const read = () => draw(levels.getSnapshot());
  return useSyncExternalStore(levels.subscribe, read, read);
}

/** The bars a meter draws of the current level; re-renders only when a bar changes. */
export function useLevelBars(levels: VoiceLevelStore, bars: (micLevel: number) => MeterBar[]): MeterBar[] {
  // As text, so an equal drawing compares equal: "12,25+,…", a "+" for a lit bar.
  const text = useLevelDrawing(levels, (level) =>
    bars(level.micLevel)
      .map((bar) => `${String(bar.height)}${bar.lit ? '+' : ''}`)
      .join(','),
  );
  return text.split(',').map((part) => ({ height: parseInt(part, 10), lit: part.endsWith('+') }));
}

/** Meter bars, lit green or grey, each a share of the meter's height. */
export function LevelBars(props: {
  bars: readonly { height: number; lit: boolean }[];
  testId: string;
  active: boolean;
  className: string;
  barClassName: string;
}) {
  return (
    <span className={`flex items-end ${props.className}`} data-testid={props.testId} data-active={props.active ? 'true' : 'false'} aria-hidden="true">
      {props.bars.map((bar, index) => (
        <span
          key={index}
          data-lit={bar.lit ? 'true' : 'false'}
          className={`rounded-sm ${props.barClassName} ${bar.lit ? 'bg-emerald-400' : 'bg-slate-600'}`}
          style={{ height: `${bar.height}%` }}
        />
      ))}
    </span>
  );
}

function LiveBars({ levels }: { levels: VoiceLevelStore }) {
  const bars = useLevelBars(levels, (micLevel) => meterBars(micLevel, true));
  return <LevelBars bars={bars} testId="mic-meter" active className="h-9 gap-1" barClassName="w-1.5" />;
}

/** At rest the bars stand still whatever the level, so only an active meter subscribes. */
export const MicMeter = memo(function MicMeter({ levels, active }: { levels: VoiceLevelStore; active: boolean }) {
  if (active) return <LiveBars levels={levels} />;
  return <LevelBars bars={meterBars(0, false)} testId="mic-meter" active={false} className="h-9 gap-1" barClassName="w-1.5" />;
});

export const MicTestLevel = memo(function MicTestLevel({ levels, caption }: { levels: VoiceLevelStore; caption: string }) {
  const [width, db] = useLevelDrawing(levels, (level) => `${String(levelPercent(level.micLevel))}|${dbLabel(level.micDb)}`).split('|');
  return (
    <>
      <div className="flex items-center gap-2 text-[11px] text-slate-300">
        <span className="min-w-0 flex-1 truncate" data-testid="mic-test-caption">
          {caption}
        </span>
        <span className="shrink-0 font-mono text-slate-200" data-testid="mic-db">
          {db}
        </span>
      </div>
      <div className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-white/10">
        <div data-testid="mic-level" className="h-full rounded-full bg-emerald-400" style={{ width: `${width}%` }} />
      </div>
    </>
  );
});
