// The only parts of the voice view that read the microphone level: they
// subscribe to the level store themselves, so the 20 Hz meter redraws these
// few elements and nothing around them.
import { memo } from 'react';
import { useVoiceLevel } from './useVoiceLevel';
import type { VoiceLevelStore } from './voiceTypes';
import { dbLabel, levelPercent, meterBars } from './voiceViewRules';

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

function Bars({ level, active }: { level: number; active: boolean }) {
  return <LevelBars bars={meterBars(level, active)} testId="mic-meter" active={active} className="h-9 gap-1" barClassName="w-1.5" />;
}

function LiveBars({ levels }: { levels: VoiceLevelStore }) {
  return <Bars level={useVoiceLevel(levels).micLevel} active />;
}

/** At rest the bars stand still whatever the level, so only an active meter subscribes. */
export const MicMeter = memo(function MicMeter({ levels, active }: { levels: VoiceLevelStore; active: boolean }) {
  return active ? <LiveBars levels={levels} /> : <Bars level={0} active={false} />;
});

export const MicTestLevel = memo(function MicTestLevel({ levels, caption }: { levels: VoiceLevelStore; caption: string }) {
  const { micLevel, micDb } = useVoiceLevel(levels);
  return (
    <>
      <div className="flex items-center gap-2 text-[11px] text-slate-300">
        <span className="min-w-0 flex-1 truncate" data-testid="mic-test-caption">
          {caption}
        </span>
        <span className="shrink-0 font-mono text-slate-200" data-testid="mic-db">
          {dbLabel(micDb)}
        </span>
      </div>
      <div className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-white/10">
        <div data-testid="mic-level" className="h-full rounded-full bg-emerald-400" style={{ width: `${levelPercent(micLevel)}%` }} />
      </div>
    </>
  );
});
