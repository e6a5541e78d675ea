// The home controller: the one long-lived object of the application. It holds every run-time
// field of the home screen; the operations live in one module per concern and work on these
// fields, and the methods below only wire them together under the names the rest of the app
// uses. Views read it through `subscribe` and `version` (useSyncExternalStore).

import { LfApi } from '../account/api.js';
import type { JsonObject } from '../links/json.js';
import { VlessStatus } from '../links/platform/vless-status.js';
import { lfLog } from '../log/log.js';
import type { LfAppLinks } from '../platform/app-links.js';
import type { ChannelSubscription } from '../platform/channel.js';
import type { LfClipboard } from '../platform/clipboard.js';
import type { LfHttp } from '../platform/http.js';
import type { LfTcpProbe } from '../platform/net.js';
import type { LfPrefs, LfSecurePrefs } from '../platform/prefs.js';
import type { LfUrlOpener } from '../platform/url-opener.js';
import { Corvane } from '../links/corvane.js';
import type { KillSwitchStateWire } from '../platform/kill-switch.js';
import { LfVpnCore } from './vpn-core.js';
import {
  LF_CONNECTED_DELAY_URL,
  LF_SERVER_DELAY_URL,
  LF_SERVICE_ORIGIN,
  LF_VPN_GROUP_ID,
  LF_VPN_PROVIDER_BUNDLE_ID,
} from './config.js';
import { LfKillSwitch } from './kill-switch.js';
import { LfI18n } from '../i18n/i18n.js';
import {
  chooseNearBest,
  pickAutoServer,
  probeServerLatency,
  realFresh,
} from './home-auto-choice.js';
import {
  autoConnect,
  canStop,
  connect,
  connectOnce,
  disconnect,
  toggleConnection,
} from './home-connection.js';
import type {
  HomeI18n,
  HomeKillSwitch,
  HomeLifecycle,
  HomeLifecycleState,
  HomeLinkParser,
  HomeStore,
  HomeUpdates,
  HomeVpnCore,
  HomeVpnCoreFactory,
} from './home-deps.js';
import {
  LfFailoverState,
  WATCH_MS,
  noteKillSwitchState,
  noteTunnelCheck,
  onFailoverStatus,
  setReconnectAutomatically,
  stopHealing,
  watchServer,
} from './home-failover.js';
import type { LfQuota } from './home-quota.js';
import { importFromClipboard, saveLinkAndSync, scanQr } from './home-import.js';
import { lfAccountOperations } from './home-account-operations.js';
import type { LfHomeOperations } from './home-operations.js';
import {
  _LumenfoldServer,
  applyServer,
  extractServerEndpoint,
  extractVlessLinks,
  locName,
  subscriptionUrl,
  syncServers,
} from './home-servers.js';
import { attachRunningTunnel, noteTunnelChoice } from './home-attach.js';
import { runStartupTask } from './home-startup.js';
import {
  formatDuration,
  formatTraffic,
  measureRealInBackground,
  refreshPing,
  speedMbps,
  trackLifetimeTraffic,
} from './home-traffic.js';
import { buildHomeView, daysLeftText } from './home-view.js';
import type { LfHomeView } from './home-view.js';
import { LfNotifier } from '../platform/notifier.js';
import { selectServerMode, showServerSheet } from './server-sheet-model.js';
import { showSetupSheet, showSubscriptionSheet } from './setup-sheets.js';
import type { LfUiService } from './ui-service.js';

export { _LumenfoldServer };

const defaultVpnCore: HomeVpnCoreFactory = (statusListener) =>
  new LfVpnCore({
    statusListener,
    providerBundleIdentifier: LF_VPN_PROVIDER_BUNDLE_ID,
    groupIdentifier: LF_VPN_GROUP_ID,
    serverDelayUrl: LF_SERVER_DELAY_URL,
    connectedDelayUrl: LF_CONNECTED_DELAY_URL,
  });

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

/** The notice on screen. */
export interface LfNoticeEntry {
  readonly id: number;
  readonly text: string;
}

