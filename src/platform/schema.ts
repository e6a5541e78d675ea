// Every channel between the UI runtime and the platform host, declared once. Wire types use
// `null` for "absent" (no optional keys), integers for times in milliseconds, and Uint8Array for
// bytes (the desktop bridge carries them as binary frames). Beside each type stands the check
// of its arguments that the host runs at the call boundary.

import {
  bytes,
  flag,
  int,
  list,
  literal,
  none,
  nullable,
  record,
  text,
  textMap,
  textOrInt,
} from './arg-check.js';
import { defineSchema, type ErrorCodeOf } from './typed-channel.js';

export {
  channelClient,
  dispatchCall,
  dispatchListen,
  fromErrorAnswer,
  toErrorAnswer,
} from './typed-channel.js';
export type {
  BoundaryErrorCode,
  CallAnswer,
  ChannelClient,
  ChannelHandlers,
  ErrorAnswer,
  ErrorCodeOf,
  HandlerMap,
  StreamSink,
} from './typed-channel.js';

type Headers = { readonly [name: string]: string };

// ---- lumenfold/http ----

export type HttpRequestWire = {
  readonly method: string;
  readonly url: string;
  /** Sent exactly as given, names and values, in this order. */
  readonly headers: Headers;
  readonly body: Uint8Array | null;
  /** Limit for the TCP (and TLS) connection to be established. */
  readonly connectTimeoutMs: number;
  /** Limit for the status line and headers after the request went out; null: none. */
  readonly responseTimeoutMs: number | null;
  /** The whole request, connect to last body byte, fails with `timeout` after this long. */
  readonly deadlineMs: number;
  /** The most body bytes accepted; a longer answer is cut off and fails with `too_large`. */
  readonly maxBodyBytes: number;
};

export type HttpResponseWire = {
  readonly status: number;
  /** Lower-case names; repeated headers other than set-cookie joined with ", ". */
  readonly headers: Headers;
  /** Every set-cookie value of the answer, in order. */
  readonly setCookies: readonly string[];
  readonly body: Uint8Array;
};

// ---- lumenfold/http/download ----

export type HttpDownloadWire = {
  readonly url: string;
  readonly headers: Headers;
  /** File the body is written to; only created for a 2xx answer. */
  readonly path: string;
  readonly connectTimeoutMs: number;
  readonly responseTimeoutMs: number | null;
  /** The download fails with `timeout` when no body bytes arrive for this long; null: never. */
  readonly idleTimeoutMs: number | null;
};

/** Progress after every chunk (total -1 when the length is unknown), then one `done`. */
export type HttpDownloadEvent =
  | { readonly type: 'progress'; readonly received: number; readonly total: number }
  | {
      readonly type: 'done';
      readonly status: number;
      readonly headers: Headers;
      readonly setCookies: readonly string[];
      readonly received: number;
      readonly total: number;
    };

// ---- lumenfold/net ----

export type TcpConnectWire = {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
};

/** Elapsed whole milliseconds from the start of the connect to its success, timed in the host. */
export type TcpProbeResult =
  | { readonly ok: true; readonly elapsedMs: number }
  | { readonly ok: false; readonly kind: 'timeout' | 'socket'; readonly message: string };

// ---- lumenfold/prefs ----

export type PrefValue = string | number;

// ---- lumenfold/files ----

export type FileEntry = {
  readonly name: string;
  readonly path: string;
  readonly directory: boolean;
};

// ---- lumenfold/recorder ----

export type RecorderSettings = {
  readonly encoder: 'aacLc';
  readonly container: 'mp4';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
};

// ---- corvane (the VPN core) ----

export type CorvaneInitializeArgs = {
  readonly notificationIconResourceType: string;
  readonly notificationIconResourceName: string;
  readonly providerBundleIdentifier: string;
  readonly groupIdentifier: string;
};

export type CorvaneStartArgs = {
  readonly remark: string;
  /** Compact configuration JSON text. */
  readonly config: string;
  readonly blocked_apps: readonly string[];
  readonly bypass_subnets: readonly string[];
  /** False: the host carries the machine's traffic too, where it can. */
  readonly proxy_only: boolean;
  readonly notificationDisconnectButtonName: string;
};

export type CorvaneDelayArgs = { readonly config: string; readonly url: string };

/** What the user lets leave outside the tunnel besides the servers (the host's own addition). */
export type CorvaneTunnelChoices = {
  /** Private and link-local ranges go direct. */
  readonly allowLocalNetwork: boolean;
  /** A configuration may send a country's own sites direct. */
  readonly allowDirectRules: boolean;
};

/** The running core: its kind ("xray", "v2ray"), its release, and the features it carries. */
export type CorvaneCoreInfo = {
  readonly kind: string;
  /** Empty when the core did not say. */
  readonly version: string;
  /** Names of what it carries beyond every core's basics ("reality", "grpc", …). */
  readonly features: readonly string[];
};

