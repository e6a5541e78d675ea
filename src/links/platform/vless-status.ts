// One status event of the VPN core and the connection state read from it. The native side
// sends either a map or a six-element list; anything it sends is outside input, so values of
// the wrong kind read as 0 (or as their text for the state) instead of failing.

import { parseIntText } from '../codec.js';
import { FormatError } from '../errors.js';

export const VlessConnectionState = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
  disconnecting: 'disconnecting',
  unknown: 'unknown',
} as const;
export type VlessConnectionState = (typeof VlessConnectionState)[keyof typeof VlessConnectionState];

export interface VlessStatusFields {
  duration?: number;
  uploadSpeed?: number;
  downloadSpeed?: number;
  upload?: number;
  download?: number;
  state?: string;
  /** The remark of the configuration the core runs; empty when it does not say. */
  remark?: string;
}

const DISCONNECTED = 'DISCONNECTED';

/** Reads a state text as the core reports it; case and surrounding spaces do not matter. */
export function connectionStateOf(state: string): VlessConnectionState {
  switch (state.trim().toUpperCase()) {
    case 'CONNECTED':
      return VlessConnectionState.connected;
    case 'CONNECTING':
      return VlessConnectionState.connecting;
    case 'DISCONNECTED':
      return VlessConnectionState.disconnected;
    case 'DISCONNECTING':
      return VlessConnectionState.disconnecting;
    default:
      return VlessConnectionState.unknown;
  }
}

/** The text a value shows in diagnostics and when read as a state: lists as "[a, b]", maps as "{k: v}". */
export function statusTextForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof VlessStatus) return value.toString();
  if (value instanceof Uint8Array || Array.isArray(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, statusTextForm).join(', ')}]`;
  }
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${statusTextForm(k)}: ${statusTextForm(v)}`);
    return `{${parts.join(', ')}}`;
  }
  if (typeof value === 'object') {
    const parts = Object.entries(value).map(([k, v]) => `${k}: ${statusTextForm(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** Integer rule of the status payloads: numbers truncate toward zero, integer texts parse, the rest is 0. */
export function statusInteger(value: unknown): number {
  if (typeof value === 'number') {
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : 0;
  }
  if (typeof value === 'string') return parseIntText(value) ?? 0;
  return 0;
}

type PayloadMap = Map<unknown, unknown> | Record<string, unknown>;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Map) &&
    !(value instanceof VlessStatus)
  );
}

function has(map: PayloadMap, key: string): boolean {
  return map instanceof Map ? map.has(key) : Object.prototype.hasOwnProperty.call(map, key);
}

function get(map: PayloadMap, key: string): unknown {
  return map instanceof Map ? map.get(key) : map[key];
}

/** The first of the keys the map contains decides, even when its value is null. */
function firstInteger(map: PayloadMap, keys: readonly string[]): number {
  for (const key of keys) {
    if (has(map, key)) return statusInteger(get(map, key));
  }
  return 0;
}

export class VlessStatus {
  readonly duration: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  readonly state: string;
  readonly connectionState: VlessConnectionState;
  /** Lets a page that attaches to a running tunnel learn which server it carries. */
  readonly remark: string;

  constructor(fields: VlessStatusFields = {}) {
    this.duration = fields.duration ?? 0;
    this.uploadSpeed = fields.uploadSpeed ?? 0;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    this.upload = fields.upload ?? 0;
    this.download = fields.download ?? 0;
    this.state = fields.state ?? DISCONNECTED;
    this.connectionState = connectionStateOf(this.state);
    this.remark = fields.remark ?? '';
    Object.freeze(this);
  }

  /** The record for one payload; a payload that is neither a record, a map nor a list is a format error. */
  static fromEvent(payload: unknown): VlessStatus {
    if (payload instanceof VlessStatus) return payload;
    if (payload instanceof Map || isPlainMap(payload)) return VlessStatus.fromMap(payload);
    if (Array.isArray(payload) || payload instanceof Uint8Array) {
      return VlessStatus.fromList(Array.from(payload as ArrayLike<unknown>));
    }
    throw new FormatError(`Unsupported VLESS status payload: ${statusTextForm(payload)}`);
  }

  /** The record, or null when the payload is malformed. */
  static tryParse(payload: unknown): VlessStatus | null {
    try {
      return VlessStatus.fromEvent(payload);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  static fromMap(map: PayloadMap): VlessStatus {
    const stateValue = [get(map, 'state'), get(map, 'status')].find(
      (v) => v !== null && v !== undefined,
    );
    const remark = get(map, 'remark');
    return new VlessStatus({
      duration: firstInteger(map, ['duration']),
      uploadSpeed: firstInteger(map, ['uploadSpeed', 'upload_speed']),
      downloadSpeed: firstInteger(map, ['downloadSpeed', 'download_speed']),
      upload: firstInteger(map, ['upload']),
      download: firstInteger(map, ['download']),
      state: stateValue === undefined ? DISCONNECTED : statusTextForm(stateValue),
      remark: typeof remark === 'string' ? remark : '',
    });
  }

  static fromList(list: readonly unknown[]): VlessStatus {
    const at = (i: number): unknown => (i < list.length ? list[i] : undefined);
    const state = at(5);
    return new VlessStatus({
      duration: statusInteger(at(0)),
      uploadSpeed: statusInteger(at(1)),
      downloadSpeed: statusInteger(at(2)),
      upload: statusInteger(at(3)),
      download: statusInteger(at(4)),
      state: state === null || state === undefined ? DISCONNECTED : statusTextForm(state),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VlessStatus &&
      other.duration === this.duration &&
      other.uploadSpeed === this.uploadSpeed &&
      other.downloadSpeed === this.downloadSpeed &&
      other.upload === this.upload &&
      other.download === this.download &&
      other.state === this.state &&
      other.connectionState === this.connectionState &&
      other.remark === this.remark
    );
  }

  get hashCode(): number {
    let hash = 17;
    const mix = (text: string): void => {
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      hash = (Math.imul(hash, 31) + 7) | 0;
    };
    for (const n of [
      this.duration,
      this.uploadSpeed,
      this.downloadSpeed,
      this.upload,
      this.download,
    ]) {
      mix(String(n));
    }
    mix(this.state);
    mix(this.connectionState);
    mix(this.remark);
    return hash;
  }

  toString(): string {
    return (
      `VlessStatus(duration: ${this.duration}, uploadSpeed: ${this.uploadSpeed}, ` +
      `downloadSpeed: ${this.downloadSpeed}, upload: ${this.upload}, download: ${this.download}, ` +
      `state: ${this.state})`
    );
  }
}
