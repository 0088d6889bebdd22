import type { KeyCapText } from './voiceViewRules';
import './voice.css';

/** The push-to-talk key drawn as a keyboard key. */
export function KeyCap({ label }: { label: string }) {
  return (
    <kbd data-testid="key-cap" className="qh-keycap">
      {label}
    </kbd>
  );
}

/** A text line that may carry the key cap between its two texts. */
export function KeyCapLine({ text }: { text: KeyCapText }) {
  return (
    <>
      {text.before}
      {text.key === null ? null : <KeyCap label={text.key} />}
      {text.after}
    </>
  );
}
