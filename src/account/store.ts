// The account and access state that survives a restart. The e-mail address is a plain
// preference; the subscription link, the session cookie, the CSRF token and the support cookie
// are secrets and go through the secure part of the preferences. The link in use may differ
// from the one to store for a run (a single imported server); saves keep the one to store.

import type { LfPrefs, LfSecurePrefs } from '../platform/prefs.js';
import { lfErrorText, lfLog, lfRegisterSecret } from '../log/log.js';

export interface LfStorePrefs {
  readonly prefs: LfPrefs;
  readonly secure: LfSecurePrefs;
}

type Field = 'subscriptionLink' | 'email' | 'sessionCookie' | 'csrfToken' | 'supportCookie';

// Table order: every operation reads, writes and removes in this order.
const KEYS: readonly { field: Field; key: string; secret: boolean }[] = [
  { field: 'subscriptionLink', key: 'lf_subscription_link', secret: true },
  { field: 'email', key: 'lf_email', secret: false },
  { field: 'sessionCookie', key: 'lf_session_cookie', secret: true },
  { field: 'csrfToken', key: 'lf_csrf', secret: true },
  { field: 'supportCookie', key: 'lf_support_cookie', secret: true },
];

/** A single pasted share link, kept while no subscription is stored (secret). */
const SHARE_LINK_KEY = 'lf_share_link';

export class LfStore {
  email = '';
  sessionCookie = '';
  csrfToken = '';
  supportCookie = '';

  private readonly _obtain: () => Promise<LfStorePrefs>;
  private _link = '';
  /** The link saves write while this run uses another one; null when they write the one in use. */
  private _keptLink: string | null = null;
  private _shareLink = '';

  /** Nothing is read here; `load` does that. */
  constructor(prefs: LfStorePrefs | (() => Promise<LfStorePrefs>)) {
    this._obtain = typeof prefs === 'function' ? prefs : () => Promise.resolve(prefs);
  }

  /** The subscription link in use; assigning one makes it the link to store. */
  get subscriptionLink(): string {
    return this._link;
  }

  set subscriptionLink(link: string) {
    this._link = link;
    this._keptLink = null;
    // A stored subscription is the access from now on; the next save forgets the share link.
    if (link !== '') this._shareLink = '';
  }

  /** The single share link the last run used without a stored subscription; empty when none. */
  get shareLink(): string {
    return this._shareLink;
  }

  /**
   * Keeps a single imported share link for the next start, but only while no subscription is
   * stored: a stored one comes back instead, as before.
   */
  async keepShareLink(link: string): Promise<void> {
    this._shareLink = (this._keptLink ?? this._link) === '' ? link : '';
    await this.save();
  }

  /**
   * Uses `link` for this run only (empty for a single imported server, or a subscription still
   * on trial): every save keeps writing the link to store, and the next start uses that again.
   */
  useLinkForThisRun(link: string): void {
    this._keptLink ??= this._link;
    this._link = link;
    if (this._link === this._keptLink) this._keptLink = null;
  }

  /**
   * The user's own access: the stored link, also while this run uses another in its place (a
   * pasted single server stands in for it, the account behind it is still there).
   */
  get accountLink(): string {
    return this.storedLinkSetAside ? (this._keptLink ?? '') : this._link;
  }

  /** True while this run uses another link than the stored non-empty one. */
  get storedLinkSetAside(): boolean {
    return this._keptLink !== null && this._keptLink !== '';
  }

  get signedIn(): boolean {
    return this.sessionCookie !== '' && this.csrfToken !== '';
  }

  async load(): Promise<void> {
    try {
      const prefs = await this._obtain();
      for (const { field, key, secret } of KEYS) {
        const value = (await (secret ? prefs.secure : prefs.prefs).getString(key)) ?? '';
        if (secret) lfRegisterSecret(value);
        this[field] = value;
      }
      this._shareLink = (await prefs.secure.getString(SHARE_LINK_KEY)) ?? '';
      lfRegisterSecret(this._shareLink);
    } catch (error) {
      lfLog(`LF_ACCOUNT prefs failed: ${lfErrorText(error)}`);
    }
  }

  async save(): Promise<void> {
    try {
      const prefs = await this._obtain();
      for (const { field, key, secret } of KEYS) {
        const value = field === 'subscriptionLink' ? (this._keptLink ?? this._link) : this[field];
        if (secret) {
          lfRegisterSecret(value);
          await prefs.secure.setString(key, value);
        } else {
          await prefs.prefs.setString(key, value);
        }
      }
      if (this._shareLink !== '') {
        lfRegisterSecret(this._shareLink);
        await prefs.secure.setString(SHARE_LINK_KEY, this._shareLink);
      } else {
        await prefs.secure.remove(SHARE_LINK_KEY);
      }
    } catch (error) {
      lfLog(`LF_ACCOUNT prefs save failed: ${lfErrorText(error)}`);
    }
  }

  async clear(): Promise<void> {
    for (const { field } of KEYS) this[field] = '';
    this._shareLink = '';
    try {
      const prefs = await this._obtain();
      for (const { key, secret } of KEYS) {
        await (secret ? prefs.secure : prefs.prefs).remove(key);
      }
      await prefs.secure.remove(SHARE_LINK_KEY);
    } catch {
      // Keys not yet removed come back at the next load.
    }
  }
}
