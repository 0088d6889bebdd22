// The real overlay page with the real voice engine in a stand-in room: the
// Voice tab, the title bar's voice chip and the mini HUD follow the engine.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { useFakeMicrophoneWav } from './support/fakeMicrophone';
import { StandInShell, openOverlay } from './support/harness';
import { onServerBackend, voiceBackend, voicePositions } from './support/overlayFixtures';
import { pageScript } from './support/pageScript';
import { fakeMediaArgs, type StandInRoomWindow } from './support/voiceEngineHarness';

/**
 * Two seconds of tone with no silent tail, so the looped file keeps sound on the microphone for as
 * long as a test runs.
 */
const mic = useFakeMicrophoneWav(['synth', '2', 'sine', '440', 'vol', '0.1']);
/**
 * Passed as a function, so the microphone's path is read when the browser arguments are asked for
 * and not while the module loads.
 */
const built = useBuiltPages({ chromiumArgs: () => fakeMediaArgs(mic.path) });

const chip = (page: Page) => page.getByTestId('voice-title-chip');
/**
 * innerText waits for its element, so a missing chip would hold a poll for the default timeout.
 * The 200 ms cap and the catch turn absence into null, which lets a poll try again soon and lets a
 * test wait for a chip to appear.
 */
const chipLabel = (page: Page) =>
  chip(page)
    .getByTestId('label')
    .innerText({ timeout: 200 })
    .catch(() => null);

/**
 * Ends on the Voice tab with the status pill live but voice not yet connected: a test that needs a
 * room clicks voice-connect itself. Both backends are set up on the shell before the page opens on
 * it. The caller must call the returned close.
 */
async function connectedOverlay() {
  const shell = new StandInShell();
  onServerBackend(shell);
  voiceBackend(shell);
  // The room's script goes in with the opening of the page, and it is what the helpers below reach
  // as window.__qhvVoiceRoom.
  const opened = await openOverlay(built.browser, built.url, shell, { initScripts: [await pageScript('voiceRoomStandIn.ts')] });
  const { page } = opened;
  await expect.poll(() => page.getByTestId('status-pill').getAttribute('data-live')).toBe('true');
  await page.getByTestId('tab-voice').click();
  return opened;
}

/**
 * Every helper is a fresh round trip into the page, so a result is the state at that moment; a
 * change still under way has to be polled for.
 */
const room = (page: Page) => ({
  unplug: () => page.evaluate(() => (window as unknown as StandInRoomWindow).__qhvVoiceRoom.unplugMicrophones()),
  plug: () => page.evaluate(() => (window as unknown as StandInRoomWindow).__qhvVoiceRoom.plugMicrophones()),
  // Queues one failure message. It must be queued before the action that publishes, and it travels
  // as an argument because a function run in the page can't see the test's variables.
  failNextPublish: (message: string) =>
    page.evaluate((m) => (window as unknown as StandInRoomWindow).__qhvVoiceRoom.failNextPublishes.push(m), message),
  /** What the published microphone sends: "open", "closed", "ended", or "none" published. */
  mic: () =>
    page.evaluate(() => {
      // The order of the checks matters: a track that has ended reads "ended" even if it is still
      // enabled, so "open" and "closed" are only ever said of a live track.
      const control = (window as unknown as StandInRoomWindow).__qhvVoiceRoom;
      const live = control.micLive();
      if (live === null) return 'none';
      return !live ? 'ended' : control.micEnabled() ? 'open' : 'closed';
    }),
});

/** Connected in "Always on", with the game reporting the player: the tab reads "Transmitting". */
async function transmitting() {
  const opened = await connectedOverlay();
  const { page, shell } = opened;
  // An empty player list still reports the player's own position. Without a report the label stays
  // at "No signal" and the wait below would time out.
  voicePositions(shell, { x: 0, y: 0, z: 0 }, []);
  await page.getByTestId('mode-always').click();
  await page.getByTestId('voice-connect').click();
  await expect.poll(() => page.getByTestId('mic-label').innerText()).toBe('Transmitting');
  expect(await room(page).mic()).toBe('open');
  return opened;
}

/**
 * Label first, then detail, the same order in which micLine returns them.
 */
const NO_MIC = ['No microphone', 'Nothing is sent until one is plugged in or chosen'];
/**
 * Two separate reads, not one snapshot: right after a change the pair can mix old and new text, so
 * wait for the change before comparing once.
 */
