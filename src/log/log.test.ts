/*
 * Checks the log module through its exported functions: lines are captured by swapping the sink,
 * and masking is tested both through lfLog and by calling lfRedact directly. The sink, the
 * registered secrets and the added patterns live at module level, so the hook below restores them
 * after each test and no case sees what another registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LF_LOG_MASK,
  lfAddRedactPattern,
  lfLog,
  lfRedact,
  lfRegisterSecret,
  lfResetRedaction,
  setLfLogSink,
} from './log.js';

afterEach(() => {
  setLfLogSink(null);
  lfResetRedaction();
});

describe('lfLog', () => {
  it('hands each line to the replaceable sink, redacted', () => {
    const lines: string[] = [];
    setLfLogSink((line) => lines.push(line));
    lfRegisterSecret('csrf-0123456789');
    lfLog('LF_ACCOUNT failed with token csrf-0123456789 twice csrf-0123456789');
    expect(lines).toEqual([`LF_ACCOUNT failed with token ${LF_LOG_MASK} twice ${LF_LOG_MASK}`]);
  });

  it('survives a throwing sink', () => {
    setLfLogSink(() => {
      throw new Error('full');
    });
    expect(() => lfLog('LF_UPDATE x')).not.toThrow();
  });
});

describe('lfRedact', () => {
  // A mask ends where the pattern's character class does, so the cookie separator and the query
  // after the link token survive. The version line matches no pattern and comes back unchanged.
  it.each([
    [
      'Cookie: lf_session=abc.def-123; lf_support=q9',
      `Cookie: lf_session=${LF_LOG_MASK}; lf_support=${LF_LOG_MASK}`,
    ],
    [
      'HttpException: bad answer from https://svc.test/sub/Zx81_k?x=1',
      `HttpException: bad answer from https://svc.test/sub/${LF_LOG_MASK}?x=1`,
    ],
    ['header X-CSRF-Token: aa11bb22', `header X-CSRF-Token: ${LF_LOG_MASK}`],
    [
      'LF_UPDATE latest=1.0.7(19) current=1.0.6(18)',
      'LF_UPDATE latest=1.0.7(19) current=1.0.6(18)',
    ],
  ])('masks known patterns: %s', (input, output) => {
    expect(lfRedact(input)).toBe(output);
  });

  it('masks registered values, the value part of a cookie pair, and longer secrets first', () => {
    // Stores both the whole pair and `sessval123`, so the value is masked even when quoted without
    // its name.
    lfRegisterSecret('lf_session=sessval123');
    lfRegisterSecret('https://svc.test/s/xyz789');
    lfRegisterSecret('xyz');
    const out = lfRedact('sessval123 went to https://svc.test/s/xyz789 (xyz)');
    expect(out).not.toContain('sessval123');
    expect(out).not.toContain('xyz789');
    expect(out).toContain('(xyz)'); // too short to be a secret: ordinary text stays readable
  });

  it('applies added patterns', () => {
    // Given without the g flag; lfAddRedactPattern adds it, since otherwise only the first token
    // would be masked.
    lfAddRedactPattern(/(token=)\w+/);
    expect(lfRedact('a token=abc b token=def')).toBe(
      `a token=${LF_LOG_MASK} b token=${LF_LOG_MASK}`,
    );
  });
});
