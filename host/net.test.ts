/*
 * Tests the TCP probe against real sockets on the loopback address, for a connect that succeeds
 * and for two kinds of failure.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { NodeTcpProbe } from './net.js';

/**
 * Port 0 lets the system pick a free port. Accepted connections are dropped at once, since the
 * probe needs no more than the connect.
 */
async function listening(): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

describe('NodeTcpProbe', () => {
  it('yields whole milliseconds for a connect that succeeds', async () => {
    const { server, port } = await listening();
    try {
      const result = await new NodeTcpProbe().connect('127.0.0.1', port, 3000);
      expect(result.ok).toBe(true);
      if (result.ok) {
        expect(Number.isInteger(result.elapsedMs)).toBe(true);
        // Zero is a valid result: a loopback connect can take under a millisecond and the time is
        // rounded down.
        expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
        expect(result.elapsedMs).toBeLessThan(3000);
      }
    } finally {
      server.close();
    }
  });

  it.each([
    [
      'a refused port',
      async () => {
        // Closing the server frees a port that was just in use, so nothing should be listening
        // there and the connect is refused.
        const { server, port } = await listening();
        await new Promise<void>((r) => server.close(() => r()));
        return port;
      },
    ],
    ['an invalid port', async () => 70000],
  ])('reports a socket failure for %s', async (_name, portOf) => {
    const result = await new NodeTcpProbe().connect('127.0.0.1', await portOf(), 3000);
    expect(result).toMatchObject({ ok: false, kind: 'socket' });
  });
});
