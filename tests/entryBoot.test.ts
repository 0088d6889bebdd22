// The bundle players run, booted under the stand-in runtime with a real
// Chromium page per window and the stand-in backend on loopback.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT_LAYOUT_VERSION } from '../src/main/config/configStore';
import { MAP_TITLE, OVERLAY_TITLE } from '../src/main/windows/shellWindows';
import { appFolder, launchShell, launchWindowBrowser, type HostWindow, type LaunchOptions, type ShellRun } from './support/electronStandIn/host';
import { STAND_IN_ENV } from './support/electronStandIn/wire';
import { STAND_IN_COOKIE, startStandInBackend, type StandInBackend } from './support/standInBackend';
import { startXvfb, stopXvfb, type Xvfb } from './support/xvfb';

/**
 * Written to the configuration before the first launch, expected as the overlay's window options,
 * and expected again in the file after quitting. The round trip must not shift it.
 */
const STORED_BOUNDS = { x: 140, y: 90, width: 900, height: 620 };
/**
 * The query carries a percent-encoded address on another host, so the first test can show that a
 * link brings the overlay forward without that address being opened or loaded.
 */
const DEEP_LINK = 'quillhaven-overlay://open?from=website&url=https%3A%2F%2Felsewhere.example%2F';

let browser: Browser;
let backend: StandInBackend;
// The shell's global hook needs an X display, as on a player's Linux desktop.
let xvfb: Xvfb;
/**
 * Holds every shell that `launch` has started, including those that hand over and quit by
 * themselves, so that the teardown can end whatever a failed test left running.
 */
const runs: ShellRun[] = [];

beforeAll(async () => {
  browser = await launchWindowBrowser();
  backend = await startStandInBackend();
  xvfb = await startXvfb();
});

afterAll(async () => {
  // The shells go first: a process holding the hook cannot outlive its X server.
  await Promise.all(runs.map((run) => run.kill()));
  // The guards matter when `beforeAll` fails partway: whatever was not started yet is still
  // undefined here, despite its declared type, and the rest must be closed all the same.
  if (xvfb) await stopXvfb(xvfb);
  await browser?.close();
  await backend?.close();
});

/**
 * Each call makes a new folder with a random suffix. Launches that are meant to meet as one
 * installation must therefore be given the same `userData` path, not two calls of this.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * Needs the backend and the X display from `beforeAll`, since both go into the environment.
 * `more.env` is spread last and can override either. `onUpdateInstall` is left out altogether when
 * not given, rather than passed on as undefined.
 */
async function launch(
  userData: string,
  appPath: string,
  args: string[] = [],
  more: Pick<LaunchOptions, 'env' | 'onUpdateInstall'> = {},
): Promise<ShellRun> {
  const env = { QHV_DEV_ORIGIN: backend.origin, DISPLAY: xvfb.display, ...more.env };
  const run = await launchShell({ browser, userData, appPath, args, env, ...(more.onUpdateInstall ? { onUpdateInstall: more.onUpdateInstall } : {}) });
  runs.push(run);
  return run;
}

/**
 * A window without `webPreferences` reads as an empty object, so a comparison reports the missing
 * settings instead of failing on undefined.
 */
function prefsOf(win: HostWindow): Record<string, unknown> {
  return (win.options.webPreferences ?? {}) as Record<string, unknown>;
}

/**
 * Strips the leading bracketed stamp, so "[stamp] init version" becomes "init version" and lines
 * can be compared exactly. Reads the file afresh on each call, which lets a wait loop see new
 * lines. Copies that share a `userData` folder also share this log.
 */
