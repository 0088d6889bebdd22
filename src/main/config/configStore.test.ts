/*
 * Exercises the configuration store against a real temporary folder, with hand-driven timers and
 * captured log lines. A typical test writes a raw file, builds a store, loads it, changes the
 * record, advances the timers by the 200 ms save delay and reads the file back. The folder, file
 * path, timers and log lines are shared module variables renewed before every test, so a store has
 * to be built inside a test. Loading comes first wherever a save is expected, because a store that
 * has not loaded writes nothing. The sanitisers are also called directly, without a disk.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualTimers, DISPLAY_1080 } from '../../../tests/support/shellFakes';
import {
  CONFIG_FILE_NAME,
  createConfigStore,
  defaultConfig,
  readConfig,
  sanitizeOpacity,
  sanitizeVoiceSettings,
  type ConfigEnvironment,
  type ConfigFs,
} from './configStore';

let dir: string;
let file: string;
let timers: ManualTimers;
let lines: string[];

/**
 * The platform is fixed to "linux" unless a test says otherwise, because the click-through default
 * depends on it; taking it from the running machine would make results vary.
 */
const env = (platform = 'linux'): ConfigEnvironment => ({
  platform,
  displays: () => [DISPLAY_1080],
  primaryWorkArea: () => DISPLAY_1080.workArea,
});

/**
 * Builds a store but does not load it. Two stores built in one test share the folder, so the
 * second sees what is on disk by then.
 */
function store(options: { platform?: string; fs?: ConfigFs } = {}) {
  return createConfigStore({
    fs: options.fs ?? fs,
    userDataDir: () => dir,
    env: env(options.platform),
    timers,
    log: (line) => lines.push(line),
  });
}

/**
 * A string goes to disk as it is, which lets tests write broken JSON or a byte-order mark. Other
 * values pass through JSON.stringify, which drops keys whose value is undefined.
 */
const writeFile = (value: unknown) =>
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
const readFile = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhv-config-'));
  file = path.join(dir, CONFIG_FILE_NAME);
  timers = new ManualTimers();
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Several values differ from what a default or a layout reset gives, such as opacity 0.7 against
 * 0.92 and miniHud true against false, so a lost value shows. The blanks around the arrow colour
 * reveal any normalising on load.
 */
const CURRENT = {
  bounds: { x: 100, y: 100, width: 900, height: 600 },
  normalBounds: { x: 120, y: 110, width: 900, height: 600 },
  opacity: 0.7,
  clickThrough: true,
  combatLock: false,
  miniHud: true,
  voiceSettings: { micMode: 'vad', inputDeviceId: 'mic-1', outputDeviceId: '' },
  velmoraTarget: 'local',
  layoutVersion: 4,
  mapEnabled: true,
  mapBounds: { x: 1400, y: 70, width: 440, height: 480 },
  mapArrowColor: ' #ABCDEF ',
  mapArrowScale: 9,
  mapMarkerGlyph: 'dragon',
  pttKey: 'Mouse4',
  obsHintDismissed: true,
};

