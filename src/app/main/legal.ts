// Licence notices of the components the app ships beside its own code, for the licence page.

import type { LfCoreInfo } from '../../links/core-capability.js';

export interface LfLicenseEntry {
  readonly packages: readonly string[];
  /** The version that runs, when it is known. */
  readonly version?: string;
  /** Paragraphs separated by blank lines. */
  readonly text: string;
}

/**
 * Kept flush left because a template literal keeps line breaks and indentation as text; the blank
 * lines are what separates the paragraphs once this is embedded in the tun2socks entry.
 */
const MIT_TUN2SOCKS = `MIT License

Copyright (c) 2019 Jason Lyu

Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

/**
 * The order here is the order of registration, and `legal.test.ts` checks it.
 */
const ENTRIES: readonly LfLicenseEntry[] = [
  {
    packages: ['Xray-core'],
    text: `Xray-core — https://github.com/XTLS/Xray-core

Xray-core is licensed under the Mozilla Public License 2.0 (MPL-2.0). Lumenfold VPN distributes it unmodified as a separate program that runs the VPN tunnel.

Its source code is available at https://github.com/XTLS/Xray-core and the licence text at https://www.mozilla.org/MPL/2.0/.`,
  },
  {
    packages: ['tun2socks'],
    text: `tun2socks — https://github.com/xjasonlyu/tun2socks

${MIT_TUN2SOCKS}`,
  },
  {
    packages: ['Gson'],
    text: `Gson — Copyright 2008 Google Inc.

Licensed under the Apache License, Version 2.0. You may obtain a copy of the licence at https://www.apache.org/licenses/LICENSE-2.0.`,
  },
];

/** The core the desktop runs: the machine's own program, as the host reports it. */
function runningCore(info: LfCoreInfo | null): LfLicenseEntry {
  const version =
    info?.version !== undefined && info.version !== '' ? { version: info.version } : {};
  if (info?.kind === 'xray') return { ...ENTRIES[0]!, ...version };
  if (info?.kind === 'v2ray') {
    return {
      packages: ['V2Ray'],
      ...version,
      text: `V2Ray — https://www.v2fly.org

V2Ray is licensed under the MIT License. Lumenfold VPN runs the copy this computer provides (Debian's v2ray package) as a separate program that carries the VPN tunnel; it does not ship or change it.

Its licence is in /usr/share/doc/v2ray/copyright and its source code at https://github.com/v2fly/v2ray-core.`,
    };
  }
  const name = info?.kind ?? 'The VPN core';
  return {
    packages: [name],
    ...version,
    text: `${name}

Lumenfold VPN runs this computer's own VPN core as a separate program; its licence comes with it.`,
  };
}

/**
 * Empty until `registerLicenses` runs, so reading the entries earlier gives an empty list. Shared
 * by the whole module, as is the flag below.
 */
const registry: LfLicenseEntry[] = [];
let registered = false;

export class LfLegal {
  /** Adds the notices to the licence registry once per process; later calls do nothing. */
  static registerLicenses(): void {
    if (registered) return;
    registered = true;
    // Appends to the existing array instead of replacing it, so a list obtained before
    // registration shows the notices afterwards too.
    registry.push(...ENTRIES);
  }

  /**
   * The desktop ships no tunnel bridge or JSON library of its own: it runs the machine's core,
   * which then is the one notice, with the version it reports.
   */
  static useRunningCore(info: LfCoreInfo | null): void {
    registry.splice(0, registry.length, runningCore(info));
  }

  /** What the licence page lists, in registration order. */
  static get entries(): readonly LfLicenseEntry[] {
    // Hands out the registry itself, not a copy. `readonly` holds only at compile time, so a
    // caller that casts it away would change the list for everyone.
    return registry;
  }
}
