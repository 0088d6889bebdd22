// Page-side readers of the player's dinosaur: the account and live state, the
// prime progress and the vault. The backend's fields arrive loosely (nulls,
// fractions or whole percents, raw game class names, stats under two names),
// so every rule takes plain values, keeps no state and never throws: what it
// cannot read degrades to its fallback text or to null.
import type { VelmoraRequest, VelmoraResponse } from '@shared/types';
import type { LiveDinoState, MeData, PrimeProgressData, VaultData, VaultDinoData } from './appTypes';

// ---------------------------------------------------------------------------
// Value rules

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Strict on purpose: the backend sends numbers, and a numeric text is not one.
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const numberFormats = new Map<number, Intl.NumberFormat>();

function formatNumber(value: number, minDecimals: number, maxDecimals: number): string {
  const key = minDecimals * 100 + maxDecimals;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { minimumFractionDigits: minDecimals, maximumFractionDigits: maxDecimals });
    numberFormats.set(key, format);
  }
  return format.format(value);
}

/** Display text: a text trimmed, a number in en-US form with at most two decimals, else the fallback. */
export function safeText(value: unknown, fallback = '-'): string {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed || fallback;
  }
  const n = numberOrNull(value);
  return n === null ? fallback : formatNumber(n, 0, 2);
}

/** Limited to 0..1 (a value that is not a number gives 0). */
export function clampPct(value: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.max(0, Math.min(1, value));
}

/** A fraction 0..1 from a value that may be a fraction or a percentage (above 1); exactly 1 is a whole. */
export function pctFromValue(value: unknown): number | null {
  const n = numberOrNull(value);
  if (n === null) return null;
  return clampPct(n > 1 ? n / 100 : n);
}

function ratio(value: unknown, max: unknown): number | null {
  const v = numberOrNull(value);
  const m = numberOrNull(max);
  return v !== null && m !== null && m > 0 ? clampPct(v / m) : null;
}

function statPct(pctField: unknown, current: unknown, max: unknown): number | null {
  return pctFromValue(pctField) ?? ratio(current, max);
}

function fmtPct(fraction: number | null): string {
  const f = numberOrNull(fraction);
  if (f === null) return '--%';
  // Through a short decimal first, so 0.145 (from a backend 14.5) rounds half up to 15, not down to 14.
  const percent = Number((f * 100).toFixed(6));
  return `${String(Math.round(percent))}%`;
}

