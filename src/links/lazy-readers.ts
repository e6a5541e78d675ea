// The readers of whole subscription documents on demand: the Clash YAML reader and the Clash and
// sing-box converters. The page is built with this module standing in for `subscription-yaml.ts`,
// `clash-proxy.ts` and `singbox-outbound.ts` wherever the library imports them
// (scripts/build/lazy-readers-plugin.ts), so they and the two YAML packages leave the first load;
// `withReaders` fetches them when a document turns out to need them. Everywhere else (Node,
// tests, the command line) the library imports them directly and these stand-ins are never called.

import type * as ClashProxy from './clash-proxy.js';
import type * as SingBox from './singbox-outbound.js';
import type * as SubscriptionYaml from './subscription-yaml.js';
import type * as XrayText from './xray-json-text.js';

interface Readers {
  readonly yaml: typeof SubscriptionYaml;
  readonly clash: typeof ClashProxy;
  readonly singBox: typeof SingBox;
}

let readers: Readers | null = null;
let loading: Promise<Readers> | null = null;
/** Set when a document reached a stand-in before the readers were there. */
let missed = false;

const missing = (): undefined => {
  missed = true;
  return undefined;
};

// Stand-ins: the loaded reader, or nothing (noted) while it is not there yet.
export const _tryLoadYaml: typeof SubscriptionYaml._tryLoadYaml = (text) =>
  readers !== null ? readers.yaml._tryLoadYaml(text) : missing();
export const _writtenLinkFromClashProxy: typeof ClashProxy._writtenLinkFromClashProxy = (proxy) =>
  readers !== null ? readers.clash._writtenLinkFromClashProxy(proxy) : missing();
export const _xrayConfigFromClashProxy: typeof ClashProxy._xrayConfigFromClashProxy = (proxy) =>
  readers !== null ? readers.clash._xrayConfigFromClashProxy(proxy) : missing();
export const _writtenLinkFromSingBoxOutbound: typeof SingBox._writtenLinkFromSingBoxOutbound = (
  outbound,
) => (readers !== null ? readers.singBox._writtenLinkFromSingBoxOutbound(outbound) : missing());
export const _xrayConfigFromSingBoxOutbound: typeof SingBox._xrayConfigFromSingBoxOutbound = (
  outbound,
) => (readers !== null ? readers.singBox._xrayConfigFromSingBoxOutbound(outbound) : missing());

// The text reader of compact Xray JSON only makes reading faster (without it the general path
// gives the same answers), so no document waits for it: the first that could use it fetches it
// for those after it.
let xrayText: typeof XrayText | null = null;
let xrayTextLoading: Promise<unknown> | null = null;

export const checkCompactConfigs: typeof XrayText.checkCompactConfigs = (text) => {
  if (xrayText !== null) return xrayText.checkCompactConfigs(text);
  xrayTextLoading ??= import('./xray-json-text.js').then(
    (module) => (xrayText = module),
    () => (xrayTextLoading = null),
  );
  return undefined;
};
// Only entries that the loaded check took are written this way.
export const writeCheckedConfig: typeof XrayText.writeCheckedConfig = (text, spaced) =>
  xrayText!.writeCheckedConfig(text, spaced);
export const compactCheckedText: typeof XrayText.compactCheckedText = (text) =>
  xrayText!.compactCheckedText(text);

/** Fetches the readers once; a failed fetch may be tried again. */
export function loadReaders(): Promise<void> {
  loading ??= Promise.all([
    import('./subscription-yaml.js'),
    import('./clash-proxy.js'),
    import('./singbox-outbound.js'),
  ]).then(([yaml, clash, singBox]) => (readers = { yaml, clash, singBox }));
  loading.catch(() => (loading = null));
  return loading.then(() => undefined);
}

/** Whether the readers are at hand, so a synchronous parse reads every kind of document. */
export function readersLoaded(): boolean {
  return readers !== null;
}

/**
 * Runs a synchronous parse; when it asked for a reader before they were there, fetches them and
 * runs it again, so the answer is the one the library gives with the readers built in.
 */
export async function withReaders<T>(parse: () => T): Promise<T> {
  if (readers !== null) return parse();
  missed = false;
  let result: T;
  try {
    result = parse();
  } catch (error) {
    if (!missed) throw error;
    await loadReaders();
    return parse();
  }
  if (!missed) return result;
  await loadReaders();
  return parse();
}
