/*
 * Checks how OBS is recognised in the output of the Windows and Linux process lists. Sample
 * listings go through the parsers, the yes-or-no readers and the probes that pair each command
 * with its reader. The parsers fold case and drop unusable lines, and the final comparison accepts
 * whole names only. Unreadable input must come out as an empty list or false, never as an
 * exception.
 */
import { describe, it, expect } from 'vitest';
import {
  OBS_POSIX_PROCESS_NAMES,
  OBS_PROCESS_NAMES,
  listHasObs,
  obsProcessProbe,
  parsePsCommNames,
  parseTaskListImageNames,
  psCommHasObs,
  tasklistCsvHasObs,
} from './obsDetect';

/**
 * The last field has a comma inside its quotes, so splitting a row at commas would cut it wrongly.
 * The parser only takes the text between the first two quotes.
 */
const csvRow = (image: string, pid: number) => `"${image}","${pid}","Console","1","12,345 K"`;
/**
 * The empty last entry makes the listing end with a line break, so the parser also has to skip a
 * blank final line.
 */
const TASKLIST_WITH_OBS = [
  csvRow('System Idle Process', 0),
  csvRow('svchost.exe', 812),
  csvRow('obs64.exe', 4420),
  csvRow('QuillhavenClient-Win64-Shipping.exe', 9001),
  '',
].join('\r\n');

const PS_WITH_OBS = 'systemd\nobs\npipewire\n';

describe('the probes', () => {
  it('runs tasklist on Windows and ps on Linux', () => {
    expect(obsProcessProbe('win32')).toMatchObject({ command: 'tasklist.exe', args: ['/FO', 'CSV', '/NH'] });
    expect(obsProcessProbe('linux')).toMatchObject({ command: 'ps', args: ['-A', '-o', 'comm='] });
  });

  it.each([['darwin'], [''], ['Win32'], [undefined], [null], [42]])('has no probe for %j', (platform) => {
    expect(obsProcessProbe(platform)).toBeNull();
  });

  // Linux lines have no opening quote, so the Windows reader finds no names in them. The Linux
  // reader does take names from the CSV rows, but they keep their quotes and cannot equal "obs".
  it('reads each listing with its own platform names', () => {
    const win = obsProcessProbe('win32');
    const linux = obsProcessProbe('linux');
    expect(win?.hasObs(TASKLIST_WITH_OBS)).toBe(true);
    expect(linux?.hasObs(PS_WITH_OBS)).toBe(true);
    // Crossed over: neither finds OBS in the other's output.
    expect(win?.hasObs(PS_WITH_OBS)).toBe(false);
    expect(linux?.hasObs(TASKLIST_WITH_OBS)).toBe(false);
    expect(linux?.hasObs('obs64.exe\n')).toBe(false);
  });

  it('hands out fresh argument lists', () => {
    // If the array were shared between calls, the pushed argument would turn up in the next probe.
    obsProcessProbe('win32')?.args.push('/V');
    expect(obsProcessProbe('win32')?.args).toEqual(['/FO', 'CSV', '/NH']);
  });

  it('counts exactly the listed names', () => {
    expect(OBS_PROCESS_NAMES).toEqual(['obs64.exe', 'obs32.exe']);
    expect(OBS_POSIX_PROCESS_NAMES).toEqual(['obs']);
  });
});

