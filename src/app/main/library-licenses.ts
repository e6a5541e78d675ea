// The licences of the libraries the built page ships. The build writes them from the installed
// packages into `licenses.json` beside the page (scripts/build/licenses-plugin.ts); the licence
// page reads that file the first time it opens.

import { LfNotifier } from '../../platform/notifier.js';

export interface LfLibraryLicense {
  readonly name: string;
  readonly version: string;
  /** The package's licence identifier, e.g. "MIT". */
  readonly license: string;
  /** The package's licence file(s) as shipped, or a line naming the licence when it has none. */
  readonly text: string;
}

export const LF_LICENSES_ASSET = 'licenses.json';

export type LfFetch = (
  url: string,
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

function isLicense(value: unknown): value is LfLibraryLicense {
  if (typeof value !== 'object' || value === null) return false;
  const entry: Record<string, unknown> = { ...value };
  return ['name', 'version', 'license', 'text'].every((key) => typeof entry[key] === 'string');
}

/** The entries of a parsed `licenses.json`; anything else in it is left out. */
export function lfReadLibraryLicenses(json: unknown): LfLibraryLicense[] {
  return Array.isArray(json) ? json.filter(isLicense) : [];
}

/** Fetches the page's licence list; fails when the file cannot be read. */
export async function lfLoadLibraryLicenses(
  base: string,
  fetcher: LfFetch,
): Promise<LfLibraryLicense[]> {
  const response = await fetcher(new URL(LF_LICENSES_ASSET, base).href);
  if (!response.ok) throw new Error(`licence list: HTTP ${response.status}`);
  return lfReadLibraryLicenses(await response.json());
}

/** The list the licence page shows below the app's own notices; loaded once, on demand. */
export class LfLibraryLicenseList extends LfNotifier {
  state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  libraries: readonly LfLibraryLicense[] = [];

  constructor(
    private readonly _base: string,
    private readonly _fetch: LfFetch,
  ) {
    super();
  }

  /** Starts the load unless it is under way or done; a failed load is tried again. */
  load(): void {
    if (this.state === 'loading' || this.state === 'ready') return;
    this._set('loading');
    lfLoadLibraryLicenses(this._base, this._fetch).then(
      (libraries) => {
        this.libraries = libraries;
        this._set('ready');
      },
      () => this._set('failed'),
    );
  }

  private _set(state: LfLibraryLicenseList['state']): void {
    this.state = state;
    this.notify();
  }
}
