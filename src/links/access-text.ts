// What a pasted, scanned or linked text gives access by: the service's own subscription, a
// subscription of any other provider, a single share link, an app link, or nothing at all.
// Pure: the service's origin is an argument, nothing is fetched or parsed beyond the text.

import { Corvane } from './corvane.js';

export type AccessText =
  /** A subscription URL of the service: sign-in, quota and claim apply. */
  | { readonly kind: 'ownSubscription'; readonly url: string }
  /** An http(s) URL of any other provider, read as a subscription document. */
  | { readonly kind: 'subscription'; readonly url: string }
  /** One share link of a scheme the library reads; it may still fail to parse. */
  | { readonly kind: 'shareLink'; readonly link: string }
  /** A `lumenfold://` app link (a QR code of the website's sign-in link). */
  | { readonly kind: 'appLink'; readonly url: string }
  | { readonly kind: 'none' };

/** A text as a URL, or null when it is not one. */
export function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const AUTHORITY = /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\\]*)/;

/** The authority exactly as written, or null when the text has none. */
function writtenAuthority(text: string): string | null {
  return AUTHORITY.exec(text)?.[1] ?? null;
}

/** The port written in an authority, or null when none is written. */
function writtenPort(authority: string): number | null {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portText = hostPort.startsWith('[')
    ? /\]:(\d*)$/.exec(hostPort)?.[1]
    : /:(\d*)$/.exec(hostPort)?.[1];
  return portText === undefined || portText === '' ? null : Number(portText);
}

/** The service's web domain and the port its URLs use. */
export function serviceDomain(origin: string): { domain: string; port: number } {
  const url = new URL(origin);
  return { domain: url.hostname.toLowerCase(), port: url.port === '' ? 443 : Number(url.port) };
}

/**
 * True for an https URL of the service's domain or a subdomain, without user information, on
 * the service's port (443, or the port the configured origin names) when one is written.
 */
export function lfIsOwnSubscriptionUri(uri: string | URL, origin: string): boolean {
  const url = typeof uri === 'string' ? tryParseUrl(uri) : uri;
  if (url === null) return false;
  if (url.protocol.toLowerCase() !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  let port: number | null = url.port === '' ? null : Number(url.port);
  if (typeof uri === 'string') {
    // The parsed form drops a written default port; the check needs what was written.
    const authority = writtenAuthority(uri);
    if (authority === null || authority.includes('@')) return false;
    port = writtenPort(authority);
  }
  const service = serviceDomain(origin);
  if (port !== null && port !== service.port) return false;
  const host = url.hostname.toLowerCase();
  return host === service.domain || host.endsWith(`.${service.domain}`);
}

const WEB_SCHEME = /^https?:\/\//i;
const APP_LINK = /^lumenfold:\/\//i;

/** An http(s) URL with a host, written on one line without spaces. */
function isWebUrl(text: string): boolean {
  if (!WEB_SCHEME.test(text) || /\s/.test(text)) return false;
  const url = tryParseUrl(text);
  return url !== null && url.hostname !== '';
}

/** What the (trimmed) text is; `origin` is the service's configured origin. */
export function lfAccessText(input: string, origin: string): AccessText {
  const text = input.trim();
  if (text === '') return { kind: 'none' };
  if (APP_LINK.test(text)) return { kind: 'appLink', url: text };
  if (Corvane._isSingleShareLink(text)) return { kind: 'shareLink', link: text };
  if (!isWebUrl(text)) return { kind: 'none' };
  if (lfIsOwnSubscriptionUri(text, origin)) return { kind: 'ownSubscription', url: text };
  return { kind: 'subscription', url: text };
}

/**
 * Whether a text is worth offering (the paste dialog's first content) or taking (a scanned
 * code): anything `lfAccessText` gives a kind, whichever the service's origin is.
 */
export function lfLooksLikeAccess(input: string): boolean {
  return lfAccessText(input, 'https://invalid').kind !== 'none';
}