const micLine = (page: Page) => Promise.all([page.getByTestId('mic-label').innerText(), page.getByTestId('mic-detail').innerText()]);
/**
 * Null when no error is shown within 200 ms, which is how the tests check that an error has been
 * cleared.
 */
const errorText = (page: Page) =>
  page
    .getByTestId('voice-error')
    .innerText({ timeout: 200 })
    .catch(() => null);

describe('voice connected in a stand-in room', () => {
  it('the only microphone unplugged: the tab says so and nothing is sent; plugged back in, it sends again with mute and mode as left', async () => {
    const { page, close } = await transmitting();
    await room(page).unplug();
    await expect.poll(() => micLine(page)).toEqual(NO_MIC);
    await expect.poll(() => errorText(page)).toBe('Requested device not found');
    // "ended" and not "none": the dead track is still the published one after the unplugging.
    expect(await room(page).mic()).toBe('ended');
    // Losing the microphone doesn't end the connection, so the button still offers to leave.
    expect(await page.getByTestId('voice-connect').innerText()).toBe('Disconnect');
    // Muted while nothing can be captured: the missing microphone still shows first.
    await page.getByTestId('mute').click();
    await expect.poll(() => page.getByTestId('mute').innerText()).toBe('Unmute');
    expect(await micLine(page)).toEqual(NO_MIC);

    await room(page).plug();
    await expect.poll(() => page.getByTestId('mic-label').innerText()).toBe('Muted');
    // "closed" means a live track is published again but disabled: the mute made while the
    // microphone was missing holds for the new capture.
    expect(await room(page).mic()).toBe('closed');
    expect(await errorText(page)).toBeNull();
    expect(await page.getByTestId('mode-always').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('mute').click();
    await expect.poll(() => page.getByTestId('mic-label').innerText()).toBe('Transmitting');
    expect(await room(page).mic()).toBe('open');
    await close();
  });

  it('a switch whose publish fails shows its error and no ready microphone; the next choice publishes again', async () => {
    const { page, close } = await transmitting();
    const choices = await page.getByTestId('input-device').locator('option').evaluateAll((els) => els.map((el) => (el as HTMLOptionElement).value));
    // The test picks the second and then the third option, so that both choices differ from the
    // first and from each other.
    expect(choices.length).toBeGreaterThanOrEqual(3);
    await room(page).failNextPublish('publication timed out');
    await page.getByTestId('input-device').selectOption(choices[1]);
    await expect.poll(() => errorText(page)).toBe('publication timed out');
    expect(await micLine(page)).toEqual(NO_MIC);
    // Unlike an unplugged microphone, a failed switch leaves nothing published, yet the tab shows
    // the same two lines.
    expect(await room(page).mic()).toBe('none');

    // Only one failure was queued and the previous choice used it up, so this publish goes
    // through.
    await page.getByTestId('input-device').selectOption(choices[2]);
    await expect.poll(() => page.getByTestId('mic-label').innerText()).toBe('Transmitting');
    expect(await room(page).mic()).toBe('open');
    expect(await errorText(page)).toBeNull();
    await close();
  });


  it('M and K are typed into text fields, and toggle mute and deafen on sliders, buttons and checkboxes', async () => {
    const { page, close } = await connectedOverlay();
    await page.evaluate(() => {
      const host = document.createElement('div');
      // The cases that are easy to miss are an input without a type, which browsers treat as text,
      // and a focusable span that is editable only through its parent.
      host.innerHTML = [
        '<input id="text" type="text"><input id="untyped"><input id="search" type="search"><textarea id="area"></textarea>',
        '<select id="pick"><option>a</option></select><div contenteditable="true"><span id="inside" tabindex="0">x</span></div>',
        '<input id="slider" type="range"><button id="button" type="button">b</button><input id="check" type="checkbox">',
      ].join('');
      document.body.append(host);
    });
    const labels = () => Promise.all([page.getByTestId('mute').innerText(), page.getByTestId('deafen').innerText()]);
    // The labels expected after one M and one K: from "Mute" and "Deafen" to "Unmute" and
    // "Undeafen", and back again from there.
    const flipped = ([mute, deafen]: string[]) => [mute === 'Mute' ? 'Unmute' : 'Mute', deafen === 'Deafen' ? 'Undeafen' : 'Deafen'];
    const press = async (id: string) => {
      await page.locator(`#${id}`).focus();
      await page.keyboard.press('m');
      await page.keyboard.press('k');
    };
    for (const id of ['slider', 'button', 'check']) {
      // Read anew on each pass, because every pass leaves mute and deafen the other way round.
      const before = await labels();
      await press(id);
      await expect.poll(labels).toEqual(flipped(before));
    }
    // Each field's keys, then the button's: voice toggles once, for the button's alone.
    for (const id of ['text', 'untyped', 'search', 'area', 'pick', 'inside']) {
      const before = await labels();
      await press(id);
      // That a key did nothing can't be waited for, so the button supplies a change to wait for.
      // Had the field's keys toggled voice too, the two flips would cancel out and the labels
      // would stay as they were before.
      await press('button');
      await expect.poll(labels).toEqual(flipped(before));
    }
    // The letters must also arrive in the field, not merely leave voice alone.
    expect(await page.locator('#text').inputValue()).toBe('mk');
    expect(await page.locator('#area').inputValue()).toBe('mk');
    await close();
  });

  it('no backdrop blur lies under a moving meter, and the title bar keeps the window\'s blur', async () => {
    // Any pixel that changes over a backdrop-filter makes the compositor blur that element's
    // whole backdrop again, 20 times a second while a meter moves.
    const { page, close } = await connectedOverlay();
    await page.getByTestId('voice-connect').click();
    await page.getByTestId('mic-test-toggle').click();
    await expect.poll(() => page.getByTestId('mic-meter').getAttribute('data-active')).toBe('true');
    const blurs = await page.evaluate(() => {
      const meters = ['mic-meter', 'mic-level'].map((id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect());
      // Strict comparisons, so boxes that only share an edge don't count: one ending at 100 and
      // one starting at 100 fail 100 < 100.
      const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const blurred = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => getComputedStyle(el).backdropFilter !== 'none');
      return {
        underMeter: blurred.filter((el) => meters.some((meter) => meets(el.getBoundingClientRect(), meter))).map((el) => el.className),
        titleBar: blurred.some((el) => el.classList.contains('qh-titlebar')),
      };
    });
    // Class names are returned so that a failure shows which element blurs. The title bar's true
    // also proves that the scan finds blurs at all; without it an empty list could mean nothing
    // was detected.
    expect(blurs).toEqual({ underMeter: [], titleBar: true });
    await close();
  });

  it('M and K mute and deafen while a player\'s volume slider has the focus after a drag', async () => {
    const { page, shell, close } = await connectedOverlay();
    await page.getByTestId('voice-connect').click();
    voicePositions(shell, { x: 0, y: 0, z: 0 }, [{ identity: '76561198000000002', x: 500, y: 0, z: 0 }]);
    await expect.poll(() => chipLabel(page)).toBe('No signal');
    await page.evaluate(() => (window as unknown as StandInRoomWindow).__qhvVoiceRoom.join('76561198000000002', 'Ana'));
    const slider = page.getByTestId('participant').getByTestId('volume');
    // The slider belongs to the player's row, so it has to appear before its box can be measured.
    await expect.poll(() => slider.count()).toBe(1);
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // From the middle of the track to three quarters along it, in four moves, so the slider sees a
    // drag and not a single jump.
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => slider.inputValue()).not.toBe('100');
    // The keys below test something only if the drag left the focus on the slider.
    expect(await slider.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.keyboard.press('m');
    await expect.poll(() => page.getByTestId('mute').innerText()).toBe('Unmute');
    await page.keyboard.press('k');
    await expect.poll(() => page.getByTestId('deafen').innerText()).toBe('Undeafen');
    // Both are on by now, and the label names deafen ahead of mute.
    expect(await page.getByTestId('mic-label').innerText()).toBe('Deafened');
    // Capital letters toggle as well. K goes first, so once the mute label has flipped back the
    // deafen label can be read without polling.
    await page.keyboard.press('K');
    await page.keyboard.press('M');
    await expect.poll(() => page.getByTestId('mute').innerText()).toBe('Mute');
    expect(await page.getByTestId('deafen').innerText()).toBe('Deafen');
    await close();
  });

  it('the chip exists only while connected and follows the engine; the view follows it too', async () => {
    const { page, shell, close } = await connectedOverlay();
    expect(await chip(page).count()).toBe(0);
    await page.getByTestId('voice-connect').click();
    await expect.poll(() => chipLabel(page)).toBe('No signal');
    expect(await chip(page).getByTestId('key-cap').innerText()).toBe('F8');
    expect(await page.getByTestId('voice-connect').innerText()).toBe('Disconnect');
    expect(await page.getByTestId('voice-chip').innerText()).toBe('No signal');
    expect(await page.getByTestId('mic-label').innerText()).toBe('No signal');

    // The game reports the player, and a second player 5 m away joins and speaks.
    voicePositions(shell, { x: 0, y: 0, z: 0 }, [{ identity: '76561198000000002', x: 500, y: 0, z: 0 }]);
    await page.evaluate(() => (window as unknown as StandInRoomWindow).__qhvVoiceRoom.join('76561198000000002', 'Ana'));
    // On the chip "Open" is the resting state with nothing being sent, and "Live" is sending; the
    // room helper's "open" means an enabled track instead.
    await expect.poll(() => chipLabel(page)).toBe('Open');
    expect(await chip(page).getAttribute('data-tone')).toBe('neutral');
    // The middle part is optional, so the text matches with or without something between the
    // room's name and the count.
    await expect.poll(() => page.getByTestId('voice-sub').innerText()).toMatch(/^quillhaven-voice · (.+ · )?1 in range$/);
    await page.evaluate(() => (window as unknown as StandInRoomWindow).__qhvVoiceRoom.speakers(['76561198000000002']));
    await expect.poll(() => page.getByTestId('participant').getByTestId('activity').innerText()).toBe('talking');
    expect(await page.getByTestId('participant').getByTestId('initials').innerText()).toBe('AN');

    // Push to talk held: live, in green; the meter is live.
    await shell.push('ptt.onEvent', { action: 'down', key: 'F8', keycode: 66, isDown: true, downCount: 1, upCount: 0, muted: false, at: '' });
    await expect.poll(() => chipLabel(page)).toBe('Live');
    expect(await chip(page).getAttribute('data-tone')).toBe('green');
    expect(await page.getByTestId('mic-label').innerText()).toBe('Transmitting');
    await expect.poll(() => page.getByTestId('mic-meter').getAttribute('data-active')).toBe('true');
    await shell.push('ptt.onEvent', { action: 'up', key: 'F8', keycode: 66, isDown: false, downCount: 1, upCount: 1, muted: true, at: '' });
    await expect.poll(() => chipLabel(page)).toBe('Open');

    await page.getByTestId('mute').click();
    await expect.poll(() => chipLabel(page)).toBe('Muted');
    expect(await chip(page).getAttribute('data-tone')).toBe('red');
    expect(await chip(page).locator('svg').getAttribute('class')).toContain('lucide-mic-off');

    // A drop whose retries keep failing: the chip goes and the view offers Connect.
    await page.evaluate(() => {
      const control = (window as unknown as StandInRoomWindow).__qhvVoiceRoom;
      // The failures are queued before the drop and in the same page call, so even the first retry
      // meets one. Twenty of them keep the retries failing while the checks below run.
      control.failNextConnects.push(...Array.from({ length: 20 }, () => ({ message: 'websocket error' })));
      control.drop(1);
    });
    await expect.poll(() => chip(page).count()).toBe(0);
    expect(await page.getByTestId('voice-connect').innerText()).toBe('Connect');
    expect(await page.getByTestId('voice-sub').innerText()).toBe('Not connected');

    // The player's Disconnect hands the claim back.
    await page.evaluate(() => (window as unknown as StandInRoomWindow).__qhvVoiceRoom.failNextConnects.splice(0));
    await page.getByTestId('voice-connect').click();
    // Any label will do here: it shows that the connection is back, whatever state the chip
    // reports.
    await expect.poll(() => chipLabel(page)).not.toBeNull();
    await page.getByTestId('voice-connect').click();
    await expect.poll(() => chip(page).count()).toBe(0);
    await expect.poll(() => shell.callsTo('livekit.claimRelease').length).toBeGreaterThan(0);
    // A lower bound, because automatic retries can ask for tokens too and their number depends on
    // timing.
    expect(shell.callsTo('livekit.getToken').length).toBeGreaterThanOrEqual(2);
    await close();
  });
});
