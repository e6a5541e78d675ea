// Every child process the host starts is registered here, so none outlives the host.
import type { ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();
let hooked = false;

function killAll(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

export function registerChild(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (!hooked) {
    hooked = true;
    process.once('exit', killAll);
  }
}

export function liveChildren(): number {
  return children.size;
}

/** Kills every registered child at once (used on shutdown after a graceful stop had its chance). */
export function killAllChildren(): void {
  killAll();
}
