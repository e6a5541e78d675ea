/*
 * Drives SupportChatModel through a real LfApi and LfVoiceRecorder, with the microphone, files and
 * stores replaced by in-memory ones. Tests talk to the reference service or to a scripted server
 * whose answers they queue per path; with nothing queued it opens numbered sessions and echoes
 * messages. chat() wires a model to one of these and collects its notices and log lines, which
 * tests compare along with the entries, the input field and the requests received. Both servers
 * live for the whole run, so queued answers, recorded requests and faked timers are reset after
 * each test.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostHttp } from '../../test/support/host-http.js';
import { sendJson, startTestServer, type TestServer } from '../../test/support/http-server.js';
import { startTestService, type TestService } from '../../test/support/reference-service.js';
import { LfApi } from '../account/api.js';
import { LfStore } from '../account/store.js';
import type { FileEntry, LfFiles } from '../platform/files.js';
import { MemoryPrefs, MemorySecurePrefs } from '../platform/memory-prefs.js';
import type { LfAudioRecorder } from '../platform/recorder.js';
import { SupportChatModel, fmt } from './support-chat-model.js';
import { LfVoiceRecorder } from './voice-recorder.js';

const GREETING =
  'Hi! I’m Tavi from Lumenfold support. Describe what happened and I’ll help right here.';
const UNAVAILABLE =
  'Support is temporarily unavailable. Please try again in a moment, or write to @LumenfoldVPNBot.';

let svc: TestService;
let odd: TestServer;
type Answer = (res: ServerResponse) => void;
/**
 * Answers waiting per path. Each request takes the first from its queue, and the default answers
 * below apply once the queue is empty.
 */
const script = new Map<string, Answer[]>();

beforeAll(async () => {
  svc = await startTestService();
  odd = await startTestServer((req, res) => {
    const path = req.url;
    const next = script.get(path)?.shift();
    if (next !== undefined) return next(res);
    if (path === '/api/support/session') {
      // The current request is already recorded, so the first session gets token t1 and a renewed
      // one t2, which lets a test tell them apart.
      const n = odd.requests.filter((r) => r.url === path).length;
      return sendJson(
        res,
        200,
        { ok: true, data: { csrf_token: `t${n}` } },
        {
          'set-cookie': 'lf_support=c1; Path=/; HttpOnly',
        },
      );
    }
    // Echoes the request body, so the bot's entry shows exactly what was sent.
    sendJson(res, 200, { ok: true, data: { reply: `re: ${req.body.toString()}` } });
  });
});
afterAll(async () => {
  await svc.close();
  await odd.close();
});
afterEach(() => {
  script.clear();
  // Emptied in place because the session tokens are numbered from this list; every test starts
  // again at t1.
  odd.requests.length = 0;
  vi.useRealTimers();
});

const ok =
  (data: object): Answer =>
  (res) =>
    sendJson(res, 200, { ok: true, data });
/**
 * Without a code the body is an empty object with no error part, which the session renewal test
 * needs for its 404.
 */
const fail =
  (status: number, code?: string): Answer =>
  (res) =>
    sendJson(res, status, code === undefined ? {} : { ok: false, error: { code, message: code } });

