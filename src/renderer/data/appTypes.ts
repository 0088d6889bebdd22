// Records of the backend's JSON replies, as the pages receive them in the data
// field of a VelmoraResponse, and the overlay's polled status record.
//
// The backend owns these formats and they arrive loosely: every reader treats
// a missing field, a null or a value of another type as no value and falls
// back. Keys are the backend's own snake_case names. Many fields are read by
// nothing and are kept here only because they belong to the format.
import type { VelmoraResponse } from '@shared/types';
import type { ShelterZonesData } from '@shared/shelterZones';
import type { WeatherData } from '@shared/weather';

export type { ShelterZonesData, WeatherData };

// GET "/api/status" — stored by the poll, not read.

export interface ServerStatusService {
  key?: string;
  name?: string;
  /** Such as "green". */
  state?: string;
  age_seconds?: number | null;
  detail?: string;
}

export interface ServerStatusData {
  services?: ServerStatusService[];
  /** Unix seconds. */
  checked_at_unix?: number;
}

// GET "/api/online-count" — answers 401 to a session the backend does not accept.

export interface OnlineCountData {
  /** Players online now; read as a number (null gives 0). */
  online?: number | string | null;
  /** Unix seconds. */
  server_now?: number | string | null;
}

// GET "/api/me" — answers even when nobody is signed in.

export interface MeData {
  /** 64-bit Steam id in decimal text. */
  steam_id: string | null;
  /** A record with fields such as "actor_name" and "class"; only its text fields "name", "species", "class" and "dino" are read. */
  active_dino?: unknown;
  current_skin?: unknown;
  /** Such as "linked". */
  role?: string;
  tier_status?: string;
  can_apply?: boolean;
  tier?: number;
  can_glitch?: boolean;
  /** Seconds. */
  cooldown_seconds?: number;
  is_admin?: boolean;
  /** The Steam persona; only its text fields "personaname", "persona_name", "display_name" and "name" are read. */
  persona?: unknown;
}

// GET "/api/me/state"

/**
 * The live dinosaur. Fractions are 0..1; a `growth_pct` above 1 is a
 * percentage. Mutation fields are slot names joined by "|" with "None" in
 * empty slots.
 */
export interface LiveDinoState {
  /** "BP_<species>_C_<number>"; never shown. */
  actor_name?: string;
  /** "BP_<species>_C". */
  class?: string;
  name?: string;
  growth?: number | null;
  growth_pct?: number | null;
  health?: number | null;
  max_health?: number | null;
  stamina?: number | null;
  max_stamina?: number | null;
  hunger?: number | null;
  max_hunger?: number | null;
  water?: number | null;
  max_water?: number | null;
  /** Water under its other name; used when the water field of the same kind is missing. */
  thirst?: number | null;
  max_thirst?: number | null;
  oxygen?: number | null;
  max_oxygen?: number | null;
  health_pct?: number | null;
  stamina_pct?: number | null;
  hunger_pct?: number | null;
  water_pct?: number | null;
  thirst_pct?: number | null;
  oxygen_pct?: number | null;
  mutations?: string;
  elder_mutations?: string;
  parent_mutations?: string;
  elder_stacks?: number | null;
  is_prime?: boolean;
  is_elder?: boolean;
  /** Carbohydrate, protein and lipid levels on the scale of `diet_max`. */
  diet_a?: number | null;
  diet_b?: number | null;
  diet_c?: number | null;
  /** 0 when not bleeding. */
  bleeding_stacks?: number | null;
  fracture_head?: number | null;
  fracture_body?: number | null;
  fracture_legs?: number | null;
  fracture_head_max?: number | null;
  fracture_body_max?: number | null;
  fracture_legs_max?: number | null;
  diet_meter?: number | null;
  bite_damage?: number | null;
  /** 1 when the diet levels are fractions. */
  diet_max?: number | null;
  /** Centimetres per second. */
  movement_speed?: number | null;
}

