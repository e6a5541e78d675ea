import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Ports handed out by `listen(0)` come from the kernel's ephemeral range, which is also where
// every outgoing connection takes its local port: a port checked free there can be taken by some
// connection before the core (or anyone) binds it. Picking below that range avoids the race.
const TRIES = 48;

function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    const value = Number(low);
    return Number.isInteger(value) && value > 0 ? value : 32768;
  } catch {
    return 32768;
  }
}

const RANGE_LOW = 10_000;
const rangeHigh = Math.min(ephemeralStart(), 65_536);

function bindOnce(host: string, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(null));
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(bound > 0 ? bound : null));
    });
  });
}

/** A TCP port on `host` that was free a moment ago, outside the range outgoing connections use. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  if (rangeHigh - RANGE_LOW > 1000) {
    for (let i = 0; i < TRIES; i++) {
      const port = RANGE_LOW + Math.floor(Math.random() * (rangeHigh - RANGE_LOW));
      const bound = await bindOnce(host, port);
      if (bound !== null) return bound;
    }
  }
  const bound = await bindOnce(host, 0);
  if (bound === null) throw new Error(`No free port on ${host}`);
  return bound;
}
