// Accounts and sessions of the reference service. Accounts and sessions survive a restart
// (a JSON file in the data folder, written atomically); codes, links and chats live in memory.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_KEYS, RateWindow, prefixShare, type Limit } from './rate-limit.js';

export type Plan = 'yearly' | 'monthly';

export interface Account {
  email: string;
  plan: Plan | null;
  expiresAt: number | null;
  subToken: string;
  createdAt: number;
}

export interface Session {
  email: string;
  csrf: string;
  createdAt: number;
}

interface Challenge {
  email: string;
  code: string;
  expiresAt: number;
  wrongTries: number;
}

interface DeviceLink {
  email: string;
  state: string;
  expiresAt: number;
}

export interface SupportChat {
  csrf: string;
  email: string | null;
  escalated: boolean;
  transcriptions: number[];
  /** Last time the chat was used; an idle chat expires. */
  usedAt: number;
}

/** What an accepted recording was, as the transcription saw it. */
export interface ReceivedAudio {
  readonly mimeType: string;
  readonly bytes: number;
  readonly seconds: number;
}

/** How often sign-in codes may be asked for and guessed. */
export interface SignInLimits {
  readonly codesPerAddress: Limit;
  readonly codesPerClient: Limit;
  /** Wrong codes for one address, across all its codes; past it the address is locked. */
  readonly failuresPerAddress: Limit;
}

const HOUR = 3600_000;

export const SIGN_IN_LIMITS: SignInLimits = {
  codesPerAddress: { max: 5, windowMs: HOUR },
  codesPerClient: { max: 30, windowMs: HOUR },
  failuresPerAddress: { max: 10, windowMs: HOUR },
};

/** A support chat unused this long is forgotten (its cookie lives as long). */
export const SUPPORT_CHAT_IDLE_MS = 30 * 24 * HOUR;
/** At most this many chats, challenges and links are kept; the oldest go first. */
const MAX_PENDING = 20_000;

