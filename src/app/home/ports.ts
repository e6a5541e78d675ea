// What a concern module may use besides its records: the screen's ports (redraw, notice,
// translation, log), the platform and service interfaces, and the other concerns' operations
// as plain functions. The controller builds one context of these; each module names the part
// it needs (`Pick<HomeBase, …>`), so it sees neither the controller nor what it does not use.

import type { LfTunnelPlatform } from '../../platform/tunnel.js';
import type { LfApi } from '../../account/api.js';
import type { LfAppLinks } from '../../platform/app-links.js';
import type { LfClipboard } from '../../platform/clipboard.js';
import type { LfHttp } from '../../platform/http.js';
import type { LfTcpProbe } from '../../platform/net.js';
import type { LfPrefs, LfSecurePrefs } from '../../platform/prefs.js';
import type { LfUrlOpener } from '../../platform/url-opener.js';
import type { _LumenfoldServer } from '../servers/server.js';
import type {
  HomeI18n,
  HomeKillSwitch,
  HomeLinkParser,
  HomeStore,
  HomeUpdates,
  HomeVpnCore,
} from './home-deps.js';
import type {
  AccountRecord,
  ConnectionRecord,
  NoticeRecord,
  SelectionRecord,
  ServersRecord,
} from './records.js';

export type HomeTranslate = (
  english: string,
  russian: string,
  params?: Readonly<Record<string, string | number>>,
) => string;

/** The screen as every concern reaches it. */
export interface HomePorts {
  /** Between the start and the dispose step. */
  readonly mounted: boolean;
  /** Applies the changes (when given) and tells the views to draw again. */
  rebuild(changes?: () => void): void;
  /** Shows one short notice. */
  message(text: string): void;
  tr: HomeTranslate;
  log(line: string): void;
  /** Starts an operation without waiting; its failure goes to the unhandled-error sink. */
  unawaited(operation: Promise<unknown>): void;
  /** Follows every redraw; the returned function stops following. */
  subscribe(listener: () => void): () => void;
}

/** The operations of the concerns, as the others call them (the product's names, no `_`). */
export interface HomeSteps {
  connect(options?: { chooseAuto?: boolean }): Promise<void>;
  disconnect(options?: { keepKillSwitch?: boolean }): Promise<void>;
  autoConnect(): Promise<void>;
  stopHealing(): Promise<void>;
  noteTunnelCheck(ok: boolean): void;
  setReconnectAutomatically(on: boolean): Promise<void>;
  refreshPing(options?: { silent?: boolean }): Promise<void>;
  measureRealInBackground(options?: { force?: boolean }): Promise<void>;
  syncServers(options?: { selectInitial?: boolean; showErrors?: boolean }): Promise<boolean>;
  probeServerLatency(
    server: _LumenfoldServer,
    options?: { attempts?: number },
  ): Promise<number | null>;
  pickAutoServer(): Promise<_LumenfoldServer | null>;
  selectServerMode(mode: string): Promise<void>;
  saveLinkAndSync(text: string, options?: { restore?: boolean }): Promise<boolean>;
  importFromClipboard(): Promise<void>;
  scanQr(): Promise<void>;
  showSetupSheet(): Promise<void>;
  showSubscriptionSheet(): Promise<void>;
  showServerSheet(): Promise<void>;
  refreshOverview(): Promise<void>;
  claimAccessIfReady(): Promise<void>;
  showPlansOrNoAccess(): Promise<void>;
  showSignInSheet(): Promise<void>;
  signInViaWebsite(): Promise<void>;
  handleAppLink(uri: URL): Promise<void>;
  openUrl(url: string): Promise<void>;
  showAccountSheet(): Promise<void>;
  showDeviceShareSheet(): Promise<void>;
  showLanguagePicker(): Promise<void>;
  showSupportSheet(): Promise<void>;
}

/** Everything of the context but the UI service (./context.ts adds it). */
export interface HomeBase extends HomePorts {
  readonly connection: ConnectionRecord;
  readonly selection: SelectionRecord;
  readonly servers: ServersRecord;
  readonly account: AccountRecord;
  readonly notice: NoticeRecord;
  readonly steps: HomeSteps;
  readonly store: HomeStore;
  /** The account client, created at first use. */
  readonly api: LfApi;
  /** The VPN-core facade, created at first use. */
  readonly core: HomeVpnCore;
  readonly links: HomeLinkParser;
  readonly http: LfHttp;
  readonly tcp: LfTcpProbe;
  readonly prefs: LfPrefs;
  readonly securePrefs: LfSecurePrefs | null;
  readonly urlOpener: LfUrlOpener;
  readonly clipboard: LfClipboard;
  readonly appLinks: LfAppLinks;
  readonly killSwitch: HomeKillSwitch;
  /** The host's tunnel lifecycle where the host owns it (the desktop); null elsewhere. */
  readonly tunnel: LfTunnelPlatform | null;
  readonly i18n: HomeI18n;
  readonly updates: HomeUpdates | null;
  readonly serviceOrigin: string;
  readonly random: () => number;
  readonly secureRandom: (bytes: Uint8Array) => Uint8Array;
  readonly autoConnectFlag: boolean;
}

/** What a sheet model may do with the stack it sits in. */
export interface HomeSheetUi {
  closeTopSheet(): void;
  openScreen(
    name: 'licenses',
    args: { readonly applicationName: string; readonly applicationVersion: string },
  ): Promise<unknown>;
}

/** What a sheet model is given: the base context with the stack it sits in. */
export interface HomeSheetBase extends HomeBase {
  readonly ui: HomeSheetUi;
}