function fmtNumber(value: unknown, decimals = 0): string {
  const n = numberOrNull(value);
  if (n === null) return '-';
  const places = Math.min(20, Math.max(0, Math.trunc(numberOrNull(decimals) ?? 0)));
  return formatNumber(n, places, places);
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function firstText(value: unknown, keys: readonly string[]): string | null {
  if (!isRecord(value)) return null;
  for (const key of keys) {
    const candidate = field(value, key);
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return null;
}

// ---------------------------------------------------------------------------
// Names

/** "BP_Maiasaura_C_2147373471" → "Maiasaura"; not a text → "". */
export function cleanDinoName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .trim()
    .replace(/^bp_/i, '')
    .replace(/_c(?:_\d+)?$/i, '')
    .replace(/_\d+$/, '')
    .replace(/_/g, ' ')
    .trim();
}

/** The species folders that ship with 3D assets; the list and the folders change together. */
export const ASSET_DINO_SPECIES: readonly string[] = Object.freeze([
  'Allosaurus',
  'Beipiaosaurus',
  'Carnotaurus',
  'Ceratosaurus',
  'Deinosuchus',
  'Diabloceratops',
  'Dilophosaurus',
  'Dryosaurus',
  'Gallimimus',
  'Herrerasaurus',
  'Hypsilophodon',
  'Kentrosaurus',
  'Maiasaura',
  'Omniraptor',
  'Pachycephalosaurus',
  'Pteranodon',
  'Stegosaurus',
  'Tenontosaurus',
  'Triceratops',
  'Troodon',
  'Tyrannosaurus',
]);

/** The asset folder for any class, name or gendered variant ("MaiasauraMale", "tyranno"), or "". */
export function resolveAssetSpecies(raw: unknown): string {
  const key = cleanDinoName(raw)
    .toLowerCase()
    .replace(/[^a-z]/g, '');
  if (!key) return '';
  let best = '';
  for (const species of ASSET_DINO_SPECIES) {
    const lower = species.toLowerCase();
    const hit = key === lower || key.startsWith(lower) || (key.length >= 4 && lower.startsWith(key));
    if (hit && species.length > best.length) best = species;
  }
  return best;
}

export function displayDinoName(me: MeData | null | undefined, state: LiveDinoState | null | undefined): string {
  const candidates = [
    safeText(field(state, 'name'), ''),
    firstText(field(me, 'active_dino'), ['name', 'species', 'class', 'dino']) ?? '',
    isRecord(state) ? safeText(field(state, 'class'), '') : '',
  ];
  const pick = candidates.find((candidate) => candidate !== '') ?? '';
  return cleanDinoName(pick) || 'No dino';
}

export function growthStage(growth: number | null | undefined, elder: unknown): string {
  if (elder) return 'Elder';
  const g = numberOrNull(growth);
  if (g === null) return 'Unknown stage';
  if (g >= 0.99) return 'Adult';
  if (g >= 0.75) return 'Sub-adult';
  if (g >= 0.5) return 'Adolescent';
  if (g >= 0.25) return 'Juvenile';
  return 'Hatchling';
}

export function personaName(me: MeData | null | undefined): string {
  const persona = firstText(field(me, 'persona'), ['personaname', 'persona_name', 'display_name', 'name']);
  if (persona !== null) return persona;
  const steamId = field(me, 'steam_id');
  if (typeof steamId === 'string' && steamId !== '') return `Survivor ${steamId.slice(-4)}`;
  return 'Survivor';
}

/** Movement speed in game units (cm) per second, as whole km/h. */
export function speedKmh(speed: unknown): string {
  const n = numberOrNull(speed);
  return n === null ? '-' : fmtNumber(n * 0.036, 0);
}

// ---------------------------------------------------------------------------
// Mutations

function parseMutations(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return value
    .split(/[,;|\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '' && !/^(?:none|null)$/i.test(piece));
}

/** Each mutation once (compared without case), in the form and place where it first appears. */
export function readActiveMutations(state: LiveDinoState | null | undefined): string[] {
  if (!isRecord(state)) return [];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const key of ['mutations', 'elder_mutations', 'parent_mutations']) {
    for (const name of parseMutations(field(state, key))) {
      const lower = name.toLowerCase();
      if (seen.has(lower)) continue;
      seen.add(lower);
      names.push(name);
    }
  }
  return names;
}

// ---------------------------------------------------------------------------
// Vitals and diet

export type VitalTone = 'hp' | 'st' | 'hg' | 'wt' | 'fr' | 'gr';

export interface VitalRow {
  label: string;
  /** Fill 0..1; null when the stat has no reading. */
  pct: number | null;
  value: string;
  tone: VitalTone;
}

export interface DietRow {
  label: string;
  pct: number | null;
}

/** The health or stamina fill the dashboard shows: the fraction field, else value over maximum; null without a reading. */
export function vitalFraction(state: LiveDinoState | null | undefined, kind: 'health' | 'stamina'): number | null {
  return statPct(field(state, `${kind}_pct`), field(state, kind), field(state, `max_${kind}`));
}

function statRow(label: string, tone: VitalTone, pctField: unknown, current: unknown, max: unknown): VitalRow {
  const pct = statPct(pctField, current, max);
  if (pct !== null) return { label, pct, value: fmtPct(pct), tone };
  const raw = numberOrNull(current);
  if (raw === null) return { label, pct, value: '--%', tone };
  return { label, pct, value: fmtNumber(raw, Number.isInteger(raw) ? 0 : 1), tone };
}

// Water comes under two names; the water name wins unless its field is null or absent.
function waterField(state: unknown, suffix: '' | '_pct' | 'max_'): unknown {
  const name = (stat: string) => (suffix === 'max_' ? `max_${stat}` : `${stat}${suffix}`);
  return field(state, name('water')) ?? field(state, name('thirst'));
}

export function readVitals(state: LiveDinoState | null | undefined, growth: number | null | undefined): VitalRow[] {
  const fractures = (['head', 'body', 'legs'] as const)
    .map((part) => ratio(field(state, `fracture_${part}`), field(state, `fracture_${part}_max`)))
    .filter((value): value is number => value !== null);
  const fracture = fractures.length ? Math.max(...fractures) : null;
  const g = numberOrNull(growth);
  const growthPct = g === null ? null : clampPct(g);
  return [
    statRow('Health', 'hp', field(state, 'health_pct'), field(state, 'health'), field(state, 'max_health')),
    statRow('Stamina', 'st', field(state, 'stamina_pct'), field(state, 'stamina'), field(state, 'max_stamina')),
    statRow('Hunger', 'hg', field(state, 'hunger_pct'), field(state, 'hunger'), field(state, 'max_hunger')),
    statRow('Water', 'wt', waterField(state, '_pct'), waterField(state, ''), waterField(state, 'max_')),
    { label: 'Fracture', pct: fracture, value: fmtPct(fracture), tone: 'fr' },
    { label: 'Growth', pct: growthPct, value: fmtPct(growthPct), tone: 'gr' },
  ];
}

export function readDiet(state: LiveDinoState | null | undefined): DietRow[] {
  const max = field(state, 'diet_max');
  const row = (label: string, key: string): DietRow => {
    const value = field(state, key);
    return { label, pct: ratio(value, max) ?? pctFromValue(value) };
  };
  return [row('Carbs', 'diet_a'), row('Protein', 'diet_b'), row('Lipids', 'diet_c')];
}

// ---------------------------------------------------------------------------
// Prime conditions
//
// Every tick comes from the game's own bit, never from the live readings: the
// game latches some requirements, and its thresholds can be stricter than the
// live numbers suggest.

export interface PrimeCondition {
  label: string;
  met: boolean;
  /** "reached/needed"; only on the two zone rows, and only when both numbers are given. */
  count?: string;
}

export interface PrimeScore {
  met: number;
  total: number;
  /** met / total, or null when progress is not available. */
  pct: number | null;
  available: boolean;
}

/** Prime needs any five requirements, whatever total the backend reports (it may say 10). */
const PRIME_REQUIRED = 5;

interface PrimeRowSpec {
  label: string;
  bit: number;
  names: readonly string[];
  counter?: 'mig' | 'pat';
}

const PRIME_ROWS: readonly PrimeRowSpec[] = [
  { label: 'Sanctuary', bit: 1, names: ['bit1', 'sanctuary', 'sanctuary_visit'] },
  { label: 'Perfect diet', bit: 3, names: ['bit3', 'perfect_diet', 'perfect_nutrients', 'diet'] },
  { label: 'No muscle spasms', bit: 8, names: ['bit8', 'no_muscle_spasms', 'muscle_spasms'] },
  { label: 'Not infertile', bit: 7, names: ['bit7', 'not_infertile', 'fertility'] },
  { label: 'Migration zones', bit: 5, names: ['bit5', 'migration_zones', 'migrations', 'mig'], counter: 'mig' },
  { label: 'Patrol zones', bit: 6, names: ['bit6', 'patrol_zones', 'patrols', 'pat'], counter: 'pat' },
  { label: 'Species bonus', bit: 10, names: ['bit10', 'species_bonus', 'species'] },
];

function decides(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const n = numberOrNull(value);
  if (n !== null) return n !== 0;
  const met = field(value, 'met');
  return typeof met === 'boolean' ? met : null;
}

function conditionFromBit(prime: unknown, bit: number, keys: readonly string[]): boolean {
  const conditions = field(prime, 'conditions');
  for (const key of [...keys, String(bit)]) {
    const verdict = decides(field(conditions, key));
    if (verdict !== null) return verdict;
  }
  const mask = numberOrNull(field(prime, 'raw_bitmask'));
  if (mask === null) return false;
  // Requirement N is bit N-1; ten requirements fit a 32-bit integer.
  return ((Math.trunc(mask) | 0) & (1 << (bit - 1))) !== 0;
}

function counterLabel(counter: unknown): string | undefined {
  const n = numberOrNull(field(counter, 'n'));
  const cap = numberOrNull(field(counter, 'cap'));
  return n !== null && cap !== null ? `${String(n)}/${String(cap)}` : undefined;
}

export function readPrimeConditions(prime: PrimeProgressData | null | undefined): PrimeCondition[] {
  return PRIME_ROWS.map((row) => {
    const condition: PrimeCondition = { label: row.label, met: conditionFromBit(prime, row.bit, row.names) };
    const count = row.counter ? counterLabel(field(prime, row.counter)) : undefined;
    if (count !== undefined) condition.count = count;
    return condition;
  });
}

export function primeScore(prime: PrimeProgressData | null | undefined): PrimeScore {
  const available = field(prime, 'available') === true;
  if (!available) return { met: 0, total: PRIME_REQUIRED, pct: null, available };
  const metRows = readPrimeConditions(prime).filter((row) => row.met).length;
  const met = Math.min(PRIME_REQUIRED, metRows);
  return { met, total: PRIME_REQUIRED, pct: clampPct(met / PRIME_REQUIRED), available };
}

// ---------------------------------------------------------------------------
// Vault helpers

const NO_BRIDGE_REPLY: VelmoraResponse = Object.freeze({
  ok: false,
  status: 0,
  data: null,
  error: 'Quillhaven bridge unavailable',
});

type VelmoraCall = (request: VelmoraRequest) => Promise<VelmoraResponse>;

function bridgeVelmora(): VelmoraCall | null {
  const api: unknown = (globalThis as { api?: unknown }).api;
  const call = field(api, 'velmora');
  return typeof call === 'function' ? (call as VelmoraCall).bind(api) : null;
}

/**
 * A backend request through the bridge. Opened outside the overlay windows
 * (no bridge) it answers at once with a failed reply; a failure of the bridge
 * call itself reaches the caller unchanged.
 */
export async function velmora(request: VelmoraRequest): Promise<VelmoraResponse> {
  const call = bridgeVelmora();
  if (!call) return { ...NO_BRIDGE_REPLY };
  return call(request);
}

function textReasons(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string' && r.trim() !== '') : [];
}

function detailMessage(detail: Record<string, unknown>): string | null {
  const reasons = textReasons(detail.reasons).join(' \u00B7 ');
  const message = detail.message;
  if (typeof message === 'string') return reasons ? `${message} ${reasons}` : message;
  if (reasons) return reasons;
  return typeof detail.error === 'string' ? detail.error : null;
}

/** What a reply says about its failure, or null when it says nothing. */
export function responseDetail(reply: VelmoraResponse | null | undefined): string | null {
  const data = field(reply, 'data');
  if (isRecord(data)) {
    if (typeof data.message === 'string') return data.message;
    if (typeof data.error === 'string') return data.error;
    if (typeof data.detail === 'string') return data.detail;
    if (isRecord(data.detail)) {
      const fromDetail = detailMessage(data.detail);
      if (fromDetail !== null) return fromDetail;
    }
  }
  if (typeof data === 'string') return data;
  const error = field(reply, 'error');
  return typeof error === 'string' ? error : null;
}

/** The error text to show for a failed reply. */
export function responseMessage(reply: VelmoraResponse | null | undefined): string {
  return responseDetail(reply) ?? `HTTP ${String(numberOrNull(field(reply, 'status')) ?? 0)}`;
}

export function vaultDinos(vault: VaultData | null | undefined): VaultDinoData[] {
  const dinos = field(vault, 'dinos');
  return Array.isArray(dinos) ? dinos.filter((dino): dino is VaultDinoData => isRecord(dino)) : [];
}

function idNumber(dino: unknown): number | null {
  const id = numberOrNull(field(dino, 'id'));
  // "+ 0" turns -0 into 0.
  return id === null ? null : Math.trunc(id) + 0;
}

/** The id as decimal text (12.7 gives "12"), or null. */
export function dinoId(dino: VaultDinoData | null | undefined): string | null {
  const id = idNumber(dino);
  // BigInt keeps large ids in plain digits instead of exponent form.
  return id === null ? null : BigInt(id).toString();
}

export function dinoSpecies(dino: VaultDinoData | null | undefined): string {
  return (
    cleanDinoName(safeText(field(dino, 'species'), '')) || cleanDinoName(safeText(field(dino, 'class'), '')) || 'Unknown'
  );
}

/**
 * The growth fraction of a stored or live dinosaur: `growth_pct`, else
 * `growth` when that one is missing or unreadable. Every growth the vault
 * shows comes from here, so one dinosaur never shows two growths.
 */
export function dinoGrowthPct(dino: unknown): number | null {
  return pctFromValue(field(dino, 'growth_pct')) ?? pctFromValue(field(dino, 'growth'));
}

/** "92%", or "--%" when the growth is unknown. */
export function dinoGrowth(dino: unknown): string {
  return fmtPct(dinoGrowthPct(dino));
}

/** "<species> (<growth> growth)", as the delete confirmation names it. */
export function vaultDinoActionLabel(dino: VaultDinoData | null | undefined): string {
  return `${dinoSpecies(dino)} (${dinoGrowth(dino)} growth)`;
}

export function buildVaultRedeemRequest(dino: VaultDinoData | null | undefined): VelmoraRequest | null {
  const id = idNumber(dino);
  return id === null ? null : { route: '/api/me/vault/redeem', method: 'POST', body: { dino_id: id } };
}

export function buildVaultDeleteRequest(dino: VaultDinoData | null | undefined): VelmoraRequest | null {
  const id = dinoId(dino);
  return id === null ? null : { route: `/api/me/vault/${id}`, method: 'DELETE' };
}

/**
 * Whole seconds left of a server cooldown, counted down locally from the time
 * of the read; a read time later than now counts as nothing elapsed.
 */
export function cooldownFromSummary(seconds: unknown, readAtMs: number | null | undefined, nowMs: number): number {
  const total = numberOrNull(seconds);
  if (total === null || total <= 0) return 0;
  const readAt = numberOrNull(readAtMs);
  const now = numberOrNull(nowMs);
  const elapsed = readAt !== null && readAt !== 0 && now !== null ? Math.max(0, (now - readAt) / 1000) : 0;
  return Math.max(0, Math.ceil(total - elapsed));
}

/** "45s", "2m 5s", "2m" (no hour unit); "-" when not a number. */
export function fmtSeconds(seconds: unknown): string {
  const n = numberOrNull(seconds);
  if (n === null) return '-';
  const whole = Math.max(0, Math.ceil(n));
  if (whole < 60) return `${String(whole)}s`;
  const rest = whole % 60;
  const minutes = (whole - rest) / 60;
  return rest ? `${String(minutes)}m ${String(rest)}s` : `${String(minutes)}m`;
}
