// Which process-list command tells whether OBS runs, and how to read its
// output. Running the command is the shell's job; this only describes it.
// Missing OBS merely costs the streamer hint, so every reader errs towards
// "not running" and never throws.

/** Windows image names, lower case. */
export const OBS_PROCESS_NAMES: readonly string[] = Object.freeze(['obs64.exe', 'obs32.exe']);

/**
 * Linux command names, lower case. Package, Flatpak and Snap all run as "obs";
 * companions such as "obs-ffmpeg-mux" must not count, as some outlive OBS.
 */
export const OBS_POSIX_PROCESS_NAMES: readonly string[] = Object.freeze(['obs']);

export interface ObsProcessProbe {
  command: string;
  args: string[];
  hasObs: (stdout: unknown) => boolean;
}

function lines(text: unknown): string[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  return text.split(/\r?\n/).map((line) => line.trim());
}

/** Image names from `tasklist /FO CSV /NH` output, lower-cased, in output order. */
export function parseTaskListImageNames(text: unknown): string[] {
  const names: string[] = [];
  for (const line of lines(text)) {
    // Drops the "INFO: No tasks are running." line and anything that is not CSV.
    if (!line.startsWith('"')) continue;
    const end = line.indexOf('"', 1);
    if (end <= 1) continue;
    names.push(line.slice(1, end).toLowerCase());
  }
  return names;
}

/** Command names from `ps -A -o comm=` output, lower-cased, in output order. */
export function parsePsCommNames(text: unknown): string[] {
  const names: string[] = [];
  for (const line of lines(text)) {
    if (line.length === 0) continue;
    // A listing that pads its columns still yields the bare name.
    names.push(line.split(/\s+/)[0].toLowerCase());
  }
  return names;
}

/** Whole-name equality only: no prefix, suffix or substring match. */
export function listHasObs(names: unknown, wanted: readonly string[] = OBS_PROCESS_NAMES): boolean {
  if (!Array.isArray(names) || !Array.isArray(wanted)) return false;
  return names.some((name) => typeof name === 'string' && wanted.includes(name));
}

export function tasklistCsvHasObs(text: unknown): boolean {
  return listHasObs(parseTaskListImageNames(text), OBS_PROCESS_NAMES);
}

export function psCommHasObs(text: unknown): boolean {
  return listHasObs(parsePsCommNames(text), OBS_POSIX_PROCESS_NAMES);
}

/** The probe for a platform, or null where there is none (nothing is run there). */
export function obsProcessProbe(platform: unknown): ObsProcessProbe | null {
  if (platform === 'win32') {
    return { command: 'tasklist.exe', args: ['/FO', 'CSV', '/NH'], hasObs: tasklistCsvHasObs };
  }
  if (platform === 'linux') {
    return { command: 'ps', args: ['-A', '-o', 'comm='], hasObs: psCommHasObs };
  }
  return null;
}
