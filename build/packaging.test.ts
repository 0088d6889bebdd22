/*
 * Checks the packaging setup both as the plain object buildConfiguration returns and as the
 * packager loads it from the configuration file. File patterns and the desktop entry are judged by
 * running the packager's internal modules, so its real matching rules decide the results.
 * loadedByPackager supplies the merged configuration on which desktopEntry and packagedFiles
 * build. The last suites run the after-pack step with a fake flip and read the installer script as
 * text. The process environment is shared state: tests stub the feed variable, and a hook restores
 * it after each of them.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Ajv from 'ajv';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import type { Configuration } from 'electron-builder';
import packagerConfiguration, {
  DEFAULT_UPDATE_FEED_URL,
  buildConfiguration,
  normalizeHttpsFeedUrl,
} from '../electron-builder.config';
import { PINNED_UPDATE_FEED_URL } from '../src/main/update/updatePolicy';
import { DEEP_LINK_SCHEME } from '../src/shared/deepLink';
import { createAfterPack, WINDOWS_HARDENING_FUSES, type FlipFuses } from './afterPack';

/**
 * Paths are resolved from the project directory above this one, so results do not depend on where
 * the test run was started.
 */
const root = path.resolve(__dirname, '..');
/**
 * Loads the packager's internal modules by path. The casts on the results are written by hand and
 * are not checked against those modules.
 */
const requireFromHere = createRequire(__filename);

// The configuration's default export reads process.env on every call, so a stub left in place
// would change the feed seen by later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('publish feed', () => {
  it('defaults to the feed the shell pins', () => {
    expect(DEFAULT_UPDATE_FEED_URL).toBe(PINNED_UPDATE_FEED_URL);
    // Passing an empty object instead of process.env keeps an override set on the machine out of
    // this check.
    expect(buildConfiguration({}).publish).toEqual([{ provider: 'generic', url: PINNED_UPDATE_FEED_URL }]);
  });

  // An empty string takes the same path as an unset variable, because an override counts only when
  // its length is above zero. The last row gains a slash because the URL parser writes an empty
  // path as "/".
  it.each([
    [undefined, PINNED_UPDATE_FEED_URL],
    ['', PINNED_UPDATE_FEED_URL],
    ['https://cdn.quillhaven.gg/overlay-app/', 'https://cdn.quillhaven.gg/overlay-app/'],
    ['https://cdn.quillhaven.gg', 'https://cdn.quillhaven.gg/'],
  ])('QHV_UPDATE_FEED_URL=%j publishes %s', (value, url) => {
    expect(normalizeHttpsFeedUrl({ QHV_UPDATE_FEED_URL: value })).toEqual({ ok: true, url });
    expect(buildConfiguration({ QHV_UPDATE_FEED_URL: value }).publish).toEqual([{ provider: 'generic', url }]);
  });

  // These values all parse as URLs, so they pass the constructor and are refused by the protocol
  // comparison. The anchored pattern requires the message to be exactly that text.
  it.each(['http://quillhaven.gg/overlay-app/', 'ftp://quillhaven.gg/overlay-app/', 'file:///srv/feed/'])(
    'stops packaging for %s',
    (value) => {
      expect(() => buildConfiguration({ QHV_UPDATE_FEED_URL: value })).toThrow(/^QHV_UPDATE_FEED_URL must be an HTTPS URL$/);
    },
  );

  // Without a scheme the URL constructor itself throws. Its message is carried in the result's
  // error field, and buildConfiguration throws it again unchanged.
  it('stops packaging with the parser error for a value that is not a URL', () => {
    const result = normalizeHttpsFeedUrl({ QHV_UPDATE_FEED_URL: 'not a url' });
    expect(result.ok).toBe(false);
    expect(() => buildConfiguration({ QHV_UPDATE_FEED_URL: 'not a url' })).toThrow(/Invalid URL/);
  });

  // The environment is stubbed before the first wait, never after one: a test that ran out
  // of time goes on in the background and must not stub it for the tests after it.
  it('is what the packager loads from the file', async () => {
    // This load sees the real process environment, so an override set where the tests run would
    // appear here instead of the pinned feed.
    expect((await loadedByPackager()).publish).toEqual([{ provider: 'generic', url: PINNED_UPDATE_FEED_URL }]);
  });

  it('refuses an http feed in the file the packager loads', async () => {
    vi.stubEnv('QHV_UPDATE_FEED_URL', 'http://mirror.example.org/q/');
    await expect(loadedByPackager()).rejects.toThrow('QHV_UPDATE_FEED_URL must be an HTTPS URL');
  });

  // Two values in one test show that nothing is kept from the first call: a feed captured at
  // import or cached would let the second call succeed.
  it('reads the environment each time the packager loads the file', () => {
    vi.stubEnv('QHV_UPDATE_FEED_URL', 'https://mirror.example.org/q/');
    expect(packagerConfiguration().publish).toEqual([{ provider: 'generic', url: 'https://mirror.example.org/q/' }]);
    vi.stubEnv('QHV_UPDATE_FEED_URL', 'http://mirror.example.org/q/');
    expect(() => packagerConfiguration()).toThrow('QHV_UPDATE_FEED_URL must be an HTTPS URL');
  });
});

