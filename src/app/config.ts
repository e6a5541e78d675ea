// Build constants. A development build (`npm start`) swaps the origin, the probe URLs and the
// signing key for those of the local world through Vite's `define`; nothing else differs. The
// version, build number and platform come from package.json and the building machine
// (scripts/build/app-version.ts); code run without a bundler (tsx) reads them as a development
// version.

declare const __LF_SERVICE_ORIGIN__: string | undefined;
declare const __LF_SERVER_DELAY_URL__: string | undefined;
declare const __LF_CONNECTED_DELAY_URL__: string | undefined;
declare const __LF_UPDATE_KEY_MODULUS__: string | undefined;
declare const __LF_UPDATE_KEY_EXPONENT__: string | undefined;
declare const __LF_VERSION__: string | undefined;
declare const __LF_BUILD_NUMBER__: number | undefined;
declare const __LF_PLATFORM__: string | undefined;

function built(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** HTTPS base of the API, the website pages and the update manifest; no trailing slash. */
export const LF_SERVICE_ORIGIN = built(
  typeof __LF_SERVICE_ORIGIN__ === 'undefined' ? undefined : __LF_SERVICE_ORIGIN__,
  'https://lumenfold.app',
);

export const LF_TELEGRAM_BOT_URL = 'https://t.me/LumenfoldVPNBot';

/** Connectivity checks answering 204, on different hosts: one for server probes, one through the tunnel. */
export const LF_SERVER_DELAY_URL = built(
  typeof __LF_SERVER_DELAY_URL__ === 'undefined' ? undefined : __LF_SERVER_DELAY_URL__,
  'https://www.gstatic.com/generate_204',
);
export const LF_CONNECTED_DELAY_URL = built(
  typeof __LF_CONNECTED_DELAY_URL__ === 'undefined' ? undefined : __LF_CONNECTED_DELAY_URL__,
  'https://www.google.com/generate_204',
);

/** Identifiers the VPN core uses on platforms that run the tunnel in a separate extension. */
export const LF_VPN_PROVIDER_BUNDLE_ID = 'app.lumenfold.vpn.tunnel';
export const LF_VPN_GROUP_ID = 'group.app.lumenfold.vpn';

/**
 * Update signing public key: RSA 3072-bit modulus and exponent, base64 of their unsigned
 * big-endian bytes. The private half is held by the release signer, never in this repository.
 */
export const LF_UPDATE_KEY_MODULUS_B64 = built(
  typeof __LF_UPDATE_KEY_MODULUS__ === 'undefined' ? undefined : __LF_UPDATE_KEY_MODULUS__,
  'ye3+q9/m2ha/IZiYRmOOSYE85pkgLackxKpsDN4/7dgQ3sav42mNIQMWnZYUXgkr+fFVZuCUt0h6lt7VF9jk8AuNQiByWX8pZmDPxBz6gZgm3INeubEoSLr3/7gxFXe23sQe+tOajbNyBDqYWygiBU7zVm6qjWTUnJjKA8lP/+RvUQkML/YUQOOUgoNxupMzwlr4LSBUhsBr41FMcOoOVRcBaL7ADDH/XTrsixOKcsEu9hSa8/sRjdGXYcvsDrreNTgsTOce7eBl+SU5p4UxMhnG320l+mASB6RegOH8PiQL8UqpsGVaVXeS+xuThJ1D3h/WfeqdBPccQMJBKYvJXRFS3kW6DNJv/RROos1DZzGMrdZb7aBLReP4HGVFi1j7imhrrplMTLNgz9+r/uVr1VSt2BfIR+0WR6qMToJpyhTglmCE4w2t+Dp0eEqN2EHZThK+wbBZNUSnTvMYMgeXTEO8IgtcS3enpV4Im4Si54ozzopZBZbs48Bjp+J90w7Z',
);
export const LF_UPDATE_KEY_EXPONENT_B64 = built(
  typeof __LF_UPDATE_KEY_EXPONENT__ === 'undefined' ? undefined : __LF_UPDATE_KEY_EXPONENT__,
  'AQAB',
);

export const LF_APP_NAME = 'Lumenfold VPN';
export const LF_VERSION = built(
  typeof __LF_VERSION__ === 'undefined' ? undefined : __LF_VERSION__,
  '0.0.0',
);
export const LF_BUILD_NUMBER = typeof __LF_BUILD_NUMBER__ === 'undefined' ? 0 : __LF_BUILD_NUMBER__;
/** The platform named in the update check's user agent: "linux" for the desktop's package. */
export const LF_PLATFORM = built(
  typeof __LF_PLATFORM__ === 'undefined' ? undefined : __LF_PLATFORM__,
  'linux',
);
