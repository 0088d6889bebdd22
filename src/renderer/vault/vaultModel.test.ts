/*
 * Pins down what the vault model derives from a status record: which dinosaur is selected, the
 * texts and look shown for it, and which action buttons are enabled. Most cases go through the
 * `view` helper, which supplies a full set of inputs with the live dinosaur selected, so a case
 * names just the fields it is about. Cooldown cases run `vaultCooldowns` first and spread its
 * result into those inputs, because `vaultView` takes seconds left and reads no clock. Everything
 * works on plain records and fixed times, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SLOT_COLORS } from '@shared/skinPayload';
import type { LiveDinoState, VaultDinoData } from '@/data/appTypes';
import { LIVE_KEY, upkeepSelection, vaultCooldowns, vaultView, type VaultInputs } from './vaultModel';

const LIVE: LiveDinoState = { name: 'Maiasaura', class: 'BP_Maiasaura_C', growth: 0.86 };
/**
 * Each call builds a new record. The model caches its reading of a skin by object identity, so a
 * case about identity must share one constant instead of calling this twice.
 */
const skin = (pattern: number, glitch = false) => ({
  slots: { body: '#112233', markings: '#445566', flank: '#778899', underbelly: '#aabbcc', detail1: '#ddeeff', male_display: '#a1b2c3', eyes: '#0f0f0f' },
  pattern,
  glitch,
});
const REX: VaultDinoData = { id: 7, species: 'Tyrannosaurus', growth_pct: 92, is_prime: true };
/**
 * No `species`, so the name has to come from `class`. Both flags are set, which shows that Elder
 * wins over Prime in the badge and the option label while the tag lists both.
 */
const CROC: VaultDinoData = { id: 9, class: 'BP_Deinosuchus_C', growth: 1, is_elder: true, is_prime: true, skin: skin(2, true) };

/**
 * The patch is shallow: a case that passes `vault` replaces the whole record and has to list its
 * own `dinos`.
 */
function view(patch: Partial<VaultInputs> = {}) {
  return vaultView({
    me: null,
    live: LIVE,
    vault: { dinos: [REX, CROC] },
    selectedKey: LIVE_KEY,
    phases: {},
    slayCooldown: 0,
    redeemCooldown: 0,
    ...patch,
  });
}

describe('selection upkeep', () => {
  // Columns: name, selected key, whether there is a live dinosaur, stored ones, expected key. Ids
  // are numbers in the records but keys are text, so id 7 is expected as '7'.
  it.each([
    ['live stays with a live dinosaur', LIVE_KEY, true, [REX], LIVE_KEY],
    ['live moves to the first stored one without a live dinosaur', LIVE_KEY, false, [REX, CROC], '7'],
    ['live stays when the first stored one has no id', LIVE_KEY, false, [{ species: 'X' }, REX], LIVE_KEY],
    ['a known id stays', '9', true, [REX, CROC], '9'],
    ['a vanished id goes to live when there is one', '5', true, [REX], LIVE_KEY],
    ['a vanished id goes to the first stored one', '5', false, [CROC, REX], '9'],
    ['a vanished id with nothing left goes to live', '5', false, [], LIVE_KEY],
  ])('%s', (_name, key, hasLive, dinos: VaultDinoData[], expected) => {
    expect(upkeepSelection(key, hasLive, dinos)).toBe(expected);
  });
});