function logLines(userData: string): string[] {
  return readFileSync(path.join(userData, 'update.log'), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

/** The index of each pattern's first matching line; they must come in the given order. */
function inOrder(lines: string[], patterns: RegExp[]): number[] {
  // The order is not checked here; a pattern without a match gives -1. Callers have to test for
  // that as well, because an array such as [-1, 3] is also in ascending order.
  return patterns.map((pattern) => lines.findIndex((line) => pattern.test(line)));
}

function methods(calls: Array<{ method: string }>): string[] {
  return calls.map((call) => call.method);
}

describe('the built shell', () => {
  it('boots, signs a player in, polls, opens the map, answers a second launch and a link, and writes the configuration once at quit', async () => {
    const userData = tempDir('qhv-user-');
    const appPath = appFolder(tempDir('qhv-app-'), { 'Stegosaurus/diffuse.webp': Buffer.from('RIFF-stand-in') });
    // Must be on disk before the launch, because the shell is expected to create its window from
    // it.
    writeFileSync(
      path.join(userData, 'overlay-config.json'),
      JSON.stringify({ layoutVersion: CURRENT_LAYOUT_VERSION, bounds: STORED_BOUNDS, opacity: 0.9, clickThrough: false }),
    );

    const run = await launch(userData, appPath);
    const overlay = await run.window((w) => w.options.title === OVERLAY_TITLE);
    const page = overlay.page;

    // One instance, the overlay at its stored place, and the no-signal view in the page.
    expect(run.appCalls.find((c) => c.method === 'requestSingleInstanceLock')?.args).toEqual([true]);
    expect(overlay.options).toMatchObject({ ...STORED_BOUNDS, frame: false, transparent: true, show: false });
    await expect.poll(() => page.getByText('NO SIGNAL').isVisible(), { timeout: 15_000 }).toBe(true);
    await run.until(() => methods(overlay.calls).includes('show'), 'the overlay to show');

    // The ready sequence, in order.
    const order = methods(run.appCalls).filter((m) =>
      ['requestSingleInstanceLock', 'setAsDefaultProtocolClient', 'session.fromPartition', 'protocol.handle', 'globalShortcut.register'].includes(m),
    );
    expect(order).toEqual(['requestSingleInstanceLock', 'setAsDefaultProtocolClient', 'session.fromPartition', 'protocol.handle', 'globalShortcut.register']);
    const ready = inOrder(logLines(userData), [/^init version=2\.1\.0 platform=linux isPackaged=false /, /^auto-update NOT started/, /^combat-lock unavailable on linux/]);
    // The left side is `false` if a line is missing, which never equals the array; otherwise it is
    // a sorted copy that must match the original. The numeric comparator is needed because the
    // default sort compares text and would put 10 before 2.
    expect(ready.every((index) => index >= 0) && [...ready].sort((a, b) => a - b)).toEqual(ready);
    // The global hook starts only after its trial run came back good.
    await run.until(() => logLines(userData).some((line) => line.startsWith('ptt hook platform=linux')), 'the hook report');
    const hook = inOrder(logLines(userData), [/^ptt hook canary ran=true ok=true$/, /^ptt hook platform=linux loaded=true started=true key=F8 keycode=66 error=none$/]);
    expect(hook[0]).toBeGreaterThanOrEqual(0);
    expect(hook[1]).toBeGreaterThan(hook[0]);

    // The asset scheme is answered by the shell's own handler over the app's asset folder.
    const asset = await run.asset('app://dino-assets/Stegosaurus/diffuse.webp');
    expect(asset.status).toBe(200);
    expect(asset.body.toString()).toBe('RIFF-stand-in');
    // The folder prepared above holds only the one image, so this name in the same directory has
    // nothing to serve.
    expect((await run.asset('app://dino-assets/Stegosaurus/secret.txt')).status).toBe(404);

    // Sign-in: the sign-in window goes to the backend's login, the player continues, the cookie comes back.
    await page.getByRole('button', { name: 'Sign in with Steam' }).first().click();
    const signIn = await run.window((w) => w.options.title === 'Sign in with Steam');
    expect(signIn.loads[0]).toBe(`${backend.origin}/auth/login`);
    expect(prefsOf(signIn)).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    // No preload means that the pages of the sign-in flow do not get the bridge that the overlay
    // page has.
    expect(prefsOf(signIn).preload).toBeUndefined();
    await signIn.page.locator('#continue').click();
    await run.until(() => signIn.destroyed, 'the sign-in window to close', 20_000);
    await expect.poll(() => page.getByText('Signed out').count(), { timeout: 15_000 }).toBe(0);

    // Signed in and polling with the session cookie.
    backend.clearRequests();
    await run.until(
      () => backend.requests.filter((r) => r.path === '/api/me/state' && r.headers.cookie?.includes(`${STAND_IN_COOKIE}=`)).length >= 2,
      'two polls with the session cookie',
      15_000,
    );

    // The detached map, opened from the page.
    await page.getByTitle('Live map window (drag it wherever you want)').click();
    const map = await run.window((w) => w.options.title === MAP_TITLE);
    expect(map.loads.at(-1)).toMatch(/\/dist\/renderer\/index\.html#map$/);
    expect(prefsOf(map)).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    await run.until(() => methods(map.calls).some((m) => m === 'show' || m === 'showInactive'), 'the map to show');

    // A second launch with a link: it quits at once, the running overlay comes forward and logs the link.
    // The link only surfaces the overlay: nothing of it is opened or loaded anywhere.
    const callsBefore = overlay.calls.length;
    // A copy, not a reference: the recorder's own array may grow, and comparing it with itself
    // later would pass whatever had been loaded.
    const loadsBefore = [...overlay.loads];
    const external = () => run.appCalls.filter((c) => c.method === 'shell.openExternal');
    const externalBefore = external().length;
    // Uses the same `userData` as the running shell, which is what makes the two compete for one
    // lock. The loser must exit with 0 and create no window at all.
    const second = await launch(userData, appPath, [DEEP_LINK]);
    expect(await second.exit('the second launch to hand over and quit')).toBe(0);
    expect(second.appCalls.find((c) => c.method === 'requestSingleInstanceLock')?.args).toEqual([false]);
    expect(second.windows).toEqual([]);
    // Looks only at calls made after the baseline, as a `focus` from the overlay's start would
    // otherwise satisfy the wait.
    await run.until(() => methods(overlay.calls.slice(callsBefore)).includes('focus'), 'the overlay to take focus');
    await run.until(() => logLines(userData).includes(`deep-link activation (running): ${DEEP_LINK}`), 'the link in the log');
    expect(external()).toHaveLength(externalBefore);
    expect(overlay.loads).toEqual(loadsBefore);
    expect(run.windows.filter((w) => !w.destroyed).map((w) => w.options.title)).toEqual([OVERLAY_TITLE, MAP_TITLE]);

    // Quit: one write of the configuration, with the map still open and the stored place.
    const stored = () => JSON.parse(readFileSync(path.join(userData, 'overlay-config.json'), 'utf8')) as Record<string, unknown>;
    // Opening the map causes a save of its own. Counting before that save has landed could add it
    // to the one expected at quit and make the difference 2.
    await run.until(() => stored().mapEnabled === true, 'the open map to be saved');
    const writes = run.configWrites.length;
    expect(await run.quit()).toBe(0);
    expect(run.configWrites.length).toBe(writes + 1);
    expect(stored()).toMatchObject({ bounds: STORED_BOUNDS, mapEnabled: true });
  });

  it('runs its pages isolated: new windows refused, off-page navigation cancelled, the microphone only in its armed window', async () => {
    const userData = tempDir('qhv-user-');
    const run = await launch(userData, appFolder(tempDir('qhv-app-')));
    const overlay = await run.window((w) => w.options.title === OVERLAY_TITLE);
    const page = overlay.page;
    await expect.poll(() => page.getByText('NO SIGNAL').isVisible(), { timeout: 15_000 }).toBe(true);

    expect(prefsOf(overlay)).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    // The overlay does have a preload script, in contrast to the sign-in window; the bridge
    // checked next depends on it.
    expect(prefsOf(overlay).preload).toMatch(/dist\/main\/preload\.js$/);

    // The page gets the bridge and nothing of Node.
    expect(await page.evaluate(() => [typeof (window as unknown as { api?: unknown }).api, typeof (globalThis as { require?: unknown }).require === 'function' && 'require' in window && 'process' in window])).toEqual(['object', false]);

    // A new window is refused; an https link leaves for the default browser.
    await page.evaluate(() => void window.open('https://quillhaven.gg/help', '_blank'));
    // `until` hands back the first truthy value, so the condition holds off until the list has an
    // entry.
    await run.until(() => overlay.opened.length > 0 && overlay.opened, 'the window-open verdict');
    expect(overlay.opened).toEqual([{ url: 'https://quillhaven.gg/help', action: 'deny' }]);

    // A navigation off the page is cancelled: the page stays where it was.
    const home = page.url();
    // The address goes in as an argument because the function runs inside the page, where
    // variables of the test do not exist.
    await page.evaluate((target) => (location.href = target), `${backend.origin}/elsewhere`);
    await run.until(() => overlay.navigations.find((n) => n.url === `${backend.origin}/elsewhere`), 'the verdict on the navigation');
    expect(overlay.navigations).toEqual([{ url: `${backend.origin}/elsewhere`, prevented: true }]);
    expect(page.url()).toBe(home);
    // The record of a cancelled navigation is backed up from the other end: the backend never saw
    // a request for that path.
    expect(backend.requests.some((r) => r.path === '/elsewhere')).toBe(false);
    await expect.poll(() => page.getByText('NO SIGNAL').isVisible()).toBe(true);

    // The microphone: refused, then allowed only inside the window the page arms, and never for another sender.
    expect(await run.permission(overlay.contentsId, 'media')).toEqual({ checked: false, requested: false });
    await page.evaluate(() => (window as unknown as { api: { livekit: { armMicPermission(): Promise<unknown> } } }).api.livekit.armMicPermission());
    expect(await run.permission(overlay.contentsId, 'media')).toEqual({ checked: true, requested: true });
    expect(await run.permission(overlay.contentsId + 1000, 'media')).toEqual({ checked: false, requested: false });

    expect(await run.quit()).toBe(0);
  });

  it('logs a link at a cold start, hides and shows on Alt+F8, and quits when the overlay is closed from its title bar', async () => {
    const userData = tempDir('qhv-user-');
    // With `mapEnabled` stored as true, the map window has to open during startup, without a click
    // in the overlay.
    writeFileSync(path.join(userData, 'overlay-config.json'), JSON.stringify({ layoutVersion: CURRENT_LAYOUT_VERSION, mapEnabled: true }));
    const run = await launch(userData, appFolder(tempDir('qhv-app-')), [DEEP_LINK]);
    const overlay = await run.window((w) => w.options.title === OVERLAY_TITLE);
    const map = await run.window((w) => w.options.title === MAP_TITLE);
    await expect.poll(() => overlay.page.getByText('NO SIGNAL').isVisible(), { timeout: 15_000 }).toBe(true);
    // Index 0 means the link is logged ahead of everything else, the init line included. The
    // wording "cold start" sets it apart from the "running" line that a second launch causes.
    expect(logLines(userData)[0]).toBe(`deep-link activation (cold start): ${DEEP_LINK}`);

    await run.until(() => methods(overlay.calls).includes('show'), 'the overlay to show');
    run.pressShortcut('Alt+F8');
    await run.until(() => methods(overlay.calls).includes('hide'), 'Alt+F8 to hide the overlay');
    // Marks the end of the calls so far. The overlay was already shown once at startup, so
    // searching the whole list for `show` would succeed even if the second key press did nothing.
    const hidden = overlay.calls.length;
    run.pressShortcut('Alt+F8');
    await run.until(() => methods(overlay.calls.slice(hidden)).some((m) => m === 'show' || m === 'showInactive'), 'Alt+F8 to show it again');

    await overlay.page.getByTitle('Close').click();
    expect(await run.exit('the shell to quit from the title bar')).toBe(0);
    // Closing the overlay ends the whole application, so the map window, open since startup, must
    // be gone as well.
    expect(map.destroyed && overlay.destroyed).toBe(true);
    expect(run.appCalls.map((c) => c.method)).toContain('globalShortcut.unregisterAll');
  });

  it('keeps the sign-in window on the backend and Steam: other sites leave for the browser, pop-ups are denied', async () => {
    const run = await launch(tempDir('qhv-user-'), appFolder(tempDir('qhv-app-')));
    const overlay = await run.window((w) => w.options.title === OVERLAY_TITLE);
    await overlay.page.getByRole('button', { name: 'Sign in with Steam' }).first().click();
    const signIn = await run.window((w) => w.options.title === 'Sign in with Steam');
    const steamPage = `${backend.origin}/auth/steam`;
    // The login address forwards to this page, which is still on the backend's origin. Reaching it
    // first gives the later checks a fixed place the window must not leave.
    await expect.poll(() => signIn.page.url(), { timeout: 15_000 }).toBe(steamPage);
    const external = () => run.appCalls.filter((c) => c.method === 'shell.openExternal').map((c) => c.args[0]);

    // A link to another site: cancelled in the window, opened in the default browser.
    const elsewhere = 'https://elsewhere.example/help';
    await signIn.page.evaluate((target) => (location.href = target), elsewhere);
    await run.until(() => signIn.navigations.find((n) => n.url === elsewhere), 'the verdict on the navigation');
    expect(signIn.navigations).toEqual([{ url: elsewhere, prevented: true }]);
    await run.until(() => external().includes(elsewhere), 'the link to open in the browser');
    // The cancelled link must leave the player on the same page with the continue button usable,
    // so the sign-in can still be finished.
    expect(signIn.page.url()).toBe(steamPage);
    await expect.poll(() => signIn.page.locator('#continue').isVisible()).toBe(true);

    // Pop-ups: none is created. Another site's goes to the browser; the backend's loads in the window itself.
    await signIn.page.evaluate(() => void window.open('https://elsewhere.example/news', '_blank'));
    await run.until(() => signIn.opened.length === 1, 'the verdict on the first pop-up');
    await run.until(() => external().includes('https://elsewhere.example/news'), 'the pop-up to open in the browser');
    await signIn.page.evaluate((target) => void window.open(target, '_blank'), `${backend.origin}/auth/login`);
    await run.until(() => signIn.opened.length === 2, 'the verdict on the second pop-up');
    // Both pop-ups are denied, the backend's own included. The difference lies in what follows:
    // the first address goes to the browser, while the second becomes another load of this window,
    // which makes `loads` grow to two.
    expect(signIn.opened).toEqual([
      { url: 'https://elsewhere.example/news', action: 'deny' },
      { url: `${backend.origin}/auth/login`, action: 'deny' },
    ]);
    await run.until(() => signIn.loads.length === 2, 'the backend pop-up to load in the sign-in window');
    expect(signIn.loads).toEqual([`${backend.origin}/auth/login`, `${backend.origin}/auth/login`]);
    await expect.poll(() => signIn.page.url(), { timeout: 15_000 }).toBe(steamPage);
    // Neither pop-up may have left a window behind, so the list must still hold just the overlay
    // and the sign-in window.
    expect(run.windows.filter((w) => !w.destroyed).map((w) => w.options.title)).toEqual([OVERLAY_TITLE, 'Sign in with Steam']);
    expect(await run.quit()).toBe(0);
  });

  it('restarts into the update on a Linux AppImage: the copy the update starts gets the lock, shows the overlay and keeps running its hook', async () => {
    const userData = tempDir('qhv-user-');
    const appPath = appFolder(tempDir('qhv-app-'));
    // A packaged run pointed at the local backend target: nothing leaves loopback.
    writeFileSync(path.join(userData, 'overlay-config.json'), JSON.stringify({ layoutVersion: CURRENT_LAYOUT_VERSION, velmoraTarget: 'local' }));
    // Shared by all three copies. The offered update version is added for the first launch only,
    // so the later copies are not given that offer.
    const appImage = { [STAND_IN_ENV.packaged]: '1', APPIMAGE: path.join(appPath, 'Quillhaven-Overlay.AppImage') };
    // Filled in by the install callback below; the test picks it up once the old copy has quit.
    let next: ShellRun | undefined;
    const asked = (run: ShellRun) => run.appCalls.find((c) => c.method === 'requestSingleInstanceLock');
    const run = await launch(userData, appPath, [], {
      env: { ...appImage, [STAND_IN_ENV.updateOnOffer]: '2.2.0' },
      // The client starts the new copy while this one still runs, as the AppImage client does.
      onUpdateInstall: async () => {
        const started = await launch(userData, appPath, [], { env: appImage });
        next = started;
        // Returning only after the new copy has asked for the lock makes the two lifetimes
        // overlap. If the old copy still held the lock at that point, the new one would be refused
        // and quit, leaving nothing running.
        await started.until(() => asked(started), 'the new copy to ask for the lock');
      },
    });
    const overlay = await run.window((w) => w.options.title === OVERLAY_TITLE);
    const reports = () => logLines(userData).filter((line) => line === 'ptt hook platform=linux loaded=true started=true key=F8 keycode=66 error=none');
    // Both copies write to the same log, so this report has to be in before the restart. The
    // second identical line can then only come from the new copy.
    await run.until(() => reports().length === 1, "the old copy's hook report");
    await overlay.page.getByRole('button', { name: 'Restart now' }).click();
    expect(await run.exit('the old copy to quit into the update')).toBe(0);

    const fresh = await run.until(() => next, 'the new copy');
    expect(asked(fresh)?.args).toEqual([true]);
    const freshOverlay = await fresh.window((w) => w.options.title === OVERLAY_TITLE);
    await expect.poll(() => freshOverlay.page.getByText('NO SIGNAL').isVisible(), { timeout: 15_000 }).toBe(true);
    // The lock must be given up before the install call, because the new copy is started and asks
    // for it from within that call. Each of the two may occur once only.
    expect(methods(run.appCalls).filter((m) => m === 'releaseSingleInstanceLock' || m === 'autoUpdater.quitAndInstall')).toEqual([
      'releaseSingleInstanceLock',
      'autoUpdater.quitAndInstall',
    ]);
    // The new copy started its own hook after the old one had let go of its hook, and is still up.
    await fresh.until(() => reports().length === 2 || !fresh.alive(), "the new copy's hook report");
    expect({ alive: fresh.alive(), signal: fresh.signal() }).toEqual({ alive: true, signal: null });
    const lines = logLines(userData);
    const handedOver = lines.indexOf('single-instance lock released, the global hook stopped first');
    // The log holds a trial line from each copy, and searching from the end finds the new one's.
    // It must come after the hand-over line, so the two hooks did not overlap.
    const freshTrial = lines.findLastIndex((line) => line === 'ptt hook canary ran=true ok=true');
    // Rules out -1 for a missing hand-over line, with which the comparison below would pass for
    // any trial line found.
    expect(handedOver).toBeGreaterThanOrEqual(0);
    expect(freshTrial).toBeGreaterThan(handedOver);

    // It is the one instance now: a later launch hands over to it.
    const third = await launch(userData, appPath, [], { env: appImage });
    expect(await third.exit('the third launch to hand over to the new copy and quit')).toBe(0);
    expect(asked(third)?.args).toEqual([false]);
    // Only the new copy needs quitting here, as the first and the third have already exited on
    // their own.
    expect(await fresh.quit()).toBe(0);
  });
});