export type CorvaneTunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'DISCONNECTED';

/** One status event of the VPN core as the desktop host sends it. */
export type CorvaneStatusWire = {
  readonly state: CorvaneTunnelState;
  /** Whole seconds since the tunnel reached CONNECTED. */
  readonly duration: number;
  /** Bytes per second over the last tick. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Bytes since the start. */
  readonly upload: number;
  readonly download: number;
  /** The running configuration's remark, until DISCONNECTED: a page that attaches learns it. */
  readonly remark?: string;
};

/** The same values as a list, as other platforms send them: duration, speeds, totals, state. */
export type CorvaneStatusList = readonly [number, number, number, number, number, string];

/**
 * What "corvane/status" carries. The page reads every event as outside input
 * (`VlessStatus.tryParse`): values of the wrong kind read as 0, anything else is ignored.
 */
export type CorvaneStatusEvent = CorvaneStatusWire | CorvaneStatusList;

// ---- lumenfold/killswitch (the desktop's device-wide tunnel) ----

export type KillSwitchStateWire = {
  /** The host carries the machine's traffic when connected; false: proxy-only. */
  readonly deviceWide: boolean;
  /** The setting: block the machine's traffic when the tunnel drops. */
  readonly enabled: boolean;
  /** Traffic outside the tunnel is blocked now, with no tunnel up. */
  readonly engaged: boolean;
  /** The block holds because the tunnel dropped, not because the user stopped it. */
  readonly dropped: boolean;
  /** The block was found at start, left by a host that ended without a clean stop. */
  readonly afterCrash: boolean;
};

// ---- lumenfold/tunnel (the host's tunnel lifecycle) ----

export type TunnelPhaseWire = 'off' | 'starting' | 'up' | 'healing' | 'blocked' | 'stopping';

export type TunnelChoiceWire = { readonly remark: string; readonly config: string };

/** Connect: the chosen configuration first, then the fallbacks the automatic choice ranked. */
export type TunnelConnectWire = {
  readonly choices: readonly TunnelChoiceWire[];
  readonly bypass_subnets: readonly string[];
  readonly proxy_only: boolean;
};

/** The host's tunnel as every page renders it. */
export type TunnelViewWire = {
  readonly phase: TunnelPhaseWire;
  /** The configuration carried or being tried. */
  readonly remark: string | null;
  /** Its place in the plan's choices; null without a plan. */
  readonly choice: number | null;
  /** The machine's traffic outside the tunnel is blocked. */
  readonly held: boolean;
  /** The host's rules are in place; false while it puts back what another program removed. */
  readonly intact: boolean;
  /** Why the last start or heal failed. */
  readonly reason: string | null;
  readonly killSwitch: boolean;
  readonly reconnect: boolean;
};

type M<A, R> = { readonly args: A; readonly result: R };

type HttpErrorCode = 'tls' | 'socket' | 'timeout' | 'too_large' | 'bad_request' | 'aborted';