/** Platform files in memory. */
class MemoryFiles implements LfFiles {
  readonly files = new Map<string, Uint8Array>();
  async tempDir(): Promise<string> {
    return '/tmp';
  }
  async makeDir(): Promise<void> {}
  async list(): Promise<readonly FileEntry[]> {
    return [];
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no file ${path}`);
    return bytes;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }
  /**
   * A missing file counts as 0 bytes here, whereas readBytes throws for it.
   */
  async size(path: string): Promise<number> {
    return this.files.get(path)?.length ?? 0;
  }
}

/** The platform recorder: the file appears when recording starts; its bytes are the test's. */
class FakeMic implements LfAudioRecorder {
  /**
   * False is a refusal; an Error makes the check itself fail, which the model has to survive as
   * well.
   */
  permission: boolean | Error = true;
  startError: Error | null = null;
  /**
   * Eight bytes, the size the recording log line reports below. A test that wants other content
   * must set it before start, which is when it is written.
   */
  output = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  readonly calls: string[] = [];
  private _path: string | null = null;
  constructor(private readonly _files: MemoryFiles) {}
  async hasPermission(): Promise<boolean> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async start(path: string): Promise<void> {
    // Noted before a possible failure, so a start that throws is still in the list.
    this.calls.push('start');
    if (this.startError !== null) throw this.startError;
    this._path = path;
    await this._files.writeBytes(path, this.output);
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    return this._path;
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }
  async release(): Promise<void> {
    this.calls.push('release');
  }
}

interface Chat {
  readonly model: SupportChatModel;
  readonly notices: string[];
  readonly logs: string[];
  readonly mic: FakeMic;
  readonly files: MemoryFiles;
  readonly api: LfApi;
}

/**
 * An existing LfApi can be passed in to reopen the chat with the support session it already holds.
 * The "offline" target is a local port where no server is expected to answer.
 */
function chat(target: 'reference' | 'odd' | 'offline' | LfApi = 'odd'): Chat {
  const store = new LfStore({ prefs: new MemoryPrefs(), secure: new MemorySecurePrefs() });
  const api =
    target instanceof LfApi
      ? target
      : target === 'reference'
        ? new LfApi(store, svc.http, svc.service.origin)
        : new LfApi(store, hostHttp(), target === 'odd' ? odd.origin : 'http://127.0.0.1:9');
  const files = new MemoryFiles();
  const mic = new FakeMic(files);
  const notices: string[] = [];
  const logs: string[] = [];
  const model = new SupportChatModel({
    api,
    recorder: new LfVoiceRecorder({ recorder: mic, files, monotonic: () => Date.now() }),
    // Picks the English text and fills placeholders: "{name}" is replaced by params.name, at its
    // first occurrence.
    tr: (english, _russian, params) =>
      Object.entries(params ?? {}).reduce((t, [k, v]) => t.replace(`{${k}}`, String(v)), english),
    notify: (text) => notices.push(text),
    log: (line) => logs.push(line),
  });
  return { model, notices, logs, mic, files, api };
}

async function say(model: SupportChatModel, text: string): Promise<void> {
  model.setInput(text);
  await model.send();
}

const paths = (): string[] => odd.requests.map((r) => r.url);
const texts = (model: SupportChatModel): string[] => model.entries.map((e) => e.text);

describe('support chat', () => {
  it('talks with the support assistant and keeps the hand-over once escalated', async () => {
    const { model } = chat('reference');
    expect(model.entries).toEqual([{ role: 'bot', text: GREETING }]);
    // Input of nothing but white space is not sent: no entry is added and the field keeps it as
    // typed.
    model.setInput('  \n ');
    await model.send();
    expect([model.entries.length, model.input]).toEqual([1, '  \n ']);

    model.setInput('  The VPN is slow ');
    const sending = model.send();
    // Checked before the answer is awaited: send() must empty the field, show the trimmed message
    // and block further sending at once, not when the service replies.
    expect([model.sending, model.input, model.sendEnabled]).toEqual([true, '', false]);
    expect(model.entries[1]).toEqual({ role: 'user', text: 'The VPN is slow' });
    await sending;
    expect([model.sending, model.entries.length, model.escalated]).toEqual([false, 3, false]);
    expect(model.entries[2]!.role).toBe('bot');
    expect(model.entries[2]!.text).not.toBe('');

    await say(model, 'Please connect me to a human');
    expect(model.escalated).toBe(true);
    // An ordinary message after the hand-over must not reset the flag.
    await say(model, 'Thanks');
    expect(model.escalated).toBe(true);
    // Three exchanges have run, so six means two scroll requests for each.
    expect(model.scrollRequests).toBeGreaterThanOrEqual(6);
  });

  it('opens the support session before the first message only', async () => {
    const { model } = chat();
    await say(model, 'one');
    await say(model, 'two');
    expect(paths()).toEqual([
      '/api/support/session',
      '/api/support/message',
      '/api/support/message',
    ]);
    expect(odd.requests[1]!.headers['x-csrf-token']).toBe('t1');
    // The cookie comes back as name and value alone, without the Path and HttpOnly attributes the
    // server set.
    expect(odd.requests[1]!.headers['cookie']).toBe('lf_support=c1');
    expect(texts(model).slice(-1)).toEqual(['re: {"message":"two"}']);
  });

  // A null reply gets the same text as a missing one, yet its escalated flag still counts. The
  // string "true" does not count as escalated; the boolean is required.
  it.each([
    ['no reply', {}, 'No reply was received. Please try again.', false],
    [
      'a null reply',
      { reply: null, escalated: true },
      'No reply was received. Please try again.',
      true,
    ],
    ['escalated as text', { reply: 'ok', escalated: 'true' }, 'ok', false],
  ])('answers %s', async (_name, data, entry, escalated) => {
    const { model } = chat();
    script.set('/api/support/message', [ok(data)]);
    await say(model, 'hello');
    expect([texts(model).at(-1), model.escalated]).toEqual([entry, escalated]);
  });

  it.each([
    ['a rejected support token', fail(403, 'CSRF_FAILED')],
    ['a 4xx answer without an error object', fail(404)],
  ])('renews the session once after %s', async (_name, first) => {
    const { model } = chat();
    // A single failure is queued, so the resend meets the default echo and succeeds with the new
    // token.
    script.set('/api/support/message', [first]);
    await say(model, 'hello');
    expect(paths()).toEqual([
      '/api/support/session',
      '/api/support/message',
      '/api/support/session',
      '/api/support/message',
    ]);
    expect(odd.requests[3]!.headers['x-csrf-token']).toBe('t2');
    // The greeting is skipped. Although the message went out twice, the user sees it once.
    expect(texts(model).slice(1)).toEqual(['hello', 're: {"message":"hello"}']);
  });

  it('adds the failure entry when the resend fails too, or another error comes', async () => {
    const { model, logs } = chat();
    // One failure for the first attempt and one for the resend, after which the model must give
    // up.
    script.set('/api/support/message', [fail(403, 'CSRF_FAILED'), fail(403, 'CSRF_FAILED')]);
    await say(model, 'hello');
    expect(texts(model).at(-1)).toBe(UNAVAILABLE);
    expect(logs.at(-1)).toBe('LF_SUPPORT_ERROR=LfApiError(CSRF_FAILED): CSRF_FAILED');
    script.set('/api/support/message', [fail(500, 'SERVER_ERROR')]);
    await say(model, 'again');
    // Two requests belong to "hello" and one to "again": a 500 is not resent.
    expect(paths().filter((p) => p.endsWith('/message'))).toHaveLength(3);
    expect([texts(model).at(-1), model.sending]).toEqual([UNAVAILABLE, false]);
  });

  it('sends one message at a time, and a closed sheet takes no late answer', async () => {
    const { model } = chat();
    model.setInput('first');
    // Left unawaited so that the second send() meets one still under way. That call returns
    // without sending and leaves "second" in the field.
    const sending = model.send();
    model.setInput('second');
    await model.send();
    expect(model.input).toBe('second');
    // Closing comes before the answer, so the reply must not be added to the entries.
    model.closed();
    await sending;
    expect(texts(model)).toEqual([GREETING, 'first']);
  });

  it('starts again with the greeting and keeps the support session of the last opening', async () => {
    const first = chat();
    await say(first.model, 'one');
    first.model.closed();
    // A new model on the same api: the entries start over, but the paths below show one session
    // request for both openings.
    const again = chat(first.api);
    expect(again.model.entries).toEqual([{ role: 'bot', text: GREETING }]);
    await say(again.model, 'two');
    expect(paths()).toEqual([
      '/api/support/session',
      '/api/support/message',
      '/api/support/message',
    ]);
  });

  it('redraws the field on every edit, so typed text stays on screen', () => {
    const { model } = chat();
    const seen: string[] = [];
    model.subscribe(() => seen.push(model.input));
    // The repeated "Hi" changes nothing and causes no redraw, hence two values seen for three
    // edits.
    for (const text of ['H', 'Hi', 'Hi']) model.setInput(text);
    expect(seen).toEqual(['H', 'Hi']);
  });

  it('formats durations as minutes and seconds', () => {
    // Part seconds are dropped, not rounded: 102,999 ms is 1:42, and 7,400 ms is 0:07 with the
    // seconds padded to two digits.
    expect([0, 7_400, 65_000, 102_999, 120_000].map(fmt)).toEqual([
      '0:00',
      '0:07',
      '1:05',
      '1:42',
      '2:00',
    ]);
  });
});

describe('voice input', () => {
  // Date is faked too because chat() gives the recorder Date.now as its clock, so advancing the
  // timers also lengthens the recording. Functions not listed stay real, which lets the HTTP
  // exchanges go on.
  const clock = (): void => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  };

  it('records, shows the running time, and puts the transcription into the field', async () => {
    clock();
    const { model, logs, files } = chat('reference');
    expect(model.hint).toBe('Describe the problem…');
    await model.toggleVoice();
    expect([model.recording, model.sendEnabled, model.texts.voiceTooltip]).toEqual([
      true,
      false,
      'Stop',
    ]);
    const drawn = model.version;
    vi.advanceTimersByTime(7_400);
    // A redraw every 500 ms fits this: 7,400 / 500 is 14.8, so 14 ticks have passed.
    expect(model.version - drawn).toBe(14);
    expect(model.hint).toBe('Recording 0:07 / 2:00 — tap the mic to finish');
    // Typed while recording. The two trailing spaces become one in front of the transcription.
    model.setInput('Hi  ');
    const finishing = model.toggleVoice();
    expect([model.recording, model.transcribing, model.hint]).toEqual([
      false,
      true,
      'Recognising speech…',
    ]);
    await finishing;
    // The same 7,400 ms that the hint showed as 0:07 is sent as 8 s: the display rounds down, the
    // reported duration up.
    expect(model.input).toBe('Hi [development transcription] 8 s of audio received (1 KB).');
    expect([model.cursor, model.focusRequests, model.transcribing]).toEqual([
      model.input.length,
      1,
      false,
    ]);
    // The transcription waits in the field for the user to send it; the greeting is still the sole
    // entry.
    expect(model.entries).toHaveLength(1);
    expect(logs).toEqual([
      'LF_VOICE recorded 8s 8 bytes',
      `LF_VOICE transcribed chars=${'[development transcription] 8 s of audio received (1 KB).'.length}`,
    ]);
    // The recording must be deleted once it has been used.
    expect(files.files.size).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(model.elapsedTimer).toBeNull();
  });

  it('ends the recording by itself at two minutes', async () => {
    clock();
    const { model } = chat();
    // A null text is passed over for the transcript field, whose value is trimmed.
    script.set('/api/support/transcribe', [ok({ text: null, transcript: ' hello ' })]);
    await model.toggleVoice();
    await vi.advanceTimersByTimeAsync(120_000);
    // The upload is a real HTTP exchange that faked time does not hurry, so the result is polled
    // for.
    await vi.waitFor(() => expect(model.input).toBe('hello'));
    expect(odd.requests.at(-1)!.body.toString()).toContain('"duration_seconds":120');
  });

  it.each([
    ['Hi  ', '  there ', 'Hi there'],
    [' \n ', ' hello ', 'hello'],
    ['', 'hello', 'hello'],
  ])('puts the answer %j + %j into the field as %j', async (typed, answer, field) => {
    // Typed text loses its trailing spaces and the answer is trimmed, then one space joins them.
    // If the field held only white space, the answer replaces it without a leading space.
    const c = chat();
    script.set('/api/support/transcribe', [ok({ text: answer })]);
    c.model.setInput(typed);
    // The first toggle starts recording; the second stops it and resolves after the answer has
    // been handled.
    await c.model.toggleVoice();
    await c.model.toggleVoice();
    expect([c.model.input, c.model.cursor, c.model.focusRequests]).toEqual([
      field,
      field.length,
      1,
    ]);
    expect([c.notices, c.model.entries.length]).toEqual([[], 1]);
  });

  // A refusal and a failing check give the same notice, but the failure is also logged. A start
  // that throws has a notice of its own.
  it.each([
    [
      'no permission',
      (c: Chat) => void (c.mic.permission = false),
      'Microphone access is off. Allow it for Lumenfold in the phone settings → Apps → Lumenfold → Permissions.',
      [],
    ],
    [
      'a failing permission check',
      (c: Chat) => void (c.mic.permission = new Error('denied')),
      'Microphone access is off. Allow it for Lumenfold in the phone settings → Apps → Lumenfold → Permissions.',
      ['LF_VOICE permission check failed: Error: denied'],
    ],
    [
      'a recorder that cannot start',
      (c: Chat) => void (c.mic.startError = new Error('busy')),
      'Voice input is not available. Check that a microphone is connected and allowed in system settings.',
      ['LF_VOICE start failed: Error: busy'],
    ],
  ])('stays idle with %s', async (_name, arrange, notice, logs) => {
    const c = chat();
    arrange(c);
    await c.model.toggleVoice();
    expect([c.model.recording, c.notices, c.logs]).toEqual([false, [notice], logs]);
  });

  it('calls an empty recording too short and leaves no file', async () => {
    const c = chat();
    c.mic.output = new Uint8Array();
    await c.model.toggleVoice();
    await c.model.toggleVoice();
    expect(c.notices).toEqual([
      'The recording is too short. Hold on a little longer and try again.',
    ]);
    // No request at all, not even for a session: the empty recording is caught before any upload.
    expect([c.model.transcribing, c.files.files.size, paths()]).toEqual([false, 0, []]);
  });

  // A transcription that is not a string, such as 42, counts as no speech. That is a successful
  // answer, so no error line is expected for it.
  it.each([
    [
      'an empty text',
      ok({ transcription: 42 }),
      'No speech was recognised. Please try again or type your message.',
      null,
    ],
    [
      'RATE_LIMITED',
      fail(429, 'RATE_LIMITED'),
      'Too many voice messages. Please wait a minute and try again.',
      'LF_VOICE error RATE_LIMITED',
    ],
    [
      'INVALID_AUDIO',
      fail(400, 'INVALID_AUDIO'),
      'Could not process the recording. Please try again.',
      'LF_VOICE error INVALID_AUDIO',
    ],
    [
      'another code',
      fail(503, 'MAINTENANCE'),
      'Voice recognition is temporarily unavailable. Please type your message.',
      'LF_VOICE error MAINTENANCE',
    ],
  ])('tells the user about %s and keeps the field', async (_name, answer, notice, log) => {
    const c = chat();
    script.set('/api/support/transcribe', [answer]);
    c.model.setInput('typed');
    await c.model.toggleVoice();
    await c.model.toggleVoice();
    expect([c.notices, c.model.input, c.model.transcribing]).toEqual([[notice], 'typed', false]);
    if (log !== null) expect(c.logs.at(-1)).toBe(log);
  });

  it('reports no connection when the service cannot be reached', async () => {
    // Recording itself needs no connection, so the failure comes with the second toggle, when the
    // upload is tried.
    const c = chat('offline');
    await c.model.toggleVoice();
    await c.model.toggleVoice();
    expect(c.notices).toEqual(['No connection to the server. Check the internet and try again.']);
    expect(c.logs.at(-1)).toBe('LF_VOICE error NETWORK');
  });

  it('drops the transcription when the sheet closed meanwhile', async () => {
    const c = chat();
    // Does nothing until the server handler replaces it with a function that sends the held
    // answer.
    let release: () => void = () => undefined;
    script.set('/api/support/transcribe', [
      (res) => void (release = () => ok({ text: 'late' })(res)),
    ]);
    await c.model.toggleVoice();
    const finishing = c.model.toggleVoice();
    // The request must have arrived before the sheet closes; otherwise release would still do
    // nothing and the answer would never be sent.
    await vi.waitFor(() => expect(paths()).toContain('/api/support/transcribe'));
    c.model.closed();
    release();
    await finishing;
    expect([c.model.input, c.notices]).toEqual(['', []]);
    expect(c.mic.calls).toContain('release');
  });

  it('cancels a recording under way when the sheet closes', async () => {
    const c = chat();
    await c.model.toggleVoice();
    // The fake microphone writes its file at start, so it exists while recording.
    expect(c.files.files.size).toBe(1);
    c.model.closed();
    // closed() returns without waiting for the recorder, so the calls are polled for. There is no
    // "stop" among them: the recording is cancelled, not finished.
    await vi.waitFor(() => expect(c.mic.calls).toEqual(['start', 'cancel', 'release']));
    // The fake's cancel() deletes nothing, so the file has to be removed by the code that uses the
    // microphone.
    expect(c.files.files.size).toBe(0);
  });
});
