// The environment an isolated `npm start` runs in: its own data and page folders, ports of its
// own, and no desktop, bus or browser to reach, so a run never touches the developer's session.
import { createServer } from 'node:net';
import { join } from 'node:path';

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Free ports in a row, below the range the system hands out for outgoing connections and for
 * port 0 (32768 and up), so no other test running meanwhile takes one before the world binds it.
 */
export async function freeRun(count: number): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const first = 20_000 + Math.floor(Math.random() * 12_000);
    const all = await Promise.all(Array.from({ length: count }, (_, k) => portFree(first + k)));
    if (all.every(Boolean)) return first;
  }
  throw new Error('no free ports');
}

/** Service, probe, host, four VLESS servers and the other provider take eight ports from `first` on. */
export const NPM_START_PORTS = 8;

export function npmStartEnv(dir: string, first: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    LF_DATA_DIR: join(dir, 'data'),
    LF_UI_DIR: join(dir, 'ui'),
    LF_SERVICE_PORT: String(first),
    LF_PROBE_PORT: String(first + 1),
    LF_HOST_PORT: String(first + 2),
    LF_PROXY_PORT: String(first + 3),
    LF_PROVIDER_PORT: String(first + 7),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    XDG_RUNTIME_DIR: dir,
  };
}
