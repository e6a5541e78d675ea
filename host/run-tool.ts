// Runs a system tool by argument array (never through a shell), bounded in time.
import { spawn, spawnSync } from 'node:child_process';

export interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
}

export function hasTool(name: string): boolean {
  // The name arrives as `$1`, so the shell does not parse it as code; the second `sh` only fills
  // `$0`.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/**
 * A program that cannot be started resolves with a null code and no output. One killed at the time
 * limit also has a null code but keeps what it printed.
 */
export function runTool(
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 5000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '' });
    });
    // `close` waits for the output stream to end, which `exit` does not.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    // A tool may exit without reading its input; an unhandled pipe error would end the host.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}
