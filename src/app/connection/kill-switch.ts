// The kill switch and DNS guard run their operations strictly one after another, in call order,
// even when callers do not wait. On the phone target both bodies are empty; the desktop installs
// bodies that reach its host (desktop-kill-switch.ts). The chain orders them either way.

import { lfErrorText, lfLog } from '../../log/log.js';

export interface LfKillSwitchBodies {
  readonly release?: () => Promise<void>;
  readonly dropDnsGuard?: () => Promise<void>;
}

export class LfKillSwitch {
  private static _instance: LfKillSwitch | null = null;

  /** The one shared object, created at first use. */
  static get instance(): LfKillSwitch {
    LfKillSwitch._instance ??= new LfKillSwitch();
    return LfKillSwitch._instance;
  }

  /** Makes the shared object one that runs these bodies; done once, before the controller. */
  static install(bodies: LfKillSwitchBodies): LfKillSwitch {
    LfKillSwitch._instance = new LfKillSwitch(bodies);
    return LfKillSwitch._instance;
  }

  private _tail: Promise<void> = Promise.resolve();
  private readonly _bodies: LfKillSwitchBodies;

  constructor(bodies: LfKillSwitchBodies = {}) {
    this._bodies = bodies;
  }

  /** Lifts the kill switch. */
  release(): Promise<void> {
    return this._serial('release', async () => {
      await this._bodies.release?.();
    });
  }

  /** Drops the DNS guard. */
  dropDnsGuard(): Promise<void> {
    return this._serial('dropDnsGuard', async () => {
      await this._bodies.dropDnsGuard?.();
    });
  }

  /** Appends the operation to the chain and yields its result; a failure does not stop the chain. */
  _serial<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._tail = this._tail.then(async () => {
        try {
          resolve(await operation());
        } catch (error) {
          lfLog(`LF_FW ${name} failed: ${lfErrorText(error)}`);
          reject(error);
        }
      });
    });
  }
}
