// The home controller: the one long-lived object of the application. Its run-time state lives
// in plain records, one per concern (home/records.ts); the operations live in one module per
// concern, and each is handed the context (home/ports.ts, home/context.ts) — the records, the
// screen's ports, the platform interfaces and the other concerns' operations — never this
// class. The methods below keep the names the rest of the app and the tests use. Views read it
// through `subscribe` and `version` (useSyncExternalStore), `view` and `commands`.

import type { LfTunnelPlatform } from '../../platform/tunnel.js';
import { LfApi } from '../../account/api.js';
import { Corvane } from '../../links/corvane.js';
import type { JsonObject } from '../../links/json.js';
import type { VlessStatus } from '../../links/platform/vless-status.js';
import { LfI18n } from '../../i18n/i18n.js';
import { lfLog } from '../../log/log.js';
import type { LfAppLinks } from '../../platform/app-links.js';
import type { ChannelSubscription } from '../../platform/channel.js';
import type { LfClipboard } from '../../platform/clipboard.js';
import type { LfHttp } from '../../platform/http.js';
import type { KillSwitchStateWire } from '../../platform/kill-switch.js';
import type { LfTcpProbe } from '../../platform/net.js';
import { LfNotifier } from '../../platform/notifier.js';
import type { LfPrefs, LfSecurePrefs } from '../../platform/prefs.js';
import type { LfUrlOpener } from '../../platform/url-opener.js';
import { importFromClipboard, saveLinkAndSync, scanQr } from '../access/home-import.js';
import {
  LF_CONNECTED_DELAY_URL,
  LF_SERVER_DELAY_URL,
  LF_SERVICE_ORIGIN,
  LF_VPN_GROUP_ID,
  LF_VPN_PROVIDER_BUNDLE_ID,
} from '../config.js';
import {
  autoConnect,
  canStop,
  connect,
  connectOnce,
  disconnect,
  toggleConnection,
} from '../connection/home-connection.js';
import type { LfFailoverState } from '../connection/failover-state.js';
import {
  WATCH_MS,
  noteKillSwitchState,
  noteTunnelCheck,
  onFailoverStatus,
  noteHostTunnel,
  setReconnectAutomatically,
  stopHealing,
  watchServer,
} from '../connection/home-failover.js';
import {
  formatDuration,
  formatTraffic,
  measureRealInBackground,
  refreshPing,
  speedMbps,
  trackLifetimeTraffic,
} from '../connection/home-traffic.js';
import { attachRunningTunnel, noteTunnelChoice } from '../connection/home-attach.js';
import { LfKillSwitch } from '../connection/kill-switch.js';
import { LfVpnCore } from '../connection/vpn-core.js';
import {
  chooseNearBest,
  pickAutoServer,
  probeServerLatency,
  realFresh,
} from '../servers/home-auto-choice.js';
import {
  extractServerEndpoint,
  extractVlessLinks,
  subscriptionUrl,
} from '../servers/home-servers.js';
import { syncServers } from '../servers/server-sync.js';
import { applyServer, selectServerMode } from '../servers/selection.js';
import { _LumenfoldServer, locName } from '../servers/server.js';
import { showServerSheet, showSetupSheet, showSubscriptionSheet } from '../sheets/show-sheets.js';
import type { LfUiService } from '../sheets/ui-service.js';
import type { HomeContext } from './context.js';
import { noteEndReason } from './home-end-reason.js';
import { tapPing } from './home-ping-tap.js';
import { lfAccountOperations } from './home-account-operations.js';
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
import type { LfHomeOperations } from './home-operations.js';
import { runStartupTask } from './home-startup.js';
import { buildHomeView, daysLeftText } from './home-view.js';
import type { LfHomeView } from './home-view.js';
import type { HomeSteps } from './ports.js';
import {
  LfPulseController,
  LfTextHolder,
  newAccountRecord,
  newConnectionRecord,
  newNoticeRecord,
  newSelectionRecord,
  newServersRecord,
  type LfNoticeEntry,
  type LfQuota,
} from './records.js';

/**
 * Passes these names on, so a module that imports the controller can take the server class, the
 * two holder classes and the notice type from here as well. LfNoticeEntry is exported as a type
 * and leaves nothing behind at run time.
 */
export { _LumenfoldServer, LfPulseController, LfTextHolder, type LfNoticeEntry };

/**
 * Takes just the status listener from the caller; identifiers and delay URLs come from the config
 * module. It is a function rather than a ready object so that building a controller does not yet
 * build an LfVpnCore: the corvane getter calls it on first read.
 */
const defaultVpnCore: HomeVpnCoreFactory = (statusListener) =>
  new LfVpnCore({
    statusListener,
    providerBundleIdentifier: LF_VPN_PROVIDER_BUNDLE_ID,
    groupIdentifier: LF_VPN_GROUP_ID,
    serverDelayUrl: LF_SERVER_DELAY_URL,
    connectedDelayUrl: LF_CONNECTED_DELAY_URL,
  });

