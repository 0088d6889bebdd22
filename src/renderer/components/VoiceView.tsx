/*
 * Shows the titled placeholder panel for voice; the engine, key and name control are accepted but
 * not yet read.
 */
import type { VoiceEngine } from '@/useVoiceEngine';
import type { VoiceNameControl } from '@/useVoiceName';
import { PlaceholderPanel } from './Placeholder';

export interface VoiceViewProps {
  engine: VoiceEngine;
  pttKey: string;
  voiceName: VoiceNameControl;
}

export default function VoiceView(_props: VoiceViewProps) {
  return <PlaceholderPanel title="Voice" testId="view-voice" />;
}
