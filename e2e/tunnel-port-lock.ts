// Browser tests that connect share one port: the tunnel's local SOCKS inbound, 127.0.0.1:10807,
// which the host listens on as the configuration says. Test files run in parallel processes, so
// those that connect take turns through a lock folder, held from sign-in to disconnect.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK = join(tmpdir(), 'lumenfold-e2e-tunnel-port.lock');
const TUNNEL_PORT = 10807;
/** A lock without its owner's pid for this long was left by a process that died. */
const UNNAMED_STALE_MS = 10_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function stale(): Promise<boolean> {
  const pid = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => ''));
  if (Number.isInteger(pid) && pid > 0) return !alive(pid);
  const made = await stat(LOCK).catch(() => null);
  return made !== null && Date.now() - made.mtimeMs > UNNAMED_STALE_MS;
}

function portFree(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(TUNNEL_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A host that was told to disconnect lets go of the port a moment after the page says so. */
async function untilPortFree(until: number): Promise<void> {
  while (!(await portFree())) {
    if (Date.now() > until) throw new Error(`127.0.0.1:${TUNNEL_PORT} stays in use`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits for the port to be this test's and free; the returned function gives it back. */
export async function takeTunnelPort(waitMs = 120_000): Promise<() => Promise<void>> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      await mkdir(LOCK);
      await writeFile(join(LOCK, 'pid'), String(process.pid));
      await untilPortFree(Date.now() + 20_000).catch(async (error: unknown) => {
        await rm(LOCK, { recursive: true, force: true });
        throw error;
      });
      let held = true;
      // Given back once, and only while it is still ours.
      return async () => {
        if (!held) return;
        held = false;
        const owner = await readFile(join(LOCK, 'pid'), 'utf8').catch(() => '');
        if (owner === String(process.pid)) await rm(LOCK, { recursive: true, force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await stale()) {
      await rm(LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > until) throw new Error(`the tunnel port stayed taken (${LOCK})`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