describe('loading', () => {
  it('a missing file gives the defaults and creates nothing', () => {
    const config = store().load();
    expect(config).toEqual(defaultConfig(env()));
    // toEqual ignores keys whose value is undefined, so the key count catches an optional key that
    // is present but empty.
    expect(Object.keys(config)).toHaveLength(10);
    expect(fs.existsSync(file)).toBe(false);
  });

  // JSON.parse refuses all three texts, the empty one included. The trailing comma is made by
  // cutting the closing brace off a valid record and appending ",}".
  it.each([
    ['invalid JSON', '{ not json'],
    ['a trailing comma', `${JSON.stringify(CURRENT).slice(0, -1)},}`],
    ['an empty file', ''],
  ])('%s: kept as .bad (replacing an older one), then replaced by the defaults at the first change', (_name, text) => {
    writeFile(text);
    fs.writeFileSync(`${file}.bad`, 'an older bad file', 'utf8');
    const s = store();
    expect(s.load().opacity).toBe(0.92);
    // The original is still in place after the load, so it was copied aside rather than moved;
    // only the first save replaces it.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.readFileSync(`${file}.bad`, 'utf8')).toBe(text);
    expect(lines).toEqual(['config: overlay-config.json does not parse; kept as overlay-config.json.bad']);
    s.update({ opacity: 0.5 });
    timers.advance(200);
    expect(readFile()).toMatchObject({ opacity: 0.5, layoutVersion: 4 });
    expect(fs.readFileSync(`${file}.bad`, 'utf8')).toBe(text);
  });

  it('a file that does not parse and cannot be kept aside is left untouched', () => {
    writeFile('{ "opacity": 0.5, }');
    // A folder at the .bad path makes keeping the file aside fail, since a file cannot take a
    // folder's place.
    fs.mkdirSync(`${file}.bad`);
    const s = store();
    expect(s.load().opacity).toBe(0.92);
    s.update({ opacity: 0.6 });
    timers.advance(200);
    s.finalWrite();
    expect(fs.readFileSync(file, 'utf8')).toBe('{ "opacity": 0.5, }');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^config: overlay-config\.json does not parse and cannot be kept aside; it is left untouched for this run: /);
  });

  it('ignores a leading byte-order mark', () => {
    // JSON.parse does not accept a leading U+FEFF, so without stripping it this valid record would
    // be treated as one that does not parse.
    writeFile(`\uFEFF${JSON.stringify(CURRENT, null, 2)}`);
    const config = store().load();
    expect(config).toMatchObject({ opacity: 0.7, combatLock: false, velmoraTarget: 'local', pttKey: 'Mouse4' });
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'unreadable (permission denied)',
      () => writeFile(CURRENT),
      (real: ConfigFs): ConfigFs => ({
        ...real,
        readFileSync: (f, e) => {
          // Only the configuration file is refused; other reads go to the real file system.
          // Throwing the error here does not depend on the rights of the user running the tests.
          if (f === file) throw Object.assign(new Error(`EACCES: permission denied, open '${f}'`), { code: 'EACCES' });
          return real.readFileSync(f, e);
        },
      }),
    ],
    ['a folder in its place', () => fs.mkdirSync(file), (real: ConfigFs) => real],
  ])('a file that is %s is never written over in this run, and the log says so once', (_name, arrange, wrap) => {
    arrange();
    const before = fs.statSync(file);
    const s = store({ fs: wrap(fs) });
    expect(s.load()).toEqual(defaultConfig(env()));
    s.update({ opacity: 0.5 });
    timers.advance(200);
    s.setVoiceSettings({ micMode: 'vad' });
    timers.advance(200);
    // The two immediate writes differ here: writeNow reports false, while finalWrite returns
    // without throwing.
    expect(s.writeNow()).toBe(false);
    s.finalWrite();
    expect(s.current().opacity).toBe(0.5);
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    // Only the file case has content to compare; reading the folder as JSON would throw.
    if (before.isFile()) expect(readFile()).toEqual(CURRENT);
    // No .bad copy and no temporary file may appear next to the unreadable entry.
    expect(fs.readdirSync(dir)).toEqual([CONFIG_FILE_NAME]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^config: overlay-config\.json cannot be read; it is left untouched for this run: /);
  });

  it('a list at the top level is a stale layout with no keys, written at once', () => {
    // A list is valid JSON, so it takes the stale-layout path and not the .bad path. Click-through
    // then reads false even on Linux, because a file existed.
    writeFile([1, 2]);
    const config = store({ platform: 'linux' }).load();
    expect(config.clickThrough).toBe(false);
    // No timer is advanced, so the load itself must have written. The JSON round trip drops
    // undefined keys, which a file cannot hold.
    expect(readFile()).toEqual(JSON.parse(JSON.stringify(config)));
  });

  it.each([
    ['linux', true],
    ['win32', false],
  ])('a fresh install on %s starts with click-through %s; a file without the key reads off', (platform, fresh) => {
    // This load must come before the write below: it needs the file to be missing, and it leaves
    // none behind.
    expect(store({ platform }).load().clickThrough).toBe(fresh);
    writeFile({ layoutVersion: 4 });
    expect(store({ platform }).load().clickThrough).toBe(false);
  });

  it('reads a current file, keeping the raw marker choices and sanitising the rest', () => {
    writeFile({ ...CURRENT, pttKey: 'F13', voiceSettings: { micMode: 'VAD', inputDeviceId: 'x'.repeat(300) } });
    const s = store();
    const config = s.load();
    expect(config).toMatchObject({
      bounds: CURRENT.bounds,
      normalBounds: CURRENT.normalBounds,
      miniHud: true,
      mapEnabled: true,
      mapBounds: CURRENT.mapBounds,
      mapArrowColor: ' #ABCDEF ',
      mapArrowScale: 9,
      mapMarkerGlyph: 'dragon',
      pttKey: 'F8',
      combatLock: false,
      velmoraTarget: 'local',
      obsHintDismissed: true,
    });
    expect(config.voiceSettings).toEqual({ micMode: 'ptt', inputDeviceId: 'x'.repeat(256), outputDeviceId: '' });
    s.scheduleSave();
    timers.advance(200);
    expect(readFile()).toMatchObject({ mapArrowScale: 9, mapMarkerGlyph: 'dragon', pttKey: 'F8' });
  });

  // The version must be the number 4: the text "4" counts as stale, and undefined is dropped on
  // writing, so that case is a file without the key.
  it.each([3, '4', undefined])('layout version %j: geometry and visibility reset, choices kept, rewritten at once', (version) => {
    writeFile({ ...CURRENT, layoutVersion: version });
    const config = store().load();
    expect(config.bounds).toEqual(defaultConfig(env()).bounds);
    expect(config).not.toHaveProperty('normalBounds');
    expect(config).not.toHaveProperty('mapBounds');
    expect(config).toMatchObject({ miniHud: false, mapEnabled: false, layoutVersion: 4 });
    expect(config).toMatchObject({
      opacity: 0.7,
      clickThrough: true,
      combatLock: false,
      velmoraTarget: 'local',
      mapArrowColor: ' #ABCDEF ',
      pttKey: 'Mouse4',
      obsHintDismissed: true,
    });
    expect(config.voiceSettings.micMode).toBe('vad');
    expect(readFile()).toMatchObject({ layoutVersion: 4, miniHud: false, mapEnabled: false });
  });

  it('unusable stored bounds fall back to the default, and optional rectangles drop out', () => {
    // The size is usable, but x 55000 and y 42000 lie far outside the single 1080 display. The
    // main bounds need a replacement, while the two optional rectangles may simply be absent.
    writeFile({ ...CURRENT, bounds: { x: 55000, y: 42000, width: 900, height: 600 }, mapBounds: 'nope', normalBounds: null });
    const config = store().load();
    expect(config.bounds).toEqual(defaultConfig(env()).bounds);
    expect(config).not.toHaveProperty('mapBounds');
    expect(config).not.toHaveProperty('normalBounds');
  });

  it.each([
    ['"local"', 'local', 'local'],
    ['"LOCAL"', 'LOCAL', 'live'],
    ['a number', 5, 'live'],
  ])('target stored as %s reads as its sanitised form', (_label, target, expected) => {
    writeFile({ layoutVersion: 4, velmoraTarget: target });
    expect(store().load().velmoraTarget).toBe(expected);
  });
});

