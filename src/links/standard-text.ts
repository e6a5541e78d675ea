// The standard document of one link protocol as text with holes. It is cut once from the
// general writer's output for marker values, so filling the holes with the JSON text of an
// entry's values gives that writer's text without building the outbound's maps and models.
// Only the stream settings still go through the one-pass writer.

import type { JsonObject } from './json.js';
import { quoteJson, writeSanitizedAt, writeStreamAt, type StreamFields } from './sanitized-text.js';
import { XrayConfigDocument, XrayInbound, XrayLog, XrayRouting } from './xray-config.js';
import { XrayOutbound } from './xray-outbound.js';
import { XrayStreamSettings } from './xray-stream-settings.js';

const STREAM = -1;

/** The marker text of a hole; a value no entry writes. */
export function holeMarker(i: number): string {
  return `\u0000hole${i}\u0000`;
}

const STREAM_MARKER = new XrayStreamSettings('\u0000stream\u0000', '', {});

/** JSON text of a value that is a text, or undefined. */
export function textHole(value: unknown): string | undefined {
  return typeof value === 'string' ? quoteJson(value) : undefined;
}

/** JSON text of a value that is a number, as the writers write it, or undefined. */
export function numberHole(value: unknown): string | undefined {
  if (typeof value !== 'number') return undefined;
  return Number.isFinite(value) ? String(value) : 'null';
}

export class StandardText {
  readonly #protocol: string;
  readonly #settings: (holes: readonly string[]) => JsonObject;
  readonly #count: number;
  // undefined until first used; null when the markers could not be placed exactly.
  #cut: { pieces: readonly string[]; slots: readonly number[] } | null | undefined;

  /**
   * `settings` builds the outbound's settings as the protocol's link class does, with the
   * given texts where the holes are; every hole must be a text member that is always present.
   */
  constructor(protocol: string, count: number, settings: (holes: readonly string[]) => JsonObject) {
    this.#protocol = protocol;
    this.#count = count;
    this.#settings = settings;
  }

  #cutOnce(): { pieces: readonly string[]; slots: readonly number[] } | null {
    const markers = Array.from({ length: this.#count }, (_, i) => holeMarker(i));
    const proxy = XrayOutbound.proxy(this.#protocol, this.#settings(markers), STREAM_MARKER);
    const text = new XrayConfigDocument(
      XrayLog.standard,
      [XrayInbound.localSocksTunnel()],
      [proxy, XrayOutbound.direct, XrayOutbound.blackhole],
      XrayRouting.standard,
    )._toTextGeneral(2);
    const streamText = writeSanitizedAt(STREAM_MARKER, 3, 3);
    if (streamText === undefined) return null;
    const found: [at: number, length: number, slot: number][] = [];
    const place = (needle: string, slot: number): boolean => {
      const at = text.indexOf(needle);
      if (at < 0 || text.indexOf(needle, at + 1) >= 0) return false;
      found.push([at, needle.length, slot]);
      return true;
    };
    if (!place(streamText, STREAM)) return null;
    for (let i = 0; i < markers.length; i++) if (!place(quoteJson(markers[i]!), i)) return null;
    found.sort((a, b) => a[0] - b[0]);
    const pieces: string[] = [];
    let from = 0;
    for (const [at, length] of found) {
      if (at < from) return null;
      pieces.push(text.slice(from, at));
      from = at + length;
    }
    pieces.push(text.slice(from));
    return { pieces, slots: found.map((f) => f[2]) };
  }

  /**
   * The document for the holes' JSON texts and the entry's stream settings (its builder's
   * members); undefined when the general writer must answer (a hole without a text, or
   * stream settings this path does not write).
   */
  fill(
    holes: readonly (string | undefined)[],
    stream: StreamFields & { readonly network: string; readonly security: string },
  ): string | undefined {
    const cut = this.#cut === undefined ? (this.#cut = this.#cutOnce()) : this.#cut;
    if (cut === null) return undefined;
    const streamText = writeStreamAt(stream.network, stream.security, stream, 3, 3);
    if (streamText === undefined) return undefined;
    const { pieces, slots } = cut;
    // Joined at once into one flat string: a list of configurations kept in memory costs the
    // collector far less so than as the pieces' concatenations.
    const parts: string[] = [pieces[0]!];
    for (let k = 0; k < slots.length; k++) {
      const slot = slots[k]!;
      const hole = slot === STREAM ? streamText : holes[slot];
      if (hole === undefined) return undefined;
      parts.push(hole, pieces[k + 1]!);
    }
    return parts.join('');
  }
}