describe("validation against the packager's own schema", () => {
  // The schema comes from the installed packager, so the check follows whichever version the
  // project uses.
  const schema = JSON.parse(readFileSync(requireFromHere.resolve('app-builder-lib/scheme.json'), 'utf8')) as object;
  // allErrors collects every violation instead of stopping at the first, and strict: false lets
  // Ajv accept schema keywords it does not know.
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);

  it.each([
    ['no override', {}],
    ['an https override', { QHV_UPDATE_FEED_URL: 'https://mirror.example.org/q/' }],
  ])('accepts the configuration with %s', (_label, env) => {
    const valid = validate(buildConfiguration(env));
    // Ajv leaves errors null on success, hence the fallback. Comparing the list before the boolean
    // makes a failure print the offending entries.
    expect(validate.errors ?? []).toEqual([]);
    expect(valid).toBe(true);
  });

  // Keeps the acceptance test above meaningful: a schema that let anything through would pass
  // there but fail here. One case adds an unknown top-level key, the other puts a string where a
  // nested option needs a boolean.
  it.each([
    ['a misspelt option', (c: Configuration) => ({ ...c, productname: 'x' })],
    ['a wrong type', (c: Configuration) => ({ ...c, nsis: { ...c.nsis, oneClick: 'no' } })],
  ])('would catch %s', (_label, spoil) => {
    expect(validate(spoil(buildConfiguration({})))).toBe(false);
  });
});

