/*
 * Runs the converter's TypeScript source in a child process and compares its exit status, standard
 * output and standard error as a shell would see them. Inputs reach it either as files in one
 * temporary folder, shared by the tests and removed at the end, or through standard input with "-"
 * as the file name. Successful conversions are checked down to key order, and failures must leave
 * standard output empty.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'lf-links-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call blocks until the child ends. After 20 seconds the child is killed and status is null,
 * so a hang fails the status checks instead of stalling the suite.
 */
function run(args: string[], input?: string) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'bin/lumenfold-links.ts'), ...args],
    { cwd: root, input, encoding: 'utf8', timeout: 20_000 },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const WORKED = 'vless://U@H?type=tcp&security=reality&pbk=K&sid=S&fp=F&sni=N&flow=W';
/**
 * Each letter of the link can be found again here: U as id, K as publicKey, S as shortId. The host
 * H comes out in lower case, the port the link omits becomes 443, and without a fragment the
 * remark is empty.
 */
const WORKED_LINE =
  '{"remark":"","config":{"log":{"access":"","error":"","loglevel":"error","dnsLog":false},' +
  '"inbounds":[{"tag":"in_proxy","port":10807,"protocol":"socks","listen":"127.0.0.1",' +
  '"settings":{"auth":"noauth","udp":true,"userLevel":8},' +
  '"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"metadataOnly":false}}],' +
  '"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"h","port":443,' +
  '"users":[{"id":"U","security":"auto","level":8,"encryption":"none","flow":"W"}]}]},' +
  '"streamSettings":{"network":"tcp","security":"reality","tcpSettings":{"header":{"type":"none"}},' +
  '"realitySettings":{"serverName":"N","fingerprint":"F","show":false,"publicKey":"K","shortId":"S",' +
  '"spiderX":""}},"mux":{"enabled":false,"concurrency":8}},' +
  '{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"AsIs"}},' +
  '{"tag":"blackhole","protocol":"blackhole"}],"routing":{"domainStrategy":"AsIs"}}}\n';

describe('lumenfold-links', () => {
  it('prints the standard document of a share link as one line, key order kept', () => {
    expect(run([file('one.txt', `${WORKED}\n`)])).toEqual({
      status: 0,
      stdout: WORKED_LINE,
      stderr: '',
    });
  });

  it('prints every entry of a subscription from standard input, in document order', () => {
    // JSON.parse would move the integer-like key "10" ahead of "b", so the exact string comparison
    // below fails if the configuration passes through plain objects.
    const config = '{"remarks":"Whole","outbounds":[{"protocol":"freedom","b":1,"10":2}]}';
    const base64 = Buffer.from(`${WORKED}#First\nvless://V@h2.example:8443#Second`).toString(
      'base64',
    );
    const first = run(['-'], base64);
    expect(first.status).toBe(0);
    // Parsing loses key order, so this half checks only the remarks, their order and that config
    // is embedded as an object rather than a string.
    const entries = first.stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { remark: string; config: unknown });
    expect(entries.map((e) => e.remark)).toEqual(['First', 'Second']);
    expect(typeof entries[1]!.config).toBe('object');
    const whole = run(['-'], `[${config}]`);
    expect(whole.stdout).toBe(`{"remark":"Whole","config":${config}}\n`);
  });

  it('validates a configuration text', () => {
    expect(run(['--validate', file('ok.json', '{"outbounds":[{"protocol":"freedom"}]}')])).toEqual({
      status: 0,
      stdout: 'ok\n',
      stderr: '',
    });
    // The index in the message counts from zero: the first outbound passes with the protocol "x",
    // the empty second one is reported as 1.
    expect(run(['--validate', '-'], '{"outbounds":[{"protocol":"x"},{}]}')).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Xray outbound at index 1 must contain "protocol"\n',
    });
  });

  // Where good links come first, a converter that printed entry by entry would already have
  // written lines before failing; the empty stdout shows the output is held back until all of it
  // is built.
  it.each([
    ['a bad line after good ones', `${WORKED}\n${WORKED}\ntrojan://[bad`, 'url is invalid'],
    ['an empty document', '  \n', 'subscription is empty'],
    ['an unknown form', 'hello world', 'subscription is invalid or unsupported'],
    [
      'a configuration that fails only when written',
      `${WORKED}\nvless://U@H?type=`,
      'Xray streamSettings.network must not be empty',
    ],
  ])('prints nothing but the message for %s', (_name, input, message) => {
    expect(run(['-'], input)).toEqual({ status: 1, stdout: '', stderr: `${message}\n` });
  });

  it('fails on a missing file or wrong arguments', () => {
    const missing = run([join(dir, 'nope.txt')]);
    expect([missing.status, missing.stdout]).toEqual([1, '']);
    // The message carries the full path, which differs with each run's temporary folder, so only
    // the file name is compared.
    expect(missing.stderr).toContain('nope.txt');
    // No file and two files are both refused on their count before anything is read, so `a` and
    // `b` need not exist.
    expect(run([]).status).toBe(1);
    expect(run(['a', 'b']).status).toBe(1);
  });
});
