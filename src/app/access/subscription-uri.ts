// Which texts are subscription URLs of the service: its domain, https, its port, no user part.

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