export interface MeStateData {
  /** Null or missing when the player has no dinosaur in the game. */
  active?: LiveDinoState | null;
  prime_status?: boolean | null;
}

// GET "/api/me/prime-progress" — the overlay scores its own five conditions,
// whatever totals the backend reports.

export interface PrimeCounterData {
  /** The count reached. */
  n?: number;
  /** The count needed. */
  cap?: number;
}

/** Missing on servers that do not publish it. */
export interface PrimeSanctuaryData extends PrimeCounterData {
  /** Lifetime totals that survive death. */
  visits?: number;
  distinct?: number;
  /** Sanctuaries the server has mapped. */
  zones?: number;
}

/** Missing on servers that do not publish it. */
export interface PrimeDietData extends PrimeCounterData {
  /** The bar, in percent of the diet capacity. */
  min?: number;
  /** Live carbohydrate, protein and lipid percentages. */
  a?: number;
  b?: number;
  c?: number;
  hits?: number;
  life?: number;
  /** 0 while the server has no capacity reading; such a reading must never show as 0 %. */
  known?: number;
}

/** A boolean, a number (non-zero = met) or a record with a boolean "met". */
export type PrimeConditionValue = boolean | number | { met: boolean };

export interface PrimeProgressData {
  /** Only exactly true counts. */
  available?: boolean;
  note?: string;
  /** Patrol zones. */
  pat?: PrimeCounterData;
  /** Migration zones. */
  mig?: PrimeCounterData;
  sanc?: PrimeSanctuaryData;
  diet?: PrimeDietData;
  conditions_met?: number;
  /** May be the backend's internal 10. */
  conditions_total?: number;
  /** Keyed by the condition's number as text ("7") and/or by name. */
  conditions?: Record<string, PrimeConditionValue>;
  locked?: string;
  /** Condition N is bit N-1. */
  raw_bitmask?: number;
  /** Unix seconds. */
  last_update?: number;
}

// GET "/api/me/vault"

/** The applied skin; read only through the vault's served-skin reader. */
export interface ServedSkinData {
  /**
   * Slot key to "#rrggbb": "body", "markings", "flank", "underbelly",
   * "detail1", "male_display", "eyes"; other keys may appear.
   */
  slots?: Record<string, string>;
  /** 0 to 2. */
  pattern?: number;
  /** A glitch-class skin, which the preview cannot draw; only exactly true counts. */
  glitch?: boolean;
  source?: string;
}

/** The live dinosaur as the vault sees it; name and growth are taken from "/api/me/state" instead. */
export interface VaultLiveDinoData {
  species?: string;
  class?: string;
  growth?: number | null;
  growth_pct?: number | null;
  /** Parking is allowed unless exactly false. */
  eligible_to_park?: boolean;
  /** Its non-blank texts are the reasons shown on the disabled park button. */
  gate_failures?: unknown[];
  skin?: ServedSkinData;
}

export interface VaultParkMinData {
  growth?: number;
  health?: number;
  stamina?: number;
  hunger?: number;
}

export interface VaultDinoData {
  /** Integer id; key of the redeem and delete requests. */
  id?: number;
  class?: string;
  species?: string;
  growth?: number | null;
  /** First choice for growth; above 1 is a percentage. */
  growth_pct?: number | null;
  mutations?: string;
  is_elder?: boolean;
  is_prime?: boolean;
  parked_at?: string | number | null;
  /** Redeem is disabled while exactly true. */
  redeem_pending?: boolean;
  skin?: ServedSkinData;
}

export interface VaultData {
  tier?: number;
  is_admin?: boolean;
  slots_used?: number;
  slots_cap?: number | null;
  slots_remaining?: number | null;
  unlimited?: boolean;
  /** The player is on the game server now; only exactly true counts. */
  online?: boolean;
  live?: VaultLiveDinoData | null;
  /** Entries that are not records are dropped by the readers. */
  dinos?: VaultDinoData[];
  /** Seconds until the next slay, as of the read. */
  slay_cooldown_s?: number;
  /** Seconds until the next redeem, as of the read. */
  redeem_cooldown_s?: number;
  park_min?: VaultParkMinData;
}

