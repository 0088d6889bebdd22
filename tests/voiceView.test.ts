// The voice view, the title bar's voice chip and the mini HUD, drawn from a
// stand-in engine state in Chromium with the built pages' styles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { VoiceEngineState, VoiceRemoteParticipantView } from '../src/renderer/voice/voiceTypes';
import { useBuiltPages } from './support/builtPages';
import type { StageScene } from './support/voiceStage';
import { openVoiceStage, type VoiceStage } from './support/voiceStageHarness';

/**
 * The three describe blocks share this one browser and page address. Each opens its own stage from
 * them in beforeAll and closes it in afterAll, so a stage's size, level and recorded calls belong
 * to one block.
 */
const built = useBuiltPages();
/**
 * Relative to the directory the tests are started from. Both layout tests create it before they
 * save a picture, so either can run alone.
 */
const OUT = 'test-results/screenshots';

/**
 * Defaults describe a living, audible player in range who is silent, so a test names just what
 * differs. The patch is spread last and wins. The identity is built from the name argument:
 * row('Ana') gives id-Ana, which the volume test expects back, so two rows in one scene need
 * different names.
 */
const row = (name: string, patch: Partial<VoiceRemoteParticipantView> = {}): VoiceRemoteParticipantView => ({
  identity: `id-${name}`,
  name,
  distanceM: 12,
  speaking: false,
  dead: false,
  inRange: true,
  audible: true,
  volume: 1,
  gain: 0.8,
  ...patch,
});

/**
 * Spread this first in a scene and put the differences after it, because later keys win: {
 * ...CONNECTED, noSignal: true } is connected without a signal. The 38ms note is what the subtitle
 * shows between the room name and the count.
 */
const CONNECTED: Partial<VoiceEngineState> = { connection: 'connected', connectionMeta: '38ms', noSignal: false };
/**
 * Used twice: once to check that the error box shows the text unchanged, and once as a long
 * message that has to fit in the layout test.
 */
const HELD =
  'Voice is running in another window. It stays off here so the two windows cannot disconnect each other - press Connect to move voice back.';

/**
 * innerText gives the text as rendered, with line breaks between blocks and hidden text left out,
 * so the expected strings depend on the layout as well as on the markup. The locator is strict: a
 * test id that matches two elements fails instead of reading the first.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
/**
 * Returns one [height, lit] pair per bar in document order. The height is the inline percentage,
 * not measured pixels, and lit stays the attribute's string, so compare with 'true', not true.
 * evaluateAll does not wait for a state, which is why callers poll after a level change that moves
 * the bars.
 */
const bars = (page: Page, testId = 'mic-meter') =>
  page
    .getByTestId(testId)
    .locator('span')
    .evaluateAll((els) => els.map((el) => [(el as HTMLElement).style.height, el.getAttribute('data-lit')]));

