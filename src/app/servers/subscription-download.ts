// Another provider's subscription behind short links and CDNs: redirects are followed as a
// browser follows them, a bounded number of hops and never from HTTPS down to plain HTTP. Each
// hop is a request of its own through the platform, so whatever the platform checks of a URL
// (and the body limit) it checks of every hop, the last answer included.

import type { LfHttp, LfHttpRequest, LfHttpResponse } from '../../platform/http.js';
import { HttpStatusError } from './home-servers.js';

/** Hops after the first request; browsers allow about twenty, short links need one or two. */
export const MAX_SUBSCRIPTION_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A redirect the download does not follow. */
export class RedirectError extends Error {
  constructor(readonly reason: 'too_many' | 'insecure') {
    super(reason === 'too_many' ? 'Too many redirects' : 'Redirect from https to http');
    this.name = 'RedirectError';
  }
}

/**
 * The answer at the end of the redirects from `request` (which must carry a `deadlineMs`: the
 * whole chain shares it). A redirect without a usable Location is its own answer.
 */
export async function requestFollowingRedirects(
  http: LfHttp,
  request: LfHttpRequest & { readonly deadlineMs: number },
  maxRedirects = MAX_SUBSCRIPTION_REDIRECTS,
): Promise<LfHttpResponse> {
  const started = Date.now();
  let url = new URL(request.url);
  for (let hop = 0; ; hop++) {
    const left = Math.max(1, request.deadlineMs - (Date.now() - started));
    const response = await http.request({ ...request, url: url.href, deadlineMs: left });
    if (!REDIRECTS.has(response.status)) return response;
    const location = response.headers['location'];
    let next: URL;
    try {
      if (location === undefined || location.trim() === '') throw new Error('no location');
      next = new URL(location.trim(), url);
    } catch {
      throw new HttpStatusError(response.status);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') {
      throw new HttpStatusError(response.status);
    }
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new RedirectError('insecure');
    }
    if (hop >= maxRedirects) throw new RedirectError('too_many');
    url = next;
  }
}
