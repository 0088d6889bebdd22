// The combat lock's six Win32 calls, bound through koffi. koffi is loaded
// only here, only when asked for, and the Linux package leaves it out.
import { createRequire } from 'node:module';
import type { Win32CursorApi, Win32Handle } from './cursorGate';

type Koffi = typeof import('koffi');

/** Throws when koffi, the libraries or a function cannot be loaded or bound. */
export function bindKoffiWin32(): Win32CursorApi {
  const koffi = createRequire(__filename)('koffi') as Koffi;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');

  // Anonymous types: a second binding in one process must not collide with named ones.
  const POINT = koffi.struct({ x: 'int32_t', y: 'int32_t' });
  const CURSORINFO = koffi.struct({ cbSize: 'uint32_t', flags: 'uint32_t', hCursor: 'void *', ptScreenPos: POINT });
  const cursorInfoPtr = koffi.inout(koffi.pointer(CURSORINFO));
  const u32Out = koffi.out(koffi.pointer('uint32_t'));
  const u32InOut = koffi.inout(koffi.pointer('uint32_t'));

  // Win32 BOOL is a 32-bit int.
  const GetCursorInfo = user32.func('__stdcall', 'GetCursorInfo', 'int32_t', [cursorInfoPtr]);
  const GetForegroundWindow = user32.func('__stdcall', 'GetForegroundWindow', 'void *', []);
  const GetWindowThreadProcessId = user32.func('__stdcall', 'GetWindowThreadProcessId', 'uint32_t', ['void *', u32Out]);
  const OpenProcess = kernel32.func('__stdcall', 'OpenProcess', 'void *', ['uint32_t', 'int32_t', 'uint32_t']);
  const QueryFullProcessImageNameW = kernel32.func('__stdcall', 'QueryFullProcessImageNameW', 'int32_t', [
    'void *',
    'uint32_t',
    'void *',
    u32InOut,
  ]);
  const CloseHandle = kernel32.func('__stdcall', 'CloseHandle', 'int32_t', ['void *']);
  const cursorInfoSize = koffi.sizeof(CURSORINFO);

  return {
    getCursorInfo() {
      const info = { cbSize: cursorInfoSize, flags: 0, hCursor: null as Win32Handle, ptScreenPos: { x: 0, y: 0 } };
      if (!GetCursorInfo(info)) return undefined;
      return { flags: Number(info.flags) >>> 0, hCursor: info.hCursor };
    },
    getForegroundWindow: () => GetForegroundWindow() as Win32Handle,
    getWindowThreadProcessId(hwnd) {
      const pid = [0];
      GetWindowThreadProcessId(hwnd, pid);
      return Number(pid[0]);
    },
    openProcess: (access, inheritHandle, pid) => OpenProcess(access, inheritHandle ? 1 : 0, pid) as Win32Handle,
    queryFullProcessImageName(handle, capacity) {
      const buffer = Buffer.alloc(capacity * 2);
      const size = [capacity];
      if (!QueryFullProcessImageNameW(handle, 0, buffer, size)) return undefined;
      const units = Math.max(0, Math.min(Number(size[0]), capacity));
      return { size: Number(size[0]), units: buffer.toString('utf16le', 0, units * 2) };
    },
    closeHandle(handle) {
      CloseHandle(handle);
    },
  };
}