/** What the home screen's views may do: each a tap or a pointer, started without waiting. */
export interface LfHomeCommands {
  toggleConnection(): void;
  refreshPing(): void;
  /**
   * Starts no operation, unlike its neighbours: the hover flag is written and the views are told
   * to redraw before the call returns.
   */
  setPowerHover(hover: boolean): void;
  showSetupSheet(): void;
  showServerSheet(): void;
  showSubscriptionSheet(): void;
  showAccountSheet(): void;
  showSupportSheet(): void;
  /**
   * Ends in the operation table, not directly in urlOpener, so an installed replacement for
   * _openUrl also serves the links tapped in the views.
   */
  openUrl(url: string): void;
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
  /**
   * LfKillSwitch.instance by default, so controllers built without this option work on the same
   * kill switch.
   */
  readonly killSwitch?: HomeKillSwitch;
  /** The host's tunnel lifecycle, where the host heals the tunnel itself. */
  readonly tunnel?: LfTunnelPlatform | null;
  /** `LfI18n` by default. */
  readonly i18n?: HomeI18n;
  readonly ui: LfUiService;
  /** The update controller; null where in-app updates are not offered. */
  readonly updates?: HomeUpdates | null;
  /** Builds the account client on first use; by default one over `http` bound to the store. */
  readonly api?: (home: _LumenfoldHomePageState) => LfApi;
  /**
   * Source of the foreground and background events. Without it start() observes nothing, and
   * didChangeAppLifecycleState runs only if someone calls it directly.
   */
  readonly lifecycle?: HomeLifecycle | null;
  /**
   * Laid over the account operations key by key. Leave a key out to keep its default; a key
   * present with the value undefined would still overwrite it, because the spread copies it.
   */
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

/**
 * Construction only wires things together. Timers, the lifecycle observer and the tunnel watch
 * begin in start() and end in dispose(). Most methods here are thin: they forward to steps or to a
 * module function with the context, so a behaviour is changed in the concern's module and not in
 * the wrapper.
 */
export class _LumenfoldHomePageState extends LfNotifier {
  // ---- state, one record per concern ----
  readonly connection = newConnectionRecord();
  /**
   * The context holds these same record objects, taken by reference at construction. Change fields
   * inside a record and never replace the record itself, or the modules and this class would work
   * on different state.
   */
  readonly selection = newSelectionRecord();
  readonly servers = newServersRecord();
  readonly account = newAccountRecord();
  readonly notice = newNoticeRecord();

  /**
   * Not readonly, and the context reads it through a getter, so a replaced store is seen by the
   * modules at once. The default account client is different: it receives the store held at its
   * first use and is then cached.
   */
  _store: HomeStore;
  _appLinks: LfAppLinks;
  /**
   * The silent 8 s ping; null while the controller is not started.
   */
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  _pulseController: LfPulseController | null = null;

