// Structural rules every configuration must meet before the core sees it. Only the shape the
// core needs to start is checked, and that server addresses name servers (never a block);
// other settings contents, tags and rules pass.

import { parseIntText } from './codec.js';
import { ArgumentError, FormatError } from './errors.js';
import { endpointHost, SERVERLESS_PROTOCOLS, serverAddressKind } from './ip-address.js';
import {
  JsonDouble,
  isJsonList,
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json.js';

/**
 * The never return type lets the compiler narrow after each guard: once the call for a value that
 * is not an object has been passed, the code below may use that value as an object without a cast.
 */
function fail(message: string): never {
  throw new ArgumentError(message);
}

/**
 * Null counts as absent, so "log": null passes just as a missing "log" does.
 */
function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

function isNonEmptyText(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && value !== '';
}

/**
 * Fractions are cut before the caller's range check: 443.9 counts as 443, while 0.5 becomes 0 and
 * is refused. A boolean, list or object gives undefined, which the caller also refuses.
 */
function portOf(value: Exclude<JsonValue, null>): number | undefined {
  if (typeof value === 'number') return Math.trunc(value);
  if (value instanceof JsonDouble) return Math.trunc(value.value);
  if (typeof value === 'string') return parseIntText(value);
  return undefined;
}

/**
 * Anything but a list gives no entries, and items that are no objects are dropped without an
 * error, so a malformed "vnext" by itself breaks no rule.
 */
function objectsIn(value: JsonValue | undefined): JsonObject[] {
  return isJsonList(value) ? value.filter(isJsonObject) : [];
}

/** The server addresses an outbound names: `vnext`, `servers`, a flat `address`, peer endpoints. */
function serverAddressesOf(outbound: JsonObject): string[] {
  const protocol = outbound.get('protocol');
  const settings = outbound.get('settings');
  if (typeof protocol === 'string' && SERVERLESS_PROTOCOLS.has(protocol)) return [];
  if (!isJsonObject(settings)) return [];
  const out: string[] = [];
  // The settings object goes last as an entry of its own, so one loop reads both the nested
  // addresses and a flat one.
  for (const entry of [
    ...objectsIn(settings.get('vnext')),
    ...objectsIn(settings.get('servers')),
    settings,
  ]) {
    // An address that is not a text is passed over here, not refused.
    const address = entry.get('address');
    if (typeof address === 'string') out.push(address);
  }
  for (const peer of objectsIn(settings.get('peers'))) {
    const endpoint = peer.get('endpoint');
    if (typeof endpoint === 'string') out.push(endpointHost(endpoint));
  }
  return out;
}

export class XrayConfigValidator {
  /** Parses and validates a configuration text; returns its object. */
  static validateJsonString(text: string): JsonObject {
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (e) {
      // Only a syntax failure gets the JSON message; any other error is rethrown unchanged.
      if (e instanceof FormatError) fail('The provided string is not valid JSON');
      throw e;
    }
    if (!isJsonObject(value)) fail('Xray config must be a JSON object');
    XrayConfigValidator.validate(value);
    return value;
  }

  /** Fails with the first rule the configuration breaks. */
  static validate(config: JsonObject): void {
    const log = config.get('log');
    if (present(log) && !isJsonObject(log)) fail('Xray config "log" must be a JSON object');
    const routing = config.get('routing');
    if (present(routing) && !isJsonObject(routing))
      fail('Xray config "routing" must be a JSON object');

    const inbounds = config.get('inbounds');
    if (present(inbounds)) {
      if (!isJsonList(inbounds)) fail('Xray config "inbounds" must be a JSON array');
      // Throwing is what ends the forEach early, so the lowest failing index is the one reported.
      // An empty inbounds list passes, unlike an empty outbounds list.
      inbounds.forEach((inbound, n) => {
        if (!isJsonObject(inbound)) fail(`Xray inbound at index ${n} must be a JSON object`);
        if (!isNonEmptyText(inbound.get('protocol')))
          fail(`Xray inbound at index ${n} must contain "protocol"`);
        const port = inbound.get('port');
        if (present(port)) {
          const p = portOf(port);
          // Undefined is tested first because comparisons with it would be false and let an
          // unreadable port through. The bounds themselves pass: 1 and 65535 are valid, 0 and
          // 65536 are not.
          if (p === undefined || p < 1 || p > 65535)
            fail(`Xray inbound at index ${n} has invalid port`);
        }
      });
    }

    const outbounds = config.get('outbounds');
    // There is no check for presence here, since outbounds are required: a missing or null member
    // fails with the same message as one of the wrong type.
    if (!isJsonList(outbounds)) fail('Xray config must contain an "outbounds" array');
    if (outbounds.length === 0) fail('Xray config must contain at least one outbound');
    outbounds.forEach((outbound, n) => {
      if (!isJsonObject(outbound)) fail(`Xray outbound at index ${n} must be a JSON object`);
      if (!isNonEmptyText(outbound.get('protocol')))
        fail(`Xray outbound at index ${n} must contain "protocol"`);
      const stream = outbound.get('streamSettings');
      if (present(stream)) {
        if (!isJsonObject(stream)) fail(`Xray outbound at index ${n} has invalid streamSettings`);
        const network = stream.get('network');
        // A null network passes, but an empty text is refused.
        if (present(network) && !isNonEmptyText(network))
          fail(`Xray outbound at index ${n} has invalid streamSettings.network`);
      }
      // A block, a range or "any" is no server: as a tunnel exemption it would pass everything.
      for (const address of serverAddressesOf(outbound)) {
        const kind = serverAddressKind(address);
        if (kind !== 'address' && kind !== 'name')
          fail(`Xray outbound at index ${n} has invalid server address`);
      }
    });
  }
}
