/*
 * Pins down two pure functions without a browser: one picks the recording format through a support
 * predicate, the other derives the upload type from the reported and requested types.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoiceFormat, voiceUploadType } from './media-recorder.js';

describe('the page recorder’s format', () => {
  it.each([
    [
      'AAC in MP4 first',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    // A bare "audio/mp4" is Opus in MP4 in some browsers: not the AAC the service expects.
    ['no AAC: Opus in WebM', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    ['Ogg when that is all', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['the browser’s default otherwise', [], ''],
  ])('%s', (_name, supported, chosen) => {
    // The match is on the whole string, so a listed bare "audio/mp4" does not satisfy a query for
    // "audio/mp4;codecs=mp4a.40.2".
    expect(chooseVoiceFormat((type) => supported.includes(type))).toBe(chosen);
  });

  it('survives a browser that throws for a type', () => {
    const picky = (type: string): boolean => {
      // A throw has to count as "not supported" so the search moves on; as every other type is
      // accepted here, the result also puts WebM ahead of Ogg.
      if (type.startsWith('audio/mp4')) throw new Error('unknown type');
      return true;
    };
    expect(chooseVoiceFormat(picky)).toBe('audio/webm;codecs=opus');
  });

  // AAC in MP4 loses its codec suffix, while Opus keeps it. An empty report falls back to the
  // requested type; spaces and capitals are normalised.
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
    ['audio/mp4', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
    ['audio/mp4;codecs=opus', '', 'audio/mp4;codecs=opus'],
    ['audio/webm; codecs=opus', 'audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
    ['', 'audio/ogg;codecs=opus', 'audio/ogg;codecs=opus'],
    ['Audio/WebM', '', 'audio/webm'],
  ])('reported %j, asked %j: uploaded as %j', (reported, requested, uploaded) => {
    expect(voiceUploadType(reported, requested)).toBe(uploaded);
  });
});
