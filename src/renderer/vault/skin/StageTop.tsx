// The preview stage's top row: the host's marks at the left and the one-line
// status at the right, cut with an ellipsis to the room the marks leave, the
// whole text in its tooltip. The viewer and the vault's stand-in (drawn until
// the viewer's code has loaded) both draw it, so the line never moves.
import type { CSSProperties, ReactNode } from 'react';

type StatusTone = 'ok' | 'error' | 'neutral';

function statusTone(ok: boolean | undefined): StatusTone {
  return ok === true ? 'ok' : ok === false ? 'error' : 'neutral';
}

// Inline, so the row keeps its layout whatever style sheet the host has.
const ROW: CSSProperties = {
  position: 'absolute',
  top: 8,
  left: 8,
  right: 12,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  pointerEvents: 'none',
};
const MARKS: CSSProperties = { display: 'flex', flexShrink: 0, gap: 6 };
const LINE: CSSProperties = {
  marginLeft: 'auto',
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontSize: 10,
  lineHeight: '16px',
  fontWeight: 600,
  letterSpacing: '0.14em',
  textTransform: 'uppercase',
  // The tooltip needs the pointer; the rest of the row leaves it to the surface below.
  pointerEvents: 'auto',
};
const COLOR: Record<StatusTone, string> = { ok: '#34d399', error: '#f87171', neutral: '#94a3b8' };

export function StageTop({ marks, text, ok, testId }: { marks?: ReactNode; text: string; ok?: boolean; testId: string }) {
  const tone = statusTone(ok);
  return (
    <div style={ROW}>
      {marks ? <div style={MARKS}>{marks}</div> : null}
      <div style={{ ...LINE, color: COLOR[tone] }} title={text} data-testid={testId} data-state={tone}>
        {text}
      </div>
    </div>
  );
}
