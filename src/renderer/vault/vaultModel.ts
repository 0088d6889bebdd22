// What the vault view shows, derived from the polled status record and the
// view's own state. Pure: the component only renders the result.
import {
  DEFAULT_SLOT_COLORS,
  servedSkinDisplay,
  type RegularPattern,
  type ServedSkinDisplay,
  type SlotColors,
} from '@shared/skinPayload';
import type { LiveDinoState, MeData, VaultData, VaultDinoData, VaultLiveDinoData } from '@/data/appTypes';
import {
  cooldownFromSummary,
  dinoGrowth,
  dinoGrowthPct,
  dinoId,
  dinoSpecies,
  displayDinoName,
  fmtSeconds,
  growthStage,
  isRecord,
  vaultDinos,
} from '@/data/dinoData';

export const LIVE_KEY = 'live';

export type ActionPhase = 'idle' | 'busy' | 'success' | 'error';
export type ActionPhases = Readonly<Record<string, ActionPhase>>;

export interface ChooserOption {
  value: string;
  label: string;
}

export interface VaultButton {
  key: string;
  enabled: boolean;
  busy: boolean;
  text: string;
  title: string;
}

export interface VaultInputs {
  me: MeData | null | undefined;
  live: LiveDinoState | null;
  vault: VaultData | null | undefined;
  selectedKey: string;
  phases: ActionPhases;
  /**
   * Selection keys of dinos a Slay or Delete has just removed, whose records the
   * vault has not read again yet: their actions stay off, so nothing is sent twice.
   */
  gone?: readonly string[];
  /** Whole seconds left (`vaultCooldowns`). */
  slayCooldown: number;
  redeemCooldown: number;
}

export interface VaultCooldowns {
  slayCooldown: number;
  redeemCooldown: number;
}

export interface VaultView {
  live: LiveDinoState | null;
  dinos: VaultDinoData[];
  selectedVault: VaultDinoData | null;
  liveSpecies: string;
  selectedSpecies: string;
  isElder: boolean;
  isPrime: boolean;
  /** "VAULT · PRIME · ELDER" and the like. */
  tag: string;
  badge: 'Elder' | 'Prime' | 'Alive';
  glitch: boolean;
  slotColors: SlotColors;
  pattern: RegularPattern;
  /** The name tag's second line: "Sub-adult · 86%". */
  stageLine: string;
  options: ChooserOption[];
  park: VaultButton;
  redeem: VaultButton;
  slay: VaultButton;
  remove: VaultButton;
  /** The line under the preview when there is no live dinosaur. */
  note: string | null;
  /** A busy park or slay shows a loader in the message bar. */
  messageBusy: boolean;
}

/** The vault record's own view of the live dinosaur (park gate and served skin). */
function vaultLive(vault: VaultData | null | undefined): VaultLiveDinoData | null {
  const live = isRecord(vault) ? vault.live : undefined;
  return isRecord(live) ? (live as VaultLiveDinoData) : null;
}

// One reading per served record, so the preview gets the same colour record
// until the skin itself changes (a new record would repaint the model).
const servedCache = new WeakMap<object, ServedSkinDisplay | null>();

function servedSkinOf(skin: unknown): ServedSkinDisplay | null {
  if (!isRecord(skin)) return null;
  let display = servedCache.get(skin);
  if (display === undefined) {
    display = servedSkinDisplay(skin);
    servedCache.set(skin, display);
  }
  return display;
}

/** A flag as the chooser reads it: true, a non-zero number or a non-empty text. */
function trueLike(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) || (typeof value === 'string' && value !== '');
}

/** The selection after a poll or a pick: it follows what exists. */
export function upkeepSelection(selectedKey: string, hasLive: boolean, dinos: readonly VaultDinoData[]): string {
  const firstId = dinos.length ? dinoId(dinos[0]) : null;
  if (selectedKey === LIVE_KEY) return !hasLive && firstId !== null ? firstId : LIVE_KEY;
  if (dinos.some((dino) => dinoId(dino) === selectedKey)) return selectedKey;
  if (hasLive) return LIVE_KEY;
  return firstId ?? LIVE_KEY;
}

export function chooserOptions(live: LiveDinoState | null, liveSpecies: string, dinos: readonly VaultDinoData[]): ChooserOption[] {
  const options: ChooserOption[] = live ? [{ value: LIVE_KEY, label: `Current \u2014 ${liveSpecies}` }] : [];
  for (const dino of dinos) {
    const id = dinoId(dino);
    if (id === null) continue;
    const flag = trueLike(dino.is_elder) ? ' \u00B7 Elder' : trueLike(dino.is_prime) ? ' \u00B7 Prime' : '';
    options.push({ value: id, label: `${dinoSpecies(dino)} \u00B7 ${dinoGrowth(dino)}${flag}` });
  }
  return options;
}

