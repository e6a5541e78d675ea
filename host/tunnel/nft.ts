// Our one nftables table: applied, read and removed with `nft` (scripts on standard input).
import { runChecked, type Run } from './command.js';
import { KILL_SWITCH_CHAIN, TUNNEL_TABLE, killSwitchScript, removalScript } from './ruleset.js';

export interface TrafficCounters {
  readonly upload: number;
  readonly download: number;
}

export class NftTable {
  constructor(private readonly _run: Run) {}

  /** Applies a whole script in one transaction. */
  async apply(script: string): Promise<void> {
    await runChecked(this._run, 'nft', ['-f', '-'], script);
  }

  async remove(): Promise<void> {
    await this.apply(removalScript());
  }

  async present(): Promise<boolean> {
    const out = await runChecked(this._run, 'nft', ['list', 'tables']);
    return out.split('\n').some((l) => l.trim() === `table inet ${TUNNEL_TABLE}`);
  }

  /** Whether our table records that the kill switch was on (false when there is no table). */
  killSwitchRecorded(): Promise<boolean> {
    return this.hasChain(KILL_SWITCH_CHAIN);
  }

  /** Whether our table holds the chain `name` (false when there is no table). */
  async hasChain(name: string): Promise<boolean> {
    const result = await this._run('nft', ['list', 'chain', 'inet', TUNNEL_TABLE, name]);
    return result.code === 0;
  }

  async recordKillSwitch(on: boolean): Promise<void> {
    await this.apply(killSwitchScript(on));
  }

  /** Bytes of the device traffic since the table was made; null when it is not there. */
  async counters(): Promise<TrafficCounters | null> {
    const result = await this._run('nft', [
      '-j',
      'list',
      'counters',
      'table',
      'inet',
      TUNNEL_TABLE,
    ]);
    if (result.code !== 0) return null;
    const totals = { upload: 0, download: 0 };
    const parsed = JSON.parse(result.stdout) as { nftables?: unknown[] };
    for (const item of parsed.nftables ?? []) {
      const counter = (item as { counter?: { name?: unknown; bytes?: unknown } }).counter;
      if (counter === undefined || typeof counter.bytes !== 'number') continue;
      if (counter.name === 'upload') totals.upload = counter.bytes;
      if (counter.name === 'download') totals.download = counter.bytes;
    }
    return totals;
  }
}