export interface LfHomeOptions {
  /** Builds the VPN-core facade with the controller's status callback; `Corvane` by default. */
  readonly vpnCore?: HomeVpnCoreFactory;
  /** The library's parsers; the facade's static side by default. */
  readonly links?: HomeLinkParser;
  readonly store: HomeStore;
  readonly http: LfHttp;
  readonly tcp: LfTcpProbe;
  readonly prefs: LfPrefs;
  /** Secrets at rest: the last good server list is kept here; without it none is kept. */
  readonly securePrefs?: LfSecurePrefs | null;
  readonly urlOpener: LfUrlOpener;
  readonly clipboard: LfClipboard;
  readonly appLinks: LfAppLinks;
  readonly killSwitch?: HomeKillSwitch;
  /** `LfI18n` by default. */
  readonly i18n?: HomeI18n;
  readonly ui: LfUiService;
  /** The update controller; null where in-app updates are not offered. */
  readonly updates?: HomeUpdates | null;
  /** Builds the account client on first use; by default one over `http` bound to the store. */
  readonly api?: (home: _LumenfoldHomePageState) => LfApi;
  readonly lifecycle?: HomeLifecycle | null;
  readonly operations?: Partial<LfHomeOperations>;
  /** Service origin; its host is the only domain whose subscription URLs are accepted. */
  readonly serviceOrigin?: string;
  readonly log?: (line: string) => void;
  /** Uniform in [0, 1): the near-best draw. Not seeded by the application. */
  readonly random?: () => number;
  /** Fills the array with secure random bytes. */
  readonly secureRandom?: (bytes: Uint8Array) => Uint8Array;
  /** Runs a task once the first frame is on screen. */
  readonly afterFirstFrame?: (task: () => void) => void;
  /** Desktop integration flag, only shown in the start-up line. */
  readonly autoConnect?: boolean;
  /** Where errors of operations started without waiting end up. */
  readonly onUnhandledError?: (error: unknown) => void;
}

export class _LumenfoldHomePageState extends LfNotifier {
  // ---- fields, in the order the product declares them ----
  _store: HomeStore;
  private _apiInstance: LfApi | null = null;
  _overview: JsonObject | null = null;
  _expiresAt: Date | null = null;
  _status: VlessStatus = new VlessStatus();
  private _corvaneInstance: HomeVpnCore | null = null;
  _configController = new LfTextHolder('{}');
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  _pulseController: LfPulseController | null = null;
  _pingMs: number | null = null;
  _serverName = 'Auto';
  _serverFlag = '⚡';
  _remark = 'Lumenfold';
  _serverMode = 'auto';
  _serverKey = '';
  _syncing = false;
  _servers = new Map<string, _LumenfoldServer>();
  _pings = new Map<string, number | null>();
  readonly _bypassSubnets: readonly string[] = [];
  readonly _blockedApps: readonly string[] = [];
  _lifetimeBytes = 0;
  _lastTrafficSample = 0;
  _trafficActive = false;
  _appLinks: LfAppLinks;
  _linkSubscription: ChannelSubscription | null = null;
  _handlingLink = false;
  _powerHover = false;
  _connectBusy = false;
  _realDelays = new Map<string, number>();
  _realMeasuredAt: number | null = null;
  _measuring = false;
  _connectingNow = false;
  _claiming = false;
  /** A connected tunnel is being replaced by one to another server (the server sheet). */
  _switchingServer = false;
  /** The start-up has made its decision and reset the choice (home-startup.ts). */
  _startupDecided = false;
  /** The tunnel choice last recorded for a later page (home-attach.ts). */
  _tunnelChoice = '';
  _noticeEntry: LfNoticeEntry | null = null;
  _noticeTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- staying connected (home-failover.ts, home-saved-list.ts, home-quota.ts) ----
  readonly _failover = new LfFailoverState();
  /** The host's kill switch as it last reported it; null where there is none (the phone). */
  _killSwitchState: KillSwitchStateWire | null = null;
  /** Healing failed after a drop and the kill switch kept its block until the user acts. */
  _killSwitchHeld = false;
  /** When the servers on screen come from the saved list: the time it was downloaded. */
  _listSavedAt: number | null = null;
  _savedListNoticeShown = false;
  /** The plan's traffic from "subscription-userinfo", or null when it names no total. */
  _quota: LfQuota | null = null;