describe('packaged identity and targets', () => {
  // Built once while the suite is collected and shared by its tests, which only read it.
  const config = buildConfiguration({});

  it('names the product and its link scheme', () => {
    expect(config.productName).toBe('Quillhaven Overlay');
    expect(config.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.protocols).toEqual([{ name: 'Quillhaven Overlay', schemes: [DEEP_LINK_SCHEME] }]);
    // The literal is needed as well, since the line above would follow any change to the constant.
    // The installer script spells the scheme out itself, so the two must change together.
    expect(DEEP_LINK_SCHEME).toBe('quillhaven-overlay');
  });

  it('packs into an archive, ships prebuilt natives and writes to dist-packaged', () => {
    expect(config.asar).toBe(true);
    expect(config.npmRebuild).toBe(false);
    expect(config.directories?.output).toBe('dist-packaged');
    // Only the common patterns are required here, because the lists differ: Windows adds the FFI
    // modules and Linux adds exclusions.
    for (const platform of [config.win, config.linux]) {
      expect(platform?.files).toEqual(expect.arrayContaining(['dist/**/*', 'assets/**/*', 'package.json']));
    }
  });

  it('builds only the per-user assisted installer on Windows', () => {
    expect(config.win?.target).toEqual(['nsis']);
    expect(config.win?.legalTrademarks).toBe('Quillhaven');
    expect(config.win?.icon).toBe('build/icons/icon.ico');
    // The whole object is compared, so an extra installer option fails as well as a changed one.
    // ${version} sits in ordinary quotes and stays literal text for the packager to expand.
    expect(config.nsis).toEqual({
      artifactName: 'Quillhaven-Overlay-Setup-${version}.exe',
      oneClick: false,
      perMachine: false,
      allowElevation: false,
      allowToChangeInstallationDirectory: false,
      runAfterFinish: true,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: 'Quillhaven Overlay',
      installerIcon: 'build/icons/icon.ico',
      installerHeaderIcon: 'build/icons/icon.ico',
      uninstallerIcon: 'build/icons/icon.ico',
      include: 'build/installer.nsh',
    });
    expect(config.portable?.artifactName).toBe('Quillhaven Overlay.exe');
  });

  it('names no publisher anywhere, so unsigned updates stay installable', () => {
    const keys: string[] = [];
    // The replacer is called for every key at every depth, which makes this a full walk of the
    // configuration. The comma expression records the key and returns the value untouched, so the
    // descent continues.
    JSON.stringify(config, (key, value: unknown) => (keys.push(key), value));
    expect(keys).not.toContain('publisherName');
    expect(keys).not.toContain('installerSidebar');
    expect(keys).not.toContain('uninstallerSidebar');
  });

  it('builds an AppImage and a tar.gz for x64 with a clean desktop entry', () => {
    const linux = config.linux!;
    expect(linux.target).toEqual([
      { target: 'AppImage', arch: ['x64'] },
      { target: 'tar.gz', arch: ['x64'] },
    ]);
    expect(linux.executableName).toBe('quillhaven-overlay');
    expect(linux.executableName).toMatch(/^[a-z0-9-]+$/);
    // The window class must equal the executable name; tying it to linux.executableName makes a
    // change to just one of them fail.
    expect(linux.desktop?.entry).toEqual({ StartupWMClass: linux.executableName });
    expect(linux.category).toBe('Game');
    expect(linux.synopsis).toBe('Quillhaven in-game overlay');
    expect(linux.description).toBe(
      'In-game overlay for the Quillhaven Isle server: push-to-talk on a global hotkey that works while the game has focus, proximity voice, live map, vitals and Prime progress, drawn on top of the game.',
    );
    expect(linux.maintainer).toMatch(/^Quillhaven <[^@\s]+@[^@\s]+>$/);
    expect(linux.icon).toBe('build/icons/png');
    expect(config.appImage?.artifactName).toBe('Quillhaven-Overlay-${version}.AppImage');
    // The scheme reaches the desktop entry through `protocols`; a second listing would duplicate it.
    expect(linux.mimeTypes).toBeUndefined();
  });
});