describe('sanitisers', () => {
  it.each([null, 5, 'text', [], { bounds: 'x', voiceSettings: 5, pttKey: {}, opacity: {}, layoutVersion: 4, mapArrowScale: 'big' }])(
    'reading %j never throws and gives a whole record',
    (value) => {
      const { config } = readConfig(value, env());
      expect(config.layoutVersion).toBe(4);
      expect(config.showHideHotkey).toBe('Alt+F8');
      expect(config.opacity).toBeGreaterThanOrEqual(0.4);
    },
  );

  it('a display list that cannot be read leaves only the defaults', () => {
    const broken: ConfigEnvironment = {
      platform: 'linux',
      displays: () => {
        throw new Error('no screen');
      },
      primaryWorkArea: () => {
        throw new Error('no screen');
      },
    };
    // With no display to check against, even the usable stored bounds are given up. The fixed
    // rectangle ends at 964 + 920 = 1884, which leaves 36 to a right edge at 1920, the same as its
    // top margin.
    expect(readConfig(CURRENT, broken).config.bounds).toEqual({ x: 964, y: 36, width: 920, height: 600 });
  });

  // Results stay within 0.4 to 1. The null row fits a numeric conversion, where Number(null) is 0
  // and is raised to 0.4, while undefined and "abc" give NaN and take the default 0.92.
  it.each([
    [0.1, 0.4],
    [5, 1],
    ['0.5', 0.5],
    [undefined, 0.92],
    [null, 0.4],
    ['abc', 0.92],
    [NaN, 0.92],
    [0.75, 0.75],
  ])('opacity %j reads as %s', (value, expected) => {
    expect(sanitizeOpacity(value)).toBe(expected);
  });

  it.each([
    [undefined, { micMode: 'ptt', inputDeviceId: '', outputDeviceId: '' }],
    ['vad', { micMode: 'ptt', inputDeviceId: '', outputDeviceId: '' }],
    [{ micMode: 'always', inputDeviceId: 7, outputDeviceId: 'spk' }, { micMode: 'always', inputDeviceId: '', outputDeviceId: 'spk' }],
    [{ micMode: 'VAD' }, { micMode: 'ptt', inputDeviceId: '', outputDeviceId: '' }],
  ])('voice settings %j read as %j', (value, expected) => {
    expect(sanitizeVoiceSettings(value)).toEqual(expected);
  });

  it('setting voice settings merges present fields; an invalid mode becomes ptt, not the stored one', () => {
    writeFile({ layoutVersion: 4, voiceSettings: { micMode: 'vad', inputDeviceId: 'mic', outputDeviceId: 'spk' } });
    const s = store();
    s.load();
    expect(s.setVoiceSettings({ outputDeviceId: 'other' })).toEqual({ micMode: 'vad', inputDeviceId: 'mic', outputDeviceId: 'other' });
    expect(s.setVoiceSettings({ micMode: 'loud' })).toEqual({ micMode: 'ptt', inputDeviceId: 'mic', outputDeviceId: 'other' });
    // The mode stays "ptt" because the call above stored it; a value with no fields changes
    // nothing.
    expect(s.setVoiceSettings('garbage')).toEqual({ micMode: 'ptt', inputDeviceId: 'mic', outputDeviceId: 'other' });
    timers.advance(200);
    expect(readFile().voiceSettings).toEqual({ micMode: 'ptt', inputDeviceId: 'mic', outputDeviceId: 'other' });
  });
});

