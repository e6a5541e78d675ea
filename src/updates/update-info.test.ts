/*
 * Feeds small JSON manifests through the app's own parser into LfUpdateInfo and checks what its
 * getters and release notes return. The first group covers single fields: defaults, conversions
 * and refused types. The second covers the choice of language for the notes, then the heading
 * block and the meta line built from them. Going through parseJson matters, because it decides how
 * a number such as 20260102.0 is represented before a getter sees it.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson } from '../links/json.js';
import { metaLine, notesBlock } from './notes.js';
import { LfUpdateInfo } from './update-info.js';

/**
 * Throws on anything but an object, so a mistyped fixture fails here and not as a puzzling default
 * later.
 */
function info(json: string): LfUpdateInfo {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new Error('not an object');
  return new LfUpdateInfo(value);
}

/**
 * Fields are read on access, so this touches the getters one by one; a single field of a wrong
 * type makes the whole call throw.
 */
const getters = (i: LfUpdateInfo) => ({
  version: i.version,
  build: i.build,
  url: i.url,
  sha256: i.sha256,
  signature: i.signature,
  minSupportedBuild: i.minSupportedBuild,
  rolloutPercent: i.rolloutPercent,
  sizeMb: i.sizeMb,
  date: i.date,
});

describe('LfUpdateInfo', () => {
  it('reads every field of a full manifest', () => {
    const full = info(`{
      "version": "1.0.7", "build": 19.9, "url": "https://x/p.apk", "sha256": "ABCdef",
      "signature": "c2ln", "min_supported_build": 17, "rollout_percent": 25, "size_mb": 12.5,
      "date": "2026-01-02", "extra": {"ignored": true}
    }`);
    // Three values differ from the input: 19.9 is truncated to 19, the hash is lower-cased, and
    // the unknown "extra" key has no effect.
    expect(getters(full)).toEqual({
      version: '1.0.7',
      build: 19,
      url: 'https://x/p.apk',
      sha256: 'abcdef',
      signature: 'c2ln',
      minSupportedBuild: 17,
      rolloutPercent: 25,
      sizeMb: 12.5,
      date: '2026-01-02',
    });
  });

  // A null counts as a missing key. The rollout default is 100, not 0: a manifest without the
  // field is meant for all buckets.
  it.each(['{}', '{"version":null,"build":null,"url":null,"rollout_percent":null,"date":null}'])(
    'gives the defaults for %s',
    (json) => {
      expect(getters(info(json))).toEqual({
        version: '',
        build: 0,
        url: '',
        sha256: '',
        signature: '',
        minSupportedBuild: 0,
        rolloutPercent: 100,
        sizeMb: 0,
        date: '',
      });
      expect(info(json).notesFor('en')).toEqual(new Map());
    },
  );

  // Only the build is truncated: a fractional lowest build above 18 still makes the update required.
  it.each<[string, number, number]>([
    ['{"build": 19.9, "min_supported_build": 18.5}', 19, 18.5],
    ['{"build": 18.9, "min_supported_build": 18}', 18, 18],
  ])('reads the numbers of %s', (json, build, minSupported) => {
    const read = info(json);
    expect([read.build, read.minSupportedBuild]).toEqual([build, minSupported]);
  });

  // The date keeps its ".0", so text fields use the number's written form and not its JavaScript
  // value.
  it('uses the text form of other values for the text fields', () => {
    const odd = info('{"version": 2, "url": 1.5, "date": 20260102.0}');
    expect([odd.version, odd.url, odd.date]).toEqual(['2', '1.5', '20260102.0']);
  });

  it.each(['build', 'min_supported_build', 'rollout_percent', 'size_mb'])(
    'refuses a %s that is not a number',
    (key) => {
      // Building the object succeeds even with the bad field; the closures below delay the read so
      // that the TypeError comes from the getter inside `expect`.
      const bad = info(`{"${key}": "19"}`);
      const read = {
        build: () => bad.build,
        min_supported_build: () => bad.minSupportedBuild,
        rollout_percent: () => bad.rolloutPercent,
        size_mb: () => bad.sizeMb,
      }[key]!;
      expect(read).toThrow(TypeError);
    },
  );
});

describe('release notes', () => {
  const notes = info(`{"notes": {
    "en": {"new": ["E1"], "improved": [], "fixed": ["F1"]},
    "pt": {"new": ["P1", 2], "fixed": "not a list"},
    "de": "not an object"
  }}`);

  // "pt-BR" has no entry and falls back to "pt", where 2 becomes "2" and a missing or non-list
  // section becomes an empty list. "fr" falls back to "en". "de" exists but is a string: it stops
  // the search, so the result is an empty map and not the English notes.
  it.each<[string, Record<string, string[]>]>([
    ['pt-BR', { new: ['P1', '2'], improved: [], fixed: [] }],
    ['pt', { new: ['P1', '2'], improved: [], fixed: [] }],
    ['fr', { new: ['E1'], improved: [], fixed: ['F1'] }],
    ['de', {}],
  ])('for %s', (lang, expected) => {
    expect(Object.fromEntries(notes.notesFor(lang))).toEqual(expected);
  });

  it('is empty when "notes" is not an object', () => {
    expect(info('{"notes": []}').notesFor('en')).toEqual(new Map());
  });

  it('leaves out empty sections and keeps the fixed order', () => {
    // Joins both languages, so the expected headings show which pair was passed.
    const t = (en: string, ru: string): string => `${en}/${ru}`;
    const withTwo = info('{"notes":{"en":{"fixed":["b"],"new":["a1","a2"],"improved":[]}}}');
    expect(notesBlock(withTwo, 'en', t)).toEqual([
      { key: 'new', heading: 'New/Новое', items: ['a1', 'a2'] },
      { key: 'fixed', heading: 'Fixed/Исправлено', items: ['b'] },
    ]);
    expect(notesBlock(info('{}'), 'en', t)).toEqual([]);
  });

  // Here 12.0 prints as "12": the size is read as a plain number, unlike the text fields, which
  // keep the written form.
  it.each<[string, string]>([
    ['{}', ''],
    ['{"size_mb": 0, "date": ""}', ''],
    ['{"size_mb": 12}', '12 MB'],
    ['{"size_mb": 12.0, "date": "2026-01-02"}', '2026-01-02 · 12 MB'],
    ['{"size_mb": 12.5, "date": "d"}', 'd · 12.5 MB'],
  ])('meta line of %s is %j', (json, line) => {
    expect(metaLine(info(json))).toBe(line);
  });
});
