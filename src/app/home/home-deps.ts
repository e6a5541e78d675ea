// What the home controller needs from the services and the platform, as narrow shapes. The
// real classes (Corvane, LfStore, LfApi, LfUpdates, LfI18n, the platform clients) fit them
// as they are; tests hand in small fakes or the same real classes over an in-process host.

import type { LfCoreInfo } from '../../links/core-capability.js';
import type { VlessStatus } from '../../links/platform/vless-status.js';
import type { LfApiStore } from '../../account/api.js';

/** The VPN-core facade as the controller drives it. */
export interface HomeVpnCore {
  initializeVless(): Promise<void>;
  startVless(
    remark: string,
    config: string,
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
  ): Promise<void>;
  stopVless(): Promise<void>;
  getServerDelay(config: string): Promise<number>;
  getConnectedServerDelay(): Promise<number>;
  /** A delay check through the running tunnel against another URL; absent on some cores. */
  getConnectedDelayTo?(url: string): Promise<number>;
  requestPermission(): Promise<boolean>;
  /** Which core runs and what it carries; absent or null where the platform does not say. */
  coreInfo?(): Promise<LfCoreInfo | null>;
}

/** Builds the facade with the controller's status callback as its status listener. */
export type HomeVpnCoreFactory = (statusListener: (status: VlessStatus) => void) => HomeVpnCore;

/** One parsed share link: what the server list keeps of it. */
export interface HomeParsedLink {
  readonly remark: string;
  getFullConfiguration(indent?: number): string;
}

/** The library's link parsers (static on the facade). */
export interface HomeLinkParser {
  /** One share link, by its scheme. */
  parseFromURL(text: string): HomeParsedLink;
  /** The first entry of a text that may hold one or more entries. */
  parse(text: string): HomeParsedLink;
  /** Every entry of a subscription document, in its order. */
  parseMany(text: string): readonly HomeParsedLink[];
  /** `parse` with the readers a document needs fetched first (the page loads some on demand). */
  parseAsync(text: string): Promise<HomeParsedLink>;
  /** `parseMany` with those readers fetched first. */
  parseManyAsync(text: string): Promise<readonly HomeParsedLink[]>;
  /** Another provider's list: what reads, and how many lines that named servers did not. */
  parseManyLenientAsync(
    text: string,
  ): Promise<{ readonly entries: readonly HomeParsedLink[]; readonly unreadable: number }>;
}

/** The persisted account state; the controller reads and assigns its fields directly. */
export interface HomeStore extends LfApiStore {
  load(): Promise<void>;
  clear(): Promise<void>;
  /** A link for this run only; saves keep the stored one (`LfStore`). */
  useLinkForThisRun(link: string): void;
  readonly storedLinkSetAside: boolean;
  /** A single share link kept while no subscription is stored (`LfStore`). */
  readonly shareLink: string;
  keepShareLink(link: string): Promise<void>;
  /** The stored access, also while this run uses another link in its place. */
  readonly accountLink: string;
}

/** The translation call behind every visible text. */
export interface HomeI18n {
  /** Code of the active language. */
  readonly lang: string;
  tr(english: string, russian: string, params?: Readonly<Record<string, string | number>>): string;
}

/** The update controller as start-up uses it. */
export interface HomeUpdates {
  maybeShowUpdated(): Promise<void>;
  check(): Promise<unknown>;
}

/** What the kill switch offers its callers; both run through its one-at-a-time chain. */
export interface HomeKillSwitch {
  release(): Promise<void>;
  dropDnsGuard(): Promise<void>;
}

/** App-lifecycle changes as the platform reports them. */
export type HomeLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface HomeLifecycle {
  /** Registers an observer; the returned function removes it. */
  observe(onChange: (state: HomeLifecycleState) => void): () => void;
}