  // ---- life and wiring ----
  mounted = false;
  /** Settles when the start-up task has run (for callers that need to wait for it). */
  startupDone: Promise<void>;

  readonly ui: LfUiService;
  readonly links: HomeLinkParser;
  readonly http: LfHttp;
  readonly tcp: LfTcpProbe;
  readonly prefs: LfPrefs;
  readonly securePrefs: LfSecurePrefs | null;
  readonly urlOpener: LfUrlOpener;
  readonly clipboard: LfClipboard;
  readonly killSwitch: HomeKillSwitch;
  readonly i18n: HomeI18n;
  readonly updates: HomeUpdates | null;
  readonly serviceOrigin: string;
  readonly log: (line: string) => void;
  readonly random: () => number;
  readonly secureRandom: (bytes: Uint8Array) => Uint8Array;
  readonly autoConnectFlag: boolean;
  ops: LfHomeOperations;

  private readonly _vpnCoreFactory: HomeVpnCoreFactory;
  private readonly _apiFactory: (home: _LumenfoldHomePageState) => LfApi;
  private readonly _lifecycle: HomeLifecycle | null;
  private _lifecycleRemove: (() => void) | null = null;
  private readonly _afterFirstFrame: (task: () => void) => void;
  private readonly _onUnhandledError: (error: unknown) => void;
  private _view: { version: number; view: LfHomeView } | null = null;
  private _noticeCounter = 0;
  private _startupResolve: () => void = () => undefined;

  constructor(options: LfHomeOptions) {
    super();
    this._store = options.store;
    this._appLinks = options.appLinks;
    this.ui = options.ui;
    this.links = options.links ?? Corvane;
    this.http = options.http;
    this.tcp = options.tcp;
    this.prefs = options.prefs;
    this.securePrefs = options.securePrefs ?? null;
    this.urlOpener = options.urlOpener;
    this.clipboard = options.clipboard;
    this.killSwitch = options.killSwitch ?? LfKillSwitch.instance;
    this.i18n = options.i18n ?? LfI18n;
    this.updates = options.updates ?? null;
    this.serviceOrigin = options.serviceOrigin ?? LF_SERVICE_ORIGIN;
    this.log = options.log ?? lfLog;
    this.random = options.random ?? Math.random;
    this.secureRandom = options.secureRandom ?? ((bytes) => crypto.getRandomValues(bytes));
    this.autoConnectFlag = options.autoConnect ?? true;
    this.ops = { ...lfAccountOperations(), ...options.operations };
    this._vpnCoreFactory = options.vpnCore ?? defaultVpnCore;
    this._apiFactory =
      options.api ?? ((home) => new LfApi(home._store, home.http, home.serviceOrigin));
    this._lifecycle = options.lifecycle ?? null;
    this._afterFirstFrame = options.afterFirstFrame ?? ((task) => setTimeout(task, 0));
    this._onUnhandledError =
      options.onUnhandledError ??
      ((error) => console.error('Unhandled home operation error', error));
    this.startupDone = new Promise((resolve) => (this._startupResolve = resolve));
  }

  /** Plugs in operation modules (sign-in, app links, account, support). */
  installOperations(operations: Partial<LfHomeOperations>): void {
    this.ops = { ...this.ops, ...operations };
  }

  /** The account client, bound to the store; created at first use. */
  get _api(): LfApi {
    this._apiInstance ??= this._apiFactory(this);
    return this._apiInstance;
  }

  /** The VPN-core facade with the status callback; created at first use. */
  get corvane(): HomeVpnCore {
    this._corvaneInstance ??= this._vpnCoreFactory((status) => this._onStatus(status));
    return this._corvaneInstance;
  }

  tr(english: string, russian: string, params?: Readonly<Record<string, string | number>>): string {
    return this.i18n.tr(english, russian, params);
  }

  // ---- views ----