  // ---- the product's fields, kept under their names: each is a field of a record ----
  get _overview(): JsonObject | null {
    // This accessor and those after it keep no copy. A value read as home._overview or as
    // account.overview in the context is the same field, so the two names cannot drift apart.
    return this.account.overview;
  }
  /**
   * Setters only store. Views are not told, so a write that should be drawn belongs inside
   * rebuild(), or must be followed by one.
   */
  set _overview(value: JsonObject | null) {
    this.account.overview = value;
  }
  get _expiresAt(): Date | null {
    return this.account.expiresAt;
  }
  set _expiresAt(value: Date | null) {
    this.account.expiresAt = value;
  }
  get _status(): VlessStatus {
    return this.connection.status;
  }
  set _status(value: VlessStatus) {
    this.connection.status = value;
  }
  /**
   * No setter: the holder belongs to the selection record, and dispose() releases that same
   * object.
   */
  get _configController(): LfTextHolder {
    return this.selection.configController;
  }
  get _pingMs(): number | null {
    return this.selection.pingMs;
  }
  set _pingMs(value: number | null) {
    this.selection.pingMs = value;
  }
  get _serverName(): string {
    return this.selection.serverName;
  }
  set _serverName(value: string) {
    this.selection.serverName = value;
  }
  get _serverFlag(): string {
    return this.selection.serverFlag;
  }
  set _serverFlag(value: string) {
    this.selection.serverFlag = value;
  }
  get _remark(): string {
    return this.selection.remark;
  }
  set _remark(value: string) {
    this.selection.remark = value;
  }
  get _serverMode(): string {
    return this.selection.serverMode;
  }
  set _serverMode(value: string) {
    this.selection.serverMode = value;
  }
  get _serverKey(): string {
    return this.selection.serverKey;
  }
  set _serverKey(value: string) {
    this.selection.serverKey = value;
  }
  get _syncing(): boolean {
    return this.servers.syncing;
  }
  set _syncing(value: boolean) {
    this.servers.syncing = value;
  }
  /**
   * No setter: the map is fixed from this side and its entries are changed in place. The pings map
   * below can also be swapped whole, so do not keep a reference to that one across a refresh.
   */
  get _servers(): Map<string, _LumenfoldServer> {
    return this.servers.map;
  }
  get _pings(): Map<string, number | null> {
    return this.servers.pings;
  }
  set _pings(value: Map<string, number | null>) {
    this.servers.pings = value;
  }
  get _bypassSubnets(): readonly string[] {
    return this.connection.bypassSubnets;
  }
  get _blockedApps(): readonly string[] {
    return this.connection.blockedApps;
  }
  get _lifetimeBytes(): number {
    return this.connection.lifetimeBytes;
  }
  set _lifetimeBytes(value: number) {
    this.connection.lifetimeBytes = value;
  }
  get _lastTrafficSample(): number {
    return this.connection.lastTrafficSample;
  }
  set _lastTrafficSample(value: number) {
    this.connection.lastTrafficSample = value;
  }
  get _trafficActive(): boolean {
    return this.connection.trafficActive;
  }
  set _trafficActive(value: boolean) {
    this.connection.trafficActive = value;
  }
  get _linkSubscription(): ChannelSubscription | null {
    return this.account.linkSubscription;
  }
  set _linkSubscription(value: ChannelSubscription | null) {
    this.account.linkSubscription = value;
  }
  get _handlingLink(): boolean {
    return this.account.handlingLink;
  }
  set _handlingLink(value: boolean) {
    this.account.handlingLink = value;
  }
  get _powerHover(): boolean {
    return this.connection.powerHover;
  }
  set _powerHover(value: boolean) {
    this.connection.powerHover = value;
  }
  get _connectBusy(): boolean {
    return this.connection.connectBusy;
  }
  set _connectBusy(value: boolean) {
    this.connection.connectBusy = value;
  }
  get _realDelays(): Map<string, number> {
    return this.servers.realDelays;
  }
  set _realDelays(value: Map<string, number>) {
    this.servers.realDelays = value;
  }
  get _realMeasuredAt(): number | null {
    return this.servers.realMeasuredAt;
  }
  set _realMeasuredAt(value: number | null) {
    this.servers.realMeasuredAt = value;
  }
  get _measuring(): boolean {
    return this.servers.measuring;
  }
  set _measuring(value: boolean) {
    this.servers.measuring = value;
  }
  get _connectingNow(): boolean {
    return this.connection.connectingNow;
  }
  set _connectingNow(value: boolean) {
    this.connection.connectingNow = value;
  }
  get _claiming(): boolean {
    return this.account.claiming;
  }
  set _claiming(value: boolean) {
    this.account.claiming = value;
  }
  get _switchingServer(): boolean {
    return this.connection.switchingServer;
  }
  set _switchingServer(value: boolean) {
    this.connection.switchingServer = value;
  }
  get _startupDecided(): boolean {
    return this.selection.startupDecided;
  }
  set _startupDecided(value: boolean) {
    this.selection.startupDecided = value;
  }
  get _tunnelChoice(): string {
    return this.connection.tunnelChoice;
  }
  set _tunnelChoice(value: string) {
    this.connection.tunnelChoice = value;
  }
  get _noticeEntry(): LfNoticeEntry | null {
    return this.notice.entry;
  }
  set _noticeEntry(value: LfNoticeEntry | null) {
    this.notice.entry = value;
  }
  /**
   * No setter: this object carries the watch timer that start() stores in it and is disposed
   * together with the controller. Swapping it would leave a running timer behind.
   */
  get _failover(): LfFailoverState {
    return this.connection.failover;
  }
  get _killSwitchState(): KillSwitchStateWire | null {
    return this.connection.killSwitchState;
  }
  set _killSwitchState(value: KillSwitchStateWire | null) {
    this.connection.killSwitchState = value;
  }
  get _killSwitchHeld(): boolean {
    return this.connection.killSwitchHeld;
  }
  set _killSwitchHeld(value: boolean) {
    this.connection.killSwitchHeld = value;
  }
  get _listSavedAt(): number | null {
    return this.servers.listSavedAt;
  }
  set _listSavedAt(value: number | null) {
    this.servers.listSavedAt = value;
  }
  get _savedListNoticeShown(): boolean {
    return this.servers.savedListNoticeShown;
  }
  set _savedListNoticeShown(value: boolean) {
    this.servers.savedListNoticeShown = value;
  }
  get _quota(): LfQuota | null {
    return this.servers.quota;
  }
  set _quota(value: LfQuota | null) {
    this.servers.quota = value;
  }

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
  readonly tunnel: LfTunnelPlatform | null;
  /**
   * Set by start() where a tunnel platform exists, cancelled and cleared by dispose().
   */
  private _tunnelWatch: ChannelSubscription | null = null;
  readonly i18n: HomeI18n;
  readonly updates: HomeUpdates | null;
  readonly serviceOrigin: string;
  readonly log: (line: string) => void;
  readonly random: () => number;
  readonly secureRandom: (bytes: Uint8Array) => Uint8Array;
  readonly autoConnectFlag: boolean;
  /**
   * Replaced as a whole by installOperations. Look it up at the moment of a call; a saved
   * reference would keep the former operations.
   */
  ops: LfHomeOperations;
  /** The concerns' operations as they call each other. */
  readonly steps: HomeSteps;
  /** What every concern module is handed instead of this controller. */
  readonly context: HomeContext;
  /** What the home screen's views call. */
  readonly commands: LfHomeCommands;

