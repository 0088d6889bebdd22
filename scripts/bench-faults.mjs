// Fault benchmark: the overlay page's status poll (the sign-in status and the
// ten reads, applied to the kept record exactly as the page applies them),
// through the real shell services, against the stand-in backend on loopback
// switched through one fault at a time. Before each fault a good poll fills
// the record, and the shell's clock moves on 31 s so the sign-in probe is due.
//
//   node scripts/bench-faults.mjs
//
// Per fault it prints: what the page's reads return, whether the last good
// data survived, the sign-in verdict, the time to answer and the requests
// still open at the backend once the page has its answer; then how many
// requests pile up while the poll keeps going under a body that never ends.
// The stuck replies take the full 15 s bound each, so a run lasts about 70 s.
import { loadTs } from './loadTs.mjs';

const HTML = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
const html = (status) => ({ status, body: HTML, headers: { 'content-type': 'text/html; charset=utf-8' } });

const FAULTS = [
  ['down (connection refused)', { down: true }],
  ['429 with Retry-After', { status: 429, body: { error: 'rate limited' }, headers: { 'retry-after': '5' } }],
  ['500', { status: 500, body: { error: 'internal error' } }],
  ['HTML with 200', html(200)],
  ['HTML with 503', html(503)],
  ['a body that never ends', { status: 200, stall: true }],
  ['a 30 s reply', { status: 200, body: { status: 'ok' }, delayMs: 30_000 }],
  ['a 10 MB JSON body', { status: 200, body: { status: 'ok', padding: 'x'.repeat(10 * 1024 * 1024) } }],
];

const { STATUS_READS, applyStatusPoll, emptyStatusData, runStatusPoll, startRealShell, startStandInBackend } = await loadTs([
  'src/renderer/overlay/statusPoll.ts',
  'tests/support/realShell.ts',
  'tests/support/standInBackend.ts',
]);

const backend = await startStandInBackend();
let ahead = 0;
const real = await startRealShell(backend.origin, {
  clock: { now: () => Date.now() + ahead, monotonic: () => performance.now() },
});
await real.signInAs(backend.signIn());
const api = real.api();

let record = emptyStatusData();
let auth = { loggedIn: false, hasCookie: false };
const poll = async () => {
  const started = performance.now();
  const result = await runStatusPoll(api);
  const ms = performance.now() - started;
  const prev = record;
  record = applyStatusPoll(record, result, '');
  if (result.auth) auth = result.auth;
  return { result, prev, ms };
};

/** The distinct outcomes of the ten reads, as the page holds them. */
function readsText(replies) {
  const counts = new Map();
  for (const r of replies) {
    const text = r.ok ? `ok ${r.status}` : `failed ${r.status}${r.error ? ` "${r.error}"` : ''}`;
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return [...counts].map(([text, n]) => (n === replies.length ? text : `${n}× ${text}`)).join(', ');
}

function survivedText(prev, next) {
  const kept = STATUS_READS.filter((read) => next[read.field] === prev[read.field]).length;
  return kept === STATUS_READS.length ? 'yes, 10/10 kept' : kept === 0 ? 'replaced (ok replies)' : `${kept}/10 kept`;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const rows = [];
for (const [name, fault] of FAULTS) {
  backend.clearOverrides();
  await backend.setDown(false);
  ahead += 31_000;
  const good = await poll();
  if (!good.result.replies.every((r) => r.ok) || !auth.loggedIn) throw new Error(`baseline poll failed before "${name}"`);
  ahead += 31_000;

  if (fault.down) await backend.setDown(true);
  else backend.override('*', '*', fault);
  const { result, prev, ms } = await poll();
  await settle();
  rows.push([
    name,
    readsText(result.replies),
    survivedText(prev, record),
    result.auth ? (result.auth.loggedIn ? 'signed in' : 'signed out') : 'kept (status call failed)',
    `${Math.round(ms)} ms`,
    String(backend.inFlight()),
  ]);
}

// The page's five-second poll has no overlap guard: under a body that never ends, polls
// started every 5 s for 30 s, as the page would, with the backend's open requests sampled.
backend.clearOverrides();
backend.override('*', '*', { status: 200, stall: true });
let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, backend.inFlight());
}, 100);
const pileStart = performance.now();
const piled = [];
for (let i = 0; i < 6; i += 1) {
  piled.push(poll());
  await new Promise((resolve) => setTimeout(resolve, 5000));
}
await Promise.all(piled);
const pileMs = performance.now() - pileStart;
await settle();
clearInterval(sampler);
const pileLeft = backend.inFlight();

backend.clearOverrides();
ahead += 31_000;
const recovered = await poll();
await settle();

const header = ['Fault (every request)', "Page's reads", 'Last good data', 'Sign-in verdict', 'Time to answer', 'Left in flight'];
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map(() => '---').join('|')}|`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
console.log(
  `\npile-up: 6 polls 5 s apart under a body that never ends: at most ${peak} requests open at the backend, ` +
    `${pileLeft} once the last poll answered (${Math.round(pileMs / 1000)} s)`,
);
console.log(
  `recovered: ${readsText(recovered.result.replies)}, signed in ${auth.loggedIn}, ${Math.round(recovered.ms)} ms, ${backend.inFlight()} in flight (Node ${process.version})`,
);

await real.close();
await backend.close();
// The stand-in's 30 s reply is still sleeping on a closed connection; nothing waits for it.
process.exit(0);