describe("the AppImage's desktop entry, as the packager writes it", () => {
  interface DesktopEntrySource {
    desktopEntry: { value: Promise<string> };
  }
  // Loaded while the suite is collected, so if a packager upgrade moves or renames this internal
  // module, the file fails at once rather than in a single test.
  const { LinuxTargetHelper } = requireFromHere('app-builder-lib/out/targets/LinuxTargetHelper') as {
    LinuxTargetHelper: new (packager: object) => object;
  };
  const { default: AppImageTarget } = requireFromHere('app-builder-lib/out/targets/appimage/AppImageTarget') as {
    default: new (ignored: null, packager: object, helper: object, outDir: string) => DesktopEntrySource;
  };

  // Constructs the packager's AppImage target from the loaded configuration, waits for the entry
  // text it generates and turns that into a map of keys to values.
  async function desktopEntry(): Promise<Record<string, string>> {
    const config = await loadedByPackager();
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    // The fields of the packager this step reads, filled as a Linux packaging run fills them.
    const packager = {
      config,
      platformSpecificBuildOptions: config.linux,
      executableName: config.linux?.executableName,
      fileAssociations: [],
      appInfo: { productName: config.productName, buildVersion: manifest.version, description: manifest.description },
      info: { metadata: { ...manifest, ...config.extraMetadata } },
    };
    const target = new AppImageTarget(null, packager, new LinuxTargetHelper(packager), path.join(root, 'dist-packaged'));
    const text = await target.desktopEntry.value;
    // The group header is checked here because the parsing below drops the first line.
    expect(text.split('\n')[0]).toBe('[Desktop Entry]');
    // Each line is cut at its first "=" only, so a value may contain more of them: "Exec=run --a=b
    // %U" gives the key "Exec" and the value "run --a=b %U". If a key were repeated, the last one
    // would win.
    return Object.fromEntries(
      text
        .split('\n')
        .slice(1)
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  }

  it('handles the link scheme, matches the window class and launches without blanks or ampersands', async () => {
    const entry = await desktopEntry();
    expect(entry.MimeType).toBe(`x-scheme-handler/${DEEP_LINK_SCHEME};`);
    expect(entry.StartupWMClass).toBe('quillhaven-overlay');
    expect(entry.Categories).toBe('Game;');
    expect(entry.Name).toBe('Quillhaven Overlay');
    expect(entry.Comment).toBe(
      'In-game overlay for the Quillhaven Isle server: push-to-talk on a global hotkey that works while the game has focus, proximity voice, live map, vitals and Prime progress, drawn on top of the game.',
    );
    expect(entry.Icon).toBe('quillhaven-overlay');
    // %U is the desktop entry placeholder for the URLs being opened, so a clicked link reaches the
    // application as an argument. It is stripped below before the command is examined.
    expect(entry.Exec).toMatch(/ %U$/);
    expect(entry.Exec.replace(/ %U$/, '').split(' ')[0]).not.toMatch(/[&\s]/);
  });
});

// The packager's own file matchers, so the patterns are read exactly as a release build reads them.
interface Stat {
  isDirectory(): boolean;
  moduleFullFilePath?: string;
}
interface Matcher {
  isEmpty(): boolean;
  createFilter(): (file: string, stat: Stat) => boolean;
}
interface FileMatcherModule {
  /**
   * The last object parameter differs between these calls: getMainFileMatchers is handed a wrapper
   * holding info, while getNodeModuleFileMatcher is handed info itself.
   */
  getMainFileMatchers(
    appDir: string,
    destination: string,
    macroExpander: (s: string) => string,
    platformOptions: object,
    packager: object,
    outDir: string,
    isElectronCompile: boolean,
  ): Matcher[];
  getNodeModuleFileMatcher(appDir: string, destination: string, macroExpander: (s: string) => string, platformOptions: object, packager: object): Matcher;
  getFileMatchers(config: object, name: string, destination: string, options: object): Matcher[] | null;
}
const matchers = requireFromHere('app-builder-lib/out/fileMatcher') as FileMatcherModule;
const packagerConfig = requireFromHere('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string, fromOptions: null): Promise<Configuration>;
};

/** The configuration as the packager itself loads and merges it from the file. */
function loadedByPackager(): Promise<Configuration> {
  // The file's default export reads process.env, so the environment at the time of the call
  // decides the feed. Stub it before calling.
  return packagerConfig.getConfig(root, 'electron-builder.config.ts', null);
}

/**
 * Returns two independent questions about a project-relative path: shipped tells whether the file
 * lists let it into the package, unpacked whether asarUnpack matches it. A path can be unpacked
 * without being shipped, as the FFI library is on Linux.
 */
async function packagedFiles(platform: 'win' | 'linux') {
  const config = await loadedByPackager();
  const platformOptions = (config[platform] ?? {}) as object;
  // Macros are left unexpanded, which is enough because the file and unpack patterns in the
  // configuration contain none.
  const same = (s: string) => s;
  const info = {
    projectDir: root,
    buildResourcesDir: path.join(root, 'build'),
    isPrepackedAppAsar: false,
    config,
    debugLogger: { isEnabled: false },
  };
  const outDir = path.join(root, 'dist-packaged');
  // Nothing is copied. '/app' only fills the destination argument, and the matchers are used just
  // for their filters.
  const main = matchers.getMainFileMatchers(root, '/app', same, platformOptions, { info }, outDir, false);
  // An empty module matcher means no filter: every production dependency ships.
  const moduleMatcher = matchers.getNodeModuleFileMatcher(root, '/app', same, platformOptions, info);
  const modules = moduleMatcher.isEmpty() ? () => true : moduleMatcher.createFilter();
  // The result may be null when the option is absent; the assertion relies on asarUnpack being set
  // in the configuration.
  const unpack = matchers.getFileMatchers(config, 'asarUnpack', '/app', {
    macroExpander: same,
    customBuildOptions: platformOptions,
    globalOutDir: outDir,
    defaultSrc: root,
  })![0].createFilter();
  const mainFilters = main.map((matcher) => matcher.createFilter());
  // Every path is presented as a regular file, so paths can be asked about without a build having
  // produced them.
  const file: Stat = { isDirectory: () => false };
  const at = (relative: string) => path.join(root, relative);
  return {
    // Dependencies go through the module filter, which is also given the module-relative path. Any
    // other file ships as soon as one main matcher accepts it.
    shipped: (relative: string) =>
      relative.startsWith('node_modules/')
        ? modules(at(relative), { ...file, moduleFullFilePath: relative })
        : mainFilters.some((filter) => filter(at(relative), file)),
    unpacked: (relative: string) => unpack(at(relative), file),
  };
}

const FFI_FILES = ['node_modules/koffi/index.cjs', 'node_modules/@koromix/koffi-win32-x64/koffi.node'];
/**
 * The addon's loader package is included because the hook's native file is loaded through it, and
 * both must sit outside the archive.
 */
const HOOK_FILES = ['node_modules/uiohook-napi/dist/index.js', 'node_modules/uiohook-napi/prebuilds/linux-x64/uiohook-napi.node', 'node_modules/node-gyp-build/index.js'];

describe('what each package holds and keeps outside the archive', () => {
  it.each(['win', 'linux'] as const)('%s ships the build output and the hook outside the archive', async (platform) => {
    const { shipped, unpacked } = await packagedFiles(platform);
    for (const file of ['dist/main/main.js', 'dist/renderer/index.html', 'package.json', ...HOOK_FILES]) {
      // The file name is compared together with the result, so a failure inside the loop shows
      // which path was wrong.
      expect([file, shipped(file)]).toEqual([file, true]);
    }
    for (const file of HOOK_FILES) expect([file, unpacked(file)]).toEqual([file, true]);
    expect(unpacked('node_modules/some-addon/build/Release/addon.node')).toBe(true);
    expect(unpacked('dist/main/main.js')).toBe(false);
    // Build resources and sources stay out of the package.
    for (const file of ['build/afterPack.ts', 'build/installer.nsh', 'src/main/main.ts', 'electron-builder.config.ts', 'README.md', '.ci/run', 'tests/pageShell.test.ts']) {
      expect([file, shipped(file)]).toEqual([file, false]);
    }
  });

  it('keeps the FFI library outside the archive on Windows and out of the Linux package', async () => {
    const win = await packagedFiles('win');
    const linux = await packagedFiles('linux');
    for (const file of FFI_FILES) {
      expect([file, win.shipped(file), win.unpacked(file)]).toEqual([file, true, true]);
      // Only shipped is asked for Linux: asarUnpack is shared by both platforms and still matches
      // these files, so the exclusions in the Linux file list are what keep them out.
      expect([file, linux.shipped(file)]).toEqual([file, false]);
    }
  });

  it.each(['win', 'linux'] as const)('%s ships every dinosaur file outside the archive', async (platform) => {
    const { shipped, unpacked } = await packagedFiles(platform);
    const dinoRoot = path.join(root, 'assets', 'dinos');
    const onDisk: string[] = [];
    // Collects the files below a directory recursively, as project-relative paths with forward
    // slashes, so that they read the same on Windows as in the patterns.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else onDisk.push(path.relative(root, full).split(path.sep).join('/'));
      }
    };
    if (existsSync(dinoRoot)) walk(dinoRoot);
    // The fixed samples keep the test from passing on an empty list when the asset directory is
    // missing. The one under .hidden checks that directories starting with a dot are matched too.
    const samples = ['assets/dinos/allosaurus/model.glb', 'assets/dinos/tenontosaurus/skins/Albino.png', 'assets/dinos/.hidden/x.ktx2'];
    for (const file of [...samples, ...onDisk]) {
      expect([file, shipped(file), unpacked(file)]).toEqual([file, true, true]);
    }
  });
});

