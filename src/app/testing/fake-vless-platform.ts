// A VPN core for tests: it records every request, answers from a script, and reports states
// only when the test says so (as the real core does, through the status listener).

import { VlessPlatform } from '../../links/platform/vless-platform.js';
import type {
  VlessInitializeOptions,
  VlessServerDelayOptions,
  VlessStartOptions,
} from '../../links/platform/vless-platform.js';
import { VlessStatus, type VlessStatusFields } from '../../links/platform/vless-status.js';
import type { LfCoreInfo } from '../../links/core-capability.js';

export interface FakeCoreCall {
  readonly method: string;
  readonly args: unknown;
}

export class FakeVlessPlatform extends VlessPlatform {
  readonly calls: FakeCoreCall[] = [];
  permission: boolean | (() => Promise<boolean>) = true;
  /** When set, startVless fails with it. */
  startError: Error | null = null;
  /** Answer of getServerDelay per outbound address found in the config; default 50. */
  serverDelay: (config: string) => number | Promise<number> = () => 50;
  connectedDelay: number | Error = 42;
  /** Report "CONNECTED" right after an accepted start, and "DISCONNECTED" after a stop. */
  followStarts = true;
  /** What the core says it is; null: it does not say, and everything is taken to run. */
  info: LfCoreInfo | null = null;
  private _listener: ((status: VlessStatus) => void) | null = null;

  names(): string[] {
    return this.calls.map((c) => c.method);
  }

  started(): VlessStartOptions[] {
    return this.calls
      .filter((c) => c.method === 'startVless')
      .map((c) => c.args as VlessStartOptions);
  }

  /** Reports a status event as the core would. */
  emit(fields: VlessStatusFields): void {
    this._listener?.(new VlessStatus(fields));
  }

  override async initializeVless(options: VlessInitializeOptions): Promise<void> {
    this.calls.push({ method: 'initializeVless', args: null });
    this._listener = options.onStatusChanged;
  }

  override async startVless(options: VlessStartOptions): Promise<void> {
    this.calls.push({ method: 'startVless', args: options });
    if (this.startError !== null) throw this.startError;
    if (this.followStarts) this.emit({ state: 'CONNECTED' });
  }

  override async stopVless(): Promise<void> {
    this.calls.push({ method: 'stopVless', args: null });
    if (this.followStarts) this.emit({ state: 'DISCONNECTED' });
  }

  override async getServerDelay(options: VlessServerDelayOptions): Promise<number> {
    this.calls.push({ method: 'getServerDelay', args: options });
    return this.serverDelay(options.config);
  }

  override async getConnectedServerDelay(url: string): Promise<number> {
    this.calls.push({ method: 'getConnectedServerDelay', args: url });
    if (this.connectedDelay instanceof Error) throw this.connectedDelay;
    return this.connectedDelay;
  }

  override async coreInfo(): Promise<LfCoreInfo | null> {
    this.calls.push({ method: 'coreInfo', args: null });
    return this.info;
  }

  override async requestPermission(): Promise<boolean> {
    this.calls.push({ method: 'requestPermission', args: null });
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }
}
