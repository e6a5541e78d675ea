// The home screen's run-time state as plain records, one per concern. The controller owns one
// of each; a concern module is handed the records it works on, never the controller.

import type { LfCoreInfo } from '../../links/core-capability.js';
import type { JsonObject } from '../../links/json.js';
import { VlessStatus } from '../../links/platform/vless-status.js';
import type { ChannelSubscription } from '../../platform/channel.js';
import type { KillSwitchStateWire } from '../../platform/kill-switch.js';
import { LfFailoverState } from '../connection/failover-state.js';
import type { _LumenfoldServer } from '../servers/server.js';

/** An editable text with the life of a text field: read, replaced, disposed. */
export class LfTextHolder {
  text: string;
  disposed = false;

  constructor(text: string) {
    this.text = text;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The notice on screen. */
export interface LfNoticeEntry {
  readonly id: number;
  readonly text: string;
}

/** The plan's traffic from "subscription-userinfo". */
export interface LfQuota {
  readonly upload: number;
  readonly download: number;
  /** Bytes the plan allows; always above 0 (a total of 0 means no limit, and no quota). */
  readonly total: number;
}

/** The tunnel: the core's last status, the connect flow's flags, traffic and the kill switch. */
export interface ConnectionRecord {
  status: VlessStatus;
  connectBusy: boolean;
  connectingNow: boolean;
  /** A connected tunnel is being replaced by one to another server (the server sheet). */
  switchingServer: boolean;
  readonly bypassSubnets: readonly string[];
  readonly blockedApps: readonly string[];
  lifetimeBytes: number;
  lastTrafficSample: number;
  trafficActive: boolean;
  readonly failover: LfFailoverState;
  /** The host's kill switch as it last reported it; null where there is none (the phone). */
  killSwitchState: KillSwitchStateWire | null;
  /** Healing failed after a drop and the kill switch kept its block until the user acts. */
  killSwitchHeld: boolean;
  powerHover: boolean;
  /** The tunnel choice last recorded for a later page (home-attach.ts). */
  tunnelChoice: string;
}

/** The server in use (or Auto) as the selector shows it, and the configuration it loads. */
export interface SelectionRecord {
  serverName: string;
  serverFlag: string;
  remark: string;
  serverMode: string;
  serverKey: string;
  pingMs: number | null;
  readonly configController: LfTextHolder;
  /** The start-up has made its decision and reset the choice (home-startup.ts). */
  startupDecided: boolean;
}

/** The server list, its download and the latency figures of its servers. */
export interface ServersRecord {
  syncing: boolean;
  readonly map: Map<string, _LumenfoldServer>;
  /** The running core as its host described it; undefined until asked, null: not said. */
  core: LfCoreInfo | null | undefined;
  pings: Map<string, number | null>;
  realDelays: Map<string, number>;
  realMeasuredAt: number | null;
  measuring: boolean;
  /** When the servers on screen come from the saved list: the time it was downloaded. */
  listSavedAt: number | null;
  /** The last download of the list failed (the list on screen, if any, is older). */
  lastSyncFailed: boolean;
  savedListNoticeShown: boolean;
  /** The plan's traffic from "subscription-userinfo", or null when it names no total. */
  quota: LfQuota | null;
  /** Entries of the last list downloaded that did not read (another provider's lists only). */
  unreadable: number;
}

/** The account as the service and the subscription describe it, and its running flows. */
export interface AccountRecord {
  overview: JsonObject | null;
  expiresAt: Date | null;
  claiming: boolean;
  handlingLink: boolean;
  /** App links that arrive while the app runs. */
  linkSubscription: ChannelSubscription | null;
}

export interface NoticeRecord {
  entry: LfNoticeEntry | null;
  timer: ReturnType<typeof setTimeout> | null;
  counter: number;
}

export function newConnectionRecord(): ConnectionRecord {
  return {
    status: new VlessStatus(),
    connectBusy: false,
    connectingNow: false,
    switchingServer: false,
    bypassSubnets: [],
    blockedApps: [],
    lifetimeBytes: 0,
    lastTrafficSample: 0,
    trafficActive: false,
    failover: new LfFailoverState(),
    killSwitchState: null,
    killSwitchHeld: false,
    powerHover: false,
    tunnelChoice: '',
  };
}

export function newSelectionRecord(): SelectionRecord {
  return {
    serverName: 'Auto',
    serverFlag: '⚡',
    remark: 'Lumenfold',
    serverMode: 'auto',
    serverKey: '',
    pingMs: null,
    configController: new LfTextHolder('{}'),
    startupDecided: false,
  };
}

export function newServersRecord(): ServersRecord {
  return {
    syncing: false,
    map: new Map(),
    core: undefined,
    pings: new Map(),
    realDelays: new Map(),
    realMeasuredAt: null,
    measuring: false,
    listSavedAt: null,
    lastSyncFailed: false,
    savedListNoticeShown: false,
    quota: null,
    unreadable: 0,
  };
}

export function newAccountRecord(): AccountRecord {
  return {
    overview: null,
    expiresAt: null,
    claiming: false,
    handlingLink: false,
    linkSubscription: null,
  };
}

export function newNoticeRecord(): NoticeRecord {
  return { entry: null, timer: null, counter: 0 };
}

/** The power button's repeating animation: period and phase; the view draws from it. */
export class LfPulseController {
  readonly durationMs: number;
  readonly startedAt: number;
  running = true;

  constructor(durationMs: number, startedAt: number) {
    this.durationMs = durationMs;
    this.startedAt = startedAt;
  }

  /** Position in the cycle, 0 to 1, repeating without reversing. */
  valueAt(now: number): number {
    if (!this.running) return 0;
    return (
      ((((now - this.startedAt) % this.durationMs) + this.durationMs) % this.durationMs) /
      this.durationMs
    );
  }

  dispose(): void {
    this.running = false;
  }
}
