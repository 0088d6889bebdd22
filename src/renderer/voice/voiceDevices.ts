// Devices: the lists of microphones and outputs, the player's stored choices,
// the output device of every voice, and the fallback to the system default
// when the chosen microphone is gone.
import { isMicMode, isMissingDeviceFailure, micCaptureOptions, readDeviceLists, sameDeviceList } from './voiceRules';
import type { MicCaptureOptions } from './voicePorts';
import { applyOutputDevice, armPermission, ask, effectiveInputId, isRecord, storeSettings, type VoiceStore } from './voiceStore';

export interface VoiceDevices {
  /**
   * Labels and ids come only with the microphone permission, so a listing for a voice action asks
   * the shell to open its window first (`arm`). A listing nobody asked for opens nothing: it may
   * read blank, and blank readings keep the old lists.
   */
  enumerateDevices(arm?: boolean): Promise<void>;
  /**
   * Captures with the chosen microphone (`retrySaved`: even when it was found missing before);
   * when that device is refused as missing, captures the system default instead and says so in
   * the state. Gives the capture and the device it captures.
   */
  capture<T>(make: (options: MicCaptureOptions) => Promise<T>, retrySaved?: boolean): Promise<{ made: T; deviceId: string }>;
  /** The published track captures `deviceId`: once that is the chosen microphone, it is no longer missing. */
  notePublished(deviceId: string): void;
  /**
   * Called when a listing shows a microphone that should replace what is published: the chosen
   * one back while the system default stands in for it, or any one while none is published.
   */
  onInputBack(listener: () => void): void;
  /** Stores the choice; the caller swaps the published track. */
  chooseInput(deviceId: unknown): void;
  setOutputDevice(deviceId: unknown, outputs: () => HTMLAudioElement[]): Promise<void>;
  /** Takes the stored mode and devices, unless the player already chose. */
  loadSettings(): Promise<void>;
  /** The player changed a setting before the stored ones arrived. */
  touch(): void;
}

const cleanId = (deviceId: unknown) => (typeof deviceId === 'string' ? deviceId.slice(0, 256) : '');

export function createVoiceDevices(s: VoiceStore): VoiceDevices {
  let settingsTouched = false;
  let inputBack: () => void = () => {};

  function markMissing(missing: boolean): void {
    s.inputMissing = missing;
    s.setState({ inputDeviceMissing: missing });
  }

  return {
    async enumerateDevices(arm = true) {
      if (arm) await armPermission(s);
      let devices: MediaDeviceInfo[];
      try {
        const pending = s.ports.media.enumerateDevices();
        if (!pending) return;
        devices = await pending;
      } catch {
        return;
      }
      const lists = readDeviceLists(devices);
      // Every entry blank (no permission): that is no listing, so the old lists stay.
      if (Array.isArray(devices) && devices.length > 0 && lists.inputs.length === 0 && lists.outputs.length === 0) return;
      const state = s.getState();
      const listed = lists.inputs.some((d) => d.deviceId === s.inputId);
      // The note and the list describe what is published: while the system default stands in,
      // the choice stays missing until a capture of it is published.
      const standsIn = s.inputMissing && s.micTrack !== null && s.micDeviceId !== s.inputId;
      // Nothing is published (unplugged, or a failed publish): any microphone listed is worth a try,
      // the chosen one first, else the system default.
      const back = (standsIn && listed) || (s.micLost && s.room !== null && lists.inputs.length > 0);
      s.inputMissing = s.inputId !== '' && ((lists.inputs.length > 0 && !listed) || standsIn);
      s.setState({
        inputDevices: sameDeviceList(state.inputDevices, lists.inputs) ? state.inputDevices : lists.inputs,
        outputDevices: sameDeviceList(state.outputDevices, lists.outputs) ? state.outputDevices : lists.outputs,
        inputDeviceMissing: s.inputMissing,
      });
      if (back) inputBack();
    },

    async capture(make, retrySaved = false) {
      const id = retrySaved ? s.inputId : effectiveInputId(s);
      try {
        return { made: await make(micCaptureOptions(id)), deviceId: id };
      } catch (e) {
        if (id === '' || !isMissingDeviceFailure(e)) throw e;
      }
      const made = await make(micCaptureOptions(''));
      // Only a choice still standing is marked gone; a newer choice gets its own try.
      if (s.inputId === id) markMissing(true);
      return { made, deviceId: '' };
    },

    notePublished(deviceId) {
      if (s.inputMissing && deviceId === s.inputId) markMissing(false);
    },

    onInputBack(listener) {
      inputBack = listener;
    },

    chooseInput(deviceId) {
      settingsTouched = true;
      s.inputId = cleanId(deviceId);
      const listed = s.getState().inputDevices;
      s.inputMissing = s.inputId !== '' && listed.length > 0 && !listed.some((d) => d.deviceId === s.inputId);
      s.setState({ inputDeviceId: s.inputId, inputDeviceMissing: s.inputMissing });
      storeSettings(s, { inputDeviceId: s.inputId });
    },

    async setOutputDevice(deviceId, outputs) {
      settingsTouched = true;
      s.outputId = cleanId(deviceId);
      s.setState({ outputDeviceId: s.outputId });
      storeSettings(s, { outputDeviceId: s.outputId });
      for (const el of outputs()) await applyOutputDevice(s, el);
    },

    async loadSettings() {
      const lk = s.lk;
      const stored = await ask(lk && (() => lk.getSettings()));
      if (!isRecord(stored) || settingsTouched) return;
      if (isMicMode(stored.micMode)) s.micMode = stored.micMode;
      s.inputId = cleanId(stored.inputDeviceId);
      s.outputId = cleanId(stored.outputDeviceId);
      s.setState({ micMode: s.micMode, inputDeviceId: s.inputId, outputDeviceId: s.outputId });
    },

    touch() {
      settingsTouched = true;
    },
  };
}