/** The static half of the schema: channel → methods (args, result) and stream (args, event). */
export type LfSchema = {
  readonly corvane: {
    readonly methods: {
      readonly initializeVless: M<CorvaneInitializeArgs, null>;
      readonly startVless: M<CorvaneStartArgs, null>;
      readonly stopVless: M<null, null>;
      /** True when granted; an absent answer counts as false. */
      readonly requestPermission: M<null, boolean | null>;
      /** Milliseconds, or -1 when the server cannot be reached. */
      readonly getServerDelay: M<CorvaneDelayArgs, number>;
      readonly getConnectedServerDelay: M<{ readonly url: string }, number>;
      /** The host's own addition: which core runs, so the page can tell what it cannot carry. */
      readonly coreInfo: M<null, CorvaneCoreInfo>;
    };
    readonly stream: null;
    /** A configuration that is not a JSON object; relays or the core that would not start. */
    readonly errors: 'bad_config' | 'start_failed' | 'core_failed';
  };
  readonly 'corvane/status': {
    readonly methods: Record<never, never>;
    readonly stream: { readonly args: null; readonly event: CorvaneStatusEvent };
    readonly errors: never;
  };
  /** What the desktop host lets leave outside its tunnel (the user's choices). */
  readonly 'lumenfold/tunnel/choices': {
    readonly methods: {
      /** The user's choices, used from the next start and probe (a held block at once). */
      readonly setChoices: M<CorvaneTunnelChoices, null>;
    };
    readonly stream: null;
    readonly errors: never;
  };
  /** The kill switch of the desktop host; each state change is an event. */
  readonly 'lumenfold/killswitch': {
    readonly methods: {
      readonly state: M<null, KillSwitchStateWire>;
      readonly setEnabled: M<{ readonly enabled: boolean }, KillSwitchStateWire>;
      readonly release: M<null, null>;
      readonly dropDnsGuard: M<null, null>;
    };
    readonly stream: { readonly args: null; readonly event: KillSwitchStateWire };
    readonly errors: never;
  };
  readonly 'lumenfold/tunnel': {
    readonly methods: {
      readonly state: M<null, TunnelViewWire>;
      /** Answers at once; the stream tells how it goes. The same plan again changes nothing. */
      readonly connect: M<TunnelConnectWire, TunnelViewWire>;
      /** The user's own disconnect: a tunnel that came up takes its block with it. */
      readonly disconnect: M<null, TunnelViewWire>;
      /** "Reconnect automatically". */
      readonly setReconnect: M<{ readonly enabled: boolean }, TunnelViewWire>;
    };
    readonly stream: { readonly args: null; readonly event: TunnelViewWire };
    readonly errors: 'bad_config';
  };
  readonly 'lumenfold/installer': {
    readonly methods: {
      readonly installApk: M<{ readonly path: string }, string>;
    };
    readonly stream: null;
    readonly errors: 'not_found' | 'refused' | 'unsupported' | 'install_failed';
  };
  readonly 'lumenfold/http': {
    readonly methods: { readonly request: M<HttpRequestWire, HttpResponseWire> };
    readonly stream: null;
    readonly errors: HttpErrorCode;
  };
  readonly 'lumenfold/http/download': {
    readonly methods: Record<never, never>;
    readonly stream: { readonly args: HttpDownloadWire; readonly event: HttpDownloadEvent };
    readonly errors: HttpErrorCode | 'io';
  };
  readonly 'lumenfold/net': {
    readonly methods: { readonly tcpConnect: M<TcpConnectWire, TcpProbeResult> };
    readonly stream: null;
    readonly errors: never;
  };
  readonly 'lumenfold/prefs': {
    readonly methods: {
      readonly get: M<{ readonly key: string }, PrefValue | null>;
      readonly set: M<{ readonly key: string; readonly value: PrefValue }, null>;
      readonly remove: M<{ readonly key: string }, null>;
    };
    readonly stream: null;
    readonly errors: never;
  };
  /** The secret keys; texts only. */
  readonly 'lumenfold/prefs/secure': {
    readonly methods: {
      readonly get: M<{ readonly key: string }, string | null>;
      readonly set: M<{ readonly key: string; readonly value: string }, null>;
      readonly remove: M<{ readonly key: string }, null>;
      readonly backend: M<null, string>;
    };
    readonly stream: null;
    readonly errors: 'secure_store';
  };
  readonly 'lumenfold/files': {
    readonly methods: {
      readonly tempDir: M<null, string>;
      readonly makeDir: M<{ readonly path: string; readonly recursive: boolean }, null>;
      readonly list: M<{ readonly path: string }, readonly FileEntry[]>;
      readonly delete: M<{ readonly path: string; readonly recursive: boolean }, null>;
      readonly exists: M<{ readonly path: string }, boolean>;
      readonly readBytes: M<{ readonly path: string }, Uint8Array>;
      readonly writeBytes: M<{ readonly path: string; readonly bytes: Uint8Array }, null>;
      readonly size: M<{ readonly path: string }, number>;
    };
    readonly stream: null;
    /** `forbidden`: outside the app folders, through a link, or one of the folders themselves. */
    readonly errors: 'not_found' | 'io' | 'forbidden';
  };
  readonly 'lumenfold/links': {
    readonly methods: { readonly initialLink: M<null, string | null> };
    readonly stream: { readonly args: null; readonly event: string };
    readonly errors: never;
  };
  readonly 'lumenfold/url': {
    readonly methods: { readonly open: M<{ readonly url: string }, boolean> };
    readonly stream: null;
    readonly errors: never;
  };
  readonly 'lumenfold/clipboard': {
    readonly methods: {
      readonly readText: M<null, string | null>;
      readonly writeText: M<{ readonly text: string }, null>;
    };
    readonly stream: null;
    readonly errors: never;
  };
  readonly 'lumenfold/recorder': {
    readonly methods: {
      readonly hasPermission: M<null, boolean>;
      readonly start: M<{ readonly path: string; readonly settings: RecorderSettings }, null>;
      readonly stop: M<null, string | null>;
      readonly cancel: M<null, null>;
      readonly release: M<null, null>;
    };
    readonly stream: null;
    readonly errors: 'unsupported';
  };
};

export type LfChannelName = keyof LfSchema & string;

/** Every code an error answer of the channel can carry. */
export type LfErrorCode<C extends LfChannelName> = ErrorCodeOf<LfSchema[C]>;

