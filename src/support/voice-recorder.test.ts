/*
 * Runs the voice recorder against real files in a temporary folder, with a fake platform recorder
 * in place of the microphone and a hand-moved clock behind the stopwatch. A typical test sets the
 * fake's fields, starts a recording, which makes the fake put its output at the given path, then
 * stops or cancels and checks the take and what is left in the folder. The folder, clock, fake and
 * recorder under test are rebuilt before each test. Fake timers replace just the functions a test
 * needs, because the file operations are real and awaited.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostFiles } from '../../test/support/host-files.js';
import { LF_VOICE_SETTINGS } from '../platform/recorder.js';
import type { LfAudioRecorder, RecorderSettings } from '../platform/recorder.js';
import { LfVoiceRecorder } from './voice-recorder.js';
import { LfVoiceTake } from './voice-take.js';

/** The platform recorder: writes what the test says into the file when stopped. */
class FakeRecorder implements LfAudioRecorder {
  /**
   * Call names in order of arrival, which lets the dispose test check that cancel comes before
   * release.
   */
  calls: string[] = [];
  path: string | null = null;
  settings: RecorderSettings | null = null;
  /** What the recording leaves behind: bytes, a folder (unreadable), or nothing. */
  output: Uint8Array | 'folder' | 'none' = new Uint8Array([1, 2, 3]);
  stopAnswer: 'path' | 'null' | 'throw' = 'path';
  failStart = false;
  failCancel = false;

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async start(path: string, settings: RecorderSettings): Promise<void> {
    this.calls.push('start');
    // Thrown before the path is stored or a file written, so a failed start leaves nothing on
    // disk.
    if (this.failStart) throw new Error('no microphone');
    this.path = path;
    this.settings = settings;
    await this._write();
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.stopAnswer === 'throw') throw new Error('recorder failed');
    return this.stopAnswer === 'path' ? this.path : null;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.failCancel) throw new Error('cannot cancel');
  }

  async release(): Promise<void> {
    this.calls.push('release');
  }

  private async _write(): Promise<void> {
    if (this.path === null || this.output === 'none') return;
    // A folder passes the existence check but cannot be read as bytes, which produces the read
    // failure.
    if (this.output === 'folder') await mkdir(this.path);
    else await writeFile(this.path, this.output);
  }
}

let temp: string;
let clock: number;
let recorder: FakeRecorder;
let voice: LfVoiceRecorder;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'lf-voice-'));
  clock = 1_000;
  recorder = new FakeRecorder();
  // The closure reads `clock` on each call, so adding to the variable moves the stopwatch without
  // waiting.
  voice = new LfVoiceRecorder({ recorder, files: hostFiles(temp), monotonic: () => clock });
});

afterEach(async () => {
  // Real timers return first, even after a test that failed halfway. Cancelling then drops a
  // recording the test left running, before the folder itself goes.
  vi.useRealTimers();
  await voice.cancel();
  await rm(temp, { recursive: true, force: true });
});

/** Files left in the temporary folder (the data folder lives there too). */
const left = async (): Promise<string[]> => (await readdir(temp)).filter((n) => n !== '.data');

describe('LfVoiceTake seconds', () => {
  // Rounding up comes before the clamp: 1001 ms gives 2, 120,200 ms gives 121 and is held at 120,
  // and 0 ms is raised to 1.
  it.each([
    [0, 1],
    [400, 1],
    [1000, 1],
    [1001, 2],
    [65_500, 66],
    [120_000, 120],
    [120_200, 120],
    [500_000, 120],
  ])('%i ms count as %i s', (ms, seconds) => {
    expect(LfVoiceTake.secondsOf(ms)).toBe(seconds);
  });
});