  /**
   * Cache behind the _api getter, null until something first reads it. The same holds for the VPN
   * core in the next field.
   */
  private _apiInstance: LfApi | null = null;
  private _corvaneInstance: HomeVpnCore | null = null;
  private readonly _vpnCoreFactory: HomeVpnCoreFactory;
  private readonly _apiFactory: (home: _LumenfoldHomePageState) => LfApi;
  private readonly _lifecycle: HomeLifecycle | null;
  /**
   * What the lifecycle's observe() returned; calling it ends the observation. Null before start(),
   * after dispose() and where no lifecycle was given.
   */
  private _lifecycleRemove: (() => void) | null = null;
  private readonly _afterFirstFrame: (task: () => void) => void;
  private readonly _onUnhandledError: (error: unknown) => void;
  /**
   * The last built view with the version it was built for. A different version makes it stale;
   * nothing clears it explicitly.
   */
  private _view: { version: number; view: LfHomeView } | null = null;
  /**
   * A harmless placeholder that satisfies the field's type until the constructor puts the
   * promise's real resolve function here.
   */
  private _startupResolve: () => void = () => undefined;

  /**
   * Reads options and builds the wiring, with no timer started and neither the VPN core nor the
   * account client created. Defaults use ??, so null and undefined both select the default while
   * false is kept: autoConnect: false stays false.
   */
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
    this.tunnel = options.tunnel ?? null;
    this.i18n = options.i18n ?? LfI18n;
    this.updates = options.updates ?? null;
    this.serviceOrigin = options.serviceOrigin ?? LF_SERVICE_ORIGIN;
    this.log = options.log ?? lfLog;
    this.random = options.random ?? Math.random;
    // Wrapped in an arrow because getRandomValues has to be called on the crypto object; passed
    // bare it would lose its receiver and throw. It fills the given array in place and returns
    // that same array, and accepts at most 65536 bytes per call.
    this.secureRandom = options.secureRandom ?? ((bytes) => crypto.getRandomValues(bytes));
    this.autoConnectFlag = options.autoConnect ?? true;
    // The order matters: later spreads win, so an operation given in the options replaces the
    // account default of the same name and the others stay.
    this.ops = { ...lfAccountOperations(), ...options.operations };
    this._vpnCoreFactory = options.vpnCore ?? defaultVpnCore;
    // The default reads the store, the HTTP port and the origin from the controller when it is
    // called, not now, so it uses the store present at first use.
    this._apiFactory =
      options.api ?? ((home) => new LfApi(home._store, home.http, home.serviceOrigin));
    this._lifecycle = options.lifecycle ?? null;
    // A zero timeout still runs in a later turn of the event loop, so start() has returned before
    // the task begins.
    this._afterFirstFrame = options.afterFirstFrame ?? ((task) => setTimeout(task, 0));
    this._onUnhandledError =
      options.onUnhandledError ??
      ((error) => console.error('Unhandled home operation error', error));
    // A promise runs its executor synchronously, so the real resolve function is in place before
    // the constructor goes on, well before start() can need it.
    this.startupDone = new Promise((resolve) => (this._startupResolve = resolve));
    // Steps come before the context, because the context copies the reference to them as a plain
    // value; in the reverse order it would hold undefined. The steps need the context too, but
    // fetch it only when called.
    this.steps = this._wireSteps();
    this.context = this._buildContext();
    this.commands = this._buildCommands();
  }

