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
   * Captures with the chosen microphone; when that device is refused as missing, captures the
   * system default instead and says so in the state.
   */
  capture<T>(make: (options: MicCaptureOptions) => Promise<T>): Promise<T>;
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
      s.inputMissing = s.inputId !== '' && lists.inputs.length > 0 && !lists.inputs.some((d) => d.deviceId === s.inputId);
      s.setState({
        inputDevices: sameDeviceList(state.inputDevices, lists.inputs) ? state.inputDevices : lists.inputs,
        outputDevices: sameDeviceList(state.outputDevices, lists.outputs) ? state.outputDevices : lists.outputs,
        inputDeviceMissing: s.inputMissing,
      });
    },

    async capture(make) {
      const id = effectiveInputId(s);
      try {
        return await make(micCaptureOptions(id));
      } catch (e) {
        if (id === '' || !isMissingDeviceFailure(e)) throw e;
      }
      const made = await make(micCaptureOptions(''));
      // Only a choice still standing is marked gone; a newer choice gets its own try.
      if (s.inputId === id) markMissing(true);
      return made;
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
