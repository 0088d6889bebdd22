// Backend payloads of a player who is in the game with a live dinosaur.
import { reply, type StandInShell } from './harness';

export const LIVE_DINO = {
  actor_name: 'BP_Maiasaura_C_2147373471',
  class: 'BP_Maiasaura_C',
  name: 'Maiasaura',
  growth: 0.82,
  health: 610,
  max_health: 1000,
  stamina_pct: 0.5,
  hunger: null,
  water_pct: 0.9,
  fracture_legs: 2,
  fracture_legs_max: 10,
  mutations: 'Hemomania|None|Trinocular Thresholds|None',
  elder_mutations: 'Cellular Regeneration|Iron Hide|Apex Sense|Saltatorial Bipedalism|None|None|None|None',
  parent_mutations: 'None|None|None|None',
  diet_a: 0.456,
  diet_b: null,
  diet_c: 0.2,
  diet_max: 1,
};

export const PRIME_PROGRESS = {
  available: true,
  conditions: { '1': 1, '3': 0, '5': 0, '6': 0, '7': 1, '8': 1, '10': 1 },
  conditions_total: 10,
  mig: { n: 1, cap: 2 },
  pat: { n: 3, cap: 4 },
  sanc: { n: 4, cap: 1, visits: 9 },
  diet: { n: 7, cap: 10 },
};

/** Signed in and in the game: every read answers. */
export function onServerBackend(shell: StandInShell, dino: Record<string, unknown> = LIVE_DINO): void {
  shell.auth = { loggedIn: true, hasCookie: true };
  shell.routes.set('/api/me', reply.ok({ steam_id: '76561198000001234', persona: { personaname: 'Rexy' } }));
  shell.routes.set('/api/me/state', reply.ok({ active: dino, prime_status: false }));
  shell.routes.set('/api/me/prime-progress', reply.ok(PRIME_PROGRESS));
  shell.routes.set('/api/me/vault', reply.ok({ online: true, dinos: [] }));
  shell.routes.set('/api/positions', reply.ok({ you: { steam_id: '76561198000001234', ue_x: 1000, ue_y: 2000, ts: 1 }, players: [] }));
  shell.routes.set('/api/ai_positions', reply.ok({ status: 'ok', ai: [], count: 0, updated: 1, source: 'x' }));
  shell.routes.set('/api/shelter_zones', reply.ok({ zones: [] }));
  shell.routes.set('/api/weather', reply.ok({ state: 'clear' }));
}

/** Signed in but not in the game: the personal reads answer empty. */
export function offServerBackend(shell: StandInShell): void {
  shell.auth = { loggedIn: true, hasCookie: true };
  shell.routes.set('/api/me', reply.ok({ steam_id: '76561198000001234' }));
  shell.routes.set('/api/me/state', reply.ok({ active: null }));
  shell.routes.set('/api/me/vault', reply.ok({ online: false, dinos: [] }));
  shell.routes.set('/api/positions', reply.ok({ you: null, players: [] }));
}

const VOICE_IDENTITY = '76561198000001234';

/** The voice group of a signed-in shell: claims granted, a token, and no own position until a test sets one. */
export function voiceBackend(shell: StandInShell, livekitUrl = 'wss://voice.stand-in'): void {
  const granted = { ok: true, status: 200, data: { ok: true, granted: true, reason: '' } };
  shell.handle('livekit.claim', () => granted);
  shell.handle('livekit.claimHeartbeat', () => granted);
  shell.handle('livekit.claimRelease', () => ({ ok: true, status: 200, data: null }));
  shell.handle('livekit.getToken', () => ({
    ok: true,
    status: 200,
    data: { token: 'jwt', room: 'qh', identity: VOICE_IDENTITY, expires_at: 9e9, livekit_url: livekitUrl },
  }));
  shell.handle('livekit.getSettings', () => ({ micMode: 'ptt', inputDeviceId: '', outputDeviceId: '' }));
  shell.handle('livekit.setSettings', () => ({}));
  shell.handle('livekit.persona', (id) => ({ identity: id, ok: false, status: 404, name: '' }));
  voicePositions(shell, null, []);
}

/** What "/positions" answers from now on: the own position (or none) and the other players. */
export function voicePositions(shell: StandInShell, me: Record<string, unknown> | null, others: Record<string, unknown>[]): void {
  shell.handle('livekit.positions', () => ({ route: '/positions', ok: true, status: 200, data: { me, others } }));
}
