// Benchmark of one overlay poll round through the gateway against the stand-in
// backend on loopback: the sign-in status (its probe forced, so both sides send
// eleven requests) plus the ten page reads in parallel, compared with bare
// fetches of the same routes in the same run, and the heap across 1,000 rounds.
//
//   node scripts/bench-gateway.mjs [rounds]
//
// The stand-in backend runs in a child process so that its work and its heap
// are not counted. Targets: overhead ratio at most 1.25, heap growth under 10 %.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadTs } from './loadTs.mjs';

const self = fileURLToPath(import.meta.url);
const loadModules = () =>
  loadTs([
    'src/main/backend/velmoraGateway.ts',
    'src/main/backend/velmoraSession.ts',
    'tests/support/nodeHttpSession.ts',
    'tests/support/standInBackend.ts',
  ]);

// Child: the stand-in backend, reporting its origin.
if (process.argv[2] === '--backend') {
  const { startStandInBackend } = await loadModules();
  const backend = await startStandInBackend();
  // The request log would grow without bound over the run.
  setInterval(() => backend.clearRequests(), 200).unref();
  process.send?.({ origin: backend.origin });
  process.on('disconnect', () => void backend.close().then(() => process.exit(0)));
} else if (typeof globalThis.gc !== 'function') {
  // Heap figures need a collection before each reading.
  const child = fork(self, process.argv.slice(2), { execArgv: ['--expose-gc'], stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await main();
}

async function main() {
  const rounds = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 1000;
  const { createVelmoraGateway, createVelmoraSession, createNodeHttpSession } = await loadModules();

  const child = fork(self, ['--backend'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const origin = await new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message.origin));
    child.once('exit', () => reject(new Error('stand-in backend did not start')));
  });

  const READS = [
    '/api/status',
    '/api/online-count',
    '/api/me',
    '/api/me/state',
    '/api/me/prime-progress',
    '/api/me/vault',
    '/api/positions',
    '/api/ai_positions',
    '/api/shelter_zones',
    '/api/weather',
  ];

  // Sign in through the backend's own login and callback.
  const node = createNodeHttpSession();
  await node.http.fetch(`${origin}/auth/login`, { method: 'GET', headers: {} });
  await node.http.fetch(`${origin}/auth/callback`, { method: 'GET', headers: {} });
  const cookieHeader = await node.jar.getCookieString(`${origin}/`);
  if (!cookieHeader) throw new Error('no session cookie after sign-in');

  const clock = { now: () => Date.now() };
  const warn = () => {};

  // Bare: Node's fetch with the cookie written in by hand, nothing else.
  const bareGet = async (route) => {
    const response = await fetch(`${origin}${route}`, { headers: { Accept: 'application/json', Cookie: cookieHeader } });
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  };
  const bareRound = () => Promise.all([bareGet('/api/online-count'), ...READS.map(bareGet)]);

  // The gateway and the session over the same bare client: the gateway's own overhead.
  const fixedCookieHttp = {
    fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, Cookie: cookieHeader } }),
  };
  const fixedCookies = {
    get: async ({ name }) => (name === 'quenlit' ? [{ name, value: cookieHeader.split('=')[1], expirationDate: 4e9 }] : []),
    getAll: async () => [],
    set: async () => {},
    remove: async () => {},
    flush: async () => {},
    clearSiteData: async () => {},
  };
  const makeRound = (http, cookies) => {
    const gateway = createVelmoraGateway({ http, origin: () => origin, clock });
    const session = createVelmoraSession({ http, cookies, origin: () => origin, clock, warn });
    return async () => {
      session.resetAuthProbe();
      return Promise.all([session.getAuthStatus(), ...READS.map((route) => gateway.request({ route }))]);
    };
  };
  const gatewayRound = makeRound(fixedCookieHttp, fixedCookies);
  // The whole road as the harness runs it: cookies from the tough-cookie jar on every request.
  const jarRound = makeRound(node.http, node.cookies);

  const check = await gatewayRound();
  if (!check[0].loggedIn || check.slice(1).some((reply) => reply.status !== 200)) {
    throw new Error(`poll round failed: ${JSON.stringify(check).slice(0, 300)}`);
  }

  const times = { bare: [], gateway: [], jar: [] };
  const timed = async (name, round) => {
    const start = process.hrtime.bigint();
    await round();
    times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
  };

  // Warm-up, then interleave so that drift of the machine hits all three alike.
  for (let i = 0; i < 100; i += 1) {
    await bareRound();
    await gatewayRound();
    await jarRound();
  }
  globalThis.gc();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let i = 0; i < rounds; i += 1) {
    await timed('bare', bareRound);
    await timed('gateway', gatewayRound);
    await timed('jar', jarRound);
  }
  globalThis.gc();
  const heapAfter = process.memoryUsage().heapUsed;

  const median = (list) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const mean = (list) => list.reduce((sum, t) => sum + t, 0) / list.length;
  const perRequest = (ms) => (ms / 11).toFixed(3);
  const row = (name, list) =>
    `${name.padEnd(34)} median ${median(list).toFixed(3)} ms/round  mean ${mean(list).toFixed(3)} ms/round  ${perRequest(median(list))} ms/request`;

  const ratio = median(times.gateway) / median(times.bare);
  const jarRatio = median(times.jar) / median(times.bare);
  const growth = ((heapAfter - heapBefore) / heapBefore) * 100;
  console.log(`poll round = sign-in status (probe forced) + 10 reads, ${rounds} rounds each, Node ${process.version}`);
  console.log(row('bare fetch', times.bare));
  console.log(row('gateway + session', times.gateway));
  console.log(row('gateway + session + cookie jar', times.jar));
  console.log(`overhead ratio (gateway / bare)        ${ratio.toFixed(3)}  target <= 1.25  ${ratio <= 1.25 ? 'ok' : 'MISSED'}`);
  console.log(`overhead ratio (with cookie jar / bare) ${jarRatio.toFixed(3)}`);
  console.log(
    `heap before ${(heapBefore / 1048576).toFixed(2)} MiB, after ${(heapAfter / 1048576).toFixed(2)} MiB: growth ${growth.toFixed(2)} %  target < 10 %  ${growth < 10 ? 'ok' : 'MISSED'}`,
  );
  child.disconnect();
}
