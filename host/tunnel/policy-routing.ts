// Packets the rules mark are routed to loopback, where the transparent inbound picks them up:
// one rule and one route per address family, in a routing table of our own.
import { runChecked, type Run } from './command.js';

export const ROUTE_TABLE = 19526;
const PRIORITY = '19526';

export class PolicyRouting {
  constructor(
    private readonly _run: Run,
    private readonly _mark: number,
  ) {}

  private _rule(family: '-4' | '-6', verb: 'add' | 'del'): string[] {
    const mark = `0x${this._mark.toString(16)}`;
    return [
      family,
      'rule',
      verb,
      'priority',
      PRIORITY,
      'fwmark',
      mark,
      'lookup',
      String(ROUTE_TABLE),
    ];
  }

  async add(ipv6: boolean): Promise<void> {
    await this.remove();
    for (const family of ipv6 ? (['-4', '-6'] as const) : (['-4'] as const)) {
      const any = family === '-4' ? '0.0.0.0/0' : '::/0';
      await runChecked(this._run, 'ip', [
        family,
        'route',
        'replace',
        'local',
        any,
        'dev',
        'lo',
        'table',
        String(ROUTE_TABLE),
      ]);
      await runChecked(this._run, 'ip', this._rule(family, 'add'));
    }
  }

  /** Whether our rule and route stand for each family carried. */
  async present(ipv6: boolean): Promise<boolean> {
    for (const family of ipv6 ? (['-4', '-6'] as const) : (['-4'] as const)) {
      const rules = await this._run('ip', [family, 'rule', 'show', 'priority', PRIORITY]);
      if (rules.code !== 0 || !rules.stdout.includes(`lookup ${ROUTE_TABLE}`)) return false;
      const routes = await this._run('ip', [family, 'route', 'show', 'table', String(ROUTE_TABLE)]);
      if (routes.code !== 0 || routes.stdout.trim() === '') return false;
    }
    return true;
  }

  /** Takes away every rule and route of ours; a missing one is no error. */
  async remove(): Promise<void> {
    for (const family of ['-4', '-6'] as const) {
      // Bounded: a rule added twice (a crash between add and remove) is removed as often.
      for (let i = 0; i < 8; i++) {
        if ((await this._run('ip', this._rule(family, 'del'))).code !== 0) break;
      }
      await this._run('ip', [family, 'route', 'flush', 'table', String(ROUTE_TABLE)]);
    }
  }
}