/** The non-blank gate failure texts, untrimmed and in order. */
export function gateFailures(vault: VaultData | null | undefined): string[] {
  const failures: unknown = vaultLive(vault)?.gate_failures;
  return Array.isArray(failures) ? failures.filter((f): f is string => typeof f === 'string' && f.trim() !== '') : [];
}

const PARK_TITLE = 'Park your current dino in the vault';

function button(key: string, phases: ActionPhases, rule: boolean, text: string, title: string): VaultButton {
  const busy = phases[key] === 'busy';
  return { key, enabled: rule && !busy, busy, text, title };
}

export function vaultView(input: VaultInputs): VaultView {
  const { live, vault, phases, slayCooldown, redeemCooldown, gone = [] } = input;
  const dinos = vaultDinos(vault);
  const selectedKey = input.selectedKey;
  const selectedVault = selectedKey === LIVE_KEY ? null : (dinos.find((dino) => dinoId(dino) === selectedKey) ?? null);
  const liveSpecies = displayDinoName(input.me, live);
  const selectedSpecies = selectedVault ? dinoSpecies(selectedVault) : liveSpecies;
  const shown: VaultDinoData | LiveDinoState | null = selectedVault ?? live;
  const isElder = shown?.is_elder === true;
  const isPrime = shown?.is_prime === true;
  const growth = dinoGrowthPct(shown);

  const served = servedSkinOf(selectedVault ? (selectedVault as { skin?: unknown }).skin : vaultLive(vault)?.skin);
  const painted = served !== null && !served.glitch;

  const liveGone = gone.includes(LIVE_KEY);
  const selectedGone = gone.includes(selectedKey);
  const parkable = live !== null && vaultLive(vault)?.eligible_to_park !== false;
  const failures = gateFailures(vault);
  const parkTitle = parkable || failures.length === 0 ? PARK_TITLE : `To park: ${failures.join(' \u00B7 ')}`;
  const redeemText = redeemCooldown > 0 ? fmtSeconds(redeemCooldown) : 'Redeem';
  const slayText = slayCooldown > 0 ? fmtSeconds(slayCooldown) : 'Slay';

  return {
    live,
    dinos,
    selectedVault,
    liveSpecies,
    selectedSpecies,
    isElder,
    isPrime,
    tag: `${selectedVault ? 'VAULT' : 'LIVE'}${isPrime ? ' \u00B7 PRIME' : ''}${isElder ? ' \u00B7 ELDER' : ''}`,
    badge: isElder ? 'Elder' : isPrime ? 'Prime' : 'Alive',
    glitch: served?.glitch === true,
    slotColors: painted ? served.slotColors : DEFAULT_SLOT_COLORS,
    pattern: painted ? served.pattern : 0,
    stageLine: `${growthStage(growth, isElder)}${growth === null ? '' : ` \u00B7 ${dinoGrowth(shown)}`}`,
    options: chooserOptions(live, liveSpecies, dinos),
    park: button('park', phases, parkable && !liveGone, 'Park', parkTitle),
    redeem: button(
      `redeem-${selectedKey}`,
      phases,
      selectedVault !== null && !selectedGone && redeemCooldown === 0 && selectedVault.redeem_pending !== true,
      redeemText,
      redeemCooldown > 0 ? `Cooldown ${redeemText}` : 'Spawn the selected parked dino',
    ),
    slay: button(
      'slay',
      phases,
      live !== null && !liveGone && slayCooldown === 0,
      slayText,
      slayCooldown > 0 ? `Cooldown ${slayText}` : 'Slay your current dino',
    ),
    remove: button(`delete-${selectedKey}`, phases, selectedVault !== null && !selectedGone, '', 'Delete the selected parked dino'),
    note: live
      ? null
      : selectedVault
        ? `${selectedSpecies} is parked. Redeem it to bring it into the game.`
        : 'No live dino telemetry.',
    messageBusy: phases.park === 'busy' || phases.slay === 'busy',
  };
}

/** Whole seconds left of both cooldowns, counted from when the vault record's read arrived. */
export function vaultCooldowns(vault: VaultData | null | undefined, readAtMs: number | null, nowMs: number): VaultCooldowns {
  const record: Record<string, unknown> | null = isRecord(vault) ? vault : null;
  return {
    slayCooldown: cooldownFromSummary(record?.slay_cooldown_s, readAtMs, nowMs),
    redeemCooldown: cooldownFromSummary(record?.redeem_cooldown_s, readAtMs, nowMs),
  };
}
