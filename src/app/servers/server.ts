// One server of the list and the location its remark names: plain data every concern shares.

import type { LfEndpoint } from '../../links/config-facts.js';
import type { LfCoreShortfall } from '../../links/core-capability.js';
import type { HomeI18n } from '../home/home-deps.js';
import { lfCountryFlag } from './country-flag.js';

/** One entry of the server map. */
export class _LumenfoldServer {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly flag: string,
    readonly remark: string,
    readonly config: string,
    /** What the running core lacks to carry it; null: it can run. */
    readonly unavailable: LfCoreShortfall | null = null,
    /** The server its probes dial, read once when it was made; undefined: not read yet. */
    readonly endpoint?: LfEndpoint | null,
  ) {
    Object.freeze(this);
  }
}

export interface LfLocation {
  readonly name: string;
  readonly flag: string;
}

export function lfLocationFor(remark: string): LfLocation {
  const r = remark.toLowerCase();
  if (r.includes('germany') || r.includes('frankfurt') || r.startsWith('de')) {
    return { name: 'Germany', flag: '🇩🇪' };
  }
  if (
    r.includes('us-') ||
    r.includes('usa') ||
    r.includes('losangeles') ||
    r.includes('los angeles')
  ) {
    return { name: 'USA', flag: '🇺🇸' };
  }
  if (r.includes('nl-') || r.includes('netherlands') || r.includes('amsterdam')) {
    return { name: 'Netherlands', flag: '🇳🇱' };
  }
  if (r.includes('finland')) return { name: 'Finland', flag: '🇫🇮' };
  return { name: remark === '' ? 'Server' : remark, flag: '🌐' };
}

/**
 * Another provider's server: its remark as written, and a flag only where the remark names a
 * country beyond doubt. The rule above reads the service's own remarks, and would rename
 * "Denver 1" to Germany and "Campus-2" to USA.
 */
export function lfForeignLocationFor(remark: string): LfLocation {
  return { name: remark === '' ? 'Server' : remark, flag: lfCountryFlag(remark) ?? '🌐' };
}

const LOCATION_RU: Readonly<Record<string, string>> = {
  Germany: 'Германия',
  USA: 'США',
  Netherlands: 'Нидерланды',
  Finland: 'Финляндия',
};

/** A server name in the current language: the location word is translated, the number kept. */
export function locName(i18n: HomeI18n, name: string): string {
  const words = name.split(' ');
  const first = words[0] ?? '';
  const russian = Object.prototype.hasOwnProperty.call(LOCATION_RU, first)
    ? LOCATION_RU[first]
    : undefined;
  if (russian === undefined) return name;
  const translated = i18n.tr(first, russian);
  return words.length === 1 ? translated : `${translated} ${words.slice(1).join(' ')}`;
}