  /**
   * Builds the table through which concerns call each other without importing one another's
   * functions. Each entry turns an optional options object into the plain arguments its module
   * function expects, so the defaults for all callers are decided here.
   */
  private _wireSteps(): HomeSteps {
    // A function instead of a constant: this.context is not assigned yet while the table is being
    // built, and reading it here would capture undefined for good.
    const ctx = (): HomeContext => this.context;
    return {
      // Both levels have a default: connect() and connect({}) pass true, connect({ chooseAuto:
      // false }) passes false. The outer = {} is what allows a call with no argument.
      connect: ({ chooseAuto = true } = {}) => connect(ctx(), chooseAuto),
      // The kill switch flag is false unless the caller asks to keep it, so a plain disconnect()
      // and disconnect({}) mean the same.
      disconnect: ({ keepKillSwitch = false } = {}) => disconnect(ctx(), keepKillSwitch),
      autoConnect: () => autoConnect(ctx()),
      stopHealing: () => stopHealing(ctx()),
      noteTunnelCheck: (ok) => noteTunnelCheck(ctx(), ok),
      setReconnectAutomatically: (on) => setReconnectAutomatically(ctx(), on),
      refreshPing: ({ silent = false } = {}) => refreshPing(ctx(), silent),
      measureRealInBackground: ({ force = false } = {}) => measureRealInBackground(ctx(), force),
      // Fills in both flags before the call, so the module function receives two definite
      // booleans: { showErrors: true } arrives as selectInitial false, showErrors true.
      syncServers: ({ selectInitial = false, showErrors = false } = {}) =>
        syncServers(ctx(), { selectInitial, showErrors }),
      // Two attempts unless the caller names a number; an explicit 1 is passed on as 1.
      probeServerLatency: (server, { attempts = 2 } = {}) =>
        probeServerLatency(ctx(), server, attempts),
      pickAutoServer: () => pickAutoServer(ctx()),
      selectServerMode: (mode) => selectServerMode(ctx(), mode),
      saveLinkAndSync: (text, options) => saveLinkAndSync(ctx(), text, options),
      importFromClipboard: () => importFromClipboard(ctx()),
      scanQr: () => scanQr(ctx()),
      showSetupSheet: () => showSetupSheet(ctx()),
      showSubscriptionSheet: () => showSubscriptionSheet(ctx()),
      showServerSheet: () => showServerSheet(ctx()),
      // The pluggable concerns go through the operation table, so a test can replace one.
      refreshOverview: () => this.ops._refreshOverview(this),
      // These entries read this.ops on every call, so an operation installed later takes effect
      // even for modules that already hold the steps. Unlike the entries above, they are handed
      // the controller itself and not the context.
      claimAccessIfReady: () => this.ops._claimAccessIfReady(this),
      showPlansOrNoAccess: () => this.ops._showPlansOrNoAccess(this),
      showSignInSheet: () => this.ops._showSignInSheet(this),
      signInViaWebsite: () => this.ops._signInViaWebsite(this),
      handleAppLink: (uri) => this.ops._handleAppLink(this, uri),
      openUrl: (url) => this.ops._openUrl(this, url),
      showAccountSheet: () => this.ops._showAccountSheet(this),
      showDeviceShareSheet: () => this.ops._showDeviceShareSheet(this),
      showLanguagePicker: () => this.ops._showLanguagePicker(this),
      showSupportSheet: () => this.ops._showSupportSheet(this),
    };
  }