export const CODE_LIFETIME_MS = 10 * 60_000;
export const LINK_LIFETIME_MS = 10 * 60_000;
export const SESSION_LIFETIME_MS = 90 * 24 * 3600_000;
export const MAX_WRONG_TRIES = 5;

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export class ServiceState {
  private readonly _file: string | null;
  private readonly _accounts = new Map<string, Account>();
  private readonly _sessions = new Map<string, Session>();
  private readonly _challenges = new Map<string, Challenge>();
  private readonly _latestChallenge = new Map<string, string>();
  private readonly _links = new Map<string, DeviceLink>();
  private readonly _chats = new Map<string, SupportChat>();
  /** The latest recording the transcription accepted (the development page and tests). */
  lastAudio: ReceivedAudio | null = null;
  /** Latest code per address, for the development page and the console. */
  readonly devCodes = new Map<string, { code: string; at: number }>();
  private readonly _codesPerAddress: RateWindow;
  private readonly _codesPerClient: RateWindow;
  private readonly _failures: RateWindow;

  constructor(
    dataDir: string | null,
    private readonly _now: () => number = Date.now,
    limits: SignInLimits = SIGN_IN_LIMITS,
    /** Keys each limit holds at most. */
    maxLimitKeys = MAX_KEYS,
  ) {
    this._codesPerAddress = new RateWindow(limits.codesPerAddress, _now, maxLimitKeys);
    this._codesPerClient = new RateWindow(limits.codesPerClient, _now, maxLimitKeys, prefixShare);
    this._failures = new RateWindow(limits.failuresPerAddress, _now, maxLimitKeys);
    this._file = dataDir === null ? null : join(dataDir, 'service-state.json');
    if (dataDir !== null) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this._load();
  }

  now(): number {
    return this._now();
  }

  /** Keys the sign-in limits hold now (tests look at it). */
  get limitKeysHeld(): number {
    return this._codesPerAddress.size + this._codesPerClient.size + this._failures.size;
  }

  account(email: string): Account | undefined {
    return this._accounts.get(email.toLowerCase());
  }

  accountBySubToken(subToken: string): Account | undefined {
    for (const a of this._accounts.values()) if (a.subToken === subToken) return a;
    return undefined;
  }

  ensureAccount(email: string): Account {
    const key = email.toLowerCase();
    let account = this._accounts.get(key);
    if (account === undefined) {
      account = {
        email: key,
        plan: null,
        expiresAt: null,
        subToken: token(),
        createdAt: this._now(),
      };
      this._accounts.set(key, account);
      this._save();
    }
    return account;
  }

  activatePlan(email: string, plan: Plan): Account {
    const account = this.ensureAccount(email);
    const days = plan === 'yearly' ? 365 : 30;
    const base = Math.max(this._now(), account.expiresAt ?? 0);
    account.plan = plan;
    account.expiresAt = base + days * 24 * 3600_000;
    this._save();
    return account;
  }

  hasAccess(account: Account): boolean {
    return account.expiresAt !== null && account.expiresAt > this._now();
  }

  /** Sessions open for an address (the development page and tests look at it). */
  sessionCount(email: string): number {
    const key = email.toLowerCase();
    return [...this._sessions.values()].filter((s) => s.email === key).length;
  }

  deleteAccount(email: string): void {
    const key = email.toLowerCase();
    this._accounts.delete(key);
    for (const [id, s] of this._sessions) if (s.email === key) this._sessions.delete(id);
    this._save();
  }

  // --- sign-in codes: six digits, only the latest of an address counts, few tries ---

  /**
   * A new code for the address, asked for by `client` (every key it is counted under). Throws `RateLimited` when the address or
   * the client asked too often, or the address is locked by wrong codes: each new code restarts
   * the five tries of a challenge, so without these limits codes could be guessed in a loop.
   */
  newChallenge(
    email: string,
    client: string | readonly string[] = '',
  ): { ref: string; code: string } {
    const key = email.toLowerCase();
    const clients = typeof client === 'string' ? [client] : client;
    this._failures.check(key);
    this._codesPerAddress.check(key);
    for (const c of clients) this._codesPerClient.check(c);
    // Every check passes before anything counts, so a refusal leaves nothing half counted.
    this._codesPerAddress.hit(key);
    for (const c of clients) this._codesPerClient.hit(c);
    this._sweep();
    const previous = this._latestChallenge.get(key);
    if (previous !== undefined) this._challenges.delete(previous);
    const ref = token(18);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._challenges.set(ref, {
      email: key,
      code,
      expiresAt: this._now() + CODE_LIFETIME_MS,
      wrongTries: 0,
    });
    this._latestChallenge.set(key, ref);
    this.devCodes.delete(key);
    this.devCodes.set(key, { code, at: this._now() });
    return { ref, code };
  }

  /**
   * The address the code signs in, or null when the code is wrong, old or used up. Throws
   * `RateLimited` while the address is locked by too many wrong codes (even for the right one).
   */
  checkChallenge(ref: string, code: string): string | null {
    const challenge = this._challenges.get(ref);
    if (challenge === undefined) return null;
    if (challenge.expiresAt <= this._now()) {
      this._challenges.delete(ref);
      return null;
    }
    this._failures.check(challenge.email);
    if (!sameCode(challenge.code, code.trim())) {
      challenge.wrongTries += 1;
      this._failures.hit(challenge.email);
      if (challenge.wrongTries >= MAX_WRONG_TRIES) this._challenges.delete(ref);
      return null;
    }
    this._failures.clear(challenge.email);
    this._challenges.delete(ref);
    this._latestChallenge.delete(challenge.email);
    return challenge.email;
  }

  // --- sessions ---

  newSession(email: string): { id: string; session: Session } {
    const id = token(32);
    const session = { email: email.toLowerCase(), csrf: token(24), createdAt: this._now() };
    this._sessions.set(id, session);
    this._save();
    return { id, session };
  }

  session(id: string | undefined): Session | undefined {
    if (id === undefined || id === '') return undefined;
    const session = this._sessions.get(id);
    if (session === undefined) return undefined;
    if (session.createdAt + SESSION_LIFETIME_MS <= this._now() || !this.account(session.email)) {
      this._sessions.delete(id);
      return undefined;
    }
    return session;
  }

  endSession(id: string): void {
    if (this._sessions.delete(id)) this._save();
  }

  // --- one-time device links (website sign-in and sharing to another device) ---

  newDeviceLink(email: string, state: string): string {
    this._sweep();
    const code = token(24);
    this._links.set(code, {
      email: email.toLowerCase(),
      state,
      expiresAt: this._now() + LINK_LIFETIME_MS,
    });
    return code;
  }

  /** Consumes the link; a link made for a state only works with that state. */
  takeDeviceLink(code: string, state: string): string | null {
    const link = this._links.get(code);
    if (link === undefined) return null;
    this._links.delete(code);
    if (link.expiresAt <= this._now()) return null;
    if (link.state !== '' && link.state !== state) return null;
    if (!this.account(link.email)) return null;
    return link.email;
  }

  // --- support chats (also of visitors who are not signed in) ---

  newSupportChat(): { id: string; chat: SupportChat } {
    this._sweep();
    const id = token(24);
    const chat: SupportChat = {
      csrf: '',
      email: null,
      escalated: false,
      transcriptions: [],
      usedAt: this._now(),
    };
    this._chats.set(id, chat);
    return { id, chat };
  }

  supportChat(id: string | undefined): SupportChat | undefined {
    if (id === undefined || id === '') return undefined;
    const chat = this._chats.get(id);
    if (chat === undefined) return undefined;
    if (chat.usedAt + SUPPORT_CHAT_IDLE_MS <= this._now()) {
      this._chats.delete(id);
      return undefined;
    }
    chat.usedAt = this._now();
    return chat;
  }

  /** How much unauthenticated state is held (for tests and diagnostics). */
  pendingCounts(): { challenges: number; links: number; chats: number; devCodes: number } {
    return {
      challenges: this._challenges.size,
      links: this._links.size,
      chats: this._chats.size,
      devCodes: this.devCodes.size,
    };
  }

  /** Forgets expired codes, links and idle chats, and the oldest beyond the cap. */
  private _sweep(): void {
    const now = this._now();
    // Codes, links and dev codes are kept in the order they were made, with one lifetime each:
    // the expired ones are at the front, so a sweep stops at the first live one.
    for (const [ref, c] of this._challenges) {
      if (c.expiresAt > now) break;
      this._challenges.delete(ref);
      if (this._latestChallenge.get(c.email) === ref) this._latestChallenge.delete(c.email);
    }
    for (const [email, d] of this.devCodes) {
      if (d.at + CODE_LIFETIME_MS > now) break;
      this.devCodes.delete(email);
    }
    for (const [code, l] of this._links) {
      if (l.expiresAt > now) break;
      this._links.delete(code);
    }
    for (const [id, c] of this._chats)
      if (c.usedAt + SUPPORT_CHAT_IDLE_MS <= now) this._chats.delete(id);
    for (const map of [this._challenges, this._links, this._chats, this.devCodes] as Map<
      string,
      unknown
    >[]) {
      while (map.size >= MAX_PENDING) map.delete(map.keys().next().value!);
    }
  }

  private _load(): void {
    if (this._file === null) return;
    let raw: string;
    try {
      raw = readFileSync(this._file, 'utf8');
    } catch {
      return;
    }
    const parsed = JSON.parse(raw) as {
      accounts?: Account[];
      sessions?: Array<[string, Session]>;
    };
    for (const a of parsed.accounts ?? []) this._accounts.set(a.email, a);
    for (const [id, s] of parsed.sessions ?? []) this._sessions.set(id, s);
  }

  private _save(): void {
    if (this._file === null) return;
    const text = JSON.stringify(
      { accounts: [...this._accounts.values()], sessions: [...this._sessions.entries()] },
      null,
      2,
    );
    const tmp = `${this._file}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, this._file);
  }
}
