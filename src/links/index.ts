// The proxy link library as the application uses it. Internal helpers (readers, converters,
// codecs) stay behind their own modules.

export { Corvane, type CorvaneOptions } from './corvane.js';
export { CorvaneURL } from './corvane-url.js';
export {
  lfAccessText,
  lfIsOwnSubscriptionUri,
  lfLooksLikeAccess,
  serviceDomain,
  type AccessText,
} from './access-text.js';
export {
  lfConfigNeeds,
  lfCoreFeatures,
  lfCoreShortfall,
  type LfCoreFeature,
  type LfCoreInfo,
  type LfCoreShortfall,
} from './core-capability.js';
export { VlessURL } from './vless-url.js';
export { VmessURL } from './vmess-url.js';
export { TrojanURL } from './trojan-url.js';
export { ShadowSocksURL } from './shadowsocks-url.js';
export { SocksURL } from './socks-url.js';
export { Hysteria2URL } from './hysteria2-url.js';
export { XrayJsonConfig } from './xray-json-config.js';
export { XrayConfigValidator } from './validator.js';
export { VlessSubscriptionParser, type MakeJsonConfig } from './subscription-parser.js';
export { sanitizeXrayJson } from './sanitize.js';
export {
  XrayConfigDocument,
  XrayInbound,
  XrayLog,
  XrayRouting,
  XraySniffing,
} from './xray-config.js';
export { XrayOutbound } from './xray-outbound.js';
export { XrayStreamSettings } from './xray-stream-settings.js';
export { XrayStreamSettingsBuilder } from './stream-settings.js';
export { XrayJsonModel } from './xray-json-model.js';
export { ArgumentError, FormatError, StateError } from './errors.js';
export { JsonDouble, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json.js';
export {
  VlessConnectionState,
  VlessStatus,
  type VlessStatusFields,
} from './platform/vless-status.js';
export {
  MethodChannelVlessPlatform,
  VlessMethodChannelAdapter,
  VlessPlatform,
  type VlessChannelOptions,
  type VlessInitializeOptions,
  type VlessServerDelayOptions,
  type VlessStartOptions,
} from './platform/vless-platform.js';