describe('LfVoiceRecorder', () => {
  it('records to a temporary file with the voice settings and deletes it after reading', async () => {
    // Just `Date` is frozen, since the file name takes its number from `Date.now()`; the stopwatch
    // runs on `clock`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_123);
    await voice.start(() => undefined);
    vi.useRealTimers();
    expect(recorder.path).toBe(join(temp, 'lf_voice_1750000000123.m4a'));
    expect(recorder.settings).toEqual(LF_VOICE_SETTINGS);
    expect(voice.recording).toBe(true);
    clock += 400;
    expect(voice.elapsed).toBe(400);
    const take = await voice.stop();
    expect(take).toMatchObject({ mimeType: 'audio/mp4', seconds: 1 });
    expect([...take!.bytes]).toEqual([1, 2, 3]);
    expect(voice.recording).toBe(false);
    expect(await left()).toEqual([]);
  });

  it('names a file and a take in the format a browser recorder writes', async () => {
    // A `mimeType` on the platform recorder wins over the default. The part before the semicolon
    // picks `.webm`, while the take keeps the full string with its codec.
    const browser = Object.assign(new FakeRecorder(), { mimeType: 'audio/webm;codecs=opus' });
    const v = new LfVoiceRecorder({
      recorder: browser,
      files: hostFiles(temp),
      monotonic: () => 0,
    });
    await v.start(() => undefined);
    expect(browser.path).toMatch(/\/lf_voice_\d+\.webm$/);
    expect(await v.stop()).toMatchObject({ mimeType: 'audio/webm;codecs=opus' });
    expect(await left()).toEqual([]);
  });

  it('rounds a take stopped at 120.2 s down to the limit', async () => {
    await voice.start(() => undefined);
    clock += 120_200;
    expect((await voice.stop())?.seconds).toBe(120);
  });

  // With either answer `stop` gets no path from the platform recorder and reads the file under the
  // path kept since `start`.
  it.each(['null', 'throw'] as const)(
    'falls back to the remembered path when the recorder answers %s',
    async (answer) => {
      recorder.stopAnswer = answer;
      await voice.start(() => undefined);
      expect((await voice.stop())?.bytes.length).toBe(3);
      expect(await left()).toEqual([]);
    },
  );

  it('yields nothing for an empty file and leaves no file behind', async () => {
    recorder.output = new Uint8Array();
    await voice.start(() => undefined);
    expect(await voice.stop()).toBeNull();
    expect(await left()).toEqual([]);
  });

  it('yields nothing when no file was written or nothing is recording', async () => {
    recorder.output = 'none';
    await voice.start(() => undefined);
    expect(await voice.stop()).toBeNull();
    // The fake still answers its old path here, so the second stop also ends at the existence
    // check, not at the missing path.
    expect(await voice.stop()).toBeNull();
  });

  it('raises a read failure after deleting what is there', async () => {
    recorder.output = 'folder';
    await voice.start(() => undefined);
    await expect(voice.stop()).rejects.toMatchObject({ name: 'PlatformError', code: 'io' });
    expect(await left()).toEqual([]);
  });

  it('passes a failed start to the caller and remembers nothing', async () => {
    recorder.failStart = true;
    // The path is remembered only once the platform recorder has started, so `recording` stays
    // false after this rejection.
    await expect(voice.start(() => undefined)).rejects.toThrow('no microphone');
    expect(voice.recording).toBe(false);
  });

  it('calls onLimit after two minutes, and not after a stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let limits = 0;
    await voice.start(() => limits++);
    vi.advanceTimersByTime(119_999);
    expect(limits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(limits).toBe(1);
    // Reaching the limit only calls back; the recording goes on until `stop` is called.
    await voice.stop();
    await voice.start(() => limits++);
    await voice.stop();
    // Well past the second recording's 120,000 ms: its timer was cleared by `stop`, so the count
    // stays at 1.
    vi.advanceTimersByTime(200_000);
    expect(limits).toBe(1);
  });

  it('cancel drops the recording and its file even when the recorder fails to cancel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    recorder.failCancel = true;
    let limits = 0;
    await voice.start(() => limits++);
    expect(await left()).toHaveLength(1);
    await voice.cancel();
    vi.advanceTimersByTime(200_000);
    expect(limits).toBe(0);
    expect(voice.recording).toBe(false);
    expect(await left()).toEqual([]);
  });

  it('dispose cancels, then releases the recorder', async () => {
    await voice.start(() => undefined);
    await voice.dispose();
    expect(recorder.calls).toEqual(['start', 'cancel', 'release']);
    expect(existsSync(recorder.path!)).toBe(false);
  });
});
