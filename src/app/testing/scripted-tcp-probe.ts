// TCP connects that answer as each endpoint's script says, on the caller's clock (fake timers in
// tests, real ones in benchmarks): after a number of ms, never (a silent server: the connect
// times out), or at once refused.

import type { LfTcpProbe, TcpProbeResult } from '../../platform/net.js';

/** One attempt: answers after this many ms, 'silent' (never answers) or null (refused). */
export type ScriptedAttempt = number | 'silent' | null;

export class ScriptedTcpProbe implements LfTcpProbe {
  /** Per "host:port", the attempts in turn; the last one repeats. Unknown endpoints refuse. */
  readonly scripts = new Map<string, ScriptedAttempt[]>();
  readonly calls: string[] = [];

  set(endpoint: string, ...attempts: ScriptedAttempt[]): this {
    this.scripts.set(endpoint, attempts);
    return this;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    const endpoint = `${host}:${port}`;
    this.calls.push(endpoint);
    const script = this.scripts.get(endpoint);
    const next = script === undefined ? null : script.length > 1 ? script.shift()! : script[0]!;
    if (next === null) return Promise.resolve({ ok: false, kind: 'socket', message: 'refused' });
    const answers = next !== 'silent' && next < timeoutMs;
    return new Promise((resolve) =>
      setTimeout(
        () =>
          resolve(
            answers
              ? { ok: true, elapsedMs: next }
              : { ok: false, kind: 'timeout', message: 'timed out' },
          ),
        answers ? next : timeoutMs,
      ),
    );
  }
}