  /** Applies the changes (when given) and tells the views to draw again. */
  rebuild(changes?: () => void): void {
    changes?.();
    this.notify();
  }

  /** What the home screen draws, built once per rebuild. */
  get view(): LfHomeView {
    if (this._view?.version !== this.version) {
      this._view = { version: this.version, view: buildHomeView(this) };
    }
    return this._view.view;
  }

  _daysLeftText(): string {
    return daysLeftText(this);
  }

  _formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  _formatTraffic(bytes: number): string {
    return formatTraffic(bytes);
  }

  _speedMbps(bytesPerSecond: number): string {
    return speedMbps(bytesPerSecond);
  }

  /** Starts an operation without waiting; its failure goes to the unhandled-error sink. */
  unawaited(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this._onUnhandledError(error));
  }

  // ---- life cycle ----

  /** Status callback of the VPN-core facade. */
  _onStatus(status: VlessStatus): void {
    this._trackLifetimeTraffic(status);
    this._status = status;
    onFailoverStatus(this, status);
    noteTunnelChoice(this);
    this.unawaited(attachRunningTunnel(this));
    this.rebuild();
  }

  /** The start step: once, when the home screen is inserted. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._lifecycleRemove =
      this._lifecycle?.observe((state) => this.didChangeAppLifecycleState(state)) ?? null;
    this._pulseController = new LfPulseController(6400, Date.now());
    this.unawaited(this.corvane.initializeVless());
    this._pingTimer = setInterval(() => {
      if (this._status.connectionState === 'connected') {
        this.unawaited(this._refreshPing({ silent: true }));
      }
    }, 8000);
    // A dead server is noticed between two checks: a direct probe of it every second.
    this._failover.watchTimer = setInterval(() => watchServer(this), WATCH_MS);
    this._afterFirstFrame(() => {
      runStartupTask(this).then(
        () => this._startupResolve(),
        (error: unknown) => {
          this._startupResolve();
          this._onUnhandledError(error);
        },
      );
    });
  }

  /** App-lifecycle callback: a return to the foreground claims access and measures. */
  didChangeAppLifecycleState(state: HomeLifecycleState): void {
    if (state !== 'resumed') return;
    this.unawaited(this._claimAccessIfReady());
    this.unawaited(this._measureRealInBackground());
  }

  /** The dispose step: once, when the home screen is removed. */
  dispose(): void {
    if (this._linkSubscription !== null) {
      const subscription = this._linkSubscription;
      this._linkSubscription = null;
      this.unawaited(subscription.cancel());
    }
    this._lifecycleRemove?.();
    this._lifecycleRemove = null;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._pulseController?.dispose();
    this._configController.dispose();
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    this._failover.dispose();
    this.mounted = false;
    this.clearListeners();
  }

  /** Shows one short notice for 4 s; a newer one replaces it at once. */
  _message(text: string): void {
    if (!this.mounted) return;
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    const entry: LfNoticeEntry = { id: ++this._noticeCounter, text };
    this.rebuild(() => (this._noticeEntry = entry));
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      this.rebuild(() => (this._noticeEntry = null));
    }, 4000);
  }

  // ---- connection ----

  _canStop(status: VlessStatus): boolean {
    return canStop(status);
  }

  _toggleConnection(): Promise<void> {
    return toggleConnection(this);
  }

  _connect({ chooseAuto = true }: { chooseAuto?: boolean } = {}): Promise<void> {
    return connect(this, chooseAuto);
  }

  _connectOnce(chooseAuto: boolean): Promise<void> {
    return connectOnce(this, chooseAuto);
  }

  _autoConnect(): Promise<void> {
    return autoConnect(this);
  }

  _disconnect({ keepKillSwitch = false }: { keepKillSwitch?: boolean } = {}): Promise<void> {
    return disconnect(this, keepKillSwitch);
  }

  // ---- staying connected ----

  get _reconnectAutomatically(): boolean {
    return this._failover.enabled;
  }

  /** The "Reconnect automatically" setting; kept in the preferences. */
  _setReconnectAutomatically(on: boolean): Promise<void> {
    return setReconnectAutomatically(this, on);
  }

  _stopHealing(): Promise<void> {
    return stopHealing(this);
  }

  _noteTunnelCheck(ok: boolean): void {
    noteTunnelCheck(this, ok);
  }

  /** Every state the host's kill switch reports (desktop-kill-switch.ts). */
  _noteKillSwitchState(state: KillSwitchStateWire): void {
    noteKillSwitchState(this, state);
  }

  // ---- traffic and ping ----

  _trackLifetimeTraffic(status: VlessStatus): void {
    trackLifetimeTraffic(this, status);
  }

  _refreshPing({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return refreshPing(this, silent);
  }

  _measureRealInBackground({ force = false }: { force?: boolean } = {}): Promise<void> {
    return measureRealInBackground(this, force);
  }

  // ---- servers ----

  get _subscriptionUrl(): string {
    return subscriptionUrl(this);
  }

  _syncServers({
    selectInitial = false,
    showErrors = false,
  }: { selectInitial?: boolean; showErrors?: boolean } = {}): Promise<boolean> {
    return syncServers(this, { selectInitial, showErrors });
  }

  _extractVlessLinks(body: string): string[] {
    return extractVlessLinks(body);
  }

  _applyServer(server: _LumenfoldServer, mode: string): void {
    applyServer(this, server, mode);
  }

  _loc(name: string): string {
    return locName(this.i18n, name);
  }

  _extractServerEndpoint(config: string): { host: string; port: number } | null {
    return extractServerEndpoint(config);
  }

  // ---- automatic choice ----

  get _realFresh(): boolean {
    return realFresh(this);
  }

  _probeServerLatency(
    server: _LumenfoldServer,
    { attempts = 2 }: { attempts?: number } = {},
  ): Promise<number | null> {
    return probeServerLatency(this, server, attempts);
  }

  _chooseNearBest(
    candidates: readonly { server: _LumenfoldServer; latency: number }[],
  ): _LumenfoldServer {
    return chooseNearBest(candidates, this.random);
  }

  _pickAutoServer(): Promise<_LumenfoldServer | null> {
    return pickAutoServer(this);
  }

  // ---- access import ----

  _saveLinkAndSync(text: string): Promise<boolean> {
    return saveLinkAndSync(this, text);
  }

  _importFromClipboard(): Promise<void> {
    return importFromClipboard(this);
  }

  _scanQr(): Promise<void> {
    return scanQr(this);
  }

  // ---- server sheet ----

  _selectServerMode(mode: string): Promise<void> {
    return selectServerMode(this, mode);
  }

  _showServerSheet(): Promise<void> {
    return showServerSheet(this);
  }

  // ---- setup and plans sheets ----

  _showSetupSheet(): Promise<void> {
    return showSetupSheet(this);
  }

  _showSubscriptionSheet(): Promise<void> {
    return showSubscriptionSheet(this);
  }

  // ---- sign-in, app links, account, support (plugged in through `ops`) ----

  _refreshOverview(): Promise<void> {
    return this.ops._refreshOverview(this);
  }

  _claimAccessIfReady(): Promise<void> {
    return this.ops._claimAccessIfReady(this);
  }

  _showPlansOrNoAccess(): Promise<void> {
    return this.ops._showPlansOrNoAccess(this);
  }

  _showSignInSheet(): Promise<void> {
    return this.ops._showSignInSheet(this);
  }

  _signInViaWebsite(): Promise<void> {
    return this.ops._signInViaWebsite(this);
  }

  _handleAppLink(uri: URL): Promise<void> {
    return this.ops._handleAppLink(this, uri);
  }

  _openUrl(url: string): Promise<void> {
    return this.ops._openUrl(this, url);
  }

  _showAccountSheet(): Promise<void> {
    return this.ops._showAccountSheet(this);
  }

  _showDeviceShareSheet(): Promise<void> {
    return this.ops._showDeviceShareSheet(this);
  }

  _showLanguagePicker(): Promise<void> {
    return this.ops._showLanguagePicker(this);
  }

  _showSupportSheet(): Promise<void> {
    return this.ops._showSupportSheet(this);
  }
}
