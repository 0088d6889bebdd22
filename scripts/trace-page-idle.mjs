// Where the overlay's main thread goes at rest: records a timeline trace of
// one scenario of bench-page-idle for some seconds and prints the renderer
// main thread's time by event, largest first.
//
//   npm run build && node scripts/trace-page-idle.mjs [--only dashboard] [--seconds 15]
import { SCENARIOS, openScenario } from './bench-page-idle.mjs';
import { loadSupport } from './benchPages.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Returns the word after `--name`, or the fallback when the flag is absent or has nothing behind
 * it.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const name = arg('only', 'dashboard');
const seconds = Number(arg('seconds', '15'));
const scenario = SCENARIOS.find((s) => s.name === name);
// Checked before the server and browser start, so a mistyped name leaves nothing running.
if (!scenario) throw new Error(`no scenario ${name}`);

const support = await loadSupport();
const pages = await support.serveFolder(path.join(root, 'dist/renderer'));
const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: support.findChromium(), headless: true, args: [...support.CHROMIUM_ARGS, ...(scenario.chromiumArgs ?? [])] });
try {
  const shell = new support.StandInShell();
  // The fixture prepares the shell before the page opens, while `setUp` below needs the opened
  // page.
  scenario.fixture(shell, support.fixtures);
  const opened = await openScenario(support, browser, pages.url, scenario, shell, { viewport: { width: 920, height: 600 } });
  await scenario.setUp(opened.page, shell);
  // Gives start-up work 8 seconds to die down, so that the trace shows the page at rest.
  await new Promise((r) => setTimeout(r, 8000));
  const cdp = await opened.page.context().newCDPSession(opened.page);
  const events = [];
  // In `ReportEvents` mode the trace arrives in batches, so the listener is attached before
  // tracing starts.
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  // Registered before `Tracing.end` is sent, so the completion event cannot slip past. It follows
  // the last batch, so `events` is complete once this resolves.
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await cdp.send('Tracing.end');
  await done;
  // The renderer's main thread: where the page's own timeline events run.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Thread ids are matched together with the process id. Phase `X` marks complete events, which
  // carry their own duration. Without a main thread entry the list stays empty and no rows are
  // printed.
  const own = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  const total = {};
  const count = {};
  for (const e of own) {
    // Trace durations are in microseconds: a `dur` of 2500 adds 2.5 ms.
    total[e.name] = (total[e.name] ?? 0) + e.dur / 1000;
    count[e.name] = (count[e.name] ?? 0) + 1;
  }
  const top = Object.entries(total).sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`${name}: renderer main thread over ${seconds} s, inclusive ms by event (nested events count in their parents too)`);
  for (const [event, ms] of top) console.log(`  ${event.padEnd(32)} ${ms.toFixed(1).padStart(8)} ms  ×${count[event]}`);
  await opened.close();
} finally {
  await browser.close();
  await pages.close();
}