describe('saving', () => {
  it('writes once, 200 ms after the last change, with the record as it is then', () => {
    const s = store();
    s.load();
    // Changes fall at 0, 150, 300, 450 and 600 ms, each restarting the 200 ms delay before it runs
    // out. The loop ends at 750 ms, with the write due at 800 ms.
    for (let i = 0; i < 5; i++) {
      s.update({ opacity: 0.5 + i / 10 });
      timers.advance(150);
    }
    expect(fs.existsSync(file)).toBe(false);
    // Changing the live record directly does not restart the delay, yet the value is saved,
    // because the record is serialised when the write runs.
    s.current().miniHud = true;
    timers.advance(50);
    expect(readFile()).toMatchObject({ opacity: 0.9, miniHud: true });
  });

  it('writes two-blank indented JSON without a final newline, leaving no temporary file', () => {
    const s = store();
    const config = s.load();
    s.scheduleSave();
    timers.advance(200);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(config, null, 2));
    expect(fs.readdirSync(dir)).toEqual([CONFIG_FILE_NAME]);
  });

  it('saves nothing before the file was loaded', () => {
    const s = store();
    // Saving here could replace a stored record that was never read with defaults plus one change.
    s.update({ opacity: 0.5 });
    timers.advance(1000);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('the final write lands at once, cancels the pending save, and nothing is saved after it', () => {
    const s = store();
    s.load();
    s.update({ opacity: 0.6 });
    s.finalWrite();
    expect(readFile().opacity).toBe(0.6);
    // The final write must remove the pending timer, or the delayed save would still be waiting
    // after shutdown.
    expect(timers.count()).toBe(0);
    // A closing detached map stores its state after the final write: it must not reach the disk.
    s.update({ mapEnabled: false, opacity: 0.4 });
    timers.advance(1000);
    expect(readFile().opacity).toBe(0.6);
  });

  it('creates a missing folder on the way', () => {
    // The shared file variable still names the old folder, so the check below builds its path from
    // the new one.
    dir = path.join(dir, 'nested', 'deeper');
    const s = store();
    s.load();
    s.finalWrite();
    expect(fs.existsSync(path.join(dir, CONFIG_FILE_NAME))).toBe(true);
  });

  it('a write that fails part-way keeps the old file whole, logs, and the next change tries again', () => {
    writeFile({ ...CURRENT });
    let failRename = true;
    const flaky: ConfigFs = {
      ...fs,
      readFileSync: (f, e) => fs.readFileSync(f, e),
      writeFileSync: (f, d, e) => fs.writeFileSync(f, d, e),
      mkdirSync: (d, o) => fs.mkdirSync(d, o),
      rmSync: (f, o) => fs.rmSync(f, o),
      renameSync: (from, to) => {
        // Failing at the rename means the new text was already written elsewhere; the old file
        // must stay whole and the temporary one must be removed.
        if (failRename) throw new Error('EBUSY: file is locked');
        fs.renameSync(from, to);
      },
    };
    const s = store({ fs: flaky });
    s.load();
    s.update({ opacity: 0.45 });
    timers.advance(200);
    expect(readFile()).toEqual(CURRENT);
    expect(fs.readdirSync(dir)).toEqual([CONFIG_FILE_NAME]);
    expect(lines).toHaveLength(1);
    // A failed delayed save is logged and does not escape from the timer callback.
    expect(lines[0]).toMatch(/^uncaughtException Error: EBUSY: file is locked/);
    expect(s.current().opacity).toBe(0.45);
    failRename = false;
    // This change touches only miniHud, yet the opacity 0.45 reaches the disk too: the failed
    // write left it in memory, and a save writes the whole record.
    s.update({ miniHud: false });
    timers.advance(200);
    expect(readFile().opacity).toBe(0.45);
  });

  it('the final write reports its failure to the caller', () => {
    const s = store({ fs: { ...fs, renameSync: () => { throw new Error('disk full'); } } as ConfigFs });
    s.load();
    // Unlike a delayed save, the final write throws, so its caller has to handle the error.
    expect(() => s.finalWrite()).toThrow('disk full');
  });
});
