// System tools of the tunnel (nft, ip), run by argument array, never through a shell, bounded in
// time; a failure carries the tool's own first error line.
import { spawn } from 'node:child_process';

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type Run = (
  command: string,
  args: readonly string[],
  input?: string,
) => Promise<CommandResult>;

export class TunnelCommandError extends Error {}

/** `prefix` runs the tool through another (the tests use `ip netns exec NAME`). */
export function commandRunner(prefix: readonly string[] = [], timeoutMs = 10_000): Run {
  return (command, args, input) =>
    new Promise((resolve) => {
      const [bin, ...rest] = [...prefix, command, ...args] as [string, ...string[]];
      const child = spawn(bin, rest, { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.once('error', (e) => {
        clearTimeout(timer);
        resolve({ code: null, stdout, stderr: e.message });
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
}

/** Runs and throws on a non-zero exit. */
export async function runChecked(
  run: Run,
  command: string,
  args: readonly string[],
  input?: string,
): Promise<string> {
  const result = await run(command, args, input);
  if (result.code !== 0) {
    const why = result.stderr.split('\n').find((l) => l.trim() !== '') ?? `exit ${result.code}`;
    throw new TunnelCommandError(`${command} ${args.join(' ')}: ${why.trim()}`);
  }
  return result.stdout;
}
