// The VPN core as the library sees it, and its implementation over the "corvane" method
// channel and the "corvane/status" event channel. Both live in one module: the default slot
// needs the channel implementation, which itself derives from the abstract class.

import type {
  ChannelSubscription,
  ChannelTransport,
  ChannelValue,
} from '../../platform/channel.js';
import {
  channelClient,
  lfSchema,
  type ChannelClient,
  type LfSchema,
} from '../../platform/schema.js';
import type { LfCoreInfo } from '../core-capability.js';
import { VlessStatus, statusTextForm } from './vless-status.js';

export interface VlessInitializeOptions {
  onStatusChanged: (status: VlessStatus) => void;
  /** Identifier of the VPN extension, for platforms that run the tunnel separately. */
  providerBundleIdentifier: string;
  /** Identifier of the application group shared with that extension. */
  groupIdentifier: string;
}

export interface VlessStartOptions {
  remark: string;
  /** Compact configuration JSON text. */
  config: string;
  blockedApps?: readonly string[];
  bypassSubnets?: readonly string[];
  proxyOnly?: boolean;
  notificationDisconnectButtonName?: string;
}

export interface VlessServerDelayOptions {
  /** Compact configuration JSON text. */
  config: string;
  url: string;
}

export abstract class VlessPlatform {
  private static _instance: VlessPlatform | null = null;

  /** The active implementation; the channel implementation until another is installed. */
  static get instance(): VlessPlatform {
    VlessPlatform._instance ??= new MethodChannelVlessPlatform();
    return VlessPlatform._instance;
  }

  static set instance(platform: VlessPlatform) {
    if (!(platform instanceof VlessPlatform)) {
      throw new TypeError('A VPN core implementation must derive from VlessPlatform');
    }
    VlessPlatform._instance = platform;
  }

  abstract initializeVless(options: VlessInitializeOptions): Promise<void>;
  abstract startVless(options: VlessStartOptions): Promise<void>;
  abstract stopVless(): Promise<void>;
  abstract getServerDelay(options: VlessServerDelayOptions): Promise<number>;
  abstract getConnectedServerDelay(url: string): Promise<number>;
  abstract requestPermission(): Promise<boolean>;

  /** Which core runs and what it carries; null when this platform does not say. */
  coreInfo(): Promise<LfCoreInfo | null> {
    return Promise.resolve(null);
  }
}

export interface VlessChannelOptions {
  /** Carries the channels; the globally installed transport when not given. */
  transport?: ChannelTransport | null;
  /** Receives the adapter's diagnostic lines; the app connects its log here. */
  log?: (line: string) => void;
}

/** Events repeat while nothing changes; identical plain values in a row are dropped. */
function isRepeat(previous: ChannelValue | undefined, event: ChannelValue): boolean {
  if (previous === undefined) return false;
  if (typeof event === 'object' && event !== null) return false;
  return previous === event;
}

/** A delay answer in whole milliseconds; anything but a number counts as a failed probe. */
function delayOf(answer: ChannelValue | undefined): number {
  return typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : -1;
}

export class VlessMethodChannelAdapter extends VlessPlatform {
  readonly coreChannel: ChannelClient<LfSchema['corvane']>;
  readonly statusChannel: ChannelClient<LfSchema['corvane/status']>;
  private readonly _log: (line: string) => void;
  private _statusSubscription: ChannelSubscription | null = null;

  constructor(options: VlessChannelOptions = {}) {
    super();
    const transport = options.transport ?? null;
    this.coreChannel = channelClient(lfSchema, 'corvane', transport);
    this.statusChannel = channelClient(lfSchema, 'corvane/status', transport);
    this._log = options.log ?? ((line: string) => console.debug(line));
  }

  override async initializeVless(options: VlessInitializeOptions): Promise<void> {
    // A second call may start while the first still waits for its cancellation; cancel until
    // none is left so that exactly one listening survives.
    while (this._statusSubscription !== null) {
      const previous = this._statusSubscription;
      this._statusSubscription = null;
      await previous.cancel();
    }
    let last: ChannelValue | undefined;
    this._statusSubscription = this.statusChannel.listen(
      null,
      (event) => {
        const repeat = isRepeat(last, event);
        last = event;
        if (repeat) return;
        this._deliver(event, options.onStatusChanged);
      },
      (error) => this._log(`VLESS status stream error: ${errorText(error)}`),
    );
    await this.coreChannel.call('initializeVless', {
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: options.providerBundleIdentifier,
      groupIdentifier: options.groupIdentifier,
    });
  }

  private _deliver(event: ChannelValue, listener: (status: VlessStatus) => void): void {
    const status = VlessStatus.tryParse(event);
    if (status === null) {
      this._log(`Ignoring malformed VLESS status payload: ${statusTextForm(event)}`);
      return;
    }
    // A throwing listener must not end the stream for every later event.
    try {
      listener(status);
    } catch (error) {
      this._log(`VLESS status listener error: ${errorText(error)}`);
    }
  }

  override async startVless(options: VlessStartOptions): Promise<void> {
    await this.coreChannel.call('startVless', {
      remark: options.remark,
      config: options.config,
      blocked_apps: [...(options.blockedApps ?? [])],
      bypass_subnets: [...(options.bypassSubnets ?? [])],
      proxy_only: options.proxyOnly ?? false,
      notificationDisconnectButtonName: options.notificationDisconnectButtonName ?? 'DISCONNECT',
    });
  }

  override async stopVless(): Promise<void> {
    await this.coreChannel.call('stopVless', null);
  }

  // Answers from another platform's core are outside input whatever the schema says: a delay
  // that is not a number is a failed probe, and only `true` grants.
  override async getServerDelay(options: VlessServerDelayOptions): Promise<number> {
    return delayOf(
      await this.coreChannel.call('getServerDelay', { config: options.config, url: options.url }),
    );
  }

  override async getConnectedServerDelay(url: string): Promise<number> {
    return delayOf(await this.coreChannel.call('getConnectedServerDelay', { url }));
  }

  override async requestPermission(): Promise<boolean> {
    return (await this.coreChannel.call('requestPermission', null)) === true;
  }

  // A host without the method (another platform's core) leaves the core unknown; any other
  // failure too, since not knowing only means nothing is marked unavailable.
  override async coreInfo(): Promise<LfCoreInfo | null> {
    try {
      return coreInfoOf(await this.coreChannel.call('coreInfo', null));
    } catch (error) {
      this._log(`VLESS core information unavailable: ${errorText(error)}`);
      return null;
    }
  }
}

/** The answer as outside input: kind and version texts, features a list of texts. */
function coreInfoOf(answer: unknown): LfCoreInfo | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { kind, version, features } = answer as Record<string, unknown>;
  if (typeof kind !== 'string') return null;
  return {
    kind,
    version: typeof version === 'string' ? version : '',
    features: Array.isArray(features)
      ? features.filter((f): f is string => typeof f === 'string')
      : null,
  };
}

/** The channel implementation installed by default; it adds nothing to the adapter. */
export class MethodChannelVlessPlatform extends VlessMethodChannelAdapter {}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return statusTextForm(error);
}