describe('voice view', () => {
  // One stage serves all the tests in this block, and its level and recorded calls outlive a
  // scene. Tests that raise the level therefore set it back to 0 and null at the end, and tests
  // that check calls empty the record first.
  let stage: VoiceStage;
  beforeAll(async () => {
    stage = await openVoiceStage(built.browser, built.url);
  });
  afterAll(() => stage.close());
  // Each call describes a whole scene and does not add to the previous one. After a connected
  // scene, a bare show() is back at the initial state, where the header button connects again.
  const show = (scene: Partial<Extract<StageScene, { kind: 'voice' }>> = {}) => stage.show({ kind: 'voice', ...scene });

  it("shows the engine's initial state and the name defaults", async () => {
    await show();
    const { page } = stage;
    const view = page.getByTestId('view-voice');
    expect(await view.getAttribute('data-interactive')).toBe('');
    expect(await view.locator('h2').innerText()).toBe('Proximity voice');
    expect(await text(page, 'voice-sub')).toBe('Not connected');
    expect(await text(page, 'voice-chip')).toBe('Disconnected');
    expect(await page.getByTestId('voice-chip').getAttribute('data-live')).toBe('false');
    expect(await text(page, 'voice-connect')).toBe('Connect');
    expect(await page.getByTestId('voice-connect').isEnabled()).toBe(true);
    expect(await text(page, 'mic-label')).toBe('Not connected');
    expect(await text(page, 'mic-detail')).toBe('Connect to join proximity voice');
    expect(await page.getByTestId('mic-orb').getAttribute('data-tone')).toBe('off');
    expect(await page.getByTestId('mic-orb').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(253, 164, 175)');
    // These are the resting heights, with no bar lit. The meter test below expects the same five
    // numbers whenever the player is neither transmitting nor testing the mic.
    expect(await bars(page)).toEqual([8, 17, 27, 15, 9].map((h) => [`${h}%`, 'false']));
    expect([await text(page, 'mute'), await text(page, 'deafen')]).toEqual(['Mute', 'Deafen']);
    // Each option reads as title, explanation and, for push to talk alone, the key on a third
    // line. The other two modes have no key to show.
    expect(await page.getByTestId('mode').getByRole('radio').allInnerTexts()).toEqual([
      'Push to talk\nYour mic opens only while you hold the key\nF8',
      'Open mic\nTransmits automatically when you speak',
      'Always on\nYour mic stays open for the whole session',
    ]);
    expect(await page.getByTestId('mode-ptt').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('mode-ptt').getByTestId('key-cap').innerText()).toBe('F8');
    expect(await page.getByTestId('name-mode').getByRole('radio').allInnerTexts()).toEqual([
      'Steam name\nWhat everyone sees today',
      'A name I choose\nShown instead of your Steam name',
      'Anonymous\nHide who you are from other survivors',
    ]);
    expect(await page.getByTestId('name-mode-steam').getAttribute('aria-checked')).toBe('true');
    // count() answers at once and does not wait, so 0 means the field is absent from the page, not
    // merely hidden. It belongs to the custom name mode, and Steam name is the default.
    expect(await page.getByTestId('name-field').count()).toBe(0);
    expect(await text(page, 'others-see')).toBe('Others see your Steam name.');
    expect(await page.getByTestId('name-status').count()).toBe(0);
    for (const select of ['input-device', 'output-device']) {
      expect(await page.getByTestId(select).locator('option').allInnerTexts()).toEqual(['System default']);
    }
    expect(await text(page, 'mic-test-caption')).toBe('Test your mic before you talk');
    expect(await text(page, 'mic-db')).toBe('-- dB');
    expect(await page.getByTestId('mic-level').evaluate((el) => (el as HTMLElement).style.width)).toBe('0%');
    expect([await text(page, 'mic-test-toggle'), await text(page, 'hear-self')]).toEqual(['Start test', 'Hear yourself']);
    expect(await page.getByTestId('voice-error').count()).toBe(0);
    expect(await text(page, 'nobody')).toBe('Nobody in range');
    expect(await text(page, 'in-range-count')).toBe('0');
    const everything = await view.innerText();
    // Distances must not appear in the view. The pattern catches a digit followed by a lone m,
    // such as "12 m" or "12m", but lets a latency such as "38ms" through, because no word boundary
    // follows the m there.
    expect(everything).not.toMatch(/\d\s*m\b|metre|radar/i);
  });

  // What one row of the table below expects to read from the page. live and tone are data
  // attributes, so live is the string 'true' or 'false'.
  interface Looks {
    sub: string;
    chip: string;
    live: string;
    button: string;
    label: string;
    detail: string;
    tone: string;
  }
  // The rows fix which state wins. Deafened beats a missing signal in the mic label, while the
  // chip still says No signal. A player out of range is not counted, so Far gives 0 in range. The
  // mapped rows keep transmitting on and Ana in range, yet all five connection states must look
  // fully disconnected: being in the room counts only once the connection is 'connected'.
  it.each<[string, Partial<VoiceEngineState>, Looks]>([
    [
      'connected without signal',
      { ...CONNECTED, noSignal: true, participants: [row('Far', { inRange: false })] },
      { sub: 'quillhaven-voice · 38ms · 0 in range', chip: 'No signal', live: 'false', button: 'Disconnect', label: 'No signal', detail: 'Waiting for the game', tone: 'off' },
    ],
    [
      'connected, two in range',
      { ...CONNECTED, participants: [row('Ana'), row('Bob')] },
      { sub: 'quillhaven-voice · 38ms · 2 in range', chip: 'Connected', live: 'true', button: 'Disconnect', label: 'Mic ready', detail: 'Hold F8 to talk', tone: 'ready' },
    ],
    [
      'connected without a note',
      { ...CONNECTED, connectionMeta: '', participants: [row('Ana'), row('Bob')] },
      { sub: 'quillhaven-voice · 2 in range', chip: 'Connected', live: 'true', button: 'Disconnect', label: 'Mic ready', detail: 'Hold F8 to talk', tone: 'ready' },
    ],
    [
      'muted and deafened, without signal',
      { ...CONNECTED, noSignal: true, muted: true, deafened: true },
      { sub: 'quillhaven-voice · 38ms · 0 in range', chip: 'No signal', live: 'false', button: 'Disconnect', label: 'Deafened', detail: 'Output and mic are off', tone: 'off' },
    ],
    [
      'transmitting in open mic',
      { ...CONNECTED, micMode: 'vad', transmitting: true },
      { sub: 'quillhaven-voice · 38ms · 0 in range', chip: 'Connected', live: 'true', button: 'Disconnect', label: 'Transmitting', detail: 'Open mic', tone: 'hot' },
    ],
    [
      'ready in open mic',
      { ...CONNECTED, micMode: 'vad' },
      { sub: 'quillhaven-voice · 38ms · 0 in range', chip: 'Connected', live: 'true', button: 'Disconnect', label: 'Mic ready', detail: 'Open mic · ready', tone: 'ready' },
    ],
    [
      'transmitting, always on',
      { ...CONNECTED, micMode: 'always', transmitting: true },
      { sub: 'quillhaven-voice · 38ms · 0 in range', chip: 'Connected', live: 'true', button: 'Disconnect', label: 'Transmitting', detail: 'Always on', tone: 'hot' },
    ],
    ...(['reconnecting', 'held', 'failed', 'token', 'connecting'] as const).map(
      (connection) =>
        [
          connection,
          { ...CONNECTED, connection, transmitting: true, participants: [row('Ana')] },
          { sub: 'Not connected', chip: 'Disconnected', live: 'false', button: 'Connect', label: 'Not connected', detail: 'Connect to join proximity voice', tone: 'off' },
        ] satisfies [string, Partial<VoiceEngineState>, Looks],
    ),
  ])('%s', async (_name, voice, expected) => {
    // The reads below do not poll, so they depend on show() resolving after the scene has been
    // drawn. Comparing one object reports every differing field of a row in a single failure.
    await show({ voice });
    const { page } = stage;
    expect({
      sub: await text(page, 'voice-sub'),
      chip: await text(page, 'voice-chip'),
      live: await page.getByTestId('voice-chip').getAttribute('data-live'),
      button: await text(page, 'voice-connect'),
      label: await text(page, 'mic-label'),
      detail: await text(page, 'mic-detail'),
      tone: await page.getByTestId('mic-orb').getAttribute('data-tone'),
    }).toEqual(expected);
  });

  it('transmitting in push to talk shows the key as a key cap; the held explanation shows in the error box', async () => {
    // The key's name comes from the scene, not from the engine state, so it is passed beside
    // voice. The key cap is part of the sentence, which is why Mouse 4 appears in both checks.
    await show({ voice: { ...CONNECTED, transmitting: true }, pttKey: 'Mouse 4' });
    expect(await text(stage.page, 'mic-detail')).toBe('Push to talk · hold Mouse 4');
    expect(await stage.page.getByTestId('mic-detail').getByTestId('key-cap').innerText()).toBe('Mouse 4');
    await show({ voice: { connection: 'held', error: HELD } });
    expect(await text(stage.page, 'voice-error')).toBe(HELD);
  });

  it('busy disables only the header button', async () => {
    // The two states give the button different labels, Connect for 'token' and Disconnect for
    // 'connected'. Busy has to disable it in both.
    for (const connection of ['token', 'connected']) {
      await show({ voice: { ...CONNECTED, connection, busy: true, participants: [row('Ana')] } });
      expect(await stage.page.getByTestId('voice-connect').isDisabled()).toBe(true);
      // Looks at every other button, selector and input in the view. Ana is in the scene so that a
      // player row with its volume slider is covered too. The cast serves just to read disabled,
      // which selects and inputs have as well.
      const enabled = await stage.page
        .getByTestId('view-voice')
        .locator('button:not([data-testid="voice-connect"]), select, input')
        .evaluateAll((els) => els.every((el) => !(el as HTMLButtonElement).disabled));
      expect(enabled).toBe(true);
    }
  });

  it('muted and deafened read Unmute and Undeafen in the active look', async () => {
    await show({ voice: { ...CONNECTED, muted: true, deafened: true } });
    expect([await text(stage.page, 'mute'), await text(stage.page, 'deafen')]).toEqual(['Unmute', 'Undeafen']);
    expect(await stage.page.getByTestId('mute').getAttribute('aria-pressed')).toBe('true');
  });

  it('the meter and the mic-test box follow the level store', async () => {
    const { page } = stage;
    await show({ voice: { ...CONNECTED, transmitting: true } });
    // Transmitting changes the bars even in silence: at level 0 they stand at 12, 25, 38, 22 and
    // 13 percent instead of the resting 8, 17, 27, 15 and 9, still with none lit.
    await stage.level(0, -100);
    expect(await bars(page)).toEqual([12, 25, 38, 22, 13].map((h) => [`${h}%`, 'false']));
    expect(await text(page, 'mic-db')).toBe('-100 dB');
    // The half is rounded towards zero here, as Math.round does for negative numbers: -40.5 reads
    // -40, while -40.6 below reads -41. Level 0.3 lifts the first, fourth and fifth bars above
    // their silent heights, and exactly those three are lit.
    await stage.level(0.3, -40.5);
    await expect.poll(() => bars(page)).toEqual([
      ['18%', 'true'],
      ['25%', 'false'],
      ['38%', 'false'],
      ['31%', 'true'],
      ['35%', 'true'],
    ]);
    expect(await text(page, 'mic-db')).toBe('-40 dB');
    expect(await page.getByTestId('mic-level').evaluate((el) => (el as HTMLElement).style.width)).toBe('30%');
    // Level 1.5 is above the range and the width stops at 100%; -0.2 below stops at 0%. The
    // decibel text changes at each of these steps, from -40 to -41 and back to -40, so a poll
    // cannot pass on text left over from the step before.
    await stage.level(1.5, -40.6);
    await expect.poll(() => text(page, 'mic-db')).toBe('-41 dB');
    expect(await page.getByTestId('mic-level').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    await stage.level(-0.2, -40.4);
    await expect.poll(() => text(page, 'mic-db')).toBe('-40 dB');
    expect(await page.getByTestId('mic-level').evaluate((el) => (el as HTMLElement).style.width)).toBe('0%');
    // Neither transmitting nor testing: the bars stand still whatever the level.
    await show({ voice: { ...CONNECTED } });
    await stage.level(0.9, -5);
    expect(await bars(page)).toEqual([8, 17, 27, 15, 9].map((h) => [`${h}%`, 'false']));
    // The test makes the meter live again.
    await show({ voice: { ...CONNECTED, micTestActive: true, hearSelf: true } });
    // No level is set for this scene. The store still holds the 0.9 from the scene before, and
    // that is enough to light all five bars as soon as the test makes the meter live.
    expect((await bars(page)).every(([, lit]) => lit === 'true')).toBe(true);
    expect(await text(page, 'mic-test-caption')).toBe('Speak — you will hear yourself');
    expect([await text(page, 'mic-test-toggle'), await text(page, 'hear-self')]).toEqual(['Stop test', 'Hearing yourself']);
    await show({ voice: { ...CONNECTED, micTestActive: true } });
    expect(await text(page, 'mic-test-caption')).toBe('Mic test — speak to see the level');
    // Hands the shared stage back silent, so that the tests after this one do not inherit the 0.9.
    await stage.level(0, null);
  });

  it('lists the living players in range, speaking first, then audible, then by name', async () => {
    const { page } = stage;
    await show({
      voice: {
        ...CONNECTED,
        participants: [
          row('zed quiet', { audible: false }),
          row('Dead One', { dead: true, speaking: true }),
          row('Far Away', { inRange: false, speaking: true }),
          row('Bob', { speaking: true, audible: false }),
          row('river otter'),
          row('Ana', { speaking: true }),
        ],
      },
    });
    const rows = page.getByTestId('participant');
    // Six players go in and four come out: Dead One and Far Away are dropped although both are
    // speaking. Ana and Bob speak, so they lead, and Ana is the audible one of the two. Of the
    // silent pair, river otter is audible and zed quiet is not.
    expect(await rows.getByTestId('name').allInnerTexts()).toEqual(['Ana', 'Bob', 'river otter', 'zed quiet']);
    // Two words give the first letter of each, so river otter becomes RO. A single word gives its
    // first two letters, so Ana becomes AN.
    expect(await rows.getByTestId('initials').allInnerTexts()).toEqual(['AN', 'BO', 'RO', 'ZQ']);
    // The wording follows speaking alone. Bob is not audible but still reads talking, and zed
    // quiet still reads in range.
    expect(await rows.getByTestId('activity').allInnerTexts()).toEqual(['talking', 'talking', 'in range', 'in range']);
    expect(await rows.evaluateAll((els) => els.map((el) => el.querySelector('[data-testid="speaking-dot"]') !== null))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(await rows.first().evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    expect(await text(page, 'in-range-count')).toBe('4');
    expect(await text(page, 'voice-sub')).toBe('quillhaven-voice · 38ms · 4 in range');
  });

  it('every control calls its action once, with its value', async () => {
    const { page } = stage;
    await show({ voice: { ...CONNECTED, participants: [row('Ana', { volume: 1 })] } });
    // Reading the calls also empties the record. This throws away whatever earlier tests left, so
    // the list below holds this test's clicks and nothing else.
    await stage.takeCalls();
    await page.getByTestId('voice-connect').click();
    await page.getByTestId('mute').click();
    await page.getByTestId('deafen').click();
    // Push to talk and Steam name are already selected in this scene. Clicking them is expected to
    // report the choice all the same, so the view does not filter out a repeated choice.
    await page.getByTestId('mode-ptt').click();
    await page.getByTestId('mode-vad').click();
    await page.getByTestId('mode-always').click();
    await page.getByTestId('name-mode-steam').click();
    await page.getByTestId('name-mode-anonymous').click();
    await page.getByTestId('mic-test-toggle').click();
    await page.getByTestId('hear-self').click();
    const slider = page.getByTestId('volume');
    // The slider works in percent and the engine in a factor: volume 1 shows as 100, and filling
    // in 150 must arrive as 1.5. The action names the player by identity, id-Ana, not by the
    // displayed name.
    expect([await slider.getAttribute('min'), await slider.getAttribute('max'), await slider.inputValue()]).toEqual(['0', '200', '100']);
    expect(await slider.getAttribute('title')).toBe('Player volume');
    await slider.fill('150');
    expect(await stage.takeCalls()).toEqual([
      { action: 'disconnectVoice', args: [] },
      { action: 'toggleMute', args: [] },
      { action: 'toggleDeafen', args: [] },
      { action: 'setMicMode', args: ['ptt'] },
      { action: 'setMicMode', args: ['vad'] },
      { action: 'setMicMode', args: ['always'] },
      { action: 'voiceNameMode', args: ['steam'] },
      { action: 'voiceNameMode', args: ['anonymous'] },
      { action: 'toggleMicTest', args: [] },
      { action: 'toggleHearSelf', args: [] },
      { action: 'setParticipantVolume', args: ['id-Ana', 1.5] },
    ]);
    await show();
    await page.getByTestId('voice-connect').click();
    expect(await stage.takeCalls()).toEqual([{ action: 'connectVoice', args: [] }]);
  });

  it('device selectors list the devices after the system default and report the value chosen', async () => {
    const { page } = stage;
    const devices = {
      inputDevices: [
        { deviceId: 'mic-1', label: 'Headset microphone' },
        { deviceId: 'mic-2', label: 'Input 3f9a2c' },
      ],
      outputDevices: [{ deviceId: 'out-1', label: 'Speakers' }],
      inputDeviceId: 'mic-2',
      outputDeviceId: '',
    };
    await show({ voice: devices });
    const input = page.getByTestId('input-device');
    const output = page.getByTestId('output-device');
    expect(await input.locator('option').allInnerTexts()).toEqual(['System default', 'Headset microphone', 'Input 3f9a2c']);
    expect(await input.locator('option').evaluateAll((els) => els.map((el) => (el as HTMLOptionElement).value))).toEqual(['', 'mic-1', 'mic-2']);
    expect(await input.inputValue()).toBe('mic-2');
    expect(await output.inputValue()).toBe('');
    expect(await page.getByTestId('input-device-note').count()).toBe(0);
    await stage.takeCalls();
    // The scene stays as it was shown, with mic-2 stored. What is checked is that each selection,
    // including the return to the system default, is reported as its own call.
    await input.selectOption('mic-1');
    await input.selectOption('');
    await output.selectOption('out-1');
    expect(await stage.takeCalls()).toEqual([
      { action: 'setInputDevice', args: ['mic-1'] },
      { action: 'setInputDevice', args: [''] },
      { action: 'setOutputDevice', args: ['out-1'] },
    ]);
    // The system default stands in for the stored microphone, even once that is listed again
    // (until the switch back has published it): the selector says so.
    await show({ voice: { ...devices, inputDeviceId: 'mic-2', inputDeviceMissing: true } });
    expect(await input.inputValue()).toBe('');
    expect(await text(page, 'input-device-note')).toBe('Saved microphone not found — using the system default');
  });

  it('the name field: typed text is handed over whole, Enter commits and nothing else, leaving commits again', async () => {
    const { page } = stage;
    // The draft and the name in use differ on purpose in this scene: the field shows the draft Re,
    // while the line about what others see shows the effective name Rexy.
    await show({ voiceName: { mode: 'custom', name: 'Re', minLength: 5, maxLength: 16, effective: 'Rexy', status: 'Use at least 5 characters.' } });
    const field = page.getByTestId('name-field');
    expect(await page.getByTestId('name-mode-custom').getAttribute('aria-checked')).toBe('true');
    expect(await field.inputValue()).toBe('Re');
    // The limits come from the scene: 16 becomes the input's maxLength, and 5 and 16 together make
    // the placeholder. autocorrect is read as an attribute, unlike the others, which are read as
    // properties.
    expect(await field.evaluate((el) => {
      const input = el as HTMLInputElement;
      return [input.maxLength, input.placeholder, input.spellcheck, input.autocomplete, input.getAttribute('autocorrect')];
    })).toEqual([16, '5-16 characters', false, 'off', 'off']);
    expect(await field.evaluate((el) => el.closest('label')?.textContent?.trim())).toBe('Name');
    expect(await text(page, 'others-see')).toBe('Others see: Rexy');
    expect(await text(page, 'name-status')).toBe('Use at least 5 characters.');
    await stage.takeCalls();
    await field.focus();
    // One keystroke turns Re into Rex, and the action carries all of Rex, not just the x. Rex is
    // still shorter than the minimum of 5, yet both the draft and the commit are passed on: the
    // view does not judge the length.
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    expect(await stage.takeCalls()).toEqual([
      { action: 'voiceNameDraft', args: ['Rex'] },
      { action: 'voiceNameCommit', args: [] },
    ]);
    // The subtitle is plain text, so clicking it takes the focus away from the field, and that is
    // what commits. The record was emptied just before, so this is a second commit and not the one
    // from Enter.
    await page.getByTestId('voice-sub').click();
    expect(await stage.takeCalls()).toEqual([{ action: 'voiceNameCommit', args: [] }]);
  });

  it('fits 920×600 under the title bar without clipping', async () => {
    await mkdir(OUT, { recursive: true });
    const { page } = stage;
    await show({
      voice: {
        ...CONNECTED,
        transmitting: true,
        participants: [row('River Otter', { speaking: true }), row('Longer Player Name Here'), row('Quiet One', { audible: false })],
        inputDevices: [{ deviceId: 'mic-1', label: 'Headset microphone (USB Audio Device)' }],
        inputDeviceId: 'mic-1',
        error: HELD,
      },
      voiceName: { mode: 'custom', name: 'Rexy', effective: 'Rexy', status: 'Saved.' },
    });
    await stage.level(0.62, -23);
    // Text drawn in a fallback font has other widths. Waiting for the fonts keeps both the picture
    // and the measurements below tied to the real ones.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${OUT}/voice-view.png` });
    // Every card's content within its card, and no text wider than its box (truncated rows excepted).
    const overflow = await page.getByTestId('view-voice').evaluate((view) => {
      const out: string[] = [];
      for (const el of view.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' || el.tagName === 'SELECT' || el.tagName === 'OPTION') continue;
        // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be mere
        // rounding. In a box 200 wide, content of 201 passes and 202 is reported. Elements with
        // visible overflow are left out because they cut nothing off.
        if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') out.push(`${el.tagName}.${el.className}`);
      }
      // The loop above looks at widths; this looks at height. The whole body has to fit at this
      // window size without scrolling, even with the error box, three players and the name field
      // showing.
      const body = view.querySelector<HTMLElement>('.qh-voice-body');
      if (body && body.scrollHeight > body.clientHeight + 1) out.push('body scrolls');
      return out;
    });
    expect(overflow).toEqual([]);
    await stage.level(0, null);
  });
});

describe('title bar voice chip', () => {
  let stage: VoiceStage;
  beforeAll(async () => {
    stage = await openVoiceStage(built.browser, built.url, { width: 400, height: 80 });
  });
  afterAll(() => stage.close());

  // Label, tone and icon follow different flags. No signal wins the label over transmitting, but
  // the tone stays green because the mic is transmitting. Transmitting in turn wins over muted,
  // giving Live in green. The icon looks at muted alone, so that same Live chip carries mic-off.
  it.each([
    [{ noSignal: true, transmitting: true, muted: false }, 'No signal', 'green', 'mic'],
    [{ noSignal: false, transmitting: true, muted: true }, 'Live', 'green', 'mic-off'],
    [{ noSignal: false, transmitting: false, muted: true }, 'Muted', 'red', 'mic-off'],
    [{ noSignal: false, transmitting: false, muted: false }, 'Open', 'neutral', 'mic'],
  ])('%j reads %s in %s', async (flags, label, tone, icon) => {
    await stage.show({ kind: 'chip', ...flags, pttKey: 'Mouse 4' });
    const chip = stage.page.getByTestId('voice-title-chip');
    expect(await chip.getAttribute('title')).toBe('Proximity voice');
    expect(await chip.getByTestId('label').innerText()).toBe(label);
    expect(await chip.getAttribute('data-tone')).toBe(tone);
    expect(await chip.getByTestId('key-cap').innerText()).toBe('Mouse 4');
    expect(await chip.locator('svg').getAttribute('class')).toContain(`lucide-${icon}`);
  });
});

describe('mini HUD at 320×118', () => {
  let stage: VoiceStage;
  beforeAll(async () => {
    // The stage has the strip's exact size, which the clipping test at the end of this block
    // depends on.
    stage = await openVoiceStage(built.browser, built.url, { width: 320, height: 118 });
  });
  afterAll(() => stage.close());
  const hud = (props: Extract<StageScene, { kind: 'mini' }>['props']) => stage.show({ kind: 'mini', props });
  const width = (testId: string) => stage.page.getByTestId(testId).getByTestId('fill').evaluate((el) => (el as HTMLElement).style.width);

  // The props are laid over defaults: with none given, the strip reads Open mic and shows the
  // vitals. Transmitting wins over muted. A null in the last column means the player is on the
  // server and no hint is expected.
  it.each([
    ['signed out', { signedIn: false, onServer: false, noSignal: true }, 'Signed out', 'Sign in to connect'],
    ['signed in, off server, voice not connected', { onServer: false, noSignal: true }, 'No signal', 'Off server — spawn in to connect'],
    ['transmitting', { transmitting: true, muted: true }, 'Transmitting', null],
    ['muted', { muted: true }, 'Muted', null],
    ['open', {}, 'Open mic', null],
  ])('%s', async (_name, props, state, offServer) => {
    await hud(props);
    expect(await text(stage.page, 'hud-state')).toBe(state);
    // The hint and the vitals take each other's place, so each branch checks that one is present
    // and the other absent.
    if (offServer === null) {
      expect(await stage.page.getByTestId('hud-off-server').count()).toBe(0);
      expect(await stage.page.getByTestId('hud-vitals').innerText()).toBe('HP\nSTM');
    } else {
      expect(await text(stage.page, 'hud-off-server')).toBe(offServer);
      expect(await stage.page.getByTestId('hud-vitals').count()).toBe(0);
    }
  });

  // Only push to talk names its key. The other two modes are given F8 as well, and neither the
  // text nor a key cap may show it. as const keeps the modes as literal types, which the props
  // need.
  it.each([
    ['ptt', 'Mouse 4', 'Push to talk · Mouse 4', 1],
    ['vad', 'F8', 'Open mic', 0],
    ['always', 'F8', 'Always on', 0],
  ] as const)('mode %s reads %s', async (micMode, pttKey, expected, caps) => {
    await hud({ micMode, pttKey });
    expect(await text(stage.page, 'hud-mode')).toBe(expected);
    expect(await stage.page.getByTestId('hud-mode').getByTestId('key-cap').count()).toBe(caps);
  });

  it('health and stamina bars, the lock glyph and the expand button', async () => {
    // Health is a fraction shown as a percentage, so 0.86 gives a width of 86%. An unknown
    // stamina, null, draws an empty bar instead of dropping it.
    await hud({ health: 0.86, stamina: null, locked: true });
    expect([await width('hud-hp'), await width('hud-stm')]).toEqual(['86%', '0%']);
    expect(await stage.page.getByTestId('hud-lock').getAttribute('title')).toBe('Combat lock — open the game chat to interact');
    const expand = stage.page.getByTestId('hud-expand');
    expect(await expand.getAttribute('title')).toBe('Expand');
    // The strip drags the window; its button does not.
    expect(await stage.page.getByTestId('mini-hud').evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'))).toBe('drag');
    // A drag region uses the mouse for moving the window, so a button inside it gets no clicks
    // unless it is excluded like this.
    expect(await expand.evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'))).toBe('no-drag');
    await stage.takeCalls();
    await expand.click();
    expect(await stage.takeCalls()).toEqual([{ action: 'expand', args: [] }]);
    await hud({});
    expect(await stage.page.getByTestId('hud-lock').count()).toBe(0);
  });

  it('the meter moves only while transmitting', async () => {
    await hud({ transmitting: false });
    // A loud level without transmitting must leave the bars at rest. This strip has its own
    // resting heights, 9, 18, 24, 14 and 8, not those of the voice view.
    await stage.level(0.9, -6);
    expect(await bars(stage.page, 'hud-meter')).toEqual([9, 18, 24, 14, 8].map((h) => [`${h}%`, 'false']));
    await hud({ transmitting: true });
    await stage.level(0.5, -30);
    // Height alone does not decide whether a bar is lit: at level 0.5 the tallest, at 95%, stays
    // unlit while its shorter neighbours are lit.
    await expect.poll(() => bars(stage.page, 'hud-meter')).toEqual([
      ['50%', 'true'],
      ['70%', 'true'],
      ['95%', 'false'],
      ['55%', 'true'],
      ['50%', 'true'],
    ]);
    await stage.level(0, null);
  });

  it('nothing is clipped, with the lock and the longest key', async () => {
    await mkdir(OUT, { recursive: true });
    // Fills the strip as far as it goes: the lock, a long key name, the push-to-talk text and both
    // bars at once.
    await hud({ transmitting: true, micMode: 'ptt', pttKey: 'Mouse 4', locked: true, health: 0.61, stamina: 0.5 });
    await stage.level(0.7, -18);
    await stage.page.evaluate(() => document.fonts.ready);
    await stage.page.screenshot({ path: `${OUT}/mini-hud.png` });
    const clipped = await stage.page.getByTestId('mini-hud').evaluate((strip) => {
      const box = strip.getBoundingClientRect();
      const out: string[] = [];
      for (const el of strip.querySelectorAll<HTMLElement>('*')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        // Rectangles are measured as laid out, even where a parent cuts them off, so hidden parts
        // are found too. Half a pixel is allowed on the right and at the bottom for fractional
        // layout: in a strip ending at 320, an edge at 320.5 passes and 320.6 is reported by its
        // test id or tag.
        if (r.left < box.left || r.right > box.right + 0.5 || r.top < box.top || r.bottom > box.bottom + 0.5) out.push(el.getAttribute('data-testid') ?? el.tagName);
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') out.push(`${el.getAttribute('data-testid') ?? el.tagName} overflows`);
      }
      return out;
    });
    expect(clipped).toEqual([]);
    await stage.level(0, null);
  });
});