const key = record<{ readonly key: string }>({ key: text });
const path = record<{ readonly path: string }>({ path: text });
const pathFlag = record<{ readonly path: string; readonly recursive: boolean }>({
  path: text,
  recursive: flag,
});
const ms = int(0);

export const lfSchema = defineSchema<LfSchema>({
  corvane: {
    methods: {
      initializeVless: record<CorvaneInitializeArgs>({
        notificationIconResourceType: text,
        notificationIconResourceName: text,
        providerBundleIdentifier: text,
        groupIdentifier: text,
      }),
      startVless: record<CorvaneStartArgs>({
        remark: text,
        config: text,
        blocked_apps: list(text),
        bypass_subnets: list(text),
        proxy_only: flag,
        notificationDisconnectButtonName: text,
      }),
      stopVless: none,
      requestPermission: none,
      getServerDelay: record<CorvaneDelayArgs>({ config: text, url: text }),
      getConnectedServerDelay: record<{ readonly url: string }>({ url: text }),
      coreInfo: none,
    },
    stream: false,
  },
  'corvane/status': { methods: {}, stream: none },
  'lumenfold/installer': { methods: { installApk: path }, stream: false },
  'lumenfold/http': {
    methods: {
      request: record<HttpRequestWire>({
        method: text,
        url: text,
        headers: textMap,
        body: nullable(bytes),
        connectTimeoutMs: ms,
        responseTimeoutMs: nullable(ms),
        deadlineMs: ms,
        maxBodyBytes: ms,
      }),
    },
    stream: false,
  },
  'lumenfold/http/download': {
    methods: {},
    stream: record<HttpDownloadWire>({
      url: text,
      headers: textMap,
      path: text,
      connectTimeoutMs: ms,
      responseTimeoutMs: nullable(ms),
      idleTimeoutMs: nullable(ms),
    }),
  },
  'lumenfold/net': {
    methods: {
      tcpConnect: record<TcpConnectWire>({ host: text, port: int(0), timeoutMs: ms }),
    },
    stream: false,
  },
  'lumenfold/prefs': {
    methods: {
      get: key,
      set: record<{ readonly key: string; readonly value: PrefValue }>({
        key: text,
        value: textOrInt,
      }),
      remove: key,
    },
    stream: false,
  },
  'lumenfold/tunnel/choices': {
    methods: {
      setChoices: record<CorvaneTunnelChoices>({ allowLocalNetwork: flag, allowDirectRules: flag }),
    },
    stream: false,
  },
  'lumenfold/killswitch': {
    methods: {
      state: none,
      setEnabled: record<{ readonly enabled: boolean }>({ enabled: flag }),
      release: none,
      dropDnsGuard: none,
    },
    stream: none,
  },
  'lumenfold/tunnel': {
    methods: {
      state: none,
      connect: record<TunnelConnectWire>({
        choices: list(record<TunnelChoiceWire>({ remark: text, config: text })),
        bypass_subnets: list(text),
        proxy_only: flag,
      }),
      disconnect: none,
      setReconnect: record<{ readonly enabled: boolean }>({ enabled: flag }),
    },
    stream: none,
  },
  'lumenfold/prefs/secure': {
    methods: {
      get: key,
      set: record<{ readonly key: string; readonly value: string }>({ key: text, value: text }),
      remove: key,
      backend: none,
    },
    stream: false,
  },
  'lumenfold/files': {
    methods: {
      tempDir: none,
      makeDir: pathFlag,
      list: path,
      delete: pathFlag,
      exists: path,
      readBytes: path,
      writeBytes: record<{ readonly path: string; readonly bytes: Uint8Array }>({
        path: text,
        bytes,
      }),
      size: path,
    },
    stream: false,
  },
  'lumenfold/links': { methods: { initialLink: none }, stream: none },
  'lumenfold/url': {
    methods: { open: record<{ readonly url: string }>({ url: text }) },
    stream: false,
  },
  'lumenfold/clipboard': {
    methods: {
      readText: none,
      writeText: record<{ readonly text: string }>({ text }),
    },
    stream: false,
  },
  'lumenfold/recorder': {
    methods: {
      hasPermission: none,
      start: record<{ readonly path: string; readonly settings: RecorderSettings }>({
        path: text,
        settings: record<RecorderSettings>({
          encoder: literal('aacLc'),
          container: literal('mp4'),
          bitRate: int(1),
          sampleRate: int(1),
          numChannels: int(1),
          autoGain: flag,
          echoCancel: flag,
          noiseSuppress: flag,
        }),
      }),
      stop: none,
      cancel: none,
      release: none,
    },
    stream: false,
  },
});

/** The host's handlers for the channels it serves. */
export type LfHandlerMap = import('./typed-channel.js').HandlerMap<LfSchema>;
