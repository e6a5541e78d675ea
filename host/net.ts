// TCP probe of the desktop host: the connect is timed here, next to the socket.

import net from 'node:net';
import type { LfTcpProbe, TcpProbeResult } from '../src/platform/net.js';

export class NodeTcpProbe implements LfTcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    return new Promise((resolve) => {
      // net.connect throws on a port out of range, which would reject the promise; checked here,
      // 70000 resolves as a socket failure like the others.
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        resolve({ ok: false, kind: 'socket', message: `Invalid port ${port}` });
        return;
      }
      const started = performance.now();
      let done = false;
      const socket = net.connect({ host, port });
      // The first outcome wins. Connect, error and timeout all end here, where the timer is
      // cleared and the socket destroyed, so neither outlives the probe. The timer is declared
      // further down, which works because the callbacks run after this block has finished.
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
