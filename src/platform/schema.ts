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
import type { ChannelValue } from './channel.js';
import { defineSchema } from './typed-channel.js';

export {
  channelClient,
  dispatchCall,
  dispatchListen,
  fromErrorAnswer,
  toErrorAnswer,
} from './typed-channel.js';
export type {
  CallAnswer,
  ChannelClient,
  ChannelHandlers,
  ErrorAnswer,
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
  readonly config: string;
  readonly blocked_apps: readonly string[];
  readonly bypass_subnets: readonly string[];
  readonly proxy_only: boolean;
  readonly notificationDisconnectButtonName: string;
};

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

type M<A, R> = { readonly args: A; readonly result: R };

/** The static half of the schema: channel → methods (args, result) and stream (args, event). */
export type LfSchema = {
  readonly corvane: {
    readonly methods: {
      readonly initializeVless: M<CorvaneInitializeArgs, ChannelValue>;
      readonly startVless: M<CorvaneStartArgs, ChannelValue>;
      readonly stopVless: M<null, ChannelValue>;
      /** True when granted; an absent answer counts as false. */
      readonly requestPermission: M<null, boolean | null>;
      readonly getServerDelay: M<{ readonly config: string; readonly url: string }, number>;
      readonly getConnectedServerDelay: M<{ readonly url: string }, number>;
    };
    readonly stream: null;
  };
  /** Status events, read by `VlessStatus.tryParse`; maps or six-element lists. */
  readonly 'corvane/status': {
    readonly methods: Record<never, never>;
    readonly stream: { readonly args: null; readonly event: ChannelValue };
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
  };
  readonly 'lumenfold/installer': {
    readonly methods: {
      readonly installApk: M<{ readonly path: string }, string>;
    };
    readonly stream: null;
  };
  readonly 'lumenfold/http': {
    readonly methods: { readonly request: M<HttpRequestWire, HttpResponseWire> };
    readonly stream: null;
  };
  readonly 'lumenfold/http/download': {
    readonly methods: Record<never, never>;
    readonly stream: { readonly args: HttpDownloadWire; readonly event: HttpDownloadEvent };
  };
  readonly 'lumenfold/net': {
    readonly methods: { readonly tcpConnect: M<TcpConnectWire, TcpProbeResult> };
    readonly stream: null;
  };
  readonly 'lumenfold/prefs': {
    readonly methods: {
      readonly get: M<{ readonly key: string }, PrefValue | null>;
      readonly set: M<{ readonly key: string; readonly value: PrefValue }, null>;
      readonly remove: M<{ readonly key: string }, null>;
    };
    readonly stream: null;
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
  };
  readonly 'lumenfold/links': {
    readonly methods: { readonly initialLink: M<null, string | null> };
    readonly stream: { readonly args: null; readonly event: string };
  };
  readonly 'lumenfold/url': {
    readonly methods: { readonly open: M<{ readonly url: string }, boolean> };
    readonly stream: null;
  };
  readonly 'lumenfold/clipboard': {
    readonly methods: {
      readonly readText: M<null, string | null>;
      readonly writeText: M<{ readonly text: string }, null>;
    };
    readonly stream: null;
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
  };
};

export type LfChannelName = keyof LfSchema & string;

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
      getServerDelay: record<{ readonly config: string; readonly url: string }>({
        config: text,
        url: text,
      }),
      getConnectedServerDelay: record<{ readonly url: string }>({ url: text }),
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
  'lumenfold/killswitch': {
    methods: {
      state: none,
      setEnabled: record<{ readonly enabled: boolean }>({ enabled: flag }),
      release: none,
      dropDnsGuard: none,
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
