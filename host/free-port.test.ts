/*
 * Asks freePort for several ports at once and tests each with a real bind; the kernel's range is
 * read from /proc, so this needs Linux.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './free-port.js';

describe('freePort', () => {
  it('hands out bindable ports below the range outgoing connections take theirs from', async () => {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    const ports = await Promise.all(Array.from({ length: 8 }, () => freePort()));
    for (const port of ports) {
      expect(port).toBeLessThan(Number(low));
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve());
      });
      // Closed before the next round: the picks are independent, so two may be equal, and an
      // exclusive bind would fail.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