  /**
   * Builds the one object the modules share. What cannot change after construction is copied as a
   * value; what can change, or is created late, is a getter that reads the controller each time.
   */
  private _buildContext(): HomeContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read it
    const home = this;
    // Pass this object on whole. Spreading or destructuring it runs the getters, which would
    // freeze mounted, store and appLinks at their present values and could create the account
    // client and the VPN core too early.
    return {
      // Has to be a getter: the value is false while the context is built and changes with start()
      // and dispose(). An operation that has awaited something can read it again to learn whether
      // the screen is still there.
      get mounted() {
        return home.mounted;
      },
      rebuild: (changes) => this.rebuild(changes),
      message: (text) => this._message(text),
      tr: (english, russian, params) => this.tr(english, russian, params),
      log: (line) => this.log(line),
      unawaited: (operation) => this.unawaited(operation),
      subscribe: (listener) => this.subscribe(listener),
      connection: this.connection,
      selection: this.selection,
      servers: this.servers,
      account: this.account,
      notice: this.notice,
      steps: this.steps,
      // Follows the controller's mutable field, so a module sees a replaced store on its next
      // read.
      get store() {
        return home._store;
      },
      // Reading this has an effect the first time: it creates the account client. Later reads
      // return the same one.
      get api() {
        return home._api;
      },
      // Like api, the first read creates the object. start() already does so in order to
      // initialise the core.
      get core() {
        return home.corvane;
      },
      get appLinks() {
        return home._appLinks;
      },
      links: this.links,
      http: this.http,
      tcp: this.tcp,
      prefs: this.prefs,
      securePrefs: this.securePrefs,
      urlOpener: this.urlOpener,
      clipboard: this.clipboard,
      killSwitch: this.killSwitch,
      tunnel: this.tunnel,
      i18n: this.i18n,
      ui: this.ui,
      updates: this.updates,
      serviceOrigin: this.serviceOrigin,
      random: this.random,
      secureRandom: this.secureRandom,
      autoConnectFlag: this.autoConnectFlag,
    };
  }

  /**
   * Built once in the constructor, so each command keeps its identity between redraws and can be
   * passed to views as a stable property.
   */
  private _buildCommands(): LfHomeCommands {
    // Turns an operation into a function that returns nothing. The operation begins at the tap
    // itself, and a rejected promise goes to the unhandled-error sink and not to the view.
    const run = (operation: () => Promise<void>) => () => this.unawaited(operation());
    return {
      toggleConnection: run(() => this._toggleConnection()),
      refreshPing: run(() => tapPing(this.context)),
      // Goes through rebuild so that the flag is already changed when the views are told to read
      // again.
      setPowerHover: (hover) => this.rebuild(() => (this.connection.powerHover = hover)),
      showSetupSheet: run(() => this._showSetupSheet()),
      showServerSheet: run(() => this._showServerSheet()),
      showSubscriptionSheet: run(() => this._showSubscriptionSheet()),
      showAccountSheet: run(() => this._showAccountSheet()),
      showSupportSheet: run(() => this._showSupportSheet()),
      openUrl: (url) => this.unawaited(this._openUrl(url)),
    };
  }

  /** Plugs in operation modules (sign-in, app links, account, support). */
  installOperations(operations: Partial<LfHomeOperations>): void {
    // Makes a new table and leaves the old one untouched. Keys that are not given survive, and a
    // later installation of the same key wins. Steps and commands handed out earlier use the new
    // operation from their next call.
    this.ops = { ...this.ops, ...operations };
  }

  /** The account client, bound to the store; created at first use. */
  get _api(): LfApi {
    // The factory runs once; its result is kept for the life of the controller and is not rebuilt
    // when the store field is replaced.
    this._apiInstance ??= this._apiFactory(this);
    return this._apiInstance;
  }

  /** The VPN-core facade with the status callback; created at first use. */
  get corvane(): HomeVpnCore {
    // The listener calls _onStatus on this controller, so status updates can arrive from the
    // moment the core exists.
    this._corvaneInstance ??= this._vpnCoreFactory((status) => this._onStatus(status));
    return this._corvaneInstance;
  }

  tr(english: string, russian: string, params?: Readonly<Record<string, string | number>>): string {
    return this.i18n.tr(english, russian, params);
  }

  // ---- views ----

  /** Applies the changes (when given) and tells the views to draw again. */
  rebuild(changes?: () => void): void {
    // The changes are complete before anyone is told, so several fields changed in one call are
    // drawn together. If the callback throws, no notification is sent.
    changes?.();
    this.notify();
  }

  /** What the home screen draws, built once per rebuild. */
  get view(): LfHomeView {
    // With no view built yet the optional chain gives undefined, which differs from any version
    // and forces the first build. At an unchanged version the same object is returned, so several
    // readers in one redraw cost one build. A record changed without rebuild() therefore keeps the
    // old view.
    if (this._view?.version !== this.version) {
      this._view = { version: this.version, view: buildHomeView(this.context) };
    }
    return this._view.view;
  }

  _daysLeftText(): string {
    return daysLeftText(this.context);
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
    // Handles rejections of the promise. An exception thrown before the promise exists passes to
    // the caller, since the argument is evaluated first.
    operation.catch((error: unknown) => this._onUnhandledError(error));
  }

  // ---- life cycle ----

  /** Status callback of the VPN-core facade. */
  _onStatus(status: VlessStatus): void {
    // This step and the next receive the new status as an argument while connection.status still
    // holds the previous one. Storing the new status earlier would take that previous value away
    // from them.
    trackLifetimeTraffic(this.context, status);
    // The stop flag is read here, before onFailoverStatus below gets its turn with the same
    // failover state.
    noteEndReason(this.connection, status, this.connection.failover.stopPending);
    // From this point the steps that get only the context read the new status from the record, so
    // the assignment has to stay above them.
    this.connection.status = status;
    onFailoverStatus(this.context, status);
    noteTunnelChoice(this.context);
    // Not awaited: what it does after its first wait happens after the rebuild below, and a
    // failure goes to the error sink without stopping status handling.
    this.unawaited(attachRunningTunnel(this.context));
    // One notification after the synchronous steps, so views draw the status together with what
    // those steps derived from it.
    this.rebuild();
  }

  /** The start step: once, when the home screen is inserted. */
  start(): void {
    // A repeated call while started does nothing; without this check a second pair of intervals
    // and a second observer would run, and dispose() could reach only the latest of them.
    if (this.mounted) return;
    // Set before anything is wired up, because _message drops its text while this is false and a
    // callback may already want to show a notice.
    this.mounted = true;
    this._lifecycleRemove =
      this._lifecycle?.observe((state) => this.didChangeAppLifecycleState(state)) ?? null;
    this._pulseController = new LfPulseController(6400, Date.now());
    // Reading corvane creates the core if nothing has done so yet. Initialisation runs on its own;
    // the rest of start() does not wait for it, and a failure is reported through the sink.
    this.unawaited(this.corvane.initializeVless());
    // Hosts without a tunnel platform leave this null. Where one exists, each view it reports is
    // passed to the failover module.
    this._tunnelWatch = this.tunnel?.watch((view) => noteHostTunnel(this.context, view)) ?? null;
    // Fires every 8 s, but pings only while connected: a connection made 3 s after a tick gets its
    // first ping from this timer 5 s later. The interval does not wait for an earlier ping to
    // finish.
    this._pingTimer = setInterval(() => {
      if (this.connection.status.connectionState === 'connected') {
        this.unawaited(this._refreshPing({ silent: true }));
      }
    }, 8000);
    // A dead server is noticed between two checks: a direct probe of it every second.
    this.connection.failover.watchTimer = setInterval(() => watchServer(this.context), WATCH_MS);
    // Keeps the start-up work out of the way of the first drawing. The timers above are already
    // set when the task begins.
    this._afterFirstFrame(() => {
      // Both outcomes settle startupDone as fulfilled, so a caller waiting for it goes on even
      // after a failed start-up and learns of the error only through the sink.
      runStartupTask(this.context).then(
        () => this._startupResolve(),
        (error: unknown) => {
          // Resolved before the error is reported, so an error handler that throws cannot leave
          // the waiters hanging.
          this._startupResolve();
          this._onUnhandledError(error);
        },
      );
    });
  }

  /** App-lifecycle callback: a return to the foreground claims access and measures. */
  didChangeAppLifecycleState(state: HomeLifecycleState): void {
    // Other lifecycle states are ignored; in particular, going to the background stops no timer
    // here.
    if (state !== 'resumed') return;
    // The claim and the measurement run side by side. Neither waits for the other, and if one
    // fails the other still runs.
    this.unawaited(this._claimAccessIfReady());
    this.unawaited(this._measureRealInBackground());
  }

  /** The dispose step: once, when the home screen is removed. */
  dispose(): void {
    // The field is cleared before the cancellation starts, so a second dispose() or a reader
    // during the wait finds null and does not cancel twice.
    if (this.account.linkSubscription !== null) {
      const subscription = this.account.linkSubscription;
      this.account.linkSubscription = null;
      this.unawaited(subscription.cancel());
    }
    // Ends the lifecycle observation, so a later return to the foreground no longer starts a claim
    // or a measurement on this controller.
    this._lifecycleRemove?.();
    this._lifecycleRemove = null;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._pulseController?.dispose();
    this.selection.configController.dispose();
    // A notice may still be on screen. Left alone, its timer would fire up to 4 s later and
    // rebuild a controller that is already disposed.
    if (this.notice.timer !== null) clearTimeout(this.notice.timer);
    this.notice.timer = null;
    this.connection.failover.dispose();
    void this._tunnelWatch?.cancel();
    this._tunnelWatch = null;
    // Operations still in flight see this through the context, and their notices are dropped from
    // here on.
    this.mounted = false;
    // Comes last: a rebuild caused by an operation that finishes later then reaches none of the
    // former views.
    this.clearListeners();
  }

  /** Shows one short notice for 4 s; a newer one replaces it at once. */
  _message(text: string): void {
    // Text sent before start() or after dispose() is dropped, not queued.
    if (!this.mounted) return;
    const notice = this.notice;
    // Without this the older timer would remove the newer notice: with A shown at 0 s and B at 3
    // s, A's timer would clear B at 4 s, after one second. With it, B stays until 7 s.
    if (notice.timer !== null) clearTimeout(notice.timer);
    notice.timer = null;
    // The counter rises with every notice, so the same text shown twice still yields two entries
    // with different ids.
    const entry: LfNoticeEntry = { id: ++notice.counter, text };
    this.rebuild(() => (notice.entry = entry));
    notice.timer = setTimeout(() => {
      // Forgets the timer that has just fired, so dispose() or the next notice does not try to
      // clear a finished one.
      notice.timer = null;
      this.rebuild(() => (notice.entry = null));
    }, 4000);
  }

  // ---- connection ----

  _canStop(status: VlessStatus): boolean {
    return canStop(status);
  }

  /**
   * Calls the module function directly, as there is no step of this name; the choice between
   * connecting and stopping is made there.
   */
  _toggleConnection(): Promise<void> {
    return toggleConnection(this.context);
  }

  /**
   * Goes through steps and so shares their defaults: _connect() and _connect({}) both connect with
   * the automatic choice on.
   */
  _connect(options: { chooseAuto?: boolean } = {}): Promise<void> {
    return this.steps.connect(options);
  }

  _connectOnce(chooseAuto: boolean): Promise<void> {
    return connectOnce(this.context, chooseAuto);
  }

  _autoConnect(): Promise<void> {
    return this.steps.autoConnect();
  }

  _disconnect(options: { keepKillSwitch?: boolean } = {}): Promise<void> {
    return this.steps.disconnect(options);
  }

  // ---- staying connected ----

  get _reconnectAutomatically(): boolean {
    return this.connection.failover.enabled;
  }

  /** The "Reconnect automatically" setting; kept in the preferences. */
  _setReconnectAutomatically(on: boolean): Promise<void> {
    return this.steps.setReconnectAutomatically(on);
  }

  _stopHealing(): Promise<void> {
    return this.steps.stopHealing();
  }

  _noteTunnelCheck(ok: boolean): void {
    this.steps.noteTunnelCheck(ok);
  }

  /** Every state the host's kill switch reports (desktop-kill-switch.ts). */
  _noteKillSwitchState(state: KillSwitchStateWire): void {
    // An entry point for the host side; nothing in this class calls it.
    noteKillSwitchState(this.context, state);
  }

  // ---- traffic and ping ----

  _trackLifetimeTraffic(status: VlessStatus): void {
    trackLifetimeTraffic(this.context, status);
  }

  _refreshPing(options: { silent?: boolean } = {}): Promise<void> {
    return this.steps.refreshPing(options);
  }

  _measureRealInBackground(options: { force?: boolean } = {}): Promise<void> {
    return this.steps.measureRealInBackground(options);
  }

  // ---- servers ----

  get _subscriptionUrl(): string {
    // Worked out anew at each read, so it is not a value to be assigned or cached here.
    return subscriptionUrl(this.context);
  }

  _syncServers(options: { selectInitial?: boolean; showErrors?: boolean } = {}): Promise<boolean> {
    return this.steps.syncServers(options);
  }

  _extractVlessLinks(body: string): string[] {
    return extractVlessLinks(body);
  }

  _applyServer(server: _LumenfoldServer, mode: string): void {
    applyServer(this.context, server, mode);
  }

  _loc(name: string): string {
    return locName(this.i18n, name);
  }

  _extractServerEndpoint(config: string): { host: string; port: number } | null {
    return extractServerEndpoint(config);
  }

  // ---- automatic choice ----

  get _realFresh(): boolean {
    return realFresh(this.context);
  }

  /**
   * The options are passed on unchanged, so leaving out attempts means the two attempts set in the
   * steps table.
   */
  _probeServerLatency(
    server: _LumenfoldServer,
    options: { attempts?: number } = {},
  ): Promise<number | null> {
    return this.steps.probeServerLatency(server, options);
  }

  /**
   * Hands over the controller's own random source. With a fixed function given in the options, the
   * draw among near-best servers can be repeated exactly.
   */
  _chooseNearBest(
    candidates: readonly { server: _LumenfoldServer; latency: number }[],
  ): _LumenfoldServer {
    return chooseNearBest(candidates, this.random);
  }

  _pickAutoServer(): Promise<_LumenfoldServer | null> {
    return this.steps.pickAutoServer();
  }

  // ---- access import ----

  _saveLinkAndSync(text: string): Promise<boolean> {
    // Passes no options, although the step accepts them, so the import module's own defaults apply
    // to calls made through this name.
    return this.steps.saveLinkAndSync(text);
  }

  _importFromClipboard(): Promise<void> {
    return this.steps.importFromClipboard();
  }

  _scanQr(): Promise<void> {
    return this.steps.scanQr();
  }

  // ---- server sheet ----

  _selectServerMode(mode: string): Promise<void> {
    return this.steps.selectServerMode(mode);
  }

  _showServerSheet(): Promise<void> {
    return this.steps.showServerSheet();
  }

  // ---- setup and plans sheets ----

  _showSetupSheet(): Promise<void> {
    return this.steps.showSetupSheet();
  }

  _showSubscriptionSheet(): Promise<void> {
    return this.steps.showSubscriptionSheet();
  }

  // ---- sign-in, app links, account, support (plugged in through `ops`) ----

  _refreshOverview(): Promise<void> {
    // The call runs from here to steps and on to the operation table, which gets this controller
    // back as an argument. An installed operation must therefore not call the controller method of
    // its own name, or it would call itself without end.
    return this.steps.refreshOverview();
  }

  _claimAccessIfReady(): Promise<void> {
    return this.steps.claimAccessIfReady();
  }

  _showPlansOrNoAccess(): Promise<void> {
    return this.steps.showPlansOrNoAccess();
  }

  _showSignInSheet(): Promise<void> {
    return this.steps.showSignInSheet();
  }

  _signInViaWebsite(): Promise<void> {
    return this.steps.signInViaWebsite();
  }

  _handleAppLink(uri: URL): Promise<void> {
    return this.steps.handleAppLink(uri);
  }

  /**
   * Reached by the openUrl command as well, so taps in the views and calls from operations end in
   * the same installed function.
   */
  _openUrl(url: string): Promise<void> {
    return this.steps.openUrl(url);
  }

  _showAccountSheet(): Promise<void> {
    return this.steps.showAccountSheet();
  }

  _showDeviceShareSheet(): Promise<void> {
    return this.steps.showDeviceShareSheet();
  }

  /**
   * Not among the view commands; other concerns reach the picker through steps, as they do the
   * device-share sheet above.
   */
  _showLanguagePicker(): Promise<void> {
    return this.steps.showLanguagePicker();
  }

  _showSupportSheet(): Promise<void> {
    return this.steps.showSupportSheet();
  }
}