describe('vault view', () => {
  it('no live dinosaur and an empty vault', () => {
    // With no live record the species still comes from `me`. The tag stays LIVE because it depends
    // on no stored dinosaur being selected, not on a live one existing.
    const v = view({ live: null, vault: { dinos: [] }, me: { active_dino: { name: 'BP_Stegosaurus_C' } } as never });
    expect(v.options).toEqual([]);
    expect(v.tag).toBe('LIVE');
    expect(v.badge).toBe('Alive');
    expect(v.selectedSpecies).toBe('Stegosaurus');
    expect([v.park.enabled, v.slay.enabled, v.redeem.enabled, v.remove.enabled]).toEqual([false, false, false, false]);
    expect(v.note).toBe('No live dino telemetry.');
    expect(view({ live: null, vault: null }).selectedSpecies).toBe('No dino');
  });

  it('chooser options: live first, then stored ones with an id', () => {
    // The record without an id is skipped, since nothing could select it, and the others keep
    // their order. Troodon has no growth value, hence "--%".
    const v = view({ vault: { dinos: [REX, { species: 'NoId' }, CROC, { id: 3, species: 'Troodon', is_elder: 1 as never }] } });
    expect(v.options).toEqual([
      { value: 'live', label: 'Current \u2014 Maiasaura' },
      { value: '7', label: 'Tyrannosaurus \u00B7 92% \u00B7 Prime' },
      { value: '9', label: 'Deinosuchus \u00B7 100% \u00B7 Elder' },
      { value: '3', label: 'Troodon \u00B7 --% \u00B7 Elder' },
    ]);
  });

  it('a stored elder prime: tag, badge, note, glitch look', () => {
    // `live: null` matters here: with a live dinosaur the note is null even when a stored one is
    // selected.
    const v = view({ live: null, selectedKey: '9' });
    expect(v.tag).toBe('VAULT \u00B7 PRIME \u00B7 ELDER');
    expect(v.badge).toBe('Elder');
    expect(v.glitch).toBe(true);
    expect(v.slotColors).toBe(DEFAULT_SLOT_COLORS);
    expect(v.pattern).toBe(0);
    expect(v.note).toBe('Deinosuchus is parked. Redeem it to bring it into the game.');
    expect(v.stageLine).toBe('Elder \u00B7 100%');
  });

  it('a flag that is only true-like marks the option but not the badge or tag', () => {
    // The option label accepts the number 1 as a flag, while badge and tag compare with `===
    // true`.
    const v = view({ vault: { dinos: [{ id: 3, species: 'Troodon', is_elder: 1 as never }] }, selectedKey: '3' });
    expect(v.badge).toBe('Alive');
    expect(v.tag).toBe('VAULT');
  });

  // The live dino wears a served skin (body #112233, pattern 1) in every row but the bare one.
  const LIVE_SKIN = skin(1);
  const OWN_SKIN = { slots: { body: '#654321' }, pattern: 2 };
  it.each([
    ['the live dino in its served skin', false, LIVE_KEY, [REX], '#112233', 1, false],
    ['the live dino without a served skin: stock', true, LIVE_KEY, [REX], DEFAULT_SLOT_COLORS.body, 0, false],
    ['a stored dino without a served skin: stock, not the live dino\'s', false, '7', [REX], DEFAULT_SLOT_COLORS.body, 0, false],
    ['a stored dino in its own served skin', false, '5', [{ id: 5, species: 'Troodon', skin: OWN_SKIN }], '#654321', 2, false],
    ['a stored dino with a glitched skin: stock and the badge', false, '9', [CROC], DEFAULT_SLOT_COLORS.body, 0, true],
  ])('%s', (_name, bare: boolean, selectedKey: string, dinos: VaultDinoData[], body: string, pattern: number, glitch: boolean) => {
    // The live skin stays in the record for the stored rows too, so a stored dinosaur wrongly
    // borrowing it would show up as #112233.
    const v = view({ vault: { live: bare ? {} : { skin: LIVE_SKIN }, dinos }, selectedKey });
    expect([v.slotColors.body, v.pattern, v.glitch]).toEqual([body, pattern, glitch]);
    if (body === DEFAULT_SLOT_COLORS.body) expect(v.slotColors).toBe(DEFAULT_SLOT_COLORS);
  });

  it('the same served record gives the same colour record, so the model is not repainted', () => {
    // The two `vault` records differ but hold the same skin object, and that object is the cache
    // key.
    const painted = view({ vault: { live: { skin: LIVE_SKIN }, dinos: [] } });
    expect(view({ vault: { live: { skin: LIVE_SKIN }, dinos: [] } }).slotColors).toBe(painted.slotColors);
  });

  it('the name tag and the chooser read growth the same way', () => {
    // A growth_pct the backend sent as text: both fall back to growth.
    const odd = { id: 4, species: 'Troodon', growth_pct: '86' as never, growth: 0.5 };
    // Index 0 of the options is the live dinosaur, so the stored one is at index 1.
    const v = view({ vault: { dinos: [odd] }, selectedKey: '4' });
    expect(v.options[1]?.label).toBe('Troodon \u00B7 50%');
    expect(v.stageLine).toBe('Adolescent \u00B7 50%');
    expect(view().stageLine).toBe('Sub-adult \u00B7 86%');
    expect(view({ live: { name: 'X' } }).stageLine).toBe('Unknown stage');
  });

  it('park: eligibility and the gate failures in its tooltip', () => {
    expect(view().park).toMatchObject({ enabled: true, title: 'Park your current dino in the vault', text: 'Park' });
    // The blank text and the number 3 are dropped, leaving two reasons to join.
    const gated = view({ vault: { live: { eligible_to_park: false, gate_failures: ['Too young', '  ', 'Bleeding', 3] }, dinos: [] } });
    expect(gated.park).toMatchObject({ enabled: false, title: 'To park: Too young \u00B7 Bleeding' });
    expect(view({ vault: { live: { eligible_to_park: false }, dinos: [] } }).park.title).toBe('Park your current dino in the vault');
  });

  it.each([
    [0, '2m 5s', 'Cooldown 2m 5s', false],
    [5000, '2m', 'Cooldown 2m', false],
    [64_000, '1m 1s', 'Cooldown 1m 1s', false],
    [125_000, 'Redeem', 'Spawn the selected parked dino', true],
  ])('a redeem cooldown of 125 s, %i ms later', (elapsed, text, title, enabled) => {
    const vault = { redeem_cooldown_s: 125, dinos: [REX] };
    // The record is in seconds and the clock in milliseconds: 64,000 ms after the read, 125 - 64 =
    // 61 s are left, shown as "1m 1s". At 125,000 ms nothing is left and the button is enabled.
    const v = view({ vault, selectedKey: '7', ...vaultCooldowns(vault, 1_000_000, 1_000_000 + elapsed) });
    expect(v.redeem).toMatchObject({ key: 'redeem-7', text, title, enabled });
  });

  it('slay counts down whichever dinosaur is selected; redeem_pending blocks redeem', () => {
    const vault = { slay_cooldown_s: 45, dinos: [{ ...REX, redeem_pending: true }] };
    const v = view({ vault, selectedKey: '7', ...vaultCooldowns(vault, 5000, 5000) });
    expect(v.slay).toMatchObject({ text: '45s', title: 'Cooldown 45s', enabled: false });
    expect(v.redeem.enabled).toBe(false);
  });

  it.each([
    ['the slain live dino: park and slay off, the stored ones untouched', LIVE_KEY, '7', [false, false, true, true]],
    ['a deleted stored dino: its redeem and delete off', '7', '7', [true, true, false, false]],
    ['a deleted stored dino, another one selected', '7', '9', [true, true, true, true]],
  ])('removed, not yet read again: %s', (_name, gone, selectedKey, enabled) => {
    // `gone` holds selection keys, so 'live' turns off park and slay whatever is selected, while
    // '7' affects redeem and delete only while 7 is selected.
    const v = view({ selectedKey, gone: [gone] });
    expect([v.park.enabled, v.slay.enabled, v.redeem.enabled, v.remove.enabled]).toEqual(enabled);
  });

  it('busy keys: only their own button, and the loader for park and slay', () => {
    // `redeem-9` is busy but 7 is selected, so the redeem button looks up `redeem-7` and stays
    // enabled. An 'error' phase does not count as busy.
    const v = view({ selectedKey: '7', phases: { 'redeem-9': 'busy', 'delete-7': 'busy', park: 'error' } });
    expect(v.redeem).toMatchObject({ key: 'redeem-7', busy: false, enabled: true });
    expect(v.remove).toMatchObject({ key: 'delete-7', busy: true, enabled: false });
    expect(v.messageBusy).toBe(false);
    expect(view({ phases: { slay: 'busy' } }).messageBusy).toBe(true);
  });
});