describe('after pack', () => {
  const context = (electronPlatformName: string) => ({
    electronPlatformName,
    appOutDir: path.join('dist-packaged', `${electronPlatformName}-unpacked`),
    packager: { appInfo: { productFilename: 'Quillhaven Overlay' } },
  });

  it.each(['linux', 'darwin'])('does nothing on %s', async (platform) => {
    // The fake records calls and resolves without touching a file, so the step can run without a
    // packaged executable.
    const flip = vi.fn<FlipFuses>(async () => 0);
    await createAfterPack(flip)(context(platform));
    expect(flip).not.toHaveBeenCalled();
  });

  it('hardens the Windows executable against tampering and debugging, and encrypts cookies', async () => {
    const flip = vi.fn<FlipFuses>(async () => 0);
    await createAfterPack(flip)(context('win32'));
    expect(flip).toHaveBeenCalledTimes(1);
    expect(flip).toHaveBeenCalledWith(path.join('dist-packaged', 'win32-unpacked', 'Quillhaven Overlay.exe'), WINDOWS_HARDENING_FUSES);
    // The call above is compared with the same constant the code passes, so it would accept any
    // change to it. This literal copy is what pins each fuse value.
    expect(WINDOWS_HARDENING_FUSES).toEqual({
      version: FuseVersion.V1,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
    });
  });

  // The step awaits the flip and catches nothing, so a rejection reaches the packager. Swallowing
  // it would let an executable without the hardening go into the installer.
  it('lets a failed flip stop the packaging', async () => {
    const flip: FlipFuses = async () => {
      throw new Error('fuse wire not found');
    };
    await expect(createAfterPack(flip)(context('win32'))).rejects.toThrow('fuse wire not found');
  });

  it('is the hook the configuration runs', async () => {
    // toBe compares identity: the configuration must hold the very function the module exports,
    // not another one made by createAfterPack.
    expect(buildConfiguration({}).afterPack).toBe((await import('./afterPack')).afterPack);
  });
});

