/*
 * Pins down how a VlessStatus is built from constructor options, maps, lists and raw channel
 * events, and what stands in for values that are absent or unusable. Counters go through one
 * lenient integer rule and fall back to 0, while the state is kept as raw text from which the
 * connection state is derived. The channel adapter relies on the last step tested here: tryParse
 * gives null for a payload that fromEvent would refuse by throwing.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.js';
import { VlessConnectionState, VlessStatus } from './vless-status.js';

describe('VlessStatus', () => {
  it('starts disconnected with zero counters and writes its text form', () => {
    const initial = new VlessStatus();
    expect(initial.state).toBe('DISCONNECTED');
    expect(initial.connectionState).toBe(VlessConnectionState.disconnected);
    // A status without a remark writes no remark in its text form.
    expect(initial.toString()).toBe(
      'VlessStatus(duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: DISCONNECTED)',
    );
    const s = new VlessStatus({
      duration: 5,
      uploadSpeed: 6,
      downloadSpeed: 7,
      upload: 8,
      download: 9,
      state: 'CONNECTED',
    });
    expect(s.toString()).toBe(
      'VlessStatus(duration: 5, uploadSpeed: 6, downloadSpeed: 7, upload: 8, download: 9, state: CONNECTED)',
    );
  });

  it('is equal exactly when every member is equal, with a matching hash', () => {
    const a = new VlessStatus({ duration: 1, upload: 2, state: 'CONNECTED' });
    // Members missing from the map get the same defaults as in the constructor, otherwise the two
    // would differ.
    const b = VlessStatus.fromMap({ duration: 1, upload: 2, state: 'CONNECTED' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Each entry alters one member of the same base. "connected" differs from "CONNECTED" because
    // the raw text is compared, although both give the same connection state.
    for (const change of [
      { duration: 2 },
      { uploadSpeed: 1 },
      { downloadSpeed: 1 },
      { upload: 3 },
      { download: 1 },
      { state: 'connected' },
      { remark: 'Rome' },
    ]) {
      const c = new VlessStatus({ duration: 1, upload: 2, state: 'CONNECTED', ...change });
      expect(a.equals(c)).toBe(false);
    }
    // A spread copy carries the data but not the class, and does not count as equal.
    expect(a.equals({ ...a })).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  // Case and surrounding spaces are ignored, but the whole word must match: "CONNECTED!" is
  // unknown, not connected.
  it.each([
    ['CONNECTED', 'connected'],
    [' connecting ', 'connecting'],
    ['Disconnected', 'disconnected'],
    ['DISCONNECTING', 'disconnecting'],
    ['CONNECTED!', 'unknown'],
    ['', 'unknown'],
  ])('derives the connection state of %j', (state, expected) => {
    expect(new VlessStatus({ state }).connectionState).toBe(expected);
  });

  // A remark that is not text becomes empty instead of being converted, so 42 does not turn into
  // "42".
  it.each<[unknown, string]>([
    ['🇳🇱 Amsterdam', '🇳🇱 Amsterdam'],
    [42, ''],
    [null, ''],
    [undefined, ''],
  ])('reads the running remark %j of a map as %j', (remark, expected) => {
    expect(VlessStatus.fromMap({ state: 'CONNECTED', remark }).remark).toBe(expected);
    // The list form has no position for a remark.
    expect(VlessStatus.fromList([1, 2, 3, 4, 5, 'CONNECTED']).remark).toBe('');
  });

  it('reads maps: state before status, first present key decides each counter', () => {
    const s = VlessStatus.fromMap({
      status: 'connected',
      upload_speed: 1200,
      download_speed: '30',
    });
    expect(s.state).toBe('connected');
    expect(s.connectionState).toBe('connected');
    expect(s.uploadSpeed).toBe(1200);
    expect(s.downloadSpeed).toBe(30);
    // The first key that is present decides even when its value is null, so the result is 0 and
    // the 1200 under the second spelling is not consulted.
    expect(VlessStatus.fromMap({ uploadSpeed: null, upload_speed: 1200 }).uploadSpeed).toBe(0);
    // The state works differently from the counters: a null state falls through to status.
    expect(VlessStatus.fromMap({ state: null, status: 'CONNECTING' }).state).toBe('CONNECTING');
    expect(VlessStatus.fromMap({ state: 'A', status: 'B' }).state).toBe('A');
    expect(VlessStatus.fromMap({}).state).toBe('DISCONNECTED');
    expect(VlessStatus.fromMap({ state: 3 }).state).toBe('3');
    expect(VlessStatus.fromMap(new Map([['download', 44]])).download).toBe(44);
  });

  // Numbers are cut toward zero, so -12.9 gives -12. Text must be a whole integer once trimmed:
  // "0x1f" is read as hexadecimal, 1 * 16 + 15 = 31, while "1.5" and "7x" give 0 rather than their
  // leading digits.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    ['77', 77],
    [' 77 ', 77],
    ['-5', -5],
    ['0x1f', 31],
    ['7x', 0],
    ['', 0],
    ['1.5', 0],
    [true, 0],
    [null, 0],
    [[1], 0],
    [Number.NaN, 0],
  ])('applies the integer rule to %j', (value, expected) => {
    expect(VlessStatus.fromMap({ duration: value }).duration).toBe(expected);
  });

  it('reads lists by position, absent positions as defaults', () => {
    const short = VlessStatus.fromList([3, 4, 5]);
    expect([short.duration, short.uploadSpeed, short.downloadSpeed]).toEqual([3, 4, 5]);
    expect([short.upload, short.download, short.state]).toEqual([0, 0, 'DISCONNECTED']);
    // The text "2" becomes 2, 3.7 is cut to 3, "x" falls back to 0 as the upload counter, and the
    // seventh item is ignored.
    const full = VlessStatus.fromList([1, '2', 3.7, 'x', 5, 'CONNECTED', 'extra']);
    expect(
      full.equals(
        new VlessStatus({
          duration: 1,
          uploadSpeed: 2,
          downloadSpeed: 3,
          download: 5,
          state: 'CONNECTED',
        }),
      ),
    ).toBe(true);
  });

  it('takes records, maps and lists from events and rejects everything else', () => {
    const record = new VlessStatus({ duration: 9 });
    // A finished status is passed through as the same object, not copied.
    expect(VlessStatus.fromEvent(record)).toBe(record);
    expect(VlessStatus.fromEvent({ duration: 1 }).duration).toBe(1);
    expect(VlessStatus.fromEvent([2]).duration).toBe(2);
    expect(() => VlessStatus.fromEvent('CONNECTED')).toThrow(FormatError);
    expect(() => VlessStatus.fromEvent('CONNECTED')).toThrow(
      'Unsupported VLESS status payload: CONNECTED',
    );
    expect(() => VlessStatus.fromEvent(null)).toThrow('Unsupported VLESS status payload: null');
    // The same kinds of payload that make fromEvent throw yield null here, so a caller on the
    // event stream needs no try block.
    for (const bad of ['CONNECTED', 5, null, true, undefined]) {
      expect(VlessStatus.tryParse(bad)).toBeNull();
    }
  });
});
