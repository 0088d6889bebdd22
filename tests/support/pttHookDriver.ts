/**
 * A stand-in shell process for the push-to-talk hook: runs the shell's hook
 * start-up (trial child included) over the real hook module, then talks JSON
 * lines. The hook keeps an X connection for the life of its process and the
 * X library ends that process when the server goes away, so the real hook
 * runs here, in a process the test can end before it stops its X server.
 *
 *   stdout: {"type":"log","line":...} | {"type":"event","event":PttEvent} | {"type":"status","status":PttStatus}
 *           | {"type":"raw","kind":"mousedown"|...,"button":n,"keycode":n} (every event the hook saw)
 *   stdin:  {"cmd":"status"} | {"cmd":"setKey","key":"A"} | {"cmd":"quit"}
 *
 * Bundle it (esbuild, uiohook-napi external) and run it with plain Node; it
 * uses its own environment, DISPLAY included.
 */
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { HOOK_EVENT_KINDS, createPttHook } from '../../src/main/ptt/pttHook';

const write = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

const hook = createPttHook({
  push: (_path, event) => write({ type: 'event', event }),
  log: (line) => write({ type: 'log', line }),
  clock: { now: () => Date.now() },
  config: { isLoaded: () => true, storePttKey: () => {} },
  platform: process.platform,
  env: process.env,
  execPath: process.execPath,
});

// As the shell's ready steps run them: the trial goes on in the background, the
// report follows its verdict, and a status request waits for it, as the page's does.
hook.applyStoredPttKey(process.env.PTT_DRIVER_KEY ?? 'F8');
hook.loadNativeHookModule();
// Every event the hook saw, after the shell's own listeners have had it: once its raw record is
// out, whatever push-to-talk made of it has been written before.
void hook.startGlobalHook().then(() => {
  const { uIOhook } = createRequire(__filename)('uiohook-napi') as { uIOhook: { on(kind: string, listener: (event: unknown) => void): void } };
  for (const kind of HOOK_EVENT_KINDS) {
    uIOhook.on(kind, (event) => {
      const { button, keycode } = (event ?? {}) as { button?: unknown; keycode?: unknown };
      write({ type: 'raw', kind, button, keycode });
    });
  }
});
hook.writeHookReport();
const status = () => Promise.resolve(hook.handlers['ptt.status']?.());
void status().then((value) => write({ type: 'status', status: value }));

createInterface({ input: process.stdin }).on('line', (text) => {
  let command: { cmd?: unknown; key?: unknown };
  try {
    command = JSON.parse(text) as { cmd?: unknown; key?: unknown };
  } catch {
    return;
  }
  if (command.cmd === 'status') void status().then((value) => write({ type: 'status', status: value }));
  if (command.cmd === 'setKey') write({ type: 'status', status: hook.setPttKey(command.key) });
  if (command.cmd === 'quit') {
    hook.stopGlobalHook();
    process.exit(0);
  }
});