describe('parseTaskListImageNames', () => {
  it('reads the image names of a CSV list, lower-cased and in order', () => {
    expect(parseTaskListImageNames(TASKLIST_WITH_OBS)).toEqual([
      'system idle process', 'svchost.exe', 'obs64.exe', 'quillhavenclient-win64-shipping.exe',
    ]);
    expect(tasklistCsvHasObs(TASKLIST_WITH_OBS)).toBe(true);
  });

  // A row needs a quote at its very start and a closing quote with text before it. An unclosed
  // quote gives index -1 and an empty name gives index 1, and the same test drops both.
  it.each([
    ['INFO: No tasks are running which match the specified criteria.'],
    ['"obs64.exe'],
    ['""'],
    ['"",""'],
    ['obs64.exe,4420,Console'],
    ['garbage ""obs64.exe""'],
    [''],
    ['\r\n\r\n'],
  ])('finds no names in %j', (text) => {
    expect(parseTaskListImageNames(text)).toEqual([]);
  });

  // The rows end in bare line feeds here and have blanks or a tab around them. A broken row is
  // skipped by itself and does not end the reading, so the later explorer.exe row is still found.
  it('trims lines and keeps valid rows among broken ones', () => {
    const text = `  ${csvRow('OBS64.EXE', 1)}  \n"broken\n""\nnot csv\n\t${csvRow('explorer.exe', 2)}`;
    expect(parseTaskListImageNames(text)).toEqual(['obs64.exe', 'explorer.exe']);
    expect(tasklistCsvHasObs(text)).toBe(true);
  });

  it.each([[undefined], [null], [42], [{}], [['"obs64.exe"']]])('reads %j as nothing', (value) => {
    expect(parseTaskListImageNames(value)).toEqual([]);
    expect(tasklistCsvHasObs(value)).toBe(false);
  });
});

describe('tasklistCsvHasObs', () => {
  // The upper-case row counts because the parser lower-cases names before the comparison. Plain
  // "obs" does not count, since it is on the Linux list only.
  it.each([
    ['obs64.exe', true],
    ['OBS64.EXE', true],
    ['obs32.exe', true],
    ['obs64.exe.bak', false],
    ['notobs64.exe', false],
    ['obs-browser-page.exe', false],
    ['obs', false],
    ['obs64', false],
  ])('a row for %j counts as running: %s', (image, expected) => {
    expect(tasklistCsvHasObs([csvRow('svchost.exe', 1), csvRow(image, 2)].join('\r\n'))).toBe(expected);
  });
});

describe('parsePsCommNames', () => {
  it('reads the command names of a ps listing', () => {
    expect(parsePsCommNames(PS_WITH_OBS)).toEqual(['systemd', 'obs', 'pipewire']);
    expect(psCommHasObs(PS_WITH_OBS)).toBe(true);
  });

  // Seven lines give three names: the empty and blank ones are dropped, and the tab in "OBS\tx"
  // ends the name just as spaces do.
  it('takes the first field of padded lines and skips blank ones, with CRLF breaks', () => {
    const text = '\r\n  systemd   \r\nobs    4420\r\n\r\n   \r\nOBS\tx\n';
    expect(parsePsCommNames(text)).toEqual(['systemd', 'obs', 'obs']);
    expect(psCommHasObs('obs   4420\n')).toBe(true);
  });

  // Several of these names begin with "obs", so a prefix match would report OBS when only a
  // companion or an unrelated program runs.
  it.each([
    ['obs-ffmpeg-mux\nobs-browser-page\nobsidian\n'],
    ['obs64.exe\n'],
    ['obsstudio\n'],
    [TASKLIST_WITH_OBS],
    [''],
  ])('finds no OBS in %j', (text) => {
    expect(psCommHasObs(text)).toBe(false);
  });

  it.each([[undefined], [null], [0], [{}]])('reads %j as nothing', (value) => {
    expect(parsePsCommNames(value)).toEqual([]);
    expect(psCommHasObs(value)).toBe(false);
  });
});

describe('listHasObs', () => {
  // An undefined second argument selects the Windows names, which is why "obs" fails without the
  // Linux list. Case is not folded at this level, so "OBS64.EXE" fails here although it passes
  // through the parser. A bare text is refused because it is not a list.
  it.each([
    [['svchost.exe', 'obs64.exe'], undefined, true],
    [['obs32.exe'], undefined, true],
    [['obs'], undefined, false],
    [['obs'], OBS_POSIX_PROCESS_NAMES, true],
    [['OBS64.EXE'], undefined, false],
    [['obs64.exe.bak', 'notobs64.exe'], undefined, false],
    [[], undefined, false],
    [[null, 7, {}], undefined, false],
    ['obs64.exe', undefined, false],
    [null, undefined, false],
  ])('%j against %j gives %s', (names, wanted, expected) => {
    expect(listHasObs(names, wanted)).toBe(expected);
  });
});
