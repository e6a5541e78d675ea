// The diagnostic log: one line per call, tagged by its caller ("LF_ACCOUNT ...", "LF_UPDATE ...").
// Every line passes the redaction step before any sink sees it, so secrets held at run time
// (session cookie, CSRF tokens, support cookie, subscription link) never reach the log, whatever
// an error message quotes.

export type LfLogSink = (line: string) => void;

export const LF_LOG_MASK = '[redacted]';

const defaultSink: LfLogSink = (line) => {
  console.debug(line);
};

let sink: LfLogSink = defaultSink;

// Values shorter than this would mask ordinary words; no real secret is that short.
const MIN_SECRET_LENGTH = 4;

const secrets = new Set<string>();

const defaultPatterns: readonly RegExp[] = [
  // The service's cookie pairs, wherever they appear: keep the name, drop the value.
  /\b((?:lf_session|lf_support)=)[^;\s,"'&]*/g,
  // A CSRF header quoted with its value.
  /\b(x-csrf-token\s*[:=]\s*)[^\s,;"']+/gi,
  // Subscription links: the token after /sub/ grants VPN access.
  /(\/sub\/)[^\s"'<>?#]+/g,
];

const extraPatterns: RegExp[] = [];

/** Writes one diagnostic line, with known secrets masked. */
export function lfLog(line: string): void {
  const safe = lfRedact(line);
  try {
    sink(safe);
  } catch {
    // Logging must never break the operation that logs.
  }
}

/** Replaces the sink (tests capture lines); null restores the console. Yields the previous one. */
export function setLfLogSink(next: LfLogSink | null): LfLogSink {
  const previous = sink;
  sink = next ?? defaultSink;
  return previous;
}

/**
 * Registers a secret value held at run time. A whole cookie pair "name=value" also registers its
 * value part, which error texts often quote alone.
 */
export function lfRegisterSecret(value: string | null | undefined): void {
  if (value === null || value === undefined) return;
  const trimmed = value.trim();
  if (trimmed.length >= MIN_SECRET_LENGTH) secrets.add(trimmed);
  const eq = trimmed.indexOf('=');
  if (eq > 0) {
    const part = trimmed
      .slice(eq + 1)
      .split(';')[0]!
      .trim();
    if (part.length >= MIN_SECRET_LENGTH) secrets.add(part);
  }
}

/** Adds a pattern whose matches are masked; a first capture group is kept as a prefix. */
export function lfAddRedactPattern(pattern: RegExp): void {
  const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
  extraPatterns.push(new RegExp(pattern.source, flags));
}

/** Forgets every registered secret and added pattern (for tests and sign-out). */
export function lfResetRedaction(): void {
  secrets.clear();
  extraPatterns.length = 0;
}

/** The text with every registered secret and every known secret pattern masked. */
export function lfRedact(text: string): string {
  let out = text;
  // Longest first, so a value that contains another is masked whole.
  const known = [...secrets].sort((a, b) => b.length - a.length);
  for (const secret of known) out = out.split(secret).join(LF_LOG_MASK);
  for (const pattern of [...defaultPatterns, ...extraPatterns]) {
    pattern.lastIndex = 0;
    out = out.replace(pattern, (match: string, prefix: unknown) =>
      typeof prefix === 'string' && match.startsWith(prefix)
        ? `${prefix}${LF_LOG_MASK}`
        : LF_LOG_MASK,
    );
  }
  return out;
}

/** The text form of an error for a log line, as the platform would print it. */
export function lfErrorText(error: unknown): string {
  if (error instanceof Error) {
    const named = error.toString();
    return named === '[object Object]' ? error.message : named;
  }
  return String(error);
}
