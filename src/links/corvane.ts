// The library's face to the application: parsing links and subscriptions, and driving the
// VPN core. Every configuration is checked and cleaned here before the core sees it.

import { lfCoreShortfall, type LfCoreInfo, type LfCoreShortfall } from './core-capability.js';
import type { CorvaneURL } from './corvane-url.js';
import { stringifyJson } from './json.js';
import { parseFromURL } from './parse-from-url.js';
import { VlessPlatform } from './platform/vless-platform.js';
import type { VlessStatus } from './platform/vless-status.js';
import { sanitizeXrayJson } from './sanitize.js';
import {
  VlessSubscriptionParser,
  isSingleShareLink,
  type LenientEntries,
  parse as parseSubscriptionEntry,
} from './subscription-parser.js';
import { XrayConfigValidator } from './validator.js';
import { XrayJsonConfig } from './xray-json-config.js';
import { loadReaders, withReaders } from './lazy-readers.js';

export interface CorvaneOptions {
  /** Receives every well-formed status event after `initializeVless`. */
  statusListener: (status: VlessStatus) => void;
  /** Identifier of the VPN extension on platforms that run the tunnel separately. */
  providerBundleIdentifier: string;
  /** Identifier of the application group shared with that extension. */
  groupIdentifier: string;
  /** Connectivity check answering 204, used to time a server before connecting. */
  serverDelayUrl: string;
  /** Connectivity check answering 204 on another host, timed through the running tunnel. */
  connectedDelayUrl: string;
}

export class Corvane {
  readonly statusListener: (status: VlessStatus) => void;
  private readonly _options: CorvaneOptions;

  constructor(options: CorvaneOptions) {
    this.statusListener = options.statusListener;
    this._options = { ...options };
  }

  initializeVless(): Promise<void> {
    return VlessPlatform.instance.initializeVless({
      onStatusChanged: this.statusListener,
      providerBundleIdentifier: this._options.providerBundleIdentifier,
      groupIdentifier: this._options.groupIdentifier,
    });
  }

  async startVless(
    remark: string,
    config: string,
    blockedApps: readonly string[] = [],
    bypassSubnets: readonly string[] = [],
  ): Promise<void> {
    const normalized = Corvane._normalizeConfigString(config);
    await VlessPlatform.instance.startVless({
      remark,
      config: normalized,
      blockedApps,
      bypassSubnets,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  }

  stopVless(): Promise<void> {
    return VlessPlatform.instance.stopVless();
  }

  async getServerDelay(config: string): Promise<number> {
    const normalized = Corvane._normalizeConfigString(config);
    return VlessPlatform.instance.getServerDelay({
      config: normalized,
      url: this._options.serverDelayUrl,
    });
  }

  getConnectedServerDelay(): Promise<number> {
    return VlessPlatform.instance.getConnectedServerDelay(this._options.connectedDelayUrl);
  }

  requestPermission(): Promise<boolean> {
    return VlessPlatform.instance.requestPermission();
  }

  /** The running core and what it carries, or null when the platform does not say. */
  coreInfo(): Promise<LfCoreInfo | null> {
    return VlessPlatform.instance.coreInfo();
  }

  /** Why the core cannot run a configuration, or null when it can (or is not known). */
  static coreShortfall(config: string, core: LfCoreInfo | null): LfCoreShortfall | null {
    return lfCoreShortfall(config, core);
  }

  /** One share link into its entry, by scheme. */
  static parseFromURL(text: string): CorvaneURL {
    return parseFromURL(text);
  }

  /** Every entry of a subscription, in document order. */
  static parseMany(text: string): CorvaneURL[] {
    return VlessSubscriptionParser.parseMany(text, Corvane._makeJsonConfig);
  }

  /**
   * `parseMany` for another provider's list: share lines that do not read are left out and
   * counted instead of failing the whole list.
   */
  static parseManyLenient(text: string): LenientEntries {
    return VlessSubscriptionParser.parseManyLenient(text, Corvane._makeJsonConfig);
  }

  /** One entry from a pasted text: a single share link, or the first entry of a subscription. */
  static parse(text: string): CorvaneURL {
    return parseSubscriptionEntry(text, Corvane._makeJsonConfig);
  }

  /**
   * `parseMany` for the page, whose build fetches the Clash YAML reader and the Clash and
   * sing-box converters on first need: a document that needs them waits for them, and the answer
   * is the synchronous one of the complete library.
   */
  static parseManyAsync(text: string): Promise<CorvaneURL[]> {
    return withReaders(() => Corvane.parseMany(text));
  }

  /** `parseManyLenient` for the page, the readers fetched on first need like `parseManyAsync`. */
  static parseManyLenientAsync(text: string): Promise<LenientEntries> {
    return withReaders(() => Corvane.parseManyLenient(text));
  }

  /** `parse` for the page, the readers fetched on first need like `parseManyAsync`. */
  static parseAsync(text: string): Promise<CorvaneURL> {
    return withReaders(() => Corvane.parse(text));
  }

  /** Fetches those readers ahead (the page's build), so `parse` and `parseMany` read everything. */
  static loadReaders(): Promise<void> {
    return loadReaders();
  }

  static _isSingleShareLink(text: string): boolean {
    return isSingleShareLink(text);
  }

  /** How a subscription's whole configurations become entries. */
  static readonly _makeJsonConfig = (text: string): CorvaneURL => new XrayJsonConfig(text);

  /** Validated, cleaned, compact: the only form in which a configuration reaches the core. */
  static _normalizeConfigString(config: string): string {
    const checked = XrayConfigValidator.validateJsonString(config);
    return stringifyJson(sanitizeXrayJson(checked) ?? new Map());
  }
}
