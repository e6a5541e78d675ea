/*
 * Checks how single lines of core output are sorted into plain and error lines, and which journal
 * prefix each kind receives. The samples cover lines with a level, banner lines, and unmarked
 * lines that count as errors because they match no banner pattern.
 */
import { describe, expect, it } from 'vitest';
import { coreLogLine, isCoreErrorLine } from './core-log-line.js';

describe('the core output in the journal', () => {
  // Lines as V2Ray 4.34 on Debian 12 prints them: a normal start, a refused configuration, a panic.
  it.each([
    ['V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)', false],
    ['A unified platform for anti-censorship.', false],
    ['2027/01/05 01:24:27 Using config from STDIN', false],
    ['2027/01/05 01:24:27 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:', false],
    ['2027/01/05 01:24:31 [Debug] v2ray.com/core/app/log: Logger started', false],
    ['2027/01/05 01:24:29 [Warning] v2ray.com/core: V2Ray 4.34.0 started', false],
    [
      '2027/01/05 01:24:31 [Info] v2ray.com/core/transport/internet/tcp: listening TCP on 127.0.0.1:18999',
      false,
    ],
    ['2027/01/05 01:30:02 [Error] v2ray.com/core/app/dispatcher: failed to dispatch > EOF', true],
    [
      'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: unknown config id: no-such',
      true,
    ],
    ['panic: v2ray.com/core/infra/conf/serial: failed to read config file > EOF', true],
    ['goroutine 1 [running]:', true],
    ['\tv2ray.com/core/common/common.go:26', true],
    ['2027/01/05 01:30:02 failed to start: listen tcp 127.0.0.1:18999: address in use', true],
  ])('%s → error %s', (line, error) => {
    // A level decides on its own. Without one, a timestamped line is plain unless it contains
    // "failed" or "panic", which is why the last sample is an error and "Using config from STDIN"
    // is not.
    expect(isCoreErrorLine(line)).toBe(error);
  });

  it('sends the banner as a plain line and an error as an error line', () => {
    expect(coreLogLine('A unified platform for anti-censorship.')).toBe(
      'LF_CORE A unified platform for anti-censorship.',
    );
    // The original text follows the prefix unchanged.
    expect(coreLogLine('panic: boom')).toBe('LF_CORE_ERROR= panic: boom');
  });
});
