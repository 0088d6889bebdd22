// A private X server for tests that need a display (the global hook's real
// start-up), on a display number it picks itself.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  display: string;
  server: ChildProcess;
}

/** Starts Xvfb on a display it picks itself; resolves with ":<n>". */
export function startXvfb(): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    // A desktop's X server outlives its clients; without -noreset Xvfb starts over each time its
    // last client leaves, and a hook connecting just then finds no keyboard.
    const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', '640x480x24'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let picked = '';
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${stderr}`));
    }, 10_000);
    server.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      picked += chunk.toString();
      if (picked.includes('\n')) {
        clearTimeout(timer);
        resolve({ display: `:${picked.trim()}`, server });
      }
    });
    server.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.on('exit', (code) => {
      clearTimeout(timer);
      if (!picked) reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
}

/** Ends the server: politely first, then for good. Anything using the display must have ended before. */
export async function stopXvfb(xvfb: Xvfb): Promise<void> {
  const { server } = xvfb;
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
}
