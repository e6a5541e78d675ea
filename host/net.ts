// TCP probe of the desktop host: the connect is timed here, next to the socket.

import net from 'node:net';
import type { LfTcpProbe, TcpProbeResult } from '../src/platform/net.js';

export class NodeTcpProbe implements LfTcpProbe {
  /**
   * `pinned` gives the address a server's name is pinned to, so a probe of a server reaches the
   * same endpoint its core dials (the one the tunnel's rules let out), not another answer.
   */
  constructor(private readonly _pinned: (host: string) => string | null = () => null) {}

  connect(name: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    const host = this._pinned(name) ?? name;
    return new Promise((resolve) => {
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        resolve({ ok: false, kind: 'socket', message: `Invalid port ${port}` });
        return;
      }
      const started = performance.now();
      let done = false;
      const socket = net.connect({ host, port });
      const finish = (result: TcpProbeResult): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(
        () => finish({ ok: false, kind: 'timeout', message: 'Connection timed out' }),
        timeoutMs,
      );
      socket.once('connect', () =>
        finish({ ok: true, elapsedMs: Math.floor(performance.now() - started) }),
      );
      socket.once('error', (error: NodeJS.ErrnoException) =>
        finish({
          ok: false,
          kind: 'socket',
          message: `${error.code ?? ''} ${error.message}`.trim(),
        }),
      );
    });
  }
}