describe('installer include script', () => {
  const script = readFileSync(path.join(root, 'build', 'installer.nsh'), 'utf8');
  // Whole-line comments are dropped first, so a remark can neither satisfy an expected line nor
  // trip the ban on machine-wide registry roots below.
  const code = script
    .split(/\r?\n/)
    .filter((line) => !line.trim().startsWith(';'))
    .join('\n');

  it('registers the link scheme for the current user only, passing the link as one argument', () => {
    expect(code).toContain('!define QHV_SCHEME_KEY "Software\\Classes\\quillhaven-overlay"');
    expect(code).toContain('WriteRegStr HKCU "${QHV_SCHEME_KEY}" "URL Protocol" ""');
    // In the script $\" is an escaped quote, so the stored command has the form "path to the exe"
    // "%1". The quotes around %1 keep a link containing blanks in one argument.
    expect(code).toContain(
      'WriteRegStr HKCU "${QHV_SCHEME_KEY}\\shell\\open\\command" "" "$\\"$INSTDIR\\${APP_EXECUTABLE_FILENAME}$\\" $\\"%1$\\""',
    );
    expect(code).not.toMatch(/HKLM|HKCR|SHELL_CONTEXT/);
    expect(code).toMatch(/!macro customInstall\b[\s\S]*?!macroend/);
  });

  it('removes the scheme on uninstall but not during an update', () => {
    // The lazy group stops at the first !macroend, so only this macro's body is searched. If the
    // macro is missing, the empty string makes the next expectation fail.
    const uninstall = /!macro customUnInstall\b([\s\S]*?)!macroend/.exec(code)?.[1] ?? '';
    // Only whitespace may stand between the condition, the deletion and the end of the block,
    // which proves the key is removed inside the check and not beside it.
    expect(uninstall).toMatch(/\$\{ifNot\} \$\{isUpdated\}\s+DeleteRegKey HKCU "\$\{QHV_SCHEME_KEY\}"\s+\$\{endIf\}/);
  });
});