// GET "/api/positions" — coordinates are game units (1 cm) with x and y
// already exchanged by the backend.

export interface PositionsSelfData {
  steam_id: string;
  ue_x: number;
  ue_y: number;
  /** First choice for the map's label. */
  dino?: string | null;
  /** Unix seconds; gives the age when `you_age` is missing. */
  ts: number;
  /** Heading in degrees; none means no heading is shown. */
  yaw?: number | null;
}

export interface PositionsData {
  /** Unix seconds. */
  updated: number;
  source: string;
  /** Such as "ok", or "no_self" when the server cannot locate the caller. */
  status: string;
  /** Null when the server has no position for the caller. */
  you: PositionsSelfData | null;
  players: unknown[];
  /** Unix seconds. */
  server_now: number;
  /** Seconds since the own position was taken; null when there is none. */
  you_age: number | null;
  fresh: boolean;
}

// GET "/api/ai_positions"

export interface AiPositionData {
  species: string;
  /** Exchanged like the own position. */
  ue_x: number;
  ue_y: number;
  /** Unix seconds. */
  ts: number;
}

export interface AiPositionsData {
  /** Unix seconds. */
  updated: number;
  source: string | null;
  /**
   * "ok", "no_source", "no_self" or any other text. "no_self" means the
   * server lost the caller's position and sent no creatures: "no position",
   * never "nothing nearby".
   */
  status: string;
  /** How many creatures the caller may see, not how many the server tracks. */
  count: number;
  /** Visibility radius in metres; missing means 100. */
  radius_m?: number;
  ai: AiPositionData[];
}

/**
 * The overlay page's polled status: the last good data of each read (kept
 * when a read fails), the last reply of each read good or bad, and the poll's
 * timing. Before the first poll everything is null. Whether a poll is under
 * way is kept apart (`pollMark`), so a poll changes the record once.
 */
export interface StatusViewData {
  serverStatus: ServerStatusData | null;
  onlineCount: OnlineCountData | null;
  me: MeData | null;
  meState: MeStateData | null;
  primeProgress: PrimeProgressData | null;
  vault: VaultData | null;
  positions: PositionsData | null;
  ai: AiPositionsData | null;
  shelters: ShelterZonesData | null;
  weather: WeatherData | null;
  serverStatusResponse: VelmoraResponse<ServerStatusData> | null;
  onlineCountResponse: VelmoraResponse<OnlineCountData> | null;
  meResponse: VelmoraResponse<MeData> | null;
  meStateResponse: VelmoraResponse<MeStateData> | null;
  primeProgressResponse: VelmoraResponse<PrimeProgressData> | null;
  vaultResponse: VelmoraResponse<VaultData> | null;
  positionsResponse: VelmoraResponse<PositionsData> | null;
  aiResponse: VelmoraResponse<AiPositionsData> | null;
  sheltersResponse: VelmoraResponse<ShelterZonesData> | null;
  weatherResponse: VelmoraResponse<WeatherData> | null;
  /** Local time of day of the last completed poll. */
  lastRefresh: string | null;
  /** The same moment in epoch milliseconds; countdowns and ages count from it. */
  lastRefreshAt: number | null;
  /** When the read that brought `vault` arrived, in epoch milliseconds: its cooldowns count from there. */
  vaultReadAt: number | null;
  /** The number of the poll whose read brought `vault`, polls numbered as they are sent (`PollMark`). */
  vaultPoll: number | null;
  /** When the read that brought `positions` arrived: the own fix ages from there, whenever a view mounts. */
  positionsReadAt: number | null;
  /** When the read that brought `weather` arrived: the storm's and the drain's countdowns run from there. */
  weatherReadAt: number | null;
}
