// Notices when another program removes or changes our packet-filter table (a `flush ruleset`, a
// firewall restart) or our policy rules and routes: one long-lived monitor child (`nft monitor`,
// `ip monitor rule route`) reports every change as it happens, so nothing is polled. Changes to our table, or a flush of everything, are told
// (coalesced over a short moment, so our own rewrites and a burst of events count once) to
// `onChange`, which checks what stands and mends it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { registerChild } from '../child-registry.js';
import { ROUTE_TABLE } from './policy-routing.js';
import { TUNNEL_TABLE } from './ruleset.js';

export const SETTLE_MS = 20;
/** A monitor that ends is started again after this long. */
const RESTART_MS = 1000;

/** Whether a line of `nft monitor` may mean our table changed. */
export function touchesOurTable(line: string): boolean {
  return line.includes(`inet ${TUNNEL_TABLE}`) || /^\s*flush ruleset/.test(line);
}

/** Whether a line of `ip monitor rule route` may mean our policy rule or route changed. */
export function touchesOurRouting(line: string): boolean {
  return new RegExp(`\\b${ROUTE_TABLE}\\b`).test(line);
}

/** The routing monitor, for a second watch beside the rule set's. */
export const ROUTING_MONITOR: readonly string[] = ['ip', 'monitor', 'rule', 'route'];

export class RulesWatch {
  private _child: ChildProcess | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(
    private readonly _onChange: () => void,
    private readonly _log: (line: string) => void,
    private readonly _command: readonly string[] = ['nft', 'monitor'],
    private readonly _touches: (line: string) => boolean = touchesOurTable,
  ) {}

  start(): void {
    if (this._stopped || this._child !== null) return;
    const [bin, ...args] = this._command as [string, ...string[]];
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    registerChild(child);
    this._child = child;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (this._touches(line)) this._soon();
    });
    child.once('error', (e) => this._log(`LF_TUNNEL cannot follow rule changes: ${e.message}`));
    child.once('exit', () => {
      this._child = null;
      if (this._stopped) return;
      setTimeout(() => this.start(), RESTART_MS).unref();
    });
  }

  private _soon(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onChange();
    }, SETTLE_MS);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._child?.kill('SIGTERM');
    this._child = null;
  }
}
